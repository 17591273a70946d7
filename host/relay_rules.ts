import { Server } from '../src/models/server';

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
    const port = site.port ? `:${site.port}` : '';
    this.playbackOrigins = new Set(
      Server.values.map((server) => `${site.protocol}//${server.name}.${site.hostname}${port}`),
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
