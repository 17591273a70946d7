import { playbackOrigin, playbackServerNames } from '../src/config';
import type { HeaderList } from '../src/platform/platform';

/** Why the relay refuses a target, or `null` when it may carry the exchange. */
export type RelayRefusal = string | null;

const relayMethods = new Set(['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS']);

/**
 * The origins the relay may reach for one site: the site itself (any method) and its six
 * playback hosts (GET only), each `<server>.<site host>` with the site's scheme and port.
 */
export class RelayTargets {
  readonly siteOrigin: string;
  private readonly playbackOrigins: ReadonlySet<string>;

  constructor(siteBaseUrl: string) {
    const site = new URL(siteBaseUrl);
    if (site.protocol !== 'https:' && site.protocol !== 'http:') {
      throw new TypeError(`The site must be an http or https URL: ${siteBaseUrl}`);
    }
    this.siteOrigin = site.origin;
    this.playbackOrigins = new Set(
      playbackServerNames.map((name) => playbackOrigin(site.origin, name)),
    );
  }

  /**
   * Checks one exchange before it is relayed. Anything but the site's origin and, for GET, its
   * playback hosts is refused, so the relay is never an open proxy on loopback.
   */
  check(method: string, url: string): RelayRefusal {
    if (!relayMethods.has(method)) return `method not relayed: ${method}`;
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      return 'not an absolute URL';
    }
    // Credentials in the URL would let a caller smuggle a different authority past a naive
    // origin check, and the app never sends any.
    if (target.username !== '' || target.password !== '') return 'credentials in the URL';
    if (target.origin === this.siteOrigin) return null;
    if (this.playbackOrigins.has(target.origin)) {
      return method === 'GET' ? null : `only GET goes to a playback host, not ${method}`;
    }
    return `target not allowed: ${target.origin}`;
  }
}

/**
 * Headers that belong to one connection (RFC 9110 section 7.6.1), plus `host`, which names the
 * target, and `content-length`, which describes the body the transport writes. None of them may
 * come from the page: a page-chosen `host` would send a request allowed for the site to another
 * virtual host on the same server (a playback host, which takes GET only).
 */
const connectionHeaders = new Set([
  'host',
  'content-length',
  'connection',
  'keep-alive',
  'transfer-encoding',
  'te',
  'trailer',
  'upgrade',
  'proxy-connection',
]);

/**
 * The page's request headers as the relay passes them on: in their order, without the headers
 * above, any `proxy-*` header, and any header the page's `connection` header names as its own.
 * The transport sets `host`, `content-length` and the connection handling itself.
 */
export function relayedRequestHeaders(headers: HeaderList): HeaderList {
  const named = new Set(
    headers
      .filter(([name]) => name.toLowerCase() === 'connection')
      .flatMap(([, value]) => value.split(','))
      .map((token) => token.trim().toLowerCase())
      .filter((token) => token !== ''),
  );
  return headers.filter(([name]) => {
    const lower = name.toLowerCase();
    return !connectionHeaders.has(lower) && !lower.startsWith('proxy-') && !named.has(lower);
  });
}
