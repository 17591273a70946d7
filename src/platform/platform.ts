/**
 * The platform seam: everything the app needs from the machine it runs on, kept small and raw.
 *
 * Behaviour the app defines (redirects, status rules, cookies, body decoding, chat protocol) lives
 * above this seam and is written once; an adapter only moves bytes and reports facts. Adapters:
 * `node.ts` (tests and the desktop host), `browser.ts` (the app in a desktop browser, through the
 * host's relay) and `capacitor/` (Android and iOS).
 */

/** The three time limits of one HTTP exchange, in milliseconds. */
export interface HttpTimeouts {
  /** The connection must be open within this time. */
  readonly connectMs: number;
  /** Writing the request head and body must end within this time; otherwise the request is aborted. */
  readonly sendMs: number;
  /**
   * Counted from the moment the request has been sent: the response head must arrive within this
   * time, and so must every later part of the body.
   */
  readonly receiveMs: number;
}

/**
 * The largest response body any adapter or relay accepts, in bytes. Far above anything the site
 * sends (the feed and a long chat history are a few MB); a longer body fails the exchange instead
 * of being buffered whole.
 */
export const MAX_BODY_BYTES = 32 * 1024 * 1024;

/** The text of the failure of a reply from `url` whose body is longer than {@link MAX_BODY_BYTES}. */
export function bodyTooLargeMessage(url: string): string {
  return `The response body is larger than ${MAX_BODY_BYTES} bytes: ${urlForMessages(url)}`;
}

/**
 * A request's URL as error messages and the console show it: origin, path and the names of the
 * query's parameters, their values left out ("/logout?sess=…"), since a query can carry a token
 * of the login. No user name, password or fragment either. Text that is not a URL stays as it is.
 */
export function urlForMessages(url: string | URL): string {
  let parsed: URL;
  try {
    parsed = typeof url === 'string' ? new URL(url) : url;
  } catch {
    return String(url);
  }
  const query = parsed.search
    .slice(1)
    .split('&')
    .filter((pair) => pair.length > 0)
    .map((pair) => (pair.includes('=') ? `${pair.slice(0, pair.indexOf('='))}=…` : pair))
    .join('&');
  return `${parsed.origin}${parsed.pathname}${query ? `?${query}` : ''}`;
}

/** An ordered header list. Names keep the case they were given; repeated names stay separate. */
export type HeaderList = ReadonlyArray<readonly [name: string, value: string]>;

/** One HTTP request as the transport sends it: nothing is added or changed on the way. */
export interface RawRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: HeaderList;
  /** The whole body, or none (GET and HEAD). */
  readonly body?: Uint8Array;
  readonly timeouts: HttpTimeouts;
  /**
   * Told the size of each part of the response body as it arrives, before the part is kept (an
   * adapter that receives the body whole tells its whole length once). When it throws, the
   * exchange is given up and fails with that error, as a {@link TransportError} of kind
   * `network` unless it is one already. The desktop host's relay counts its replies' bytes so.
   */
  readonly onBodyBytes?: (count: number) => void;
}

/** One HTTP response exactly as received: redirects are not followed, every Set-Cookie is kept. */
export interface RawResponse {
  readonly status: number;
  readonly statusText: string;
  /** Header names in lower case, in the order received; every Set-Cookie value is its own entry. */
  readonly headers: HeaderList;
  readonly body: Uint8Array;
}

/** Why an exchange produced no response. */
export type TransportErrorKind = 'connectTimeout' | 'sendTimeout' | 'receiveTimeout' | 'network';

/** The failure of one exchange: a time limit ran out, or the network or TLS layer failed. */
export class TransportError extends Error {
  override readonly name = 'TransportError';

  constructor(
    readonly kind: TransportErrorKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/**
 * For an adapter that receives a response body whole: tells the request's `onBodyBytes` its
 * length, and turns a refusal into the exchange's failure.
 */
export function tellWholeBody(request: RawRequest, length: number): void {
  try {
    request.onBodyBytes?.(length);
  } catch (error) {
    if (error instanceof TransportError) throw error;
    const message = error instanceof Error ? error.message : String(error);
    throw new TransportError('network', message, { cause: error });
  }
}

/** The raw HTTP transport. */
export interface Transport {
  /**
   * Sends one request and yields its response. Never follows redirects and never reads or writes
   * cookies. Fails with a {@link TransportError}.
   */
  exchange(request: RawRequest): Promise<RawResponse>;
}

/** Whole-file access, by absolute path (or a path under the documents directory on the web). */
export interface Files {
  /** The application documents directory, or `null` when the platform has none. */
  documentsDirectory(): Promise<string | null>;
  /** The whole file as UTF-8 text, or `null` when it does not exist. */
  readText(path: string): Promise<string | null>;
  /**
   * Replaces the whole file atomically (a temporary file in the same directory, then a rename), so
   * two writers of one file never interleave. The directory must exist.
   */
  writeText(path: string, text: string): Promise<void>;
  /** Deletes the file; a missing file is not an error. */
  delete(path: string): Promise<void>;
  /**
   * Runs `task` holding the lock `name`: no other task of that name runs at the same time
   * anywhere these files are shared. In a browser that is every tab and window of the app's
   * origin (they share one store); in Node and on the phone one process owns its files, so the
   * lock holds within the process. Yields the task's result or fails with its error.
   */
  exclusive<T>(name: string, task: () => Promise<T>): Promise<T>;
  /**
   * Creates the directory with its parents; an existing directory is not an error. The first time
   * a run makes a directory, the temporary files that writes of an earlier run left there (a
   * crash between writing and renaming) are removed.
   */
  makeDirectory(path: string): Promise<void>;
}

/** What one incoming chat frame carries: text frames as strings, binary frames as bytes. */
export type SocketFrame = string | Uint8Array;

/** How a socket ended: the close code when one was received or sent, and the error if it broke. */
export interface SocketEnd {
  readonly code: number | null;
  readonly error?: unknown;
}

/** Options of {@link ChatSocket.close}. */
export interface CloseOptions {
  /**
   * Gives up a socket that is still opening rather than waiting for it to open (default
   * `false`): a server may hold the upgrade for ever, and browsers open later sockets to the same
   * host only once it has settled. The socket then ends with the requested code and no error.
   */
  readonly abortIfOpening?: boolean;
}

/**
 * A WebSocket connection, opened in the background as soon as it is made.
 *
 * Frames sent before it is open wait in order and go out once it opens. Incoming frames are kept
 * until a frame listener is attached, then delivered in order in later event-loop tasks, a short
 * slice of them per task, so a flood never holds the event loop for long.
 */
export interface ChatSocket {
  /** Queues one text frame. */
  send(text: string): void;
  /**
   * Requests a close with this code and no reason. While the socket is still opening, the close
   * is carried out as soon as it opens, after the frames already given; with `abortIfOpening`,
   * the opening is given up at once instead and those frames are dropped (also after an earlier
   * close that still waits for the opening). Further calls do nothing.
   */
  close(code: number, options?: CloseOptions): void;
  /**
   * `null` while the socket is opening or open and neither side has closed it; the close code once
   * a close was requested here, received from the peer, or the connection broke (1006).
   */
  readonly closeCode: number | null;
  /** Attaches the one frame listener; buffered frames are delivered to it first. */
  onFrame(listener: (frame: SocketFrame) => void): void;
  /** Called once, when the connection has ended for any reason. */
  onEnd(listener: (end: SocketEnd) => void): void;
}

/** An element of a parsed HTML document. */
export interface HtmlElement {
  /** The attribute's value as the parser delivers it, or `null` when absent. */
  getAttribute(name: string): string | null;
  /** All text beneath the element, concatenated, untrimmed. */
  readonly textContent: string;
}

/** A parsed HTML document (WHATWG parsing). */
export interface HtmlDocument {
  /** The first element in document order that matches the CSS selector, or `null`. */
  querySelector(selector: string): HtmlElement | null;
}

/** A screen orientation restriction. */
export type OrientationLock = 'landscape' | 'portrait' | 'any';

/** Screen and app-lifecycle services. Every member is safe to call where it means nothing. */
export interface ScreenServices {
  /** Keeps the screen on (`true`) or lets it sleep again (`false`). */
  setKeepAwake(on: boolean): Promise<void>;
  /** Shows or hides the status and navigation bars. */
  setSystemBarsVisible(visible: boolean): Promise<void>;
  /** Restricts the screen orientation; `'any'` allows all four. */
  lockOrientation(lock: OrientationLock): Promise<void>;
  /** The height covered at the bottom of the window by the keyboard or system UI, in CSS pixels. */
  bottomInset(): number;
  /** Called on every change of the window metrics (keyboard, rotation, resize). Returns an unsubscribe. */
  onMetricsChange(listener: () => void): () => void;
  /** Called with `false` when the app goes to the background and `true` when it returns. */
  onAppActiveChange(listener: (active: boolean) => void): () => void;
}

/** The platform services of one running app. */
export interface Platform {
  /** Which adapter this is. */
  readonly name: 'node' | 'browser' | 'android' | 'ios';
  readonly transport: Transport;
  readonly files: Files;
  readonly screen: ScreenServices;
  /** The installed package's version name, or `null` when the platform reports none. */
  versionName(): Promise<string | null>;
  /** The bytes of a delivered asset, by its path in the bundle (for example "assets/ca/x.pem"). */
  readAsset(path: string): Promise<Uint8Array>;
  /**
   * Adds a PEM certificate, whole and unchanged, to the TLS trust of the transport and of the chat
   * socket, in addition to what the platform already trusts. Fails when the bytes are not a
   * certificate the platform accepts.
   */
  addTrustedCertificate(pem: Uint8Array): Promise<void>;
  /** Opens a WebSocket to the URL, with no headers, sub-protocols or pings of the app's own. */
  connectWebSocket(url: string): ChatSocket;
  /** Parses an HTML document. */
  parseHtml(text: string): HtmlDocument;
  /**
   * Sends the app to the background, as a system back action does once nothing is left to close
   * or pop (Android); does nothing where an app does not leave by itself.
   */
  leaveApp(): Promise<void>;
}

let current: Platform | null = null;

/** Registers the platform of the running app; called once, first thing at start-up. */
export function setPlatform(platform: Platform): void {
  current = platform;
}

/** The registered platform. Throws when start-up has not registered one. */
export function platform(): Platform {
  if (current === null) throw new Error('No platform registered');
  return current;
}
