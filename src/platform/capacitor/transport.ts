/**
 * Site requests on the phone, through the shells' own raw HTTP plugin, VelkRawHttp: its answer
 * becomes the platform's raw response, with the Set-Cookie values that iOS joins split apart.
 */
import { registerPlugin } from '@capacitor/core';
import {
  TransportError,
  type HeaderList,
  type RawRequest,
  type RawResponse,
  type Transport,
  type TransportErrorKind,
} from '../platform';
import { base64ToBytes, bytesToBase64 } from '../relay_protocol';
import type {
  PluginError,
  RawHttpExchangeOptions,
  RawHttpExchangeResult,
  VelkRawHttpPlugin,
} from './definitions';

/** The codes a {@link VelkRawHttpPlugin.exchange} rejection carries, one per transport error kind. */
const FAILURE_CODES: ReadonlySet<string> = new Set<TransportErrorKind>([
  'connectTimeout',
  'sendTimeout',
  'receiveTimeout',
  'network',
]);

let rawHttpPlugin: VelkRawHttpPlugin | undefined;

/** The registered VelkRawHttp plugin; Capacitor warns when a name is registered twice. */
export function defaultRawHttp(): VelkRawHttpPlugin {
  rawHttpPlugin ??= registerPlugin<VelkRawHttpPlugin>('VelkRawHttp');
  return rawHttpPlugin;
}

/**
 * Splits one joined Set-Cookie header back into its values. iOS joins repeated headers with
 * ", ", and commas also occur inside Expires dates ("Wed, 21 Oct 2026 ..."), so a comma only
 * starts a new cookie when what follows it is a cookie name and "=".
 */
export function splitSetCookie(joined: string): string[] {
  const values: string[] = [];
  let start = 0;
  for (let i = 0; i < joined.length; i++) {
    if (joined[i] !== ',' || !startsCookie(joined, i + 1)) continue;
    values.push(joined.slice(start, i));
    start = i + 1;
  }
  values.push(joined.slice(start));
  return values.map((value) => value.trim()).filter((value) => value.length > 0);
}

/** RFC 7230 token characters, which a cookie name consists of. */
const TOKEN_CHAR = /[!#$%&'*+\-.^_`|~0-9A-Za-z]/;

function startsCookie(text: string, from: number): boolean {
  let i = from;
  while (text[i] === ' ' || text[i] === '\t') i++;
  const nameStart = i;
  while (i < text.length && TOKEN_CHAR.test(text[i])) i++;
  return i > nameStart && text[i] === '=';
}

function responseHeaders(result: RawHttpExchangeResult): HeaderList {
  const list: Array<readonly [string, string]> = [];
  for (const [rawName, value] of result.headers) {
    const name = rawName.toLowerCase();
    if (name === 'set-cookie' && result.joined === true)
      for (const cookie of splitSetCookie(value)) list.push([name, cookie]);
    else list.push([name, value]);
  }
  return list;
}

function failureKind(error: unknown): TransportErrorKind {
  const { code } = (typeof error === 'object' && error !== null ? error : {}) as PluginError;
  return typeof code === 'string' && FAILURE_CODES.has(code)
    ? (code as TransportErrorKind)
    : 'network';
}

/** A native time limit in whole milliseconds; 0 would mean "no limit" to HttpURLConnection. */
function limit(ms: number): number {
  return Math.max(1, Math.ceil(ms));
}

export class CapacitorTransport implements Transport {
  constructor(private readonly plugin: VelkRawHttpPlugin) {}

  async exchange(request: RawRequest): Promise<RawResponse> {
    const { connectMs, sendMs, receiveMs } = request.timeouts;
    const options: RawHttpExchangeOptions = {
      method: request.method,
      // A fragment is never sent, and iOS would percent-encode its "#" into the query.
      url: request.url.split('#')[0],
      headers: request.headers.map(([name, value]) => [name, value] as const),
      ...(request.body === undefined ? {} : { bodyBase64: bytesToBase64(request.body) }),
      connectTimeoutMs: limit(connectMs),
      sendTimeoutMs: limit(sendMs),
      receiveTimeoutMs: limit(receiveMs),
    };
    const failed = (kind: TransportErrorKind, text: string, cause: unknown): TransportError =>
      new TransportError(kind, `${request.method} ${request.url}: ${text}`, { cause });
    let result: RawHttpExchangeResult;
    try {
      result = await this.plugin.exchange(options);
    } catch (error) {
      throw failed(
        failureKind(error),
        error instanceof Error ? error.message : String(error),
        error,
      );
    }
    let body: Uint8Array;
    try {
      body = base64ToBytes(result.bodyBase64);
    } catch (error) {
      throw failed('network', 'the response body came back damaged', error);
    }
    return {
      status: result.status,
      statusText: result.statusText,
      headers: responseHeaders(result),
      body,
    };
  }
}
