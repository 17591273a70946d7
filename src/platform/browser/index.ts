/**
 * The browser adapter: the app in a desktop browser, served by the desktop host (host/).
 *
 * The site's requests go through the host's relay, because a browser's own fetch would follow
 * redirects and hide Set-Cookie. Files live in IndexedDB through @capacitor/filesystem's web
 * implementation, so cookies survive a reload like they survive a restart on a phone.
 */
import { connectBrowserSocket, type SocketDelivery } from '../chat_socket';
import { parseHtmlWithDomParser } from '../dom_html';
import type { Platform } from '../platform';
import { browserFiles } from './files';
import { RelayTransport } from './relay_transport';
import { hostPageSettings, RelaySession, type HostPageSettings } from './relay_session';
import { createScreenServices } from './screen';

declare const __APP_VERSION__: string | undefined;

export { hostPageSettings, type HostPageSettings } from './relay_session';

/**
 * Creates the browser platform for the page the desktop host served. `socketDelivery` is how the
 * chat socket hands its frames over (start-up passes the app's console report and gathering).
 */
export function createBrowserPlatform(
  settings: HostPageSettings = hostPageSettings(),
  socketDelivery: SocketDelivery = {},
) {
  const session = new RelaySession(settings);
  return {
    name: 'browser',
    transport: new RelayTransport(session),
    files: browserFiles,
    screen: createScreenServices(),

    versionName: () =>
      Promise.resolve(typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : null),

    async readAsset(path: string) {
      const response = await fetch(`/${path}`, { cache: 'no-cache' });
      if (!response.ok) throw new Error(`Asset ${path} could not be read: HTTP ${response.status}`);
      return new Uint8Array(await response.arrayBuffer());
    },

    async addTrustedCertificate(pem: Uint8Array) {
      // The browser's own trust cannot be changed from a page; the relay's transport can, and it
      // carries every site request of the app.
      await session.trust(pem);
    },

    connectWebSocket: (url: string) => connectBrowserSocket(url, socketDelivery),
    parseHtml: parseHtmlWithDomParser,
    // A page cannot send its browser away.
    leaveApp: () => Promise.resolve(),
  } satisfies Platform;
}
