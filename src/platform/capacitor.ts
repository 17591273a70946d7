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
import { KeepAwake, type KeepAwakePlugin } from '@capacitor-community/keep-awake';
import { App, type AppPlugin } from '@capacitor/app';
import { Capacitor, registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { Directory, Encoding, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { Keyboard, type KeyboardInfo } from '@capacitor/keyboard';
import { ScreenOrientation, type ScreenOrientationPlugin } from '@capacitor/screen-orientation';
import { StatusBar, type StatusBarPlugin } from '@capacitor/status-bar';
import { connectBrowserSocket } from './chat_socket';
import { parseHtmlWithDomParser } from './dom_html';
import {
  TransportError,
  type ChatSocket,
  type Files,
  type HeaderList,
  type HtmlDocument,
  type OrientationLock,
  type Platform,
  type RawRequest,
  type RawResponse,
  type ScreenServices,
  type Transport,
  type TransportErrorKind,
} from './platform';
import { base64ToBytes, bytesToBase64 } from './relay_protocol';

/** Which native shell the adapter runs in. */
export type PhoneOs = 'android' | 'ios';

/**
 * The Android shell's own plugin (FullScreenPlugin, registered by MainActivity): both system bars,
 * and orientation locks that allow both orientations of one shape.
 */
export interface FullScreenPlugin {
  setSystemBarsHidden(options: { hidden: boolean }): Promise<void>;
  setOrientation(options: { orientation: OrientationLock }): Promise<void>;
}

/** The keyboard plugin's events this adapter listens to. */
export interface KeyboardEvents {
  addListener(
    eventName: 'keyboardWillShow' | 'keyboardDidShow',
    listener: (info: KeyboardInfo) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'keyboardWillHide' | 'keyboardDidHide',
    listener: () => void,
  ): Promise<PluginListenerHandle>;
}

/** The window events that change the page's metrics besides the keyboard. */
export interface WindowEvents {
  addEventListener(type: 'resize' | 'orientationchange', listener: () => void): void;
  removeEventListener(type: 'resize' | 'orientationchange', listener: () => void): void;
}

/** Everything the adapter takes from the shell; each member defaults to the real plugin. */
export interface CapacitorPlatformOptions {
  readonly os?: PhoneOs;
  readonly rawHttp?: VelkRawHttpPlugin;
  readonly filesystem?: Pick<
    FilesystemPlugin,
    'readFile' | 'writeFile' | 'deleteFile' | 'mkdir' | 'rename'
  >;
  readonly app?: Pick<AppPlugin, 'getInfo' | 'addListener' | 'minimizeApp'>;
  readonly keepAwake?: Pick<KeepAwakePlugin, 'keepAwake' | 'allowSleep'>;
  readonly statusBar?: Pick<StatusBarPlugin, 'hide' | 'show'>;
  readonly fullScreen?: FullScreenPlugin;
  readonly screenOrientation?: Pick<ScreenOrientationPlugin, 'lock' | 'unlock' | 'orientation'>;
  readonly keyboard?: KeyboardEvents;
  readonly window?: WindowEvents;
  /** Where Ionic dispatches its `ionBackButton` event (the document). */
  readonly document?: EventTarget;
  /** Fetches a URL of the app's own bundle (the WebView serves the web directory). */
  readonly fetchAsset?: (url: string) => Promise<Response>;
  readonly connectSocket?: (url: string) => ChatSocket;
  readonly parseHtml?: (text: string) => HtmlDocument;
}

// ---------------------------------------------------------------------------------------------
// Transport

/** What one call of {@link VelkRawHttpPlugin.exchange} sends. */
export interface RawHttpExchangeOptions {
  /** The request method, sent as given. */
  readonly method: string;
  /** The absolute http: or https: URL, without a fragment. */
  readonly url: string;
  /**
   * The request headers in order; a name given twice goes out as two header lines (Android) or
   * as one line with the values joined by "," (iOS, which keeps one value per name). A
   * content-length header is left out: the plugin sends the body's own length.
   */
  readonly headers: ReadonlyArray<readonly [name: string, value: string]>;
  /** The whole request body as base64; absent for a request without a body. */
  readonly bodyBase64?: string;
  /** The connection must be open within this many milliseconds (at least 1). */
  readonly connectTimeoutMs: number;
  /** The request must be written within this many milliseconds (at least 1). */
  readonly sendTimeoutMs: number;
  /** The response head, and every later part of the body, must arrive within this many milliseconds. */
  readonly receiveTimeoutMs: number;
}

/** What {@link VelkRawHttpPlugin.exchange} resolves with: the response as the site sent it. */
export interface RawHttpExchangeResult {
  readonly status: number;
  /** The reason phrase; `''` on iOS, which does not report it, and for HTTP/2. */
  readonly statusText: string;
  /**
   * The header lines with names in lower case: on Android every line on its own, in the order
   * received; on iOS one entry per name, in no particular order, repeated lines joined with ", ".
   */
  readonly headers: ReadonlyArray<readonly [name: string, value: string]>;
  /** Whether repeated header lines arrive joined into one entry (iOS). Default `false`. */
  readonly joined?: boolean;
  /** The body bytes exactly as received (after any transfer decoding), as base64. */
  readonly bodyBase64: string;
}

/** The codes a {@link VelkRawHttpPlugin.exchange} rejection carries, one per transport error kind. */
const FAILURE_CODES: ReadonlySet<string> = new Set<TransportErrorKind>([
  'connectTimeout',
  'sendTimeout',
  'receiveTimeout',
  'network',
]);

/**
 * The shells' own raw HTTP plugin, VelkRawHttp: `VelkRawHttpPlugin.java` (HttpURLConnection),
 * registered by MainActivity, and `VelkRawHttpPlugin.swift` (URLSession), registered by the iOS
 * shell's view controller.
 */
export interface VelkRawHttpPlugin {
  /**
   * Sends one request and yields its response untouched: redirects are not followed, no cookie
   * is read or written and the body is never parsed, whatever its content type. Rejects with an
   * error whose `code` is "connectTimeout", "sendTimeout", "receiveTimeout" or "network" (a
   * refused connection, an unknown host, a TLS failure, a broken response).
   */
  exchange(options: RawHttpExchangeOptions): Promise<RawHttpExchangeResult>;
}

let rawHttpPlugin: VelkRawHttpPlugin | undefined;

/** The registered VelkRawHttp plugin; Capacitor warns when a name is registered twice. */
function defaultRawHttp(): VelkRawHttpPlugin {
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

/** A rejection from a Capacitor plugin call: an Error with the native error's code. */
interface PluginError {
  readonly message?: unknown;
  readonly code?: unknown;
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

class CapacitorTransport implements Transport {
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

// ---------------------------------------------------------------------------------------------
// Files

/**
 * The root under which the app sees its documents directory. Paths below it are passed to the
 * plugin relative to `Directory.Data`: the app's private files on Android (the plugin's
 * `Directory.Documents` there is the shared public Documents folder, readable by other apps) and
 * the app's Documents directory on iOS.
 */
export const DOCUMENTS_ROOT = '/documents';

/** The Filesystem plugin's error codes (the same on Android and iOS). */
const FILE_DOES_NOT_EXIST = 'OS-PLUG-FILE-0008';
const DIRECTORY_EXISTS = 'OS-PLUG-FILE-0010';

function hasCode(error: unknown, code: string, message: RegExp): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const e = error as PluginError;
  return e.code === code || (typeof e.message === 'string' && message.test(e.message));
}

const isMissing = (error: unknown): boolean =>
  hasCode(error, FILE_DOES_NOT_EXIST, /does not exist/i);
const isExistingDirectory = (error: unknown): boolean =>
  hasCode(error, DIRECTORY_EXISTS, /already exists/i);

/** The path relative to the data directory; anything outside the documents root is refused. */
export function dataPath(path: string): string {
  const prefix = `${DOCUMENTS_ROOT}/`;
  if (path !== DOCUMENTS_ROOT && !path.startsWith(prefix)) {
    throw new Error(`Path outside the documents directory: ${path}`);
  }
  const segments = path
    .slice(DOCUMENTS_ROOT.length)
    .split('/')
    .filter((s) => s !== '');
  if (segments.some((s) => s === '.' || s === '..'))
    throw new Error(`Path outside the documents directory: ${path}`);
  return segments.join('/');
}

function createFiles(fs: NonNullable<CapacitorPlatformOptions['filesystem']>): Files {
  const directory = Directory.Data;
  let tempCounter = 0;
  return {
    documentsDirectory: () => Promise.resolve(DOCUMENTS_ROOT),

    async readText(path) {
      try {
        const { data } = await fs.readFile({
          path: dataPath(path),
          directory,
          encoding: Encoding.UTF8,
        });
        return typeof data === 'string' ? data : await data.text();
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
    },

    async writeText(path, text) {
      const target = dataPath(path);
      const temp = `${target}.${Date.now().toString(36)}-${(tempCounter++).toString(36)}.tmp`;
      await fs.writeFile({
        path: temp,
        data: text,
        directory,
        encoding: Encoding.UTF8,
        recursive: false,
      });
      try {
        await fs.rename({ from: temp, to: target, directory, toDirectory: directory });
        return;
      } catch {
        // Should a platform's move refuse an existing target, replace it by hand below.
      }
      await fs.deleteFile({ path: target, directory }).catch(() => undefined);
      try {
        await fs.rename({ from: temp, to: target, directory, toDirectory: directory });
      } catch {
        // The old content is gone already: keep the new one rather than nothing.
        await fs.writeFile({
          path: target,
          data: text,
          directory,
          encoding: Encoding.UTF8,
          recursive: false,
        });
        await fs.deleteFile({ path: temp, directory }).catch(() => undefined);
      }
    },

    async delete(path) {
      try {
        await fs.deleteFile({ path: dataPath(path), directory });
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
    },

    async makeDirectory(path) {
      const relative = dataPath(path);
      if (relative === '') return;
      try {
        await fs.mkdir({ path: relative, directory, recursive: true });
      } catch (error) {
        if (!isExistingDirectory(error)) throw error;
      }
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Trust

const PEM_BLOCK = /-----BEGIN CERTIFICATE-----([A-Za-z0-9+/=\s]*?)-----END CERTIFICATE-----/g;

/**
 * Checks that the bytes are one or more PEM certificates and yields their DER bytes. The check is
 * structural (X.509's outer layout: a certificate SEQUENCE holding the signed part, the signature
 * algorithm and the signature, with the signed part's required fields in place); it does not
 * validate signatures or dates, which is the TLS stack's job.
 */
export function parsePemCertificates(pem: Uint8Array): Uint8Array[] {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(pem);
  } catch {
    throw new Error('The certificate is not PEM text');
  }
  const blocks = [...text.matchAll(PEM_BLOCK)];
  if (blocks.length === 0) throw new Error('No PEM certificate found');
  return blocks.map((block, index) => {
    let der: Uint8Array;
    try {
      der = base64ToBytes(block[1].replace(/\s+/g, ''));
    } catch {
      throw new Error(`PEM certificate ${index + 1} is not valid base64`);
    }
    if (!isX509(der)) throw new Error(`PEM certificate ${index + 1} is not an X.509 certificate`);
    return der;
  });
}

interface Tlv {
  readonly tag: number;
  readonly start: number;
  readonly end: number;
}

/** Reads one DER tag-length-value at `pos`, or `null` when it does not fit inside `limit`. */
function readTlv(der: Uint8Array, pos: number, limit: number): Tlv | null {
  if (pos + 2 > limit) return null;
  const tag = der[pos];
  let length = der[pos + 1];
  let start = pos + 2;
  if (length & 0x80) {
    const count = length & 0x7f;
    // 0x80 is BER's indefinite length, never valid in DER; certificates need at most 4 bytes.
    if (count === 0 || count > 4 || start + count > limit) return null;
    length = 0;
    for (let i = 0; i < count; i++) length = length * 256 + der[start + i];
    start += count;
  }
  const end = start + length;
  return end > limit ? null : { tag, start, end };
}

const SEQUENCE = 0x30;
const INTEGER = 0x02;
const BIT_STRING = 0x03;
const VERSION_TAG = 0xa0;

function isX509(der: Uint8Array): boolean {
  const certificate = readTlv(der, 0, der.length);
  if (certificate === null || certificate.tag !== SEQUENCE || certificate.end !== der.length)
    return false;
  const tbs = readTlv(der, certificate.start, certificate.end);
  if (tbs === null || tbs.tag !== SEQUENCE) return false;
  const algorithm = readTlv(der, tbs.end, certificate.end);
  if (algorithm === null || algorithm.tag !== SEQUENCE) return false;
  const signature = readTlv(der, algorithm.end, certificate.end);
  if (signature === null || signature.tag !== BIT_STRING || signature.end !== certificate.end)
    return false;
  // The signed part: [0] version (optional), serial, signature algorithm, issuer, validity,
  // subject, subject public key info.
  let field = readTlv(der, tbs.start, tbs.end);
  if (field !== null && field.tag === VERSION_TAG) field = readTlv(der, field.end, tbs.end);
  if (field === null || field.tag !== INTEGER) return false;
  for (let i = 0; i < 5; i++) {
    field = readTlv(der, field.end, tbs.end);
    if (field === null || field.tag !== SEQUENCE) return false;
  }
  return true;
}

// ---------------------------------------------------------------------------------------------
// Screen

interface ScreenPlugins {
  readonly os: PhoneOs;
  readonly app: NonNullable<CapacitorPlatformOptions['app']>;
  readonly keepAwake: NonNullable<CapacitorPlatformOptions['keepAwake']>;
  readonly statusBar: NonNullable<CapacitorPlatformOptions['statusBar']>;
  readonly fullScreen: FullScreenPlugin;
  readonly screenOrientation: NonNullable<CapacitorPlatformOptions['screenOrientation']>;
  readonly keyboard: KeyboardEvents;
  readonly window: WindowEvents | undefined;
}

/** Removes a plugin listener whose registration may still be on its way. */
function releaseLater(handle: Promise<PluginListenerHandle>): () => void {
  return () => {
    void handle.then((h) => h.remove()).catch(() => undefined);
  };
}

function createScreenServices(p: ScreenPlugins): ScreenServices {
  let keyboardHeight = 0;
  const metricsListeners = new Set<() => void>();
  const notifyMetrics = (): void => {
    for (const listener of [...metricsListeners]) listener();
  };

  // The keyboard is tracked from the start, so the inset is right whenever the page first asks.
  const onShow = (info: KeyboardInfo): void => {
    keyboardHeight = Number.isFinite(info.keyboardHeight) ? Math.max(0, info.keyboardHeight) : 0;
    notifyMetrics();
  };
  const onHide = (): void => {
    keyboardHeight = 0;
    notifyMetrics();
  };
  void p.keyboard.addListener('keyboardWillShow', onShow).catch(() => undefined);
  void p.keyboard.addListener('keyboardDidShow', onShow).catch(() => undefined);
  void p.keyboard.addListener('keyboardWillHide', onHide).catch(() => undefined);
  void p.keyboard.addListener('keyboardDidHide', onHide).catch(() => undefined);
  p.window?.addEventListener('resize', notifyMetrics);
  p.window?.addEventListener('orientationchange', notifyMetrics);

  return {
    async setKeepAwake(on) {
      if (on) await p.keepAwake.keepAwake();
      else await p.keepAwake.allowSleep();
    },

    async setSystemBarsVisible(visible) {
      if (p.os === 'android') {
        // The status bar plugin cannot hide Android's navigation bar; the shell's own plugin
        // hides both (swipe from an edge shows them for a moment, as users expect).
        await p.fullScreen.setSystemBarsHidden({ hidden: !visible });
      } else if (visible) {
        await p.statusBar.show();
      } else {
        // iOS has no navigation bar; the home indicator stays, as no plugin can hide it.
        await p.statusBar.hide();
      }
    },

    async lockOrientation(lock: OrientationLock) {
      if (p.os === 'android') {
        await p.fullScreen.setOrientation({ orientation: lock });
      } else if (lock === 'any') {
        await p.screenOrientation.unlock();
      } else {
        // The plugin locks iOS to one orientation of a shape; keep the one the user already
        // holds, so the picture does not turn over.
        const { type } = await p.screenOrientation.orientation();
        await p.screenOrientation.lock({ orientation: type.startsWith(lock) ? type : lock });
      }
    },

    // The keyboard's height while it is open. The shells also shrink the WebView above it
    // (Keyboard resize "native", adjustResize), so the page tells from this that the keyboard is
    // open but need not make room for it itself.
    bottomInset: () => keyboardHeight,

    onMetricsChange(listener) {
      const entry = (): void => listener();
      metricsListeners.add(entry);
      return () => metricsListeners.delete(entry);
    },

    onAppActiveChange(listener) {
      return releaseLater(
        p.app.addListener('appStateChange', ({ isActive }) => listener(isActive)),
      );
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Hardware back button

/** The `ionBackButton` event's detail: Ionic runs the handler with the highest priority. */
interface BackButtonDetail {
  register(
    priority: number,
    handler: (processNextHandler: () => void) => Promise<unknown> | void,
  ): void;
}

/**
 * Hands Android's back button to Ionic and gives it a last resort. Without a `backButton`
 * listener the App plugin only walks the WebView history (open dialogs stay, and back on the
 * main page does nothing); with one, it raises the document's `backbutton` event, which Ionic
 * turns into `ionBackButton`: dialogs close, the router outlet pops a page, and when nothing is
 * left to pop the app goes to the background, as Android's own apps do.
 */
function handleBackButton(
  app: NonNullable<CapacitorPlatformOptions['app']>,
  doc: EventTarget,
): void {
  void app.addListener('backButton', () => undefined).catch(() => undefined);
  doc.addEventListener('ionBackButton', (event) => {
    const detail = (event as CustomEvent<BackButtonDetail>).detail;
    detail.register(-1, () => app.minimizeApp());
  });
}

// ---------------------------------------------------------------------------------------------

/**
 * Creates the phone platform. With no options it uses the real plugins of the running shell;
 * tests pass fakes. Fails when run outside an Android or iOS shell without an explicit `os`.
 */
export function createCapacitorPlatform(options: CapacitorPlatformOptions = {}): Platform {
  const os = options.os ?? nativeOs();
  const fetchAsset = options.fetchAsset ?? ((url: string) => fetch(url, { cache: 'no-cache' }));
  const app = options.app ?? App;
  const doc = options.document ?? (typeof document === 'undefined' ? undefined : document);
  if (os === 'android' && doc !== undefined) handleBackButton(app, doc);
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
      // covers the raw HTTP plugin, the WebView's WebSocket and the video); iOS trusts only the system
      // store. What is left to check here is that the bytes are a certificate.
      parsePemCertificates(pem);
    },

    connectWebSocket: (url) => (options.connectSocket ?? connectBrowserSocket)(url),
    parseHtml: (text) => (options.parseHtml ?? parseHtmlWithDomParser)(text),
  } satisfies Platform;
}

function nativeOs(): PhoneOs {
  const platform = Capacitor.getPlatform();
  if (platform === 'android' || platform === 'ios') return platform;
  throw new Error(`The phone adapter needs the Android or iOS shell, not "${platform}"`);
}
