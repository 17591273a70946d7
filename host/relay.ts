/**
 * The relay: the page's site requests, one raw exchange each, carried out with the host's
 * platform transport, and the page's trust step. It answers only the page this host served:
 * every call must carry the random token embedded in that page and come from this host's own
 * origin; it reaches only the configured site and its playback hosts.
 */
import { timingSafeEqual, X509Certificate } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  bodyTooLargeMessage,
  MAX_BODY_BYTES,
  TransportError,
  type Platform,
  type RawResponse,
} from '../src/platform/platform';
import {
  relayRefusalHeader,
  relayTokenHeader,
  type RelayExchangeReply,
  type RelayExchangeRequest,
} from '../src/platform/relay_protocol';
import { HttpRefusal } from './http_refusal';
import { ReplyBudget } from './relay_budget';
import { relayedRequestHeaders, type RelayTargets } from './relay_rules';

/** What the host needs from a platform: the raw transport and its trust. */
export type RelayPlatform = Pick<Platform, 'transport' | 'addTrustedCertificate'>;

/** Relay requests larger than this are refused; the app's form posts are a few kilobytes. */
const maxRelayBody = 8 * 1024 * 1024;

/** The body bytes encoded per write of a relayed reply: a multiple of 3, so base64 joins up. */
const replySliceBytes = 3 * 64 * 1024;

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

export interface RelayOptions {
  readonly targets: RelayTargets;
  /** The relay token of this start. */
  readonly token: string;
  /** The origins the page may call from (this host's own). */
  readonly allowedOrigins: () => ReadonlySet<string>;
  readonly platform: RelayPlatform;
  /** How many reply bytes the relay holds at once across all exchanges. */
  readonly replyBudgetBytes: number;
}

export class Relay {
  private readonly tokenBytes: Buffer;
  private readonly replyBudget: ReplyBudget;

  constructor(private readonly options: RelayOptions) {
    this.tokenBytes = Buffer.from(options.token, 'utf8');
    this.replyBudget = new ReplyBudget(options.replyBudgetBytes);
  }

  private checkCaller(request: IncomingMessage): void {
    if (request.method !== 'POST') throw new HttpRefusal(405, 'relay takes POST only');
    const origin = request.headers.origin;
    if (origin === undefined || !this.options.allowedOrigins().has(origin)) {
      throw new HttpRefusal(403, 'relay refused: foreign or missing Origin');
    }
    const given = Buffer.from(String(request.headers[relayTokenHeader] ?? ''), 'utf8');
    if (given.length !== this.tokenBytes.length || !timingSafeEqual(given, this.tokenBytes)) {
      // The page on this origin may be one an earlier start of the host served: it learns that
      // its token is stale and can load the page anew.
      throw new HttpRefusal(403, 'relay refused: missing or wrong token', {
        [relayRefusalHeader]: 'token',
      });
    }
  }

  /** Carries out one exchange the page posted and answers with its raw response or failure. */
  async exchange(request: IncomingMessage, response: ServerResponse): Promise<void> {
    this.checkCaller(request);
    const exchange = parseExchangeRequest((await readBody(request, maxRelayBody)).toString('utf8'));
    const method = exchange.method.toUpperCase();
    const refusal = this.options.targets.check(method, exchange.url);
    if (refusal !== null) throw new HttpRefusal(403, `relay refused: ${refusal}`);
    const reservation = this.replyBudget.open(`${method} ${exchange.url}`);
    try {
      let raw: RawResponse;
      try {
        raw = await this.options.platform.transport.exchange({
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

  /** Adds the certificate the page posted to the transport's trust, once it parsed as one. */
  async trust(request: IncomingMessage, response: ServerResponse): Promise<void> {
    this.checkCaller(request);
    const pem = await readBody(request, 1024 * 1024);
    try {
      // Validate before it reaches the trust: only a real certificate may widen it.
      new X509Certificate(pem);
    } catch (error) {
      throw new HttpRefusal(400, `not a certificate: ${String(error)}`);
    }
    await this.options.platform.addTrustedCertificate(new Uint8Array(pem));
    response.writeHead(204, { 'cache-control': 'no-store' });
    response.end();
  }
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
