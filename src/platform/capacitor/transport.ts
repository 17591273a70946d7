/**
 * Site requests on the phone, through the shells' own raw HTTP plugin, VelkRawHttp: its answer
 * becomes the platform's raw response, with the Set-Cookie values that iOS joins split apart.
 */
import { registerPlugin } from '@capacitor/core';
import {
  tellWholeBody,
  TransportError,
  urlForMessages,
  type HeaderList,
  type RawRequest,
  type RawResponse,
  type Transport,
  type TransportErrorKind,
} from '../platform';
import { base64ToBytes, bytesToBase64 } from '../base64';
import { isCookieName } from '../cookie_name';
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
 * ", ", and commas also occur inside Expires dates ("Wed, 21 Oct 2026 ...") and values. So a
 * comma starts a new cookie only where what follows reads as a cookie pair the way the parser
 * reads one (any name but an empty one, blanks and brackets included: "my cookie=1",
 * "prefs[lang]=en"), and never right after the weekday of an Expires date. A name with a comma
 * in it cannot be told apart from two cookies once joined, so here a name holds none.
 */
export function splitSetCookie(joined: string): string[] {
  const values: string[] = [];
  let start = 0;
  for (let i = 0; i < joined.length; i++) {
    if (joined[i] !== ',' || inExpiresWeekday(joined, start, i) || !startsCookie(joined, i + 1))
      continue;
    values.push(joined.slice(start, i));
    start = i + 1;
  }
  values.push(joined.slice(start));
  return values.map((value) => value.trim()).filter((value) => value.length > 0);
}

/** Whether the text from `from` up to its first "=" names a cookie, with no "," or ";" in it. */
function startsCookie(text: string, from: number): boolean {
  const eq = text.indexOf('=', from);
  if (eq < 0) return false;
  const name = text.slice(from, eq);
  return !/[,;]/.test(name) && isCookieName(name);
}

/** Whether the comma at `at` follows "Expires=" and a weekday in the cookie that began at `start`. */
function inExpiresWeekday(text: string, start: number, at: number): boolean {
  const attribute = text.slice(Math.max(start, text.lastIndexOf(';', at) + 1), at);
  return /^[ \t]*expires[ \t]*=[ \t]*[a-z]+[ \t]*$/i.test(attribute);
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
      new TransportError(kind, `${request.method} ${urlForMessages(request.url)}: ${text}`, {
        cause,
      });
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
    tellWholeBody(request, body.length);
    return {
      status: result.status,
      statusText: result.statusText,
      headers: responseHeaders(result),
      body,
    };
  }
}
