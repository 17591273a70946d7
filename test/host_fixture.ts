/**
 * The desktop host over a small local site and a small build, for the host's tests: raw requests
 * with any Host and Origin, relay calls as the served page makes them, and what the site saw.
 * `useHostFixture()` starts them before a test file's tests and stops them after.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { startHost, type RunningHost } from '../host/host_server';
import { createCertificateAuthority } from '../sim/tls';
import { createNodePlatform } from '../src/platform/node';
import { MAX_BODY_BYTES } from '../src/platform/platform';
import { relayPaths, relayTokenHeader } from '../src/platform/relay_protocol';

/** A raw request to the host, so tests can send any Host and Origin they like. */
export function send(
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

export let site: Server;
export let siteUrl: string;
export let dist: string;
export let host: RunningHost;
export const siteRequests: string[] = [];
/** The raw header lines of the last request the site received, and its body. */
export let lastSiteRequest: { headers: string[]; body: string } = { headers: [], body: '' };
export const caPem = createCertificateAuthority('Relay Test CA').certPem;
/** The last parts of the site's /held replies, each sent when called. */
export const heldTails: Array<() => void> = [];
export function releaseHeldTails(): void {
  for (const send of heldTails.splice(0)) send();
}

export function relayHeaders(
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
export function relayGet(to: RunningHost, url: string) {
  return send(to, relayPaths.exchange, {
    method: 'POST',
    headers: relayHeaders({}, to),
    body: exchangeBody(url),
  });
}

export function exchangeBody(url: string, method = 'GET', receiveMs = 10_000): string {
  return JSON.stringify({
    method,
    url,
    headers: [['cookie', 'session=abc']],
    body: null,
    timeouts: { connectMs: 10_000, sendMs: 10_000, receiveMs },
  });
}

/** Starts the site and the host before the file's tests, and stops both after them. */
export function useHostFixture(): void {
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
          lastSiteRequest = {
            headers: req.rawHeaders,
            body: Buffer.concat(chunks).toString('utf8'),
          };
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
    await writeFile(
      join(dist, 'static', 'chunk.js'),
      `export const first = "${'x'.repeat(4096)}";`,
    );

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
}
