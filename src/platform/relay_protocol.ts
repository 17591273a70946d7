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
