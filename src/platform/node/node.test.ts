/*
 * Exercises the Node adapter through `createNodePlatform` with real sockets, files and child
 * processes. One local server, started before the tests, picks by request path how it answers: at
 * once, late, byte by byte, without end or too large. The transport tests reach it through one
 * shared platform that has been given its CA; cases that need another connector or no added trust
 * build a platform of their own. The tests that write files each make a temporary documents
 * directory and remove it in `finally`, even when an expectation fails.
 */
import { spawn } from 'node:child_process';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../test/http_server';
import { rejectionOf } from '../../../test/fixtures';
import { tempDocuments } from '../../../test/node_platform';
import { createNodePlatform } from '.';
import { MAX_BODY_BYTES, TransportError, type Platform, type RawRequest } from '../platform';

/**
 * Roomy defaults. A timeout test lowers only the limit it is about, so the kind of the failure
 * tells which timer ran out.
 */
const LIMITS = { connectMs: 2000, sendMs: 2000, receiveMs: 2000 };
let server: TestServer;
let platform: Platform;

function get(url: string, timeouts = LIMITS): RawRequest {
  return { method: 'GET', url, headers: [['user-agent', 'test']], timeouts };
}

const transportFailure = (promise: Promise<unknown>) => rejectionOf(promise, TransportError);

beforeAll(async () => {
  server = await startTestServer((req, res) => {
    if (req.url === '/cookies') {
      // An array makes Node write one Set-Cookie line per element. The second value has a comma
      // inside its date, so a joined header could not be split back reliably.
      res.setHeader('set-cookie', ['a=1; Path=/', 'b=2; Expires=Wed, 21 Oct 2026 07:28:00 GMT']);
      res.writeHead(302, 'Found', { location: '/elsewhere' });
      res.end();
    } else if (req.url === '/stall') {
      // Head and half the body, then nothing more.
      res.writeHead(200, { 'content-length': '10' });
      // Five of the ten announced bytes: the response cannot count as complete, so the client
      // waits until its receive deadline.
      res.write('12345');
    } else if (req.url === '/slow-head') {
      // The client gives up long before these five seconds; `unref` keeps the leftover timer from
      // holding the process open.
      setTimeout(() => res.end('late'), 5000).unref();
    } else if (req.url === '/trickle') {
      // One byte every 50 ms: never idle for long, but not complete for a second.
      res.writeHead(200, { 'content-length': '20' });
      let sent = 0;
      const timer = setInterval(() => {
        // `destroyed` turns true once the client has aborted, which stops the ticking. After a
        // full body, the tick that follows the twentieth byte clears the timer.
        if (res.destroyed || sent === 20) return clearInterval(timer);
        res.write('x');
        sent++;
        if (sent === 20) res.end();
      }, 50);
    } else if (req.url === '/huge') {
      // A body without a length that never ends, in 1 MiB writes.
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      const chunk = Buffer.alloc(1024 * 1024, 0x61);
      const pump = (): void => {
        // Writes until the buffer is full, then waits for `drain`, so memory stays bounded though
        // the body has no end. The client's abort destroys the response and ends the pumping.
        while (!res.destroyed && res.write(chunk));
        if (!res.destroyed) res.once('drain', pump);
      };
      pump();
    } else if (req.url?.startsWith('/sized?')) {
      // Exactly n bytes, chunked, so only counting what arrives can tell the size; with
      // `announced`, under a content-length of n.
      const query = new URL(req.url, 'http://x').searchParams;
      let left = Number(query.get('n'));
      res.writeHead(
        200,
        query.has('announced')
          ? { 'content-length': String(left) }
          : { 'transfer-encoding': 'chunked' },
      );
      const chunk = Buffer.alloc(1024 * 1024, 0x62);
      const pump = (): void => {
        while (left > 0 && !res.destroyed) {
          // For the limit plus one, 33554433 bytes, this gives 32 full chunks and a last part of
          // one byte.
          const part = chunk.subarray(0, Math.min(left, chunk.length));
          // Lowered before the write, because a write that returns false has still taken the part;
          // resuming at `drain` must not send it twice.
          left -= part.length;
          if (!res.write(part)) return void res.once('drain', pump);
        }
        res.end();
      };
      pump();
    } else if (req.url === '/huge-announced') {
      // One byte over the limit by announcement alone. A GET gets a single byte, which sends the
      // head out, so the refusal has to come from the header and not from counting.
      res.writeHead(200, { 'content-length': String(MAX_BODY_BYTES + 1) });
      if (req.method === 'HEAD') res.end();
      else res.write('a');
    } else {
      res.end('ok');
    }
  });
  platform = createNodePlatform({ documentsDir: null });
  // Added before the first request, so the agent that the transport builds for it already has the
  // server's CA in its list.
  await platform.addTrustedCertificate(new TextEncoder().encode(server.caPem ?? ''));
});

afterAll(() => server.close());

describe('transport', () => {
  it('returns a redirect as is, every Set-Cookie as its own header', async () => {
    const response = await platform.transport.exchange(get(`${server.url}/cookies`));
    expect(response.status).toBe(302);
    expect(response.statusText).toBe('Found');
    // The transport lowercases header names, so this filter works whatever case the server wrote.
    expect(response.headers.filter(([n]) => n === 'set-cookie').map(([, v]) => v)).toEqual([
      'a=1; Path=/',
      'b=2; Expires=Wed, 21 Oct 2026 07:28:00 GMT',
    ]);
  });

  it('fails with receiveTimeout when the body stalls midway', async () => {
    const error = await transportFailure(
      platform.transport.exchange(get(`${server.url}/stall`, { ...LIMITS, receiveMs: 300 })),
    );
    expect(error.kind).toBe('receiveTimeout');
  });

  it('fails with receiveTimeout when a trickling body is not complete within the limit', async () => {
    // Twenty bytes at 50 ms apart take about 1000 ms; a limit of 300 ms cuts in after about five
    // of them, and the bound of 900 ms leaves slack for a slow machine.
    const started = Date.now();
    const error = await transportFailure(
      platform.transport.exchange(get(`${server.url}/trickle`, { ...LIMITS, receiveMs: 300 })),
    );
    expect(error.kind).toBe('receiveTimeout');
    // The deadline, not the idle gap of 50 ms, and not the body's end after a second.
    expect(Date.now() - started).toBeLessThan(900);
  });

  // Counterpart of the test above: the same trickle under a limit of 5000 ms arrives whole, so
  // slowness alone is no failure.
  it('delivers a slow body that completes within the limit', async () => {
    const response = await platform.transport.exchange(
      get(`${server.url}/trickle`, { ...LIMITS, receiveMs: 5000 }),
    );
    expect(new TextDecoder().decode(response.body)).toBe('x'.repeat(20));
  });

  // The two paths reach the two separate checks: `/huge` has no length and is stopped by the
  // running count, `/huge-announced` by its content-length. The longer receive limit keeps the
  // deadline from firing first.
  it.each(['/huge', '/huge-announced'])(
    'fails a body larger than the limit (%s) and says so',
    async (path) => {
      const error = await transportFailure(
        platform.transport.exchange(get(`${server.url}${path}`, { ...LIMITS, receiveMs: 10_000 })),
      );
      expect(error.kind).toBe('network');
      expect(error.message).toContain(`larger than ${MAX_BODY_BYTES} bytes`);
    },
  );

  // Pins the boundary of both checks, which compare with "greater than": 33554432 bytes pass and
  // 33554433 fail.
  it.each(['chunked', 'announced'])(
    'takes a body of exactly the limit and refuses one byte more (%s)',
    async (framing) => {
      const limits = { ...LIMITS, receiveMs: 10_000 };
      const sized = (n: number) =>
        `${server.url}/sized?n=${n}${framing === 'announced' ? '&announced' : ''}`;
      const whole = await platform.transport.exchange(get(sized(MAX_BODY_BYTES), limits));
      expect(whole.body.length).toBe(MAX_BODY_BYTES);
      const error = await transportFailure(
        platform.transport.exchange(get(sized(MAX_BODY_BYTES + 1), limits)),
      );
      expect(error.message).toContain(`larger than ${MAX_BODY_BYTES} bytes`);
    },
  );

  // A HEAD reply may state the length of a body it does not carry, so the transport leaves the
  // announced length unchecked for that method. `method` stands after the spread to replace the
  // GET.
  it('takes a HEAD reply that announces a body beyond the limit', async () => {
    const response = await platform.transport.exchange({
      ...get(`${server.url}/huge-announced`),
      method: 'HEAD',
    });
    expect(response.status).toBe(200);
    expect(response.body.length).toBe(0);
  });

  // The receive clock starts once the request is sent, so it also covers the wait for the head,
  // which this server holds back for five seconds.
  it('fails with receiveTimeout when the head does not come', async () => {
    const error = await transportFailure(
      platform.transport.exchange(get(`${server.url}/slow-head`, { ...LIMITS, receiveMs: 300 })),
    );
    expect(error.kind).toBe('receiveTimeout');
  });

  it('fails with connectTimeout when the connection never opens', async () => {
    // A connector that never calls back: the TCP handshake that never completes.
    const stuck = createNodePlatform({ documentsDir: null, connector: () => undefined });
    // undici's own connect timeout belongs to the connector replaced here, so what ends this
    // request is the transport's own timer.
    const error = await transportFailure(
      stuck.transport.exchange(get(`${server.url}/`, { ...LIMITS, connectMs: 200 })),
    );
    expect(error.kind).toBe('connectTimeout');
  });

  describe('a peer that stops reading the request body', () => {
    let sink: Server;
    // Kept so that the teardown can destroy them.
    const peers = new Set<Socket>();

    beforeAll(async () => {
      // Accepts the connection and never reads, so the socket's buffers fill and writing stalls.
      sink = createServer((socket) => {
        socket.pause();
        peers.add(socket);
      });
      // Port 0 lets the system pick a free port, which the test reads back from `address()`.
      await new Promise<void>((resolve) => sink.listen(0, '127.0.0.1', resolve));
    });

    afterAll(async () => {
      // `close` calls back only when the open connections have ended, so the paused sockets must
      // be destroyed first or the teardown would hang.
      for (const peer of peers) peer.destroy();
      await new Promise<void>((resolve) => sink.close(() => resolve()));
    });

    it('fails with sendTimeout when the body is not written within the limit', async () => {
      const { port } = sink.address() as import('node:net').AddressInfo;
      // 48 MiB is meant to exceed what the socket buffers on both sides hold. The connection opens
      // normally, then the chunked writing stalls, the request is not reported as sent, and the
      // send timer runs out.
      const body = new Uint8Array(48 * 1024 * 1024);
      const error = await transportFailure(
        platform.transport.exchange({
          method: 'POST',
          url: `http://127.0.0.1:${port}/login`,
          headers: [['content-type', 'application/octet-stream']],
          body,
          timeouts: { ...LIMITS, sendMs: 300 },
        }),
      );
      expect(error.kind).toBe('sendTimeout');
    });
  });

  it('refuses a server whose certificate is not trusted', async () => {
    // Each platform has its own trust list, so the CA added to the shared one does not count here.
    // A TLS failure has no kind of its own and comes out as `network`.
    const plain = createNodePlatform({ documentsDir: null });
    const error = await transportFailure(plain.transport.exchange(get(`${server.url}/`)));
    expect(error.kind).toBe('network');
  });

  // The bytes are parsed before they join the trust list, so this rejection leaves the shared
  // platform as it was for other tests.
  it('refuses to trust bytes that are not a certificate', async () => {
    await expect(
      platform.addTrustedCertificate(new TextEncoder().encode('not a pem')),
    ).rejects.toThrow();
  });
});

describe('files', () => {
  it('reads missing files as null, writes whole files atomically and deletes', async () => {
    const docs = await tempDocuments();
    const p = createNodePlatform({ documentsDir: docs.dir });
    try {
      const dir = join(docs.dir, 'a', 'b');
      await p.files.makeDirectory(dir);
      const file = join(dir, 'f');
      expect(await p.files.readText(file)).toBeNull();
      // Twenty writes of one file at once. The texts of 0 to 9 are 5000 characters long and those
      // of 10 to 19 are 10000, hence the lower bound of 5000 below.
      await Promise.all(
        Array.from({ length: 20 }, (_, i) => p.files.writeText(file, String(i).repeat(5000))),
      );
      const text = await p.files.readText(file);
      expect(text).toMatch(/^(\d+)\1*$/);
      expect(text?.length).toBeGreaterThanOrEqual(5000);
      // No temporary file may remain beside the target once the writes have settled.
      expect(await readdir(dir)).toEqual(['f']);
      await p.files.delete(file);
      // The second delete meets a missing file, which must not be an error.
      await p.files.delete(file);
      expect(await p.files.readText(file)).toBeNull();
    } finally {
      await docs.remove();
    }
  });

  it('deletes a directory that stands where a file belongs', async () => {
    const docs = await tempDocuments();
    const p = createNodePlatform({ documentsDir: docs.dir });
    try {
      const file = join(docs.dir, '.index');
      // A nested directory with a file in it, so the delete has to be recursive.
      await mkdir(join(file, 'inner'), { recursive: true });
      await writeFile(join(file, 'inner', 'x'), 'x');
      // `null` is kept for a missing file; a directory at the path must reject instead.
      await expect(p.files.readText(file)).rejects.toThrow();
      await p.files.delete(file);
      expect(await p.files.readText(file)).toBeNull();
    } finally {
      await docs.remove();
    }
  });

  it('removes the temporary files of writers killed mid-write when the directory is first used', async () => {
    const docs = await tempDocuments();
    try {
      const dir = join(docs.dir, '.cookies', 'store');
      const file = join(dir, 'site.test');
      const nodeModule = new URL('./index.ts', import.meta.url).pathname;
      // A writer that rewrites a large file without end, killed with SIGKILL in the middle of a
      // write, once it has written the file whole at least once: as a crash of the app leaves it.
      // Each writer's start clears what the ones before it left, and a kill can land between two
      // writes (the rename done, the next temporary file not yet made), so writers are started
      // until the last one killed has left its temporary file: at least three of them.
      const leftBy = (pid: number | undefined, names: string[]): boolean =>
        names.some((n) => n.includes(`.${pid}.`) && n.endsWith('.tmp'));
      let lastLeft = false;
      for (let round = 0; round < 3 || !lastLeft; round++) {
        if (round === 20) throw new Error('no kill of 20 landed in the middle of a write');
        const writer = spawn(
          process.execPath,
          [
            '--import',
            'tsx',
            '-e',
            `const { createNodePlatform } = await import(${JSON.stringify(nodeModule)});
             const files = createNodePlatform({ documentsDir: null }).files;
             await files.makeDirectory(${JSON.stringify(dir)});
             for (let i = 0; ; i++) await files.writeText(${JSON.stringify(file)}, String(i % 10).repeat(8e6));`,
          ],
          { stdio: 'ignore' },
        );
        // Listening starts before the kill, so the exit event cannot be missed.
        const exited = new Promise((done) => writer.once('exit', done));
        // `site.test` shows that a write has completed, and a name with this writer's pid shows
        // that another is under way; the pid tells it from leftovers of earlier rounds.
        const midWrite = (names: string[]): boolean =>
          names.includes('site.test') && names.some((n) => n.includes(`.${writer.pid}.`));
        const started = Date.now();
        // Until the child has made the directory, `readdir` fails, which counts as an empty
        // listing.
        while (!midWrite(await readdir(dir).catch(() => []))) {
          if (Date.now() - started > 30_000) throw new Error('the writer never got going');
          await new Promise((r) => setTimeout(r, 5));
        }
        writer.kill('SIGKILL');
        // Only after the exit is the listing final; before it, a rename could still take the
        // temporary file away.
        await exited;
        lastLeft = leftBy(writer.pid, await readdir(dir));
      }
      // Makes sure there is something to clear, or the check after `makeDirectory` would prove
      // nothing.
      expect((await readdir(dir)).filter((n) => n.endsWith('.tmp')).length).toBeGreaterThan(0);
      // A write of this process still under way, and files that are not temporary ones, stay.
      const inFlight = `site.test.${process.pid}.0123456789ab.tmp`;
      await writeFile(join(dir, inFlight), 'x');
      await writeFile(join(dir, 'notes.tmp'), 'x');

      const files = createNodePlatform({ documentsDir: docs.dir }).files;
      // The first `makeDirectory` for this path in this process, which is what triggers the
      // clearing; the earlier calls ran in the writers' processes.
      await files.makeDirectory(dir);
      expect((await readdir(dir)).sort()).toEqual([inFlight, 'notes.tmp', 'site.test'].sort());
      // The file itself is one whole write.
      const text = (await files.readText(file)) ?? '';
      // Each write is one digit repeated 8,000,000 times, so full length with all characters equal
      // to the first means one write. A mix of 3s and 4s would fail the second check.
      expect(text.length).toBe(8e6);
      expect(text === text[0].repeat(8e6)).toBe(true);
    } finally {
      await docs.remove();
    }
  }, 90_000);

  it('reads assets inside the bundle only', async () => {
    const p = createNodePlatform({ documentsDir: null });
    // Without `assetsDir` the repository root is the bundle, so its `package.json` can be read.
    // `../etc/passwd` resolves beside the root and is refused before any read.
    expect(new TextDecoder().decode(await p.readAsset('package.json'))).toContain('"velkcast"');
    await expect(p.readAsset('../etc/passwd')).rejects.toThrow(/outside/);
  });
});

describe('HTML', () => {
  it('parses like a browser and answers CSS selectors', () => {
    const doc = platform.parseHtml(
      '<div><form><p><input name="csrf_token" value="inner"></p>' +
        '<input name="csrf_token" value="a&amp;b"></form>' +
        '<form><input name=csrf_token value=second></form></div>' +
        '<span id="u"> <b>Na</b>me\n</span>',
    );
    // The input with value `inner` sits in a `p`, so it is no direct child of the form, and
    // `second` comes later in the document. The match is the middle one, with its entity decoded.
    expect(doc.querySelector('form > input[name="csrf_token"]')?.getAttribute('value')).toBe('a&b');
    expect(
      doc.querySelector('form > input[name="csrf_token"]')?.getAttribute('missing'),
    ).toBeNull();
    // Text of nested elements is joined in order and left untrimmed: the leading space and the
    // newline stay.
    expect(doc.querySelector('#u')?.textContent).toBe(' Name\n');
    expect(doc.querySelector('#none')).toBeNull();
  });
});
