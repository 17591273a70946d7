/**
 * The one {@link ChatSocket} implementation, over any WHATWG-style WebSocket (the browser's, or the
 * `ws` package's, which offers the same `addEventListener` surface). The adapters only decide how
 * the underlying socket is made.
 */

import type { ChatSocket, CloseOptions, SocketEnd, SocketFrame } from './platform';

/** The parts of a WHATWG WebSocket this adapter uses. */
export interface WebSocketLike {
  readonly readyState: number;
  binaryType: string;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  addEventListener(type: 'close', listener: (event: { code: number }) => void): void;
  addEventListener(
    type: 'error',
    listener: (event: { error?: unknown; message?: string }) => void,
  ): void;
}

/** Runs a callback in a later event-loop task. */
export type TaskScheduler = (callback: () => void) => void;

/** How a wrapped socket hands its frames over; every member has a default. */
export interface SocketDelivery {
  /** Runs each delivery in a later task; default {@link nextTask}. */
  readonly schedule?: TaskScheduler;
  /**
   * Hears what a frame or end listener threw; the delivery goes on with the next frame. Default:
   * the error is thrown again in a task of its own, where the host's report of uncaught errors
   * takes it.
   */
  readonly report?: (error: unknown) => void;
  /**
   * Wraps each delivery task, so its work can be gathered up (the app prints one task's console
   * lines in one go). Default: runs it as it is.
   */
  readonly around?: (deliver: () => void) => void;
  /**
   * How long one task may go on handing frames over, in milliseconds, before the rest waits for
   * the next task; default 8, half a frame at 60 Hz.
   */
  readonly sliceMs?: number;
  /** The clock for the slice, in milliseconds; default `performance.now`. */
  readonly now?: () => number;
}

const CONNECTING = 0;
const OPEN = 1;
const DEFAULT_SLICE_MS = 8;
/** The code a socket reports when it ended without a close frame. */
const ABNORMAL_CLOSURE = 1006;

/**
 * A macrotask scheduler that is not throttled: setTimeout(0) is clamped to 4 ms once nested in
 * browsers, which would cap a drain of buffered frames at about 250 per second.
 */
export const nextTask: TaskScheduler = (() => {
  const g = globalThis as { setImmediate?: (cb: () => void) => unknown };
  if (typeof g.setImmediate === 'function') {
    const setImmediate = g.setImmediate;
    return (callback: () => void) => {
      setImmediate(callback);
    };
  }
  if (typeof MessageChannel === 'function') {
    const pending: Array<() => void> = [];
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      const callback = pending.shift();
      if (callback) callback();
    };
    return (callback: () => void) => {
      pending.push(callback);
      channel.port2.postMessage(null);
    };
  }
  return (callback: () => void) => {
    setTimeout(callback, 0);
  };
})();

function rethrowLater(error: unknown): void {
  setTimeout(() => {
    throw error;
  }, 0);
}

function runAsIs(deliver: () => void): void {
  deliver();
}

function toFrame(data: unknown): SocketFrame {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data))
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (Array.isArray(data)) {
    // ws with binaryType "fragments" hands over the pieces of one message.
    const parts = data.filter((p): p is Uint8Array => p instanceof Uint8Array);
    const whole = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
    let at = 0;
    for (const p of parts) {
      whole.set(p, at);
      at += p.byteLength;
    }
    return whole;
  }
  // A Blob cannot be read synchronously; binaryType "arraybuffer" is always set, so this is only a
  // guard against a socket that ignores it.
  return new Uint8Array(0);
}

/** The only code a WHATWG socket lets a script send besides its own range 3000-4999. */
const NORMAL_CLOSURE = 1000;

/**
 * Browsers refuse to send any protocol-defined code but 1000 (1001 "going away" among them, which
 * only the browser itself sends when a page is left), and throw instead. The nearest code the
 * socket allows still ends the connection cleanly.
 */
function closeWith(socket: WebSocketLike, code: number): void {
  try {
    socket.close(code);
  } catch {
    socket.close(NORMAL_CLOSURE);
  }
}

class WrappedSocket implements ChatSocket {
  private socket: WebSocketLike | null = null;
  private readonly outgoing: string[] = [];
  private pendingClose: number | null = null;
  private code: number | null = null;
  private aborted = false;

  private readonly incoming: SocketFrame[] = [];
  private incomingHead = 0;
  private frameListener: ((frame: SocketFrame) => void) | null = null;
  private draining = false;
  /** The end of the slice that frames handed over in their own arrival task share, or null. */
  private arrivalSliceEnd: number | null = null;

  private end: SocketEnd | null = null;
  /** End listeners not yet called; each is called once, after the frames buffered before it. */
  private readonly endListeners: Array<(end: SocketEnd) => void> = [];
  private error: unknown = undefined;

  private readonly schedule: TaskScheduler;
  private readonly report: (error: unknown) => void;
  private readonly around: (deliver: () => void) => void;
  private readonly sliceMs: number;
  private readonly now: () => number;

  constructor(
    private readonly url: string,
    create: () => WebSocketLike,
    delivery: SocketDelivery,
  ) {
    this.schedule = delivery.schedule ?? nextTask;
    this.report = delivery.report ?? rethrowLater;
    this.around = delivery.around ?? runAsIs;
    this.sliceMs = delivery.sliceMs ?? DEFAULT_SLICE_MS;
    this.now = delivery.now ?? (() => performance.now());
    try {
      this.socket = create();
    } catch (error) {
      // An address the socket refuses fails like a connection that could not be made: through the
      // end report, never as a throw from the caller's constructor.
      this.error = error;
      this.schedule(() => this.finish(ABNORMAL_CLOSURE));
      return;
    }
    const socket = this.socket;
    socket.binaryType = 'arraybuffer';
    socket.addEventListener('open', () => this.opened());
    socket.addEventListener('message', (event) => this.received(toFrame(event.data)));
    socket.addEventListener('error', (event) => {
      if (this.error === undefined) {
        this.error = event.error ?? new Error(event.message || `WebSocket error on ${this.url}`);
      }
    });
    socket.addEventListener('close', (event) => this.finish(event.code));
  }

  get closeCode(): number | null {
    return this.code;
  }

  send(text: string): void {
    if (this.code !== null || this.pendingClose !== null) return;
    const socket = this.socket;
    if (socket !== null && socket.readyState === OPEN && this.outgoing.length === 0) {
      socket.send(text);
    } else {
      this.outgoing.push(text);
    }
  }

  close(code: number, options: CloseOptions = {}): void {
    const socket = this.socket;
    if (
      options.abortIfOpening === true &&
      socket !== null &&
      this.end === null &&
      socket.readyState === CONNECTING
    ) {
      this.abortOpening(socket, code);
      return;
    }
    if (this.code !== null) return;
    this.code = code;
    if (socket === null) return;
    if (socket.readyState === OPEN) {
      closeWith(socket, code);
    } else {
      // Closing a WHATWG socket while it connects fails the connection (1006) instead of closing
      // it; the frames already given go out first, as they would on an open socket.
      this.pendingClose = code;
    }
  }

  onFrame(listener: (frame: SocketFrame) => void): void {
    if (this.frameListener !== null) throw new Error('A frame listener is already attached');
    this.frameListener = listener;
    this.drainLater();
  }

  onEnd(listener: (end: SocketEnd) => void): void {
    this.endListeners.push(listener);
    this.drainLater();
  }

  /** Drops a connection attempt: WHATWG `close()` while connecting fails it at once. */
  private abortOpening(socket: WebSocketLike, code: number): void {
    this.code ??= code;
    this.aborted = true;
    this.outgoing.length = 0;
    this.pendingClose = null;
    socket.close();
  }

  private opened(): void {
    const socket = this.socket as WebSocketLike;
    for (const text of this.outgoing.splice(0)) socket.send(text);
    if (this.pendingClose !== null) {
      closeWith(socket, this.pendingClose);
      this.pendingClose = null;
    }
  }

  private received(frame: SocketFrame): void {
    const listener = this.frameListener;
    // A frame that finds nothing waiting is handed over in the task it arrived in: deferring it
    // to a task of its own would let a frame be drawn without it when the main thread is busy.
    // Frames arriving in one task share one slice; past it, and behind a backlog, they wait.
    if (listener !== null && !this.draining && this.incomingHead === this.incoming.length) {
      const now = this.now();
      if (this.arrivalSliceEnd === null) {
        this.arrivalSliceEnd = now + this.sliceMs;
        queueMicrotask(() => (this.arrivalSliceEnd = null));
      }
      if (now < this.arrivalSliceEnd) {
        this.around(() => {
          try {
            listener(frame);
          } catch (error) {
            this.report(error);
          }
        });
        return;
      }
    }
    this.incoming.push(frame);
    this.drainLater();
  }

  private finish(code: number): void {
    if (this.end !== null) return;
    if (this.code === null) this.code = code;
    this.outgoing.length = 0;
    this.pendingClose = null;
    if (this.aborted) {
      // A given-up opening ends as asked, not as a failure.
      this.end = { code: this.code };
    } else {
      let error = this.error;
      if (error === undefined && code === ABNORMAL_CLOSURE) {
        error = new Error(`WebSocket connection to ${this.url} ended abnormally`);
      }
      this.end = error === undefined ? { code } : { code, error };
    }
    this.drainLater();
  }

  /**
   * Frames go to the listener in slices of at most `sliceMs` per task: a burst is handed over as
   * fast as it is read, yet never holds the event loop past a slice, so frames, input and redraws
   * take turns.
   */
  private drainLater(): void {
    if (this.draining || !this.hasWork()) return;
    this.draining = true;
    this.schedule(() => {
      this.draining = false;
      this.around(() => this.deliverSlice());
      this.drainLater();
    });
  }

  private hasWork(): boolean {
    const hasFrames = this.frameListener !== null && this.incomingHead < this.incoming.length;
    // The end waits behind the buffered frames, unless nobody reads them.
    return hasFrames || (this.end !== null && this.endListeners.length > 0);
  }

  private deliverSlice(): void {
    const listener = this.frameListener;
    if (listener !== null && this.incomingHead < this.incoming.length) {
      const until = this.now() + this.sliceMs;
      do {
        const frame = this.incoming[this.incomingHead];
        this.incoming[this.incomingHead] = '';
        this.incomingHead += 1;
        try {
          listener(frame);
        } catch (error) {
          this.report(error);
        }
      } while (this.incomingHead < this.incoming.length && this.now() < until);
      if (this.incomingHead === this.incoming.length) {
        this.incoming.length = 0;
        this.incomingHead = 0;
      } else if (this.incomingHead >= 1024 && this.incomingHead * 2 >= this.incoming.length) {
        this.incoming.splice(0, this.incomingHead);
        this.incomingHead = 0;
      }
      // The end is told in a task of its own, after the last frame's.
      return;
    }
    const end = this.end;
    if (end !== null) {
      for (const endListener of this.endListeners.splice(0)) this.callEnd(endListener, end);
    }
  }

  private callEnd(listener: (end: SocketEnd) => void, end: SocketEnd): void {
    try {
      listener(end);
    } catch (error) {
      this.report(error);
    }
  }
}

/**
 * Wraps a WHATWG-style WebSocket made by `create` as a {@link ChatSocket}. `create` runs at once;
 * when it throws, the socket ends with that error (code 1006) instead. Frames and the end are
 * handed over in later tasks as `delivery` says.
 */
export function wrapWebSocket(
  url: string,
  create: () => WebSocketLike,
  delivery: SocketDelivery = {},
): ChatSocket {
  return new WrappedSocket(url, create, delivery);
}

/** Opens a chat socket with the browser's (or WebView's) own WebSocket. */
export function connectBrowserSocket(url: string, delivery: SocketDelivery = {}): ChatSocket {
  return wrapWebSocket(url, () => new WebSocket(url) as unknown as WebSocketLike, delivery);
}
