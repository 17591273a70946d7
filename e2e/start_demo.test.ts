/*
 * Runs the demo starter as a separate process and judges it from outside, by its printed lines,
 * its ports and its exit code. `startDemo` collects the output; the first test waits for the
 * closing line, takes the addresses out of the text and uses them with HTTP requests and a
 * browser. The build and the browser are prepared once, before the tests. The child is stopped in
 * a `finally`, so a failed check leaves no server running.
 */
import { execFile, spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { promisify } from 'node:util';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, repoRoot } from '../host/build';
import { launchChromium, newPhoneContext } from './support/browser';

/** The demo starter as `npm start` runs it, with its output collected. */
function startDemo(args: string[]): {
  child: ChildProcessWithoutNullStreams;
  output: () => string;
  errors: () => string;
  exited: Promise<number | null>;
} {
  // Node is started directly, without npm in between, so a signal and the exit code belong to the
  // starter itself. `NO_COLOR` keeps escape codes out of the lines matched below.
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/start_demo.ts', ...args], {
    cwd: repoRoot,
    env: { ...process.env, NO_COLOR: '1' },
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  // Listening starts at once, so an early exit is not missed. The code is null when a signal ended
  // the process.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  // `output` and `errors` are functions because the text is still growing when this returns.
  return { child, output: () => out, errors: () => err, exited };
}

/**
 * Resolves to true on a connection error of whatever kind, and to false once a connection is made,
 * which is then dropped.
 */
function refusesConnections(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

/**
 * `command -v` exits with an error when it finds nothing, which rejects the promise and gives
 * false.
 */
function hasCurl(): Promise<boolean> {
  return promisify(execFile)('sh', ['-c', 'command -v curl']).then(
    () => true,
    () => false,
  );
}

let browser: Browser;

beforeAll(async () => {
  await ensureBuilt({ log: () => undefined });
  browser = await launchChromium();
});

afterAll(async () => {
  // The browser is undefined if the setup failed before launching it.
  await browser?.close();
});

describe('npm start', () => {
  it('prints the app address first, the simulator below it, serves the app and stops on Ctrl+C', async () => {
    // Port 0 lets the system pick a free port, so the real one has to be read from the output.
    const demo = startDemo(['--port', '0']);
    try {
      // This line comes last, so once it is there the addresses can be parsed.
      await expect
        .poll(() => demo.output(), { timeout: 60_000, interval: 100 })
        .toContain('Press Ctrl+C to stop.');
      const lines = demo.output().split('\n');
      const appLine = lines.findIndex((line) =>
        /Velkcast ALPHA: open http:\/\/127\.0\.0\.1:\d+\/$/.test(line),
      );
      const siteLine = lines.findIndex((line) => /^\s+site\s+http:\/\/localhost:\d+$/.test(line));
      const controlLine = lines.findIndex((line) =>
        /^\s+control\s+http:\/\/localhost:\d+\/__sim\/\S+/.test(line),
      );
      // `findIndex` gives -1 for a missing line. With the first index at least 0 and the others
      // rising, these checks prove both presence and order.
      expect(appLine, demo.output()).toBeGreaterThanOrEqual(0);
      expect(siteLine).toBeGreaterThan(appLine);
      expect(controlLine).toBeGreaterThan(siteLine);
      const appUrl = /open (http:\/\/127\.0\.0\.1:\d+\/)/.exec(lines[appLine])![1];
      const simPort = Number(/localhost:(\d+)/.exec(lines[siteLine])![1]);
      const example = lines[controlLine + 1].trim();
      expect(example).toMatch(
        /^curl -X POST -d '\{.*\}' http:\/\/localhost:\d+\/__sim\/\S+\/fault$/,
      );

      // The printed fault example does what it says: the feed fails once, then answers again.
      // It runs as printed where curl exists; elsewhere the same POST goes through fetch.
      const [, body, target] = /-d '(.*)' (\S+)$/.exec(example)!;
      const answer = (await hasCurl())
        ? (await promisify(execFile)('sh', ['-c', example])).stdout
        : await (await fetch(target, { method: 'POST', body })).text();
      expect(JSON.parse(answer)).toEqual({ ok: true });
      const feed = `http://127.0.0.1:${simPort}/api/streams/getinfo.php?data=onlinestreams`;
      // The first request uses up the fault, so the order of these two lines matters.
      expect((await fetch(feed)).status).toBe(500);
      expect((await fetch(feed)).status).toBe(200);

      const context = await newPhoneContext(browser);
      try {
        const page = await context.newPage();
        await page.goto(appUrl);
        const main = page.locator('#main-page:not(.ion-page-hidden)');
        await main.locator('ion-title', { hasText: 'Velkcast ALPHA' }).waitFor({ timeout: 10_000 });
        await main.locator('ion-button', { hasText: 'Check Login' }).click();
        await page
          .locator('ion-alert .alert-message', { hasText: 'Not logged in.' })
          .waitFor({ timeout: 10_000 });
      } finally {
        await context.close();
      }

      // The signal a terminal sends on Ctrl+C. Exit code 0 shows the starter handled it; dying
      // from it would give null.
      demo.child.kill('SIGINT');
      expect(await demo.exited).toBe(0);
      expect(await refusesConnections(Number(new URL(appUrl).port))).toBe(true);
      expect(await refusesConnections(simPort)).toBe(true);
    } finally {
      // Reached with the child still running when a check above has failed.
      if (demo.child.exitCode === null) demo.child.kill('SIGKILL');
    }
  });

  it('names a taken --port and how to pick another, in one line, and exits with 1', async () => {
    // Holds a free port on the address the starter wants, so the clash is certain.
    const blocker: Server = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const port = (blocker.address() as AddressInfo).port;
    const demo = startDemo(['--port', String(port)]);
    try {
      expect(await demo.exited).toBe(1);
      // Compares the whole error output, so a stack trace or a second line would fail it.
      expect(demo.errors().trim()).toBe(
        `Port ${port} on 127.0.0.1 is in use: pick another with --port <n>`,
      );
    } finally {
      if (demo.child.exitCode === null) demo.child.kill('SIGKILL');
      await new Promise<void>((resolve) => blocker.close(() => resolve()));
    }
  });
});
