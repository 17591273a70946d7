/**
 * The browser page's standing with the desktop host that served it: the relay token, the
 * certificates the page asked the relay to trust, and what to do when the host was restarted.
 *
 * A restarted host has a new token and none of the trust the page added at start-up, so it
 * refuses the page's next call. The page does not reload (that would lose what the user just
 * typed, and the request with it): the session reads the current token from the host's index
 * page on its own origin, adds its certificates to the new host's trust again, and the refused
 * call is made once more. The host refused it before it reached the site, so the site never
 * sees it twice.
 */
import { TransportError } from '../platform';
import { hostMetaNames, relayPaths, relayRefusalHeader, relayTokenHeader } from '../relay_protocol';

/** What the desktop host wrote into the page it served. */
export interface HostPageSettings {
  /** The relay token, or `null` when the page was not served by the host (e.g. `vite dev`). */
  readonly relayToken: string | null;
  /** The site the host relays to, or `null`. */
  readonly siteUrl: string | null;
}

/** Reads the host's meta tags from a document. */
export function hostPageSettings(doc: Document = document): HostPageSettings {
  const read = (name: string): string | null =>
    doc.querySelector(`meta[name="${name}"]`)?.getAttribute('content') ?? null;
  return { relayToken: read(hostMetaNames.token), siteUrl: read(hostMetaNames.site) };
}

/** The host's index page, where a restarted host's token is found. */
const indexPath = '/';

export class RelaySession {
  private token: string | null;
  private readonly trusted: Uint8Array[] = [];
  /** The one renewal under way: calls refused side by side all wait for it. */
  private renewal: Promise<void> | null = null;

  constructor(
    private readonly settings: HostPageSettings,
    private readonly fetchFn: typeof fetch = (input, init) => fetch(input, init),
  ) {
    this.token = settings.relayToken;
  }

  /**
   * POSTs `body` to one of the relay's paths with the current token. When the host refuses the
   * token, the session renews it (see above) and posts once more; a second refusal, or a renewal
   * that fails, fails with a {@link TransportError} of kind `network` that says so.
   */
  async post(path: string, contentType: string, body: BodyInit): Promise<Response> {
    const used = this.token;
    const reply = await this.send(path, contentType, body);
    if (!this.refusesToken(reply) || used === null) return reply;
    await this.renew(used);
    const again = await this.send(path, contentType, body);
    if (this.refusesToken(again)) {
      throw new TransportError(
        'network',
        `The desktop host refuses this page even with the token it serves now; reload the page (${await again.text().catch(() => '')})`,
      );
    }
    return again;
  }

  /** Adds a certificate to the relay's trust, and remembers it for a restarted host. */
  async trust(pem: Uint8Array): Promise<void> {
    const response = await this.post(
      relayPaths.trust,
      'application/x-pem-file',
      pem as Uint8Array<ArrayBuffer>,
    );
    if (!response.ok) {
      throw new Error(`The certificate was refused (${response.status}): ${await response.text()}`);
    }
    this.trusted.push(pem);
  }

  private send(
    path: string,
    contentType: string,
    body: BodyInit,
    token = this.token,
  ): Promise<Response> {
    return this.fetchFn(path, {
      method: 'POST',
      headers: { 'content-type': contentType, [relayTokenHeader]: token ?? '' },
      body,
      cache: 'no-store',
    }).catch((error: unknown) => {
      throw new TransportError('network', `The desktop host cannot be reached: ${String(error)}`, {
        cause: error,
      });
    });
  }

  private refusesToken(reply: Response): boolean {
    return reply.status === 403 && reply.headers.get(relayRefusalHeader) === 'token';
  }

  /** Takes the token of the running host, unless another call has already done so since `used`. */
  private renew(used: string): Promise<void> {
    if (this.token !== used) return Promise.resolve();
    this.renewal ??= this.takeCurrentToken().finally(() => {
      this.renewal = null;
    });
    return this.renewal;
  }

  private async takeCurrentToken(): Promise<void> {
    const failed = (text: string, cause?: unknown): TransportError =>
      new TransportError(
        'network',
        `The desktop host was restarted and ${text}; reload the page`,
        cause === undefined ? undefined : { cause },
      );
    let page: string;
    try {
      const response = await this.fetchFn(indexPath, { cache: 'no-store' });
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      page = await response.text();
    } catch (error) {
      throw failed(`its page cannot be read (${String(error)})`, error);
    }
    const current = hostPageSettings(new DOMParser().parseFromString(page, 'text/html'));
    if (current.relayToken === null) throw failed('its page carries no relay token');
    if (current.siteUrl !== this.settings.siteUrl) {
      throw failed(`now relays to another site (${String(current.siteUrl)})`);
    }
    // The new host trusts nothing this page added: add it again, as at start-up, before any call
    // goes out with the new token.
    for (const pem of this.trusted) {
      const response = await this.send(
        relayPaths.trust,
        'application/x-pem-file',
        pem as Uint8Array<ArrayBuffer>,
        current.relayToken,
      );
      if (!response.ok) {
        throw failed(
          `refused the certificate (${response.status}): ${await response.text().catch(() => '')}`,
        );
      }
    }
    this.token = current.relayToken;
  }
}
