import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCertificateAuthority } from '../sim/tls';
import { createNodePlatform } from '../src/platform/node';
import { MAX_BODY_BYTES } from '../src/platform/platform';
import {
  relayPaths,
  relayRefusalHeader,
  relayTokenHeader,
  type RelayExchangeReply,
} from '../src/platform/relay_protocol';
import { PortInUseError, startHost, type RunningHost } from './host_server';

/** A raw request to the host, so tests can send any Host and Origin they like. */
function send(
  host: RunningHost,
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<{
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port: host.port,
        path,
        method: options.method ?? 'GET',
        headers: options.headers,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

let site: Server;
let siteUrl: string;
let dist: string;
let host: RunningHost;
const siteRequests: string[] = [];
/** The raw header lines of the last request the site received, and its body. */
let lastSiteRequest: { headers: string[]; body: string } = { headers: [], body: '' };
const caPem = createCertificateAuthority('Relay Test CA').certPem;
/** The last parts of the site's /held replies, each sent when called. */
const heldTails: Array<() => void> = [];
function releaseHeldTails(): void {
  for (const send of heldTails.splice(0)) send();
}

beforeAll(async () => {
  site = createServer((req, res) => {
    siteRequests.push(`${req.method} ${req.url} ${req.headers.cookie ?? ''}`);
    if (req.url === '/hang') return; // never answers
    if (req.url === '/huge') {
      // One byte over the limit, sent in pieces without a length, so only counting can tell.
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      const piece = Buffer.alloc(1024 * 1024, 0x61);
      for (let i = 0; i < MAX_BODY_BYTES / piece.length; i++) res.write(piece);
      res.end('!');
      return;
    }
    if (req.url?.startsWith('/held?')) {
      // n bytes of 'h' under their length, all but the last 64 KiB at once; the rest waits for
      // releaseHeldTails(), so the test decides when a reply can complete.
      const n = Number(new URL(req.url, 'http://x').searchParams.get('n'));
      const tail = 64 * 1024;
      res.writeHead(200, { 'content-length': String(n) });
      res.write(Buffer.alloc(n - tail, 0x68));
      heldTails.push(() => res.end(Buffer.alloc(tail, 0x68)));
      return;
    }
    if (req.url === '/echo') {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        lastSiteRequest = { headers: req.rawHeaders, body: Buffer.concat(chunks).toString('utf8') };
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.end('echoed');
      });
      return;
    }
    res.setHeader('set-cookie', ['a=1; Path=/', 'b=2; Path=/']);
    res.writeHead(302, { location: '/elsewhere' });
    res.end('moved');
  });
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;

  dist = await mkdtemp(join(tmpdir(), 'velk-dist-'));
  await writeFile(
    join(dist, 'index.html'),
    '<!doctype html><html><head><title>t</title></head><body></body></html>',
  );
  await mkdir(join(dist, 'assets', 'ca'), { recursive: true });
  await writeFile(join(dist, 'assets', 'ca', 'lets-encrypt-r3.pem'), 'the bundled certificate');
  await writeFile(join(dist, 'app.js'), 'console.log(1)');
  await mkdir(join(dist, 'static'), { recursive: true });
  await writeFile(join(dist, 'static', 'chunk.js'), `export const first = "${'x'.repeat(4096)}";`);

  host = await startHost({
    siteUrl,
    distDir: dist,
    caPem: new TextEncoder().encode(caPem),
    platform: createNodePlatform({ documentsDir: null }),
  });
});

afterAll(async () => {
  await host?.close();
  await new Promise((r) => site?.close(r));
  site?.closeAllConnections();
  await rm(dist, { recursive: true, force: true });
});

function relayHeaders(
  overrides: Record<string, string | null> = {},
  to: RunningHost = host,
): Record<string, string> {
  const headers: Record<string, string | null> = {
    'content-type': 'application/json',
    origin: `http://127.0.0.1:${to.port}`,
    [relayTokenHeader]: to.token,
    ...overrides,
  };
  return Object.fromEntries(Object.entries(headers).filter(([, v]) => v !== null)) as Record<
    string,
    string
  >;
}

/** Posts a GET of `url` to a host's relay as the page that host served would. */
function relayGet(to: RunningHost, url: string) {
  return send(to, relayPaths.exchange, {
    method: 'POST',
    headers: relayHeaders({}, to),
    body: exchangeBody(url),
  });
}

function exchangeBody(url: string, method = 'GET', receiveMs = 10_000): string {
  return JSON.stringify({
    method,
    url,
    headers: [['cookie', 'session=abc']],
    body: null,
    timeouts: { connectMs: 10_000, sendMs: 10_000, receiveMs },
  });
}

describe('the served page', () => {
  it('carries the relay token and the site in the index page, for the app routes too', async () => {
    for (const path of [
      '/',
      '/login',
      '/stream/someone',
      '/stream/abc%2F..%2F',
      '/stream/first.last',
      '/streams/3',
      '/login/2',
    ]) {
      const page = await send(host, path);
      expect(page.status).toBe(200);
      expect(page.body).toContain(`<meta name="velkcast-relay-token" content="${host.token}">`);
      expect(page.body).toContain(`<meta name="velkcast-site" content="${siteUrl}">`);
      expect(page.headers['cache-control']).toBe('no-store');
    }
  });

  it('delivers the --ca PEM in place of the bundled certificate asset', async () => {
    const asset = await send(host, '/assets/ca/lets-encrypt-r3.pem');
    expect(asset.body).toBe(caPem);
  });

  it.each([
    '/../package.json',
    '/%2e%2e/package.json',
    '/missing.js',
    '/streamer.js',
    '/static/missing.js',
  ])('answers 404 for %s', async (path) => {
    expect((await send(host, path)).status).toBe(404);
  });

  it('serves every spelling of a file path from the one copy of the build, never reading the disk again', async () => {
    const first = await send(host, '/static/chunk.js');
    expect(first.status).toBe(200);
    // New bytes on disk: only a spelling that reached the disk again, and so would have been
    // cached as a second copy, could see them.
    await writeFile(join(dist, 'static', 'chunk.js'), first.body.replaceAll('x', 'y'));
    for (const spelling of [
      '/static//chunk.js',
      '/static///////chunk.js',
      '/%73tatic/chunk.js',
      '/static/%2Fchunk.js',
      '/static/./chunk.js',
    ]) {
      const again = await send(host, spelling);
      expect(again.status, spelling).toBe(200);
      expect(again.body, spelling).toBe(first.body);
    }
  });

  it('keeps serving the build it started with while dist/ is rebuilt under it', async () => {
    await rm(join(dist, 'app.js'));
    await writeFile(join(dist, 'static', 'next-build.js'), 'export {};');
    const old = await send(host, '/app.js');
    expect(old.status).toBe(200);
    expect(old.body).toBe('console.log(1)');
    expect((await send(host, '/static/next-build.js')).status).toBe(404);
  });

  it('serves the index page only with the token, whatever its spelling', async () => {
    for (const spelling of ['/%69ndex.html', '/static/../index.html', '//index.html']) {
      const page = await send(host, spelling);
      // Either the page with this start's token or nothing; never the bare file.
      expect(page.status === 404 || page.body.includes(host.token), spelling).toBe(true);
    }
  });

  it('delivers the --ca PEM for any spelling of the certificate asset path', async () => {
    for (const spelling of [
      '/assets//ca/lets-encrypt-r3.pem',
      '/assets/ca//lets-encrypt-r3.pem',
      '/assets/%63a/lets-encrypt-r3.pem',
    ]) {
      expect((await send(host, spelling)).body, spelling).toBe(caPem);
    }
  });

  it('refuses a foreign Host header (DNS rebinding)', async () => {
    const page = await send(host, '/', { headers: { host: `evil.example:${host.port}` } });
    expect(page.status).toBe(421);
    expect(page.body).not.toContain(host.token);
  });
});

describe('the relay', () => {
  it('carries one raw exchange: no redirect followed, every Set-Cookie kept', async () => {
    const reply = await send(host, relayPaths.exchange, {
      method: 'POST',
      headers: relayHeaders(),
      body: exchangeBody(`${siteUrl}/login`),
    });
    expect(reply.status).toBe(200);
    const answer = JSON.parse(reply.body) as RelayExchangeReply;
    expect(answer.ok).toBe(true);
    if (!answer.ok) return;
    expect(answer.status).toBe(302);
    expect(answer.headers.filter(([n]) => n === 'set-cookie').map(([, v]) => v)).toEqual([
      'a=1; Path=/',
      'b=2; Path=/',
    ]);
    expect(Buffer.from(answer.body, 'base64').toString()).toBe('moved');
    expect(siteRequests).toContain('GET /login session=abc');
  });

  it('keeps the kind of a time-out', async () => {
    const reply = await send(host, relayPaths.exchange, {
      method: 'POST',
      headers: relayHeaders(),
      body: exchangeBody(`${siteUrl}/hang`, 'GET', 200),
    });
    expect(JSON.parse(reply.body)).toMatchObject({ ok: false, kind: 'receiveTimeout' });
  });

  it.each([
    ['no token', { [relayTokenHeader]: null }],
    ['a wrong token', { [relayTokenHeader]: 'guessed' }],
    ['no Origin', { origin: null }],
    ['a foreign Origin', { origin: 'https://evil.example' }],
    ['the right origin on another port', { origin: 'http://127.0.0.1:1' }],
  ])('refuses a call with %s and sends nothing', async (_what, overrides) => {
    const before = siteRequests.length;
    const reply = await send(host, relayPaths.exchange, {
      method: 'POST',
      headers: relayHeaders(overrides),
      body: exchangeBody(`${siteUrl}/login`),
    });
    expect(reply.status).toBe(403);
    expect(siteRequests.length).toBe(before);
  });

  it.each([
    ['another origin', 'GET', () => 'http://127.0.0.1:1/'],
    [
      'a playback host with POST',
      'POST',
      () => siteUrl.replace('//', '//us1.') + '/srs/live/a.flv',
    ],
  ])('refuses %s as a target', async (_what, method, target) => {
    const url = target();
    const reply = await send(host, relayPaths.exchange, {
      method: 'POST',
      headers: relayHeaders(),
      body: exchangeBody(url, method),
    });
    expect(reply.status).toBe(403);
    expect(reply.body).toMatch(/refused/);
  });

  /** Relays one POST of `body` to the site's /echo with these headers and yields what arrived. */
  async function relayEcho(headers: [string, string][], body: string) {
    const reply = await send(host, relayPaths.exchange, {
      method: 'POST',
      headers: relayHeaders(),
      body: JSON.stringify({
        method: 'POST',
        url: `${siteUrl}/echo`,
        headers,
        body: Buffer.from(body).toString('base64'),
        timeouts: { connectMs: 10_000, sendMs: 10_000, receiveMs: 10_000 },
      }),
    });
    const answer = JSON.parse(reply.body) as RelayExchangeReply;
    const pairs: [string, string][] = [];
    for (let i = 0; i < lastSiteRequest.headers.length; i += 2) {
      pairs.push([lastSiteRequest.headers[i].toLowerCase(), lastSiteRequest.headers[i + 1]]);
    }
    return { answer, received: pairs, receivedBody: lastSiteRequest.body };
  }

  it.each<[string, [string, string][], (received: [string, string][]) => void]>([
    [
      'a Host naming a playback host reaches the site as the site',
      [['host', 'eu1.localhost']],
      (received) =>
        expect(received.filter(([n]) => n === 'host').map(([, v]) => v)).toEqual([
          new URL(siteUrl).host,
        ]),
    ],
    [
      'a Host in other letter case as well',
      [['HoSt', 'us1.localhost']],
      (received) =>
        expect(received.filter(([n]) => n === 'host').map(([, v]) => v)).toEqual([
          new URL(siteUrl).host,
        ]),
    ],
    [
      'a wrong content-length gives way to the length of the body sent',
      [['content-length', '2']],
      (received) =>
        expect(received.filter(([n]) => n === 'content-length').map(([, v]) => v)).toEqual(['11']),
    ],
    ...(
      [
        ['transfer-encoding', 'chunked'],
        ['connection', 'close'],
        ['keep-alive', 'timeout=5'],
        ['te', 'trailers'],
        ['trailer', 'x-late'],
        ['upgrade', 'websocket'],
        ['proxy-authorization', 'Basic dXNlcjpwdw=='],
        ['Proxy-Connection', 'close'],
      ] as [string, string][]
    ).map(([name, value]): [string, [string, string][], (received: [string, string][]) => void] => [
      `${name} is dropped`,
      [[name, value]],
      (received) => expect(received).not.toContainEqual([name.toLowerCase(), value]),
    ]),
    [
      'a header the page calls hop-by-hop in its connection header is dropped',
      [
        ['connection', 'close, X-Hop'],
        ['x-hop', 'secret'],
      ],
      (received) => expect(received.map(([n]) => n)).not.toContain('x-hop'),
    ],
  ])('the relayed request: %s, and the rest arrives in order', async (_what, extra, check) => {
    const { answer, received, receivedBody } = await relayEcho(
      [['user-agent', 'VelkApp/1 (Android)'], ...extra, ['cookie', 'session=abc']],
      'hello world',
    );
    expect(answer).toMatchObject({ ok: true, status: 200 });
    expect(receivedBody).toBe('hello world');
    check(received);
    const ordinary = received.filter(([n]) => n === 'user-agent' || n === 'cookie');
    expect(ordinary).toEqual([
      ['user-agent', 'VelkApp/1 (Android)'],
      ['cookie', 'session=abc'],
    ]);
  });

  it('fails a reply body over the size limit with the network kind, never relaying it', async () => {
    const reply = await relayGet(host, `${siteUrl}/huge`);
    expect(reply.status).toBe(200);
    expect(reply.body.length).toBeLessThan(1024);
    expect(JSON.parse(reply.body)).toMatchObject({
      ok: false,
      kind: 'network',
      message: expect.stringMatching(/larger than/),
    });
  });

  it('reports an unreachable site with the network kind', async () => {
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const deadSite = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise<void>((r) => closed.close(() => r()));
    const lonely = await startHost({
      siteUrl: deadSite,
      distDir: dist,
      platform: createNodePlatform({ documentsDir: null }),
    });
    try {
      const reply = await relayGet(lonely, `${deadSite}/`);
      expect(reply.status).toBe(200);
      expect(JSON.parse(reply.body)).toMatchObject({ ok: false, kind: 'network' });
    } finally {
      await lonely.close();
    }
  });

  it('holds the size limit itself, whatever transport it is given', async () => {
    const unlimited = await startHost({
      siteUrl,
      distDir: dist,
      platform: {
        transport: {
          exchange: () =>
            Promise.resolve({
              status: 200,
              statusText: 'OK',
              headers: [],
              body: new Uint8Array(MAX_BODY_BYTES + 1),
            }),
        },
        addTrustedCertificate: () => Promise.resolve(),
      },
    });
    try {
      const reply = await relayGet(unlimited, `${siteUrl}/anything`);
      expect(JSON.parse(reply.body)).toMatchObject({
        ok: false,
        kind: 'network',
        message: expect.stringMatching(/larger than/),
      });
    } finally {
      await unlimited.close();
    }
  });

  it('bounds the reply bytes it holds across exchanges, and gives them back', async () => {
    const MiB = 1024 * 1024;
    const budgeted = await startHost({
      siteUrl,
      distDir: dist,
      platform: createNodePlatform({ documentsDir: null }),
      replyBudgetBytes: 5 * MiB,
    });
    try {
      // Three replies of 2 MiB, each held short of its end: together they pass 5 MiB before any
      // can complete, so one is given up; the other two fit.
      const replies = [1, 2, 3].map((id) =>
        relayGet(budgeted, `${siteUrl}/held?n=${2 * MiB}&id=${id}`).then((r) => ({
          id,
          answer: JSON.parse(r.body) as RelayExchangeReply,
        })),
      );
      const first = await Promise.race(replies);
      expect(first.answer).toMatchObject({
        ok: false,
        kind: 'network',
        message: expect.stringMatching(
          new RegExp(`more reply bytes than it allows at once \\(${5 * MiB}\\).*GET .*/held`),
        ),
      });
      releaseHeldTails();
      const answers = (await Promise.all(replies)).map((r) => r.answer);
      const delivered = answers.filter((a) => a.ok);
      expect(delivered).toHaveLength(2);
      for (const answer of delivered) {
        expect(
          answer.ok && Buffer.from(answer.body, 'base64').equals(Buffer.alloc(2 * MiB, 0x68)),
        ).toBe(true);
      }
      // Every byte was given back: a reply of nearly the whole budget goes through alone.
      const alone = relayGet(budgeted, `${siteUrl}/held?n=${5 * MiB - 1}`);
      await expect.poll(() => heldTails.length).toBe(1);
      releaseHeldTails();
      expect(JSON.parse((await alone).body)).toMatchObject({ ok: true, status: 200 });
    } finally {
      releaseHeldTails();
      await budgeted.close();
    }
  });

  it('tells a page with a stale token apart from other refusals', async () => {
    const stale = await send(host, relayPaths.exchange, {
      method: 'POST',
      headers: relayHeaders({ [relayTokenHeader]: 'the token of an earlier start' }),
      body: exchangeBody(`${siteUrl}/login`),
    });
    expect(stale.status).toBe(403);
    expect(stale.headers[relayRefusalHeader]).toBe('token');
    const foreign = await send(host, relayPaths.exchange, {
      method: 'POST',
      headers: relayHeaders({ origin: 'https://evil.example' }),
      body: exchangeBody(`${siteUrl}/login`),
    });
    expect(foreign.status).toBe(403);
    expect(foreign.headers[relayRefusalHeader]).toBeUndefined();
  });

  it('refuses a malformed exchange', async () => {
    const reply = await send(host, relayPaths.exchange, {
      method: 'POST',
      headers: relayHeaders(),
      body: JSON.stringify({ method: 'GET', url: `${siteUrl}/` }),
    });
    expect(reply.status).toBe(400);
  });

  it('adds a real certificate to the trust and refuses anything else', async () => {
    const good = await send(host, relayPaths.trust, {
      method: 'POST',
      headers: relayHeaders(),
      body: caPem,
    });
    expect(good.status).toBe(204);
    const bad = await send(host, relayPaths.trust, {
      method: 'POST',
      headers: relayHeaders(),
      body: 'not a pem',
    });
    expect(bad.status).toBe(400);
    const anonymous = await send(host, relayPaths.trust, {
      method: 'POST',
      headers: relayHeaders({ [relayTokenHeader]: null }),
      body: caPem,
    });
    expect(anonymous.status).toBe(403);
  });
});

describe('the port', () => {
  async function occupiedPort(): Promise<{ port: number; close: () => Promise<void> }> {
    const blocker = createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
    return {
      port: (blocker.address() as AddressInfo).port,
      close: () => new Promise<void>((r) => blocker.close(() => r())),
    };
  }

  it('fails with one line naming a taken port and --port', async () => {
    const blocker = await occupiedPort();
    try {
      const start = startHost({
        siteUrl,
        distDir: dist,
        port: blocker.port,
        platform: createNodePlatform({ documentsDir: null }),
      });
      await expect(start).rejects.toThrow(PortInUseError);
      await expect(start).rejects.toThrow(
        new RegExp(
          `^Port ${blocker.port} on 127\\.0\\.0\\.1 is in use: pick another with --port <n>$`,
        ),
      );
    } finally {
      await blocker.close();
    }
  });

  it('takes the next free port when asked to', async () => {
    const blocker = await occupiedPort();
    try {
      const moved = await startHost({
        siteUrl,
        distDir: dist,
        port: blocker.port,
        nextFreePort: true,
        platform: createNodePlatform({ documentsDir: null }),
      });
      try {
        expect(moved.port).toBeGreaterThan(blocker.port);
        expect(moved.url).toBe(`http://127.0.0.1:${moved.port}/`);
        expect((await send(moved, '/')).body).toContain(moved.token);
      } finally {
        await moved.close();
      }
    } finally {
      await blocker.close();
    }
  });
});
