/**
 * What the phone adapter takes from the shell: the contracts of the shells' own plugins
 * (VelkRawHttp, FullScreen), the parts of the Capacitor plugins it calls, and the options through
 * which tests pass fakes of them.
 */
import type { KeepAwakePlugin } from '@capacitor-community/keep-awake';
import type { AppPlugin } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { KeyboardInfo } from '@capacitor/keyboard';
import type { ScreenOrientationPlugin } from '@capacitor/screen-orientation';
import type { StatusBarPlugin } from '@capacitor/status-bar';
import type { ChatSocket, HtmlDocument, OrientationLock } from '../platform';
import type { SocketDelivery } from '../chat_socket';
import type { FilesystemCalls } from '../filesystem_files';

/** Which native shell the adapter runs in. */
export type PhoneOs = 'android' | 'ios';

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
  /**
   * The whole response, head and body, must arrive within this many milliseconds of the request
   * having been sent (at least 1), however steadily it trickles in.
   */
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

/**
 * The shells' own raw HTTP plugin, VelkRawHttp: `VelkRawHttpPlugin.java` (HttpURLConnection),
 * registered by MainActivity, and `VelkRawHttpPlugin.swift` (URLSession), registered by the iOS
 * shell's view controller. Each hands the exchange to the plain core beside it (`RawHttpCore`),
 * which `npm run check:native` runs on this machine.
 */
export interface VelkRawHttpPlugin {
  /**
   * Sends one request and yields its response untouched: redirects are not followed, no cookie
   * is read or written and the body is never parsed, whatever its content type. Rejects with an
   * error whose `code` is "connectTimeout", "sendTimeout", "receiveTimeout" or "network" (a
   * refused connection, an unknown host, a TLS failure, a broken response, a body beyond 32 MB).
   */
  exchange(options: RawHttpExchangeOptions): Promise<RawHttpExchangeResult>;
}

/** A rejection from a Capacitor plugin call: an Error with the native error's code. */
export interface PluginError {
  readonly message?: unknown;
  readonly code?: unknown;
}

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

export type { FilesystemCalls } from '../filesystem_files';
export type AppCalls = Pick<AppPlugin, 'getInfo' | 'addListener' | 'minimizeApp'>;
export type KeepAwakeCalls = Pick<KeepAwakePlugin, 'keepAwake' | 'allowSleep'>;
export type StatusBarCalls = Pick<StatusBarPlugin, 'hide' | 'show'>;
export type ScreenOrientationCalls = Pick<
  ScreenOrientationPlugin,
  'lock' | 'unlock' | 'orientation'
>;

/** Everything the adapter takes from the shell; each member defaults to the real plugin. */
export interface CapacitorPlatformOptions {
  readonly os?: PhoneOs;
  readonly rawHttp?: VelkRawHttpPlugin;
  readonly filesystem?: FilesystemCalls;
  readonly app?: AppCalls;
  readonly keepAwake?: KeepAwakeCalls;
  readonly statusBar?: StatusBarCalls;
  readonly fullScreen?: FullScreenPlugin;
  readonly screenOrientation?: ScreenOrientationCalls;
  readonly keyboard?: KeyboardEvents;
  readonly window?: WindowEvents;
  /** Fetches a URL of the app's own bundle (the WebView serves the web directory). */
  readonly fetchAsset?: (url: string) => Promise<Response>;
  readonly connectSocket?: (url: string) => ChatSocket;
  /** How the WebView's chat socket hands its frames over (start-up passes the app's console). */
  readonly socketDelivery?: SocketDelivery;
  readonly parseHtml?: (text: string) => HtmlDocument;
}
