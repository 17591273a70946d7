/**
 * The phone shells' HTTP cores, run for real on this machine: Android's RawHttpCore on the JDK's
 * HttpURLConnection, iOS's on URLSession from Linux's FoundationNetworking. Each core runs in its
 * driver process (built by `npm run check:native`, which starts this file) and answers exactly as
 * its plugin would, so every response here also goes through the app's Capacitor transport, the
 * code that reads the plugin's answers on the phone.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server, type Socket } from 'node:net';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkLogin } from '../src/api/check_login';
import { getOnlineStreams } from '../src/api/get_online_streams';
import { login } from '../src/api/login';
import { CapacitorTransport } from '../src/platform/capacitor/transport';
import type {
  RawHttpExchangeOptions,
  RawHttpExchangeResult,
  VelkRawHttpPlugin,
} from '../src/platform/capacitor/definitions';
import { platform, setPlatform, type RawRequest, type RawResponse } from '../src/platform/platform';
import { startTestServer, testCertificates, type TestServer } from '../test/http_server';
import { startSite, type SiteUnderTest } from '../test/site_sim';
import type { DriverCommands } from './drivers';

const commands = ((): DriverCommands => {
  const text = process.env.VELKCAST_NATIVE_DRIVERS;
  if (!text)
    throw new Error(
      'These tests run the native cores built by `npm run check:native`; run that command.',
    );
  return JSON.parse(text) as DriverCommands;
})();

type Os = 'android' | 'ios';

/** A plugin whose exchanges run in a core's driver process, one JSON line each way. */
class DriverPlugin implements VelkRawHttpPlugin {
  private readonly child: ChildProcessWithoutNullStreams;
  private readonly pending = new Map<
    number,
    { resolve(r: RawHttpExchangeResult): void; reject(e: Error): void }
  >();
  private nextId = 1;
  private stderr = '';

  constructor(command: string, args: readonly string[]) {
    this.child = spawn(command, args, { stdio: 'pipe' });
    this.child.stderr.on('data', (chunk: Buffer) => (this.stderr += chunk.toString()));
    createInterface({ input: this.child.stdout }).on('line', (line) => this.answer(line));
    this.child.on('exit', (code) => {
      for (const { reject } of this.pending.values())
        reject(new Error(`driver exited (${code}): ${this.stderr}`));
      this.pending.clear();
    });
  }

  exchange(options: RawHttpExchangeOptions): Promise<RawHttpExchangeResult> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.child.stdin.write(`${JSON.stringify({ id, ...options })}\n`);
    });
  }

  private answer(line: string): void {
    const message = JSON.parse(line) as {
      id: number;
      ok: boolean;
      code?: string;
      message?: string;
    } & RawHttpExchangeResult;
    const waiting = this.pending.get(message.id);
    if (!waiting) return;
    this.pending.delete(message.id);
    if (message.ok) waiting.resolve(message);
    else waiting.reject(Object.assign(new Error(message.message), { code: message.code }));
  }

  async close(): Promise<void> {
    const exited = new Promise((resolve) => this.child.on('exit', resolve));
    this.child.stdin.end();
    await exited;
  }
}

/** Starts a core's driver trusting `caPem`, as the app's trust config would on the phone. */
function startDriver(os: Os, caPem: string): DriverPlugin {
  const file = os === 'android' ? join(caDir, 'ca.pem') : commands.ios.caFile;
  writeFileSync(file, caPem);
  const { command, args } = commands[os];
  return new DriverPlugin(command, os === 'android' ? [...args, file] : args);
}

let caDir = '';
beforeAll(() => {
  caDir = mkdtempSync(join(tmpdir(), 'velkcast-native-ca-'));
  return () => rmSync(caDir, { recursive: true, force: true });
});

const LIMITS = { connectMs: 10_000, sendMs: 10_000, receiveMs: 10_000 };
/** The limit of the time-limit cases: every one the same, as the app's. */
const LIMIT_MS = 6_000;
/** How often a trickling body sends its next byte: well within the limit of the last one. */
const TRICKLE_MS = 1_500;
const SHORT = { connectMs: LIMIT_MS, sendMs: LIMIT_MS, receiveMs: LIMIT_MS };

function get(url: string, headers: RawRequest['headers'] = [], timeouts = LIMITS): RawRequest {
  return { method: 'GET', url, headers, timeouts };
}

const text = (bytes: Uint8Array): string => Buffer.from(bytes).toString('latin1');
const values = (response: RawResponse, name: string): string[] =>
  response.headers.filter(([n]) => n === name).map(([, v]) => v);

/** Starts a raw TCP server on 127.0.0.1 that hands each connection to `onSocket`. */
async function startRawServer(
  onSocket: (socket: Socket) => void,
): Promise<{ url(scheme?: string): string; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => undefined);
    socket.on('close', () => sockets.delete(socket));
    onSocket(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: (scheme = 'http') => `${scheme}://127.0.0.1:${port}/`,
    close: () => {
      for (const s of sockets) s.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** The request head's end, after which a raw server may answer. */
function onRequestHead(socket: Socket, then: () => void): void {
  let seen = '';
  const listener = (chunk: Buffer): void => {
    seen += chunk.toString('latin1');
    if (!seen.includes('\r\n\r\n')) return;
    socket.off('data', listener);
    then();
  };
  socket.on('data', listener);
}

/** Runs `body` and yields how it failed and after how many milliseconds. */
async function failure(
  body: () => Promise<unknown>,
): Promise<{ kind: string; message: string; ms: number }> {
  const started = performance.now();
  try {
    await body();
  } catch (error) {
    const e = error as { kind?: string; message?: string };
    return { kind: e.kind ?? 'none', message: e.message ?? '', ms: performance.now() - started };
  }
  throw new Error('the exchange succeeded');
}

/** How late a limit may fire on a busy machine (a JVM, curl's timers). */
const LATE_MS = 2_500;

describe.each<Os>(['android', 'ios'])('%s HTTP core', (os) => {
  let plugin: DriverPlugin;
  let transport: CapacitorTransport;
  let server: TestServer;

  /** Each path of the test server answers as listed. */
  const routes: Record<string, (req: IncomingMessage, res: ServerResponse, body: Buffer) => void> =
    {
      '/json': (_req, res) => {
        res.setHeader('content-type', 'application/json; charset=utf-8');
        res.end(JSON_BODY);
      },
      '/cookies': (_req, res) => {
        res.statusMessage = 'Fine Thanks';
        res.setHeader('x-first', '1');
        res.setHeader('set-cookie', SET_COOKIES);
        res.setHeader('x-second', '2');
        res.end('ok');
      },
      '/echo': (req, res, body) => {
        res.setHeader('x-seen-cookie', req.headers.cookie ?? '(none)');
        res.setHeader('x-seen-type', req.headers['content-type'] ?? '(none)');
        res.end(body);
      },
      '/from': (_req, res) => {
        res.statusCode = 302;
        res.setHeader('location', '/to');
        res.setHeader('set-cookie', 'hop=1; Path=/');
        res.end();
      },
      '/see-other': (_req, res) => {
        res.statusCode = 303;
        res.setHeader('location', '/to');
        res.end();
      },
      '/to': (_req, res) => res.end('followed'),
      '/missing': (_req, res) => {
        res.statusCode = 404;
        res.setHeader('content-type', 'text/plain');
        res.end('no such page');
      },
      '/broken': (_req, res) => {
        res.statusCode = 500;
        res.setHeader('content-type', 'application/json');
        res.end('{"error":"database","retry":5.0}');
      },
      '/huge': (_req, res) => {
        const chunk = Buffer.alloc(1024 * 1024, 0x61);
        let left = 33;
        const more = (): void => {
          while (left > 0) {
            left--;
            if (!res.write(chunk)) return void res.once('drain', more);
          }
          res.end();
        };
        more();
      },
    };

  beforeAll(async () => {
    server = await startTestServer(
      (req, res, body) => {
        const route = routes[new URL(req.url ?? '/', 'http://x').pathname];
        if (route) route(req, res, body);
        else res.writeHead(400).end();
      },
      { https: false },
    );
    plugin = startDriver(os, testCertificates().ca.certPem);
    transport = new CapacitorTransport(plugin);
  });

  afterAll(async () => {
    await plugin?.close();
    await server?.close();
  });

  it('returns the body bytes exactly: "5.0", member order and integers beyond 2^53 stay as sent', async () => {
    const response = await transport.exchange(get(`${server.url}/json`));
    expect(response.status).toBe(200);
    expect(Buffer.from(response.body).equals(Buffer.from(JSON_BODY, 'utf8'))).toBe(true);
    expect(values(response, 'content-type')).toEqual(['application/json; charset=utf-8']);
  });

  it("sends a form body byte for byte with its content type and the app's own cookie header", async () => {
    const body = new Uint8Array(4 * 256).map((_, i) => i % 256);
    const response = await transport.exchange({
      method: 'POST',
      url: `${server.url}/echo`,
      headers: [
        ['content-type', 'multipart/form-data; boundary=----x'],
        ['cookie', 'velk_sess=abc; prefs=1'],
        ['content-length', '999'],
      ],
      body,
      timeouts: LIMITS,
    });
    expect(Buffer.from(response.body).equals(Buffer.from(body))).toBe(true);
    expect(values(response, 'x-seen-type')).toEqual(['multipart/form-data; boundary=----x']);
    expect(values(response, 'x-seen-cookie')).toEqual(['velk_sess=abc; prefs=1']);
    // The stated length is the body's own, never the one the app passed along.
    expect(server.requests.at(-1)?.headers['content-length']).toBe(String(body.length));
  });

  it('keeps every Set-Cookie line, Expires commas and all', async () => {
    const response = await transport.exchange(get(`${server.url}/cookies`));
    // Android reports each line on its own; iOS joins them and the transport splits them back.
    expect(values(response, 'set-cookie')).toEqual(SET_COOKIES);
    expect(text(response.body)).toBe('ok');
  });

  it('reports the reason phrase and the header order where the platform gives them', async () => {
    const response = await transport.exchange(get(`${server.url}/cookies`));
    if (os === 'android') {
      expect(response.statusText).toBe('Fine Thanks');
      const names = response.headers
        .map(([n]) => n)
        .filter((n) => n.startsWith('x-') || n === 'set-cookie');
      expect(names).toEqual(['x-first', 'set-cookie', 'set-cookie', 'set-cookie', 'x-second']);
    } else {
      // URLSession has no reason phrase and keeps headers in a dictionary.
      expect(response.statusText).toBe('');
      expect(values(response, 'x-first')).toEqual(['1']);
      expect(values(response, 'x-second')).toEqual(['2']);
    }
  });

  it.each([
    ['302 to a GET', 'GET', '/from', 302],
    ['303 after a POST', 'POST', '/see-other', 303],
  ])('returns a %s unfollowed', async (_name, method, path, status) => {
    const before = server.requests.length;
    const response = await transport.exchange({
      method,
      url: `${server.url}${path}`,
      headers: [],
      ...(method === 'POST' ? { body: new TextEncoder().encode('a=1') } : {}),
      timeouts: LIMITS,
    });
    expect(response.status).toBe(status);
    expect(values(response, 'location')).toEqual(['/to']);
    expect(server.requests.slice(before).map((r) => r.url)).toEqual([path]);
  });

  it('answers a HEAD request from its head alone, length header and all', async () => {
    const response = await transport.exchange({ ...get(`${server.url}/json`), method: 'HEAD' });
    expect(response.status).toBe(200);
    expect(response.body.length).toBe(0);
    expect(values(response, 'content-type')).toEqual(['application/json; charset=utf-8']);
    expect(server.requests.at(-1)?.method).toBe('HEAD');
  });

  it('sends a repeated request header as the platform does', async () => {
    await transport.exchange(
      get(`${server.url}/echo`, [
        ['x-repeat', '1'],
        ['x-repeat', '2'],
      ]),
    );
    const raw = server.requests.at(-1)?.rawHeaders ?? [];
    const sent = raw.filter((_, i) => i % 2 === 1 && raw[i - 1].toLowerCase() === 'x-repeat');
    // HttpURLConnection sends one line per value; URLSession keeps one value per name.
    expect(sent).toEqual(os === 'android' ? ['1', '2'] : ['1,2']);
  });

  it('stores and sends no cookie of its own', async () => {
    await transport.exchange(get(`${server.url}/cookies`));
    await transport.exchange(get(`${server.url}/from`));
    const response = await transport.exchange(get(`${server.url}/echo`));
    expect(values(response, 'x-seen-cookie')).toEqual(['(none)']);
  });

  it.each([
    ['/missing', 404, 'no such page'],
    ['/broken', 500, '{"error":"database","retry":5.0}'],
  ])('returns the error answer of %s with its body', async (path, status, body) => {
    const response = await transport.exchange(get(`${server.url}${path}`));
    expect(response.status).toBe(status);
    expect(text(response.body)).toBe(body);
  });

  it('refuses a body beyond 32 MB', async () => {
    const result = await failure(() => transport.exchange(get(`${server.url}/huge`)));
    expect(result.kind).toBe('network');
    expect(result.message).toMatch(/larger than 33554432 bytes/);
  });

  describe.concurrent('time limits, all set to the same few seconds as in the app', () => {
    it('connect: a TLS handshake that never completes', async () => {
      const silent = await startRawServer(() => undefined);
      try {
        const result = await failure(() => transport.exchange(get(silent.url('https'), [], SHORT)));
        expect(result.kind).toBe('connectTimeout');
        expect(result.ms).toBeGreaterThan(LIMIT_MS - 100);
        expect(result.ms).toBeLessThan(LIMIT_MS + LATE_MS);
      } finally {
        await silent.close();
      }
    });

    it('receive: a response head that never comes', async () => {
      const mute = await startRawServer((socket) => onRequestHead(socket, () => undefined));
      try {
        const result = await failure(() => transport.exchange(get(mute.url(), [], SHORT)));
        if (os === 'android') expect(result.kind).toBe('receiveTimeout');
        // iOS tells this phase from the task's metrics, which Linux's URLSession does not deliver
        // before the task ends, so there it reads as not connected. Both report a time limit.
        else expect(['receiveTimeout', 'connectTimeout']).toContain(result.kind);
        expect(result.ms).toBeGreaterThan(LIMIT_MS - 100);
        expect(result.ms).toBeLessThan(LIMIT_MS + LATE_MS);
      } finally {
        await mute.close();
      }
    });

    it('receive: a body that trickles in one byte at a time is due within the limit as a whole', async () => {
      const timers = new Set<NodeJS.Timeout>();
      const trickle = await startRawServer((socket) =>
        onRequestHead(socket, () => {
          socket.write(
            'HTTP/1.1 200 OK\r\nContent-Type: text/plain\r\nContent-Length: 100\r\n\r\n',
          );
          // Each byte well within the limit of the last one: only a deadline for the whole
          // answer ends this exchange.
          const timer = setInterval(() => socket.write('x'), TRICKLE_MS);
          timers.add(timer);
          socket.on('close', () => clearInterval(timer));
        }),
      );
      try {
        // iOS cannot see a request without a body go out; its deadline counts from the response
        // head, which this server sends the moment the request is in. The servers share this
        // process with the transport, so whatever holds up its thread holds up that head and the
        // deadline with it (encoding the send case's 16 MB body once took 2 s here).
        const result = await failure(() => transport.exchange(get(trickle.url(), [], SHORT)));
        expect(result.kind).toBe('receiveTimeout');
        expect(result.ms).toBeGreaterThan(LIMIT_MS - 100);
        expect(result.ms).toBeLessThan(LIMIT_MS + LATE_MS);
      } finally {
        for (const timer of timers) clearInterval(timer);
        await trickle.close();
      }
    });

    // Last: its large line reaches the driver after the others' small ones.
    it('send: a body the server never reads', async () => {
      // Beyond what the loopback socket buffers hold.
      const body = new Uint8Array(16 * 1024 * 1024);
      const deaf = await startRawServer((socket) => socket.pause());
      try {
        const result = await failure(() =>
          transport.exchange({
            method: 'POST',
            url: deaf.url(),
            headers: [],
            body,
            timeouts: SHORT,
          }),
        );
        expect(result.kind).toBe('sendTimeout');
        // The body first travels to the driver process, as base64 in a JSON line.
        expect(result.ms).toBeLessThan(LIMIT_MS + LATE_MS + 2_000);
      } finally {
        await deaf.close();
      }
    });
  });
});

describe.each<Os>(['android', 'ios'])('the app on the %s HTTP core against the simulator', (os) => {
  let site: SiteUnderTest;
  let plugin: DriverPlugin;

  beforeAll(async () => {
    site = await startSite();
    plugin = startDriver(os, site.sim.caPem ?? '');
    setPlatform({ ...platform(), transport: new CapacitorTransport(plugin) });
  });

  afterAll(async () => {
    await plugin?.close();
    await site?.close();
  });

  it('lists the live streams, logs in through the 302 and its cookies, and checks the login', async () => {
    const streams = await getOnlineStreams();
    expect(streams.map((s) => s.streamer)).toEqual(
      site.sim.control.streams().map((s) => s.streamer),
    );
    expect(await checkLogin()).toBe(false);
    await login('velkcast-demo', 'demo');
    expect(await checkLogin()).toBe(true);
  });
});

const JSON_BODY =
  '{"z":1,"viewers":5.0,"id":123456789012345678901,"10":"ten","2":"two","name":"Zoë"}';

const SET_COOKIES = [
  'velk_sess=s1; Path=/; HttpOnly',
  'velk_user=7; Expires=Wed, 21 Oct 2026 07:28:00 GMT; Path=/',
  'velk_theme=dark',
];
