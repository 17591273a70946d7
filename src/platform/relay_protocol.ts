/**
 * The wire format between the app in a desktop browser and the desktop host's relay.
 *
 * The browser cannot send the site's requests itself: it would follow redirects, hide Set-Cookie
 * and refuse cross-origin replies. So the browser adapter posts each raw exchange to the host,
 * which performs it with the Node transport and hands back the raw response. Bodies travel as
 * base64 inside JSON so header order and repeated headers survive unchanged.
 */

import type { HeaderList, HttpTimeouts, TransportErrorKind } from './platform';

/** Where the relay listens, on the host's own origin. */
export const relayPaths = {
  /** POST a {@link RelayExchangeRequest}; the answer is a {@link RelayExchangeReply}. */
  exchange: '/relay/exchange',
  /** POST a PEM certificate as the body; 204 when it was added to the relay's trust. */
  trust: '/relay/trust',
} as const;

/** The header that carries the per-start token the host embedded in the page it served. */
export const relayTokenHeader = 'x-velkcast-relay-token';

/** The meta tags the host adds to the index page it serves. */
export const hostMetaNames = {
  /** The relay token of this host start. */
  token: 'velkcast-relay-token',
  /** The site base URL the host relays to. */
  site: 'velkcast-site',
} as const;

/**
 * Set on the relay's 403 when the token is not this start's: the page was served by an earlier
 * start of the host (value "token"). Such a page loads itself anew to learn the current token.
 */
export const relayRefusalHeader = 'x-velkcast-relay-refusal';

/** One raw exchange, as the browser adapter sends it to the relay. */
export interface RelayExchangeRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: HeaderList;
  /** The body in base64, or `null` for none. */
  readonly body: string | null;
  readonly timeouts: HttpTimeouts;
}

/** The relay's answer to an exchange it carried out. */
export type RelayExchangeReply =
  | {
      readonly ok: true;
      readonly status: number;
      readonly statusText: string;
      readonly headers: HeaderList;
      /** The body in base64. */
      readonly body: string;
    }
  | {
      readonly ok: false;
      readonly kind: TransportErrorKind;
      readonly message: string;
    };

/**
 * Encodes bytes as base64. The bytes become a binary string in chunks, so a large body neither
 * overflows the argument list nor goes through spread arguments, which V8 copies one by one
 * (16 MB took 2 s that way, against 0.2 s passing each chunk's typed array to `apply`).
 */
export function bytesToBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  const chunk = 0x2000;
  for (let i = 0; i < bytes.length; i += chunk) {
    parts.push(
      String.fromCharCode.apply(null, bytes.subarray(i, i + chunk) as unknown as number[]),
    );
  }
  return btoa(parts.join(''));
}

/** Decodes base64 to bytes; throws on text that is not base64. */
export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
