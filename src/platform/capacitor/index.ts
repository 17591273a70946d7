/**
 * The phone adapter: the app inside the Capacitor shell on Android and iOS.
 *
 * Site requests go through the shells' own raw HTTP plugin, VelkRawHttp (HttpURLConnection on
 * Android, URLSession on iOS): one exchange, the body bytes as the site sent them, no redirect
 * followed and no native cookie jar involved, so the app's own cookie store is the only one.
 * Files live in the app's private data directory, the chat socket is the WebView's own
 * WebSocket, and the screen services map onto the keep-awake, status bar, orientation, keyboard
 * and app plugins.
 *
 * Every plugin is passed in, so tests drive the adapter with small in-memory fakes of the
 * plugins' documented interfaces.
 */
import { KeepAwake } from '@capacitor-community/keep-awake';
import { App } from '@capacitor/app';
import { Capacitor, registerPlugin } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import { Keyboard } from '@capacitor/keyboard';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { StatusBar } from '@capacitor/status-bar';
import { connectBrowserSocket } from '../chat_socket';
import { parseHtmlWithDomParser } from '../dom_html';
import type { Platform } from '../platform';
import { parsePemCertificates } from './certificate';
import type { CapacitorPlatformOptions, FullScreenPlugin, PhoneOs } from './definitions';
import { createFiles } from './files';
import { createScreenServices, handleBackButton } from './screen';
import { CapacitorTransport, defaultRawHttp } from './transport';

export type * from './definitions';

/**
 * Creates the phone platform. With no options it uses the real plugins of the running shell;
 * tests pass fakes. Fails when run outside an Android or iOS shell without an explicit `os`.
 */
export function createCapacitorPlatform(options: CapacitorPlatformOptions = {}): Platform {
  const os = options.os ?? nativeOs();
  const fetchAsset = options.fetchAsset ?? ((url: string) => fetch(url, { cache: 'no-cache' }));
  const app = options.app ?? App;
  if (os === 'android') handleBackButton(app);
  return {
    name: os,
    transport: new CapacitorTransport(options.rawHttp ?? defaultRawHttp()),
    files: createFiles(options.filesystem ?? Filesystem),
    screen: createScreenServices({
      os,
      app,
      keepAwake: options.keepAwake ?? KeepAwake,
      statusBar: options.statusBar ?? StatusBar,
      fullScreen: options.fullScreen ?? registerPlugin<FullScreenPlugin>('FullScreen'),
      screenOrientation: options.screenOrientation ?? ScreenOrientation,
      keyboard: options.keyboard ?? Keyboard,
      window: options.window ?? (typeof window === 'undefined' ? undefined : window),
    }),

    async versionName() {
      const { version } = await app.getInfo();
      return version === '' ? null : version;
    },

    async readAsset(path) {
      // The WebView serves the web directory at the app's origin; assets/ is copied into it.
      const url = `/${path.replace(/^\/+/, '')}`;
      const response = await fetchAsset(url);
      if (!response.ok) throw new Error(`Asset ${path} could not be read: HTTP ${response.status}`);
      return new Uint8Array(await response.arrayBuffer());
    },

    async addTrustedCertificate(pem) {
      // The native stacks cannot take a CA at run time. Android trusts the delivered certificate
      // through the network security config generated from this same asset at build time (it
      // covers the raw HTTP plugin, the WebView's WebSocket and the video); iOS trusts only the
      // system store. What is left to check here is that the bytes are whole certificates.
      parsePemCertificates(pem);
    },

    connectWebSocket: (url) =>
      options.connectSocket
        ? options.connectSocket(url)
        : connectBrowserSocket(url, options.socketDelivery),
    parseHtml: (text) => (options.parseHtml ?? parseHtmlWithDomParser)(text),

    async leaveApp() {
      // Android's own apps go to the background on back from their first screen; iOS has no
      // back action and its apps never leave by themselves.
      if (os === 'android') await app.minimizeApp();
    },
  } satisfies Platform;
}

function nativeOs(): PhoneOs {
  const platform = Capacitor.getPlatform();
  if (platform === 'android' || platform === 'ios') return platform;
  throw new Error(`The phone adapter needs the Android or iOS shell, not "${platform}"`);
}
