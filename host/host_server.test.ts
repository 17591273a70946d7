import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCertificateAuthority } from '../sim/tls';
import { createNodePlatform } from '../src/platform/node';
import { relayPaths, relayTokenHeader, type RelayExchangeReply } from '../src/platform/relay_protocol';
import { startHost, type RunningHost } from './host_server';

/** A raw request to the host, so tests can send any Host and Origin they like. */
function send(
  host: RunningHost,
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: '127.0.0.1', port: host.port, path, method: options.method ?? 'GET', headers: options.headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }),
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
const caPem = createCertificateAuthority('Relay Test CA').certPem;

beforeAll(async () => {
  site = createServer((req, res) => {
    siteRequests.push(`${req.method} ${req.url} ${req.headers.cookie ?? ''}`);
    if (req.url === '/hang') return; // never answers
    res.setHeader('set-cookie', ['a=1; Path=/', 'b=2; Path=/']);
    res.writeHead(302, { location: '/elsewhere' });
    res.end('moved');
  });
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;

  dist = await mkdtemp(join(tmpdir(), 'velk-dist-'));
  await writeFile(join(dist, 'index.html'), '<!doctype html><html><head><title>t</title></head><body></body></html>');
  await mkdir(join(dist, 'assets', 'ca'), { recursive: true });
  await writeFile(join(dist, 'assets', 'ca', 'lets-encrypt-r3.pem'), 'the bundled certificate');
  await writeFile(join(dist, 'app.js'), 'console.log(1)');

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

function relayHeaders(overrides: Record<string, string | null> = {}): Record<string, string> {
  const headers: Record<string, string | null> = {
    'content-type': 'application/json',
    origin: `http://127.0.0.1:${host.port}`,
    [relayTokenHeader]: host.token,
    ...overrides,
  };
  return Object.fromEntries(Object.entries(headers).filter(([, v]) => v !== null)) as Record<string, string>;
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
    for (const path of ['/', '/login', '/stream/someone']) {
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

  it.each(['/../package.json', '/%2e%2e/package.json', '/missing.js'])('answers 404 for %s', async (path) => {
    expect((await send(host, path)).status).toBe(404);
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
    expect(answer.headers.filter(([n]) => n === 'set-cookie').map(([, v]) => v)).toEqual(['a=1; Path=/', 'b=2; Path=/']);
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
    ['a playback host with POST', 'POST', () => siteUrl.replace('//', '//us1.') + '/srs/live/a.flv'],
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

  it('refuses a malformed exchange', async () => {
    const reply = await send(host, relayPaths.exchange, {
      method: 'POST',
      headers: relayHeaders(),
      body: JSON.stringify({ method: 'GET', url: `${siteUrl}/` }),
    });
    expect(reply.status).toBe(400);
  });

  it('adds a real certificate to the trust and refuses anything else', async () => {
    const good = await send(host, relayPaths.trust, { method: 'POST', headers: relayHeaders(), body: caPem });
    expect(good.status).toBe(204);
    const bad = await send(host, relayPaths.trust, { method: 'POST', headers: relayHeaders(), body: 'not a pem' });
    expect(bad.status).toBe(400);
    const anonymous = await send(host, relayPaths.trust, {
      method: 'POST',
      headers: relayHeaders({ [relayTokenHeader]: null }),
      body: caPem,
    });
    expect(anonymous.status).toBe(403);
  });
});
