import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { WebDriverSession, webDriverCommand } from './webdriver';

/**
 * What the WebKit browser tests need from Debian: the driver with its MiniBrowser, the virtual
 * display, and the GStreamer plugins that play the video through Media Source.
 */
export const WEBKIT_PACKAGES = [
  'webkit2gtk-driver',
  'xvfb',
  'xauth',
  'gstreamer1.0-plugins-good',
  'gstreamer1.0-plugins-bad',
  'gstreamer1.0-libav',
] as const;

const installHint = `install Debian's ${WEBKIT_PACKAGES.join(' ')} (.ci/run does)`;

function onPath(name: string): string | null {
  try {
    return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

/** The architecture folders under /usr/lib (x86_64-linux-gnu, aarch64-linux-gnu, ...). */
function libDirs(): string[] {
  return readdirSync('/usr/lib')
    .filter((name) => name.endsWith('-linux-gnu'))
    .map((name) => join('/usr/lib', name));
}

function firstExisting(paths: string[]): string | null {
  return paths.find((path) => existsSync(path)) ?? null;
}

/** The programs and plugins the launcher uses, or an error naming what to install. */
export function findWebKit(): { driver: string; browser: string; xvfb: string } {
  const driver = onPath('WebKitWebDriver');
  const xvfb = onPath('Xvfb');
  const dirs = libDirs();
  const browser = firstExisting(
    dirs.flatMap((dir) => [
      join(dir, 'webkit2gtk-4.1/MiniBrowser'),
      join(dir, 'webkitgtk-6.0/MiniBrowser'),
      join(dir, 'webkit2gtk-4.0/MiniBrowser'),
    ]),
  );
  // Flash video arrives as H.264 and AAC in fragmented MP4: the MP4 demuxer (good), the H.264
  // parser (bad) and the decoders (libav).
  const plugins = ['libgstisomp4.so', 'libgstvideoparsersbad.so', 'libgstlibav.so'];
  const missingPlugins = plugins.filter(
    (plugin) => firstExisting(dirs.map((dir) => join(dir, 'gstreamer-1.0', plugin))) === null,
  );
  const missing = [
    driver === null ? 'WebKitWebDriver' : null,
    browser === null ? 'MiniBrowser' : null,
    xvfb === null ? 'Xvfb' : null,
    ...missingPlugins.map((plugin) => `GStreamer's ${plugin}`),
  ].filter((name) => name !== null);
  if (driver === null || browser === null || xvfb === null || missing.length > 0) {
    throw new Error(`WebKit not found (${missing.join(', ')}): ${installHint}`);
  }
  return { driver, browser, xvfb };
}

/** Resolves when the process has exited; sends SIGKILL when SIGTERM is not enough. */
async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const killer = setTimeout(() => child.kill('SIGKILL'), 5_000);
  await exited;
  clearTimeout(killer);
}

/** Keeps the last few kilobytes a process printed, for the error when it fails to start. */
function tail(child: ChildProcess): () => string {
  let text = '';
  const keep = (chunk: Buffer): void => {
    text = (text + chunk.toString()).slice(-4000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  return () => text;
}

/** Starts Xvfb on a display it picks itself (-displayfd), so parallel test files never collide. */
async function startXvfb(path: string): Promise<{ process: ChildProcess; display: string }> {
  const xvfb = spawn(
    path,
    ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp', '-noreset'],
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
  );
  const output = tail(xvfb);
  try {
    const display = await new Promise<string>((resolve, reject) => {
      let text = '';
      const fd = xvfb.stdio[3];
      fd?.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes('\n')) resolve(`:${text.trim()}`);
      });
      xvfb.once('exit', (code) => reject(new Error(`Xvfb exited (${code}): ${output()}`)));
      setTimeout(() => reject(new Error(`Xvfb did not start: ${output()}`)), 15_000);
    });
    return { process: xvfb, display };
  } catch (error) {
    await stop(xvfb);
    throw error;
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** Starts WebKitWebDriver on a free port of 127.0.0.1 and waits until it answers. */
async function startDriver(
  path: string,
  display: string,
): Promise<{ process: ChildProcess; url: string }> {
  // A port found free can be taken before the driver binds it: then the driver exits, and the
  // next attempt takes another port.
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const driver = spawn(path, [`--port=${port}`, '--host=local'], {
      env: { ...process.env, DISPLAY: display },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const output = tail(driver);
    const url = `http://127.0.0.1:${port}`;
    const deadline = Date.now() + 15_000;
    while (driver.exitCode === null && Date.now() < deadline) {
      try {
        const status = await webDriverCommand<{ ready?: boolean }>(
          url,
          'GET',
          '/status',
          undefined,
          2_000,
        );
        if (status.ready !== false) return { process: driver, url };
      } catch {
        // not listening yet
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await stop(driver);
    if (attempt === 3) throw new Error(`WebKitWebDriver did not start: ${output()}`);
  }
}

/** One virtual display with one WebKitWebDriver, for one test file. */
export interface WebKitLauncher {
  /** The X display the browser windows open on, such as ":12". */
  readonly display: string;
  /** Opens a fresh browser window (empty cookies and storage) of about a phone's shape. */
  newSession(): Promise<WebDriverSession>;
  /** Ends the open sessions, then stops the driver and the display by process id. */
  close(): Promise<void>;
}

/**
 * Starts Xvfb and WebKitWebDriver for the WebKit browser tests. Fails, naming the packages to
 * install, when the engine is missing.
 */
export async function launchWebKit(): Promise<WebKitLauncher> {
  const found = findWebKit();
  const xvfb = await startXvfb(found.xvfb);
  let driver: { process: ChildProcess; url: string };
  try {
    driver = await startDriver(found.driver, xvfb.display);
  } catch (error) {
    await stop(xvfb.process);
    throw error;
  }
  const sessions = new Set<WebDriverSession>();
  return {
    display: xvfb.display,
    async newSession() {
      const session = await WebDriverSession.create(driver.url, {
        // The simulator's video and chat socket use its own test CA.
        acceptInsecureCerts: true,
        'webkitgtk:browserOptions': { binary: found.browser, args: ['--automation'] },
      });
      sessions.add(session);
      // MiniBrowser keeps a window at least 447 pixels wide; the height makes it a phone's shape.
      await session.setWindowRect({ width: 393, height: 851 });
      return session;
    },
    async close() {
      // A session the test ended itself answers "invalid session id" here, which changes nothing.
      await Promise.all([...sessions].map((session) => session.delete().catch(() => undefined)));
      await stop(driver.process);
      await stop(xvfb.process);
    },
  };
}
