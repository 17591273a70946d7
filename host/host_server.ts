import { randomBytes, timingSafeEqual, X509Certificate } from 'node:crypto';
import { readdir, readFile, stat } from 'node:fs/promises';
import {
  createServer,
  type IncomingMessage,
  type Server as HttpServer,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, relative, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import {
  bodyTooLargeMessage,
  MAX_BODY_BYTES,
  TransportError,
  type Platform,
  type RawResponse,
} from '../src/platform/platform';
import { isAppRoute } from '../src/route_bases';
import { certificateAssetPath } from '../src/delivered_assets';
import {
  hostMetaNames,
  relayPaths,
  relayRefusalHeader,
  relayTokenHeader,
  type RelayExchangeReply,
  type RelayExchangeRequest,
} from '../src/platform/relay_protocol';
import { ReplyBudget } from './relay_budget';
import { RelayTargets, relayedRequestHeaders } from './relay_rules';

const gzipAsync = promisify(gzip);

/** What the host needs from a platform: the raw transport and its trust. */
type RelayPlatform = Pick<Platform, 'transport' | 'addTrustedCertificate'>;

export interface HostOptions {
  /** The site the app talks to; the relay reaches nothing else. */
  siteUrl: string;
  /** The built app (Vite's output). */
  distDir: string;
  /** Replaces the delivered certificate asset (the simulator's CA, a test CA). */
  caPem?: Uint8Array;
  /** The port on 127.0.0.1; 0 or absent picks a free one. */
  port?: number;
  /**
   * When `port` is taken, try the ports after it (up to {@link portSearchSpan} of them) instead of
   * failing; the running host tells which one it got.
   */
  nextFreePort?: boolean;
  /** Performs the relayed exchanges and holds their trust. */
  platform: RelayPlatform;
  /**
   * How many reply bytes the relay holds at once across all exchanges; default
   * {@link defaultReplyBudgetBytes}. A reply beyond it fails with kind `network`.
   */
  replyBudgetBytes?: number;
}

export interface RunningHost {
  /** The address to open, for example "http://127.0.0.1:8100/". */
  readonly url: string;
  readonly port: number;
  /** The relay token of this start; only the served page knows it. */
  readonly token: string;
  close(): Promise<void>;
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.pem': 'application/x-pem-file',
  '.txt': 'text/plain; charset=utf-8',
};

const compressible = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.svg', '.txt']);

/** Relay requests larger than this are refused; the app's form posts are a few kilobytes. */
const maxRelayBody = 8 * 1024 * 1024;

/** Two replies of the largest size a reply may have, at once; the site's replies are far smaller. */
export const defaultReplyBudgetBytes = 2 * MAX_BODY_BYTES;

/** The body bytes encoded per write of a relayed reply: a multiple of 3, so base64 joins up. */
const replySliceBytes = 3 * 64 * 1024;

/** How many ports after the asked one a host with `nextFreePort` tries. */
const portSearchSpan = 20;

/** The port the host was asked for is taken by another program. */
export class PortInUseError extends Error {
  override readonly name = 'PortInUseError';

  constructor(
    readonly port: number,
    readonly searched: number,
  ) {
    super(
      searched > 1
        ? `Ports ${port} to ${port + searched - 1} on 127.0.0.1 are all in use: pick a free one with --port <n>`
        : `Port ${port} on 127.0.0.1 is in use: pick another with --port <n>`,
    );
  }
}

/** A file of the build as the host serves it; the gzip copy is made at its first request. */
interface StaticEntry {
  readonly body: Buffer;
  readonly type: string;
  readonly gzipped: Promise<Buffer> | null;
}

/**
 * Reads the whole build once, at start: its files by their path inside it ("static/a.js"). The
 * host serves this copy and nothing else, so a running host keeps serving one consistent build
 * even while dist/ is rebuilt under it (the next start serves the new one). An absent directory
 * gives an empty build.
 */
async function readBuild(distDir: string): Promise<Map<string, Buffer>> {
  const files = new Map<string, Buffer>();
  let names: string[];
  try {
    names = await readdir(distDir, { recursive: true });
  } catch {
    return files;
  }
  await Promise.all(
    names.map(async (name) => {
      const path = resolve(distDir, name);
      try {
        if ((await stat(path)).isFile()) files.set(name.split(sep).join('/'), await readFile(path));
      } catch {
        // Removed while it was being read: not part of this build.
      }
    }),
  );
  return files;
}

class HttpRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

function escapeAttribute(value: string): string {
  return value
    .replaceAll('&', '&amp;')
    .replaceAll('"', '&quot;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;');
}

async function readBody(request: IncomingMessage, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw new HttpRefusal(413, 'request body too large');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

function isHeaderList(value: unknown): value is [string, string][] {
  return (
    Array.isArray(value) &&
    value.every(
      (pair) =>
        Array.isArray(pair) &&
        pair.length === 2 &&
        typeof pair[0] === 'string' &&
        typeof pair[1] === 'string',
    )
  );
}

function parseExchangeRequest(text: string): RelayExchangeRequest {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpRefusal(400, 'relay request is not JSON');
  }
  const r = value as Partial<Record<keyof RelayExchangeRequest, unknown>> | null;
  const t = (r?.timeouts ?? null) as Record<string, unknown> | null;
  const validMs = (v: unknown): v is number => typeof v === 'number' && v > 0 && v <= 600_000;
  if (
    r === null ||
    typeof r !== 'object' ||
    typeof r.method !== 'string' ||
    typeof r.url !== 'string' ||
    !isHeaderList(r.headers) ||
    !(r.body === null || typeof r.body === 'string') ||
    t === null ||
    !validMs(t.connectMs) ||
    !validMs(t.sendMs) ||
    !validMs(t.receiveMs)
  ) {
    throw new HttpRefusal(400, 'malformed relay request');
  }
  return {
    method: r.method,
    url: r.url,
    headers: r.headers,
    body: r.body,
    timeouts: { connectMs: t.connectMs, sendMs: t.sendMs, receiveMs: t.receiveMs },
  };
}

/**
 * Starts the desktop host on 127.0.0.1: it serves the built app and relays the app's site
 * requests, one raw exchange each, through the given platform's transport.
 *
 * The relay answers only the page this host served: every relay call must carry the random token
 * embedded in that page, come from this host's own origin and name this host in its Host header
 * (which also defeats DNS rebinding). It reaches only the configured site and its playback hosts.
 */
export async function startHost(options: HostOptions): Promise<RunningHost> {
  const targets = new RelayTargets(options.siteUrl);
  const token = randomBytes(32).toString('base64url');
  const tokenBytes = Buffer.from(token, 'utf8');
  const distDir = resolve(options.distDir);
  const build = await readBuild(distDir);
  if (options.caPem) build.set(certificateAssetPath, Buffer.from(options.caPem));
  const staticFiles = new Map<string, StaticEntry>();
  const replyBudget = new ReplyBudget(options.replyBudgetBytes ?? defaultReplyBudgetBytes);
  let indexPage: Buffer | null = null;
  let port = 0;

  const allowedHosts = (): Set<string> => new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  const allowedOrigins = (): Set<string> =>
    new Set([`http://127.0.0.1:${port}`, `http://localhost:${port}`]);

  async function servedIndex(): Promise<Buffer> {
    if (indexPage === null) {
      const file = build.get('index.html');
      if (file === undefined)
        throw new HttpRefusal(500, `The built app is missing: no index.html in ${distDir}`);
      const html = file.toString('utf8');
      const meta =
        `<meta name="${hostMetaNames.token}" content="${escapeAttribute(token)}">` +
        `<meta name="${hostMetaNames.site}" content="${escapeAttribute(targets.siteOrigin)}">`;
      indexPage = Buffer.from(html.replace('</head>', `${meta}</head>`), 'utf8');
    }
    return indexPage;
  }

  function checkRelayCaller(request: IncomingMessage): void {
    if (request.method !== 'POST') throw new HttpRefusal(405, 'relay takes POST only');
    const origin = request.headers.origin;
    if (origin === undefined || !allowedOrigins().has(origin)) {
      throw new HttpRefusal(403, 'relay refused: foreign or missing Origin');
    }
    const given = Buffer.from(String(request.headers[relayTokenHeader] ?? ''), 'utf8');
    if (given.length !== tokenBytes.length || !timingSafeEqual(given, tokenBytes)) {
      // The page on this origin may be one an earlier start of the host served: it learns that
      // its token is stale and can load the page anew.
      throw new HttpRefusal(403, 'relay refused: missing or wrong token', {
        [relayRefusalHeader]: 'token',
      });
    }
  }

  async function relayExchange(request: IncomingMessage, response: ServerResponse): Promise<void> {
    checkRelayCaller(request);
    const exchange = parseExchangeRequest((await readBody(request, maxRelayBody)).toString('utf8'));
    const method = exchange.method.toUpperCase();
    const refusal = targets.check(method, exchange.url);
    if (refusal !== null) throw new HttpRefusal(403, `relay refused: ${refusal}`);
    const reservation = replyBudget.open(`${method} ${exchange.url}`);
    try {
      let raw: RawResponse;
      try {
        raw = await options.platform.transport.exchange({
          method,
          url: exchange.url,
          headers: relayedRequestHeaders(exchange.headers),
          body:
            exchange.body === null
              ? undefined
              : new Uint8Array(Buffer.from(exchange.body, 'base64')),
          timeouts: exchange.timeouts,
          onBodyBytes: (count) => reservation.take(count),
        });
        // The transport stops a longer body itself; this keeps the limit for any transport given.
        if (raw.body.byteLength > MAX_BODY_BYTES) {
          throw new TransportError('network', bodyTooLargeMessage(exchange.url));
        }
      } catch (error) {
        const reply: RelayExchangeReply =
          error instanceof TransportError
            ? { ok: false, kind: error.kind, message: error.message }
            : { ok: false, kind: 'network', message: String(error) };
        sendJson(response, 200, reply);
        return;
      }
      await sendExchangeReply(response, raw);
    } finally {
      reservation.release();
    }
  }

  async function relayTrust(request: IncomingMessage, response: ServerResponse): Promise<void> {
    checkRelayCaller(request);
    const pem = await readBody(request, 1024 * 1024);
    try {
      // Validate before it reaches the trust: only a real certificate may widen it.
      new X509Certificate(pem);
    } catch (error) {
      throw new HttpRefusal(400, `not a certificate: ${String(error)}`);
    }
    await options.platform.addTrustedCertificate(new Uint8Array(pem));
    response.writeHead(204, { 'cache-control': 'no-store' });
    response.end();
  }

  /**
   * The entry of a file of the build, found by its path in the build whatever the spelling of the
   * request ("/static//a.js", "/%73tatic/a.js"), or `null` for anything else: no request reaches
   * the disk, so no caller can make the host hold more than the build.
   */
  function staticFile(pathname: string): StaticEntry | null {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return null;
    }
    const file = resolve(distDir, `.${decoded}`);
    if (!file.startsWith(distDir + sep)) return null;
    const name = relative(distDir, file).split(sep).join('/');
    // The index page is served only with this start's token, by its own route.
    if (name === 'index.html') return null;
    const known = staticFiles.get(name);
    if (known) return known;
    const body = build.get(name);
    if (body === undefined) return null;
    const ext = extname(name).toLowerCase();
    const entry: StaticEntry = {
      body,
      type: contentTypes[ext] ?? 'application/octet-stream',
      gzipped: compressible.has(ext) && body.length > 1024 ? gzipAsync(body) : null,
    };
    staticFiles.set(name, entry);
    return entry;
  }

  async function serveStatic(
    request: IncomingMessage,
    response: ServerResponse,
    pathname: string,
  ): Promise<void> {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      throw new HttpRefusal(405, 'method not allowed');
    }
    let entry = pathname === '/' || pathname === '/index.html' ? null : staticFile(pathname);
    let cacheControl = pathname.startsWith('/static/')
      ? 'public, max-age=31536000, immutable'
      : 'no-cache';
    if (entry === null) {
      // The app's routes (/login, /streams, ...) are client-side: every path under them gets the
      // app itself, whatever its last segment looks like (a streamer "a.b", an escaped "%2F..").
      // Elsewhere, anything that is not a file and has no extension gets it too.
      if (!isAppRoute(pathname) && extname(pathname) !== '')
        throw new HttpRefusal(404, 'not found');
      const body = await servedIndex();
      entry = { body, gzipped: null, type: contentTypes['.html'] };
      cacheControl = 'no-store';
    }
    const acceptsGzip = /\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''));
    const gzipped = acceptsGzip && entry.gzipped !== null ? await entry.gzipped : null;
    const useGzip = gzipped !== null;
    const body = gzipped ?? entry.body;
    response.writeHead(200, {
      'content-type': entry.type,
      'content-length': body.length,
      'cache-control': cacheControl,
      'x-content-type-options': 'nosniff',
      ...(useGzip ? { 'content-encoding': 'gzip' } : {}),
      vary: 'accept-encoding',
    });
    response.end(request.method === 'HEAD' ? undefined : body);
  }

  const server = createServer((request, response) => {
    void (async () => {
      try {
        if (!allowedHosts().has(request.headers.host ?? '')) {
          throw new HttpRefusal(421, 'unknown Host');
        }
        const pathname = new URL(request.url ?? '/', 'http://host.invalid').pathname;
        if (pathname === relayPaths.exchange) await relayExchange(request, response);
        else if (pathname === relayPaths.trust) await relayTrust(request, response);
        else await serveStatic(request, response, pathname);
      } catch (error) {
        const status = error instanceof HttpRefusal ? error.status : 500;
        const message = error instanceof Error ? error.message : String(error);
        if (!response.headersSent) {
          response.writeHead(status, {
            'content-type': 'text/plain; charset=utf-8',
            'cache-control': 'no-store',
            ...(error instanceof HttpRefusal ? error.headers : {}),
          });
        }
        response.end(message);
      }
    })();
  });

  port = await listenOnLoopback(server, options.port ?? 0, options.nextFreePort === true);

  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    token,
    close: () =>
      new Promise<void>((resolveClose) => {
        server.close(() => resolveClose());
        server.closeAllConnections();
      }),
  };
}

function listenOnce(server: HttpServer, port: number): Promise<void> {
  return new Promise<void>((resolveListen, reject) => {
    const onError = (error: Error): void => reject(error);
    server.once('error', onError);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', onError);
      resolveListen();
    });
  });
}

/** Listens on the port, or with `searchOn` on the first free one of the next few; yields the port. */
async function listenOnLoopback(
  server: HttpServer,
  port: number,
  searchOn: boolean,
): Promise<number> {
  const span = searchOn && port !== 0 ? Math.min(portSearchSpan, 65536 - port) : 1;
  for (let offset = 0; offset < span; offset++) {
    try {
      await listenOnce(server, port + offset);
      return (server.address() as AddressInfo).port;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
  }
  throw new PortInUseError(port, span);
}

/**
 * Writes the relay's answer for a reply as the JSON of {@link RelayExchangeReply}, its body
 * encoded in base64 a slice at a time as the page takes it, so a large reply is never held a
 * second and a third time as one base64 text and one JSON text. Settles once the answer has been
 * handed over or the page went away.
 */
async function sendExchangeReply(response: ServerResponse, raw: RawResponse): Promise<void> {
  const head = JSON.stringify({
    ok: true,
    status: raw.status,
    statusText: raw.statusText,
    headers: raw.headers,
  });
  const opening = `${head.slice(0, -1)},"body":"`;
  const closing = '"}';
  const body = Buffer.from(raw.body.buffer, raw.body.byteOffset, raw.body.byteLength);
  response.writeHead(200, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(opening) + Math.ceil(body.length / 3) * 4 + closing.length,
    'cache-control': 'no-store',
  });
  response.write(opening);
  for (let at = 0; at < body.length && !response.destroyed; at += replySliceBytes) {
    const slice = body.subarray(at, Math.min(body.length, at + replySliceBytes));
    if (!response.write(slice.toString('base64'))) await untilEvent(response, 'drain');
  }
  response.end(closing);
  await untilEvent(response, 'finish');
}

/** Settles on the response's `event`, or when it closed (the page went away) or broke. */
function untilEvent(response: ServerResponse, event: 'drain' | 'finish'): Promise<void> {
  if (response.destroyed) return Promise.resolve();
  return new Promise<void>((settle) => {
    const done = (): void => {
      response.off(event, done);
      response.off('close', done);
      response.off('error', done);
      settle();
    };
    response.on(event, done);
    response.on('close', done);
    response.on('error', done);
  });
}

function sendJson(response: ServerResponse, status: number, value: unknown): void {
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  response.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': body.length,
    'cache-control': 'no-store',
  });
  response.end(body);
}
