/**
 * The browser adapter: the app in a desktop browser, served by the desktop host (host/).
 *
 * The site's requests go through the host's relay, because a browser's own fetch would follow
 * redirects and hide Set-Cookie. Files live in IndexedDB through @capacitor/filesystem's web
 * implementation, so cookies survive a reload like they survive a restart on a phone.
 */
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { connectBrowserSocket, type SocketDelivery } from './chat_socket';
import { parseHtmlWithDomParser } from './dom_html';
import { inProcessExclusive } from './in_process_lock';
import {
  tellWholeBody,
  TransportError,
  type Files,
  type OrientationLock,
  type Platform,
  type RawRequest,
  type RawResponse,
  type ScreenServices,
  type Transport,
} from './platform';
import { base64ToBytes, bytesToBase64 } from './base64';
import { relayPaths, type RelayExchangeReply, type RelayExchangeRequest } from './relay_protocol';
import { hostPageSettings, RelaySession, type HostPageSettings } from './relay_session';

declare const __APP_VERSION__: string | undefined;

export { hostPageSettings, type HostPageSettings } from './relay_session';

class RelayTransport implements Transport {
  constructor(private readonly session: RelaySession) {}

  async exchange(request: RawRequest): Promise<RawResponse> {
    const payload: RelayExchangeRequest = {
      method: request.method,
      url: request.url,
      headers: request.headers,
      body: request.body === undefined ? null : bytesToBase64(request.body),
      timeouts: request.timeouts,
    };
    const reply = await this.session.post(
      relayPaths.exchange,
      'application/json',
      JSON.stringify(payload),
    );
    if (!reply.ok) {
      const text = await reply.text().catch(() => '');
      throw new TransportError(
        'network',
        `The desktop host refused the request (${reply.status}): ${text}`,
      );
    }
    let answer: RelayExchangeReply;
    try {
      answer = (await reply.json()) as RelayExchangeReply;
    } catch (error) {
      throw new TransportError('network', 'The desktop host sent a broken reply', { cause: error });
    }
    if (!answer.ok) throw new TransportError(answer.kind, answer.message);
    const body = base64ToBytes(answer.body);
    tellWholeBody(request, body.length);
    return { status: answer.status, statusText: answer.statusText, headers: answer.headers, body };
  }
}

/** The web implementation of the plugin reports a missing entry only through its message. */
function isMissing(error: unknown): boolean {
  return error instanceof Error && /does not exist/i.test(error.message);
}

const browserFiles: Files = {
  // A virtual root inside the plugin's Documents store (IndexedDB on the web).
  documentsDirectory: () => Promise.resolve('/velkcast'),

  async readText(path) {
    try {
      const { data } = await Filesystem.readFile({
        path,
        directory: Directory.Documents,
        encoding: Encoding.UTF8,
      });
      return typeof data === 'string' ? data : await data.text();
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  },

  async writeText(path, text) {
    // One IndexedDB put: readers see the old file or the new one, never a mix.
    await Filesystem.writeFile({
      path,
      data: text,
      directory: Directory.Documents,
      encoding: Encoding.UTF8,
    });
  },

  async delete(path) {
    try {
      await Filesystem.deleteFile({ path, directory: Directory.Documents });
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  },

  async exclusive<T>(name: string, task: () => Promise<T>): Promise<T> {
    // The tabs of the app share its IndexedDB store, and a read-merge-write of one tab between
    // another's read and write would undo the other's change: Web Locks span every tab.
    if (typeof navigator === 'undefined' || navigator.locks === undefined)
      return inProcessExclusive(name, task);
    // Held until the task settles; the request yields the task's result.
    return (await navigator.locks.request(`velkcast-files:${name}`, task)) as T;
  },

  async makeDirectory(path) {
    try {
      await Filesystem.mkdir({ path, directory: Directory.Documents, recursive: true });
    } catch (error) {
      if (!(error instanceof Error && /already exist/i.test(error.message))) throw error;
    }
  },
};

function createScreenServices(): ScreenServices {
  let wantAwake = false;
  let sentinel: WakeLockSentinel | null = null;

  async function acquireWakeLock(): Promise<void> {
    if (!('wakeLock' in navigator) || sentinel !== null || document.visibilityState !== 'visible')
      return;
    try {
      sentinel = await navigator.wakeLock.request('screen');
      sentinel.addEventListener('release', () => (sentinel = null));
    } catch {
      // Refused (no user activation, power saving): the screen may sleep, nothing else breaks.
    }
  }

  // The browser drops a wake lock whenever the page is hidden; take it again on return.
  document.addEventListener('visibilitychange', () => {
    if (wantAwake) void acquireWakeLock();
  });

  return {
    async setKeepAwake(on: boolean) {
      wantAwake = on;
      if (on) await acquireWakeLock();
      else await sentinel?.release().catch(() => undefined);
    },

    async setSystemBarsVisible(visible: boolean) {
      try {
        if (!visible && document.fullscreenElement === null) {
          await document.documentElement.requestFullscreen({ navigationUI: 'hide' });
        } else if (visible && document.fullscreenElement !== null) {
          await document.exitFullscreen();
        }
      } catch {
        // Full screen needs a user gesture in most browsers; without it the bars just stay.
      }
    },

    async lockOrientation(lock: OrientationLock) {
      const orientation = screen.orientation as ScreenOrientation & {
        lock?: (type: string) => Promise<void>;
      };
      try {
        if (lock === 'any') orientation.unlock();
        else await orientation.lock?.(lock);
      } catch {
        // Desktop browsers refuse orientation locks outside full screen.
      }
    },

    bottomInset() {
      const viewport = window.visualViewport;
      if (!viewport) return 0;
      return Math.max(0, window.innerHeight - viewport.height - viewport.offsetTop);
    },

    onMetricsChange(listener: () => void) {
      const viewport = window.visualViewport;
      viewport?.addEventListener('resize', listener);
      window.addEventListener('resize', listener);
      return () => {
        viewport?.removeEventListener('resize', listener);
        window.removeEventListener('resize', listener);
      };
    },

    onAppActiveChange(listener: (active: boolean) => void) {
      const onChange = (): void => listener(document.visibilityState === 'visible');
      document.addEventListener('visibilitychange', onChange);
      return () => document.removeEventListener('visibilitychange', onChange);
    },
  };
}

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
