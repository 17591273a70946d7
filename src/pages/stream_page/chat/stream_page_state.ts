/**
 * The state of one open stream page and its live chat session, free of any view framework: the
 * React page subscribes to it and only draws.
 */

import { chatSocketUrl } from '../../../config';
import { ChatMessage } from '../../../models/chat_msg';
import { ChatUserConnected } from '../../../models/chat_user_connected';
import { ChatUserDisconnected } from '../../../models/chat_user_disconnected';
import { platform, type ChatSocket, type SocketFrame } from '../../../platform/platform';
import { EASE } from '../../../util/ease_curve';
import { parseJson } from '../../../util/json';
import { expectObject } from '../../../util/json_reader';
import { errorText, log, reportUnhandledError, stackOf } from '../../../util/log';
import { defaultTimers, type Timers } from '../../../util/store';
import { BatchedNotices } from './batched_notices';
import { CLEAR_MARKER, chatFrame, connectFrame } from './chat_frames';
import { MessageList } from './message_list';
import type {
  ChatCredentials,
  StreamPageSnapshot,
  StreamPageStateOptions,
} from './stream_page_options';
import type { ScrollPort } from '../chat_list/scroll_port';
import { TextController } from './text_controller';

export type { ChatCredentials, StreamPageSnapshot, StreamPageStateOptions };

const GOING_AWAY = 1001;
const WATCH_WAIT_MS = 200;
const KEYBOARD_RECHECK_MS = 100;
const FOLLOW_MS = 100;
const RESUME_MS = 500;
const HISTORY_OVERSHOOT = 300;

/**
 * The stream page's state and its chat session. Creating it opens the chat socket; `open()` runs
 * the chat steps of the page's opening (scroll watcher, history, session info and join), and
 * `dispose()` those of its closing. State changes only through the session's steps; each change is
 * followed by one notice to the subscribers. Members with a leading underscore (`_messages`,
 * `_connected`, `_sendMessage`, ...) are the session's public names, read by the view and the
 * tests; the private ones are the `#` fields.
 */
export class StreamPageState {
  readonly _channel: ChatSocket;
  readonly _textController = new TextController();
  readonly _scrollController: ScrollPort;

  #store: ChatMessage[] = [];
  #autoscrollPaused = false;
  #isKeyboardHidden = true;
  #connected = false;
  #isGuest = false;
  #socketEnded = false;
  /** The session info arrived: the user is logged in and may write. */
  #loggedIn = false;

  readonly #streamer: string;
  readonly #getChatMessages: StreamPageStateOptions['getChatMessages'];
  readonly #getSessionInfo: StreamPageStateOptions['getSessionInfo'];
  readonly #bottomInset: () => number;
  readonly #timers: Timers;
  readonly #now: () => number;
  readonly #log: (text: string) => void;
  readonly #report: (error: unknown) => void;
  readonly #pageNotices: BatchedNotices;
  readonly #messageNotices: BatchedNotices;
  readonly #onLiveMessage: ((message: ChatMessage) => void) | undefined;
  #snapshot: StreamPageSnapshot | null = null;
  #messages: MessageList<ChatMessage> | null = null;
  readonly #timersPending = new Set<unknown>();
  #detachWatcher: (() => void) | null = null;
  #opened = false;
  #disposed = false;

  constructor(options: StreamPageStateOptions) {
    this.#streamer = options.stream.streamer;
    this.#getChatMessages = options.getChatMessages;
    this.#getSessionInfo = options.getSessionInfo;
    this._scrollController = options.scroll;
    this.#bottomInset = options.bottomInset ?? (() => platform().screen.bottomInset());
    this.#timers = options.timers ?? defaultTimers;
    this.#now = options.now ?? Date.now;
    this.#log = options.log ?? log;
    this.#report = options.reportUnhandledError ?? reportUnhandledError;
    this.#pageNotices = new BatchedNotices(options.scheduleNotice, this.#report);
    this.#messageNotices = new BatchedNotices(options.scheduleNotice, this.#report);
    this.#onLiveMessage = options.onLiveMessage;
    this._channel = options.socket ?? platform().connectWebSocket(chatSocketUrl());
    this._channel.onEnd((end) => {
      if (end.error !== undefined) this.#report(end.error);
      if (!this.#disposed) {
        this.#socketEnded = true;
        if (this.#loggedIn) this.#changed();
      }
    });
  }

  // --- what the view reads -------------------------------------------------------------------

  /** The chat list, oldest first; the same object until the list changes. */
  get _messages(): MessageList<ChatMessage> {
    this.#messages ??= new MessageList(this.#store, this.#store.length);
    return this.#messages;
  }
  get _autoscrollPaused(): boolean {
    return this.#autoscrollPaused;
  }
  get _isKeyboardHidden(): boolean {
    return this.#isKeyboardHidden;
  }
  get _connected(): boolean {
    return this.#connected;
  }
  get _isGuest(): boolean {
    return this.#isGuest;
  }

  /**
   * Registers a listener of the page's changes (everything but the messages); returns the
   * unsubscribe. For React's useSyncExternalStore.
   */
  subscribe = (listener: () => void): (() => void) => this.#pageNotices.subscribe(listener);

  /** Registers a listener of the message list's changes; returns the unsubscribe. */
  subscribeMessages = (listener: () => void): (() => void) =>
    this.#messageNotices.subscribe(listener);

  /** The current state of the page; the same object until the next change. */
  getSnapshot = (): StreamPageSnapshot => {
    if (this.#snapshot === null) {
      this.#snapshot = Object.freeze({
        autoscrollPaused: this.#autoscrollPaused,
        isKeyboardHidden: this.#isKeyboardHidden,
        connected: this.#connected,
        isGuest: this.#isGuest,
        chatEnded: this.#socketEnded && this.#loggedIn && !this.#isGuest,
      });
    }
    return this.#snapshot;
  };

  // --- opening and closing -------------------------------------------------------------------

  /**
   * The chat steps of the page's opening: attach the scroll watcher, then start the history and
   * the session info side by side. Runs once; the completions arrive in any order.
   */
  open(): void {
    if (this.#opened || this.#disposed) return;
    this.#opened = true;
    this.#detachWatcher = this._scrollController.onOffsetChange(() => this.#watchScroll());
    this.#getChatMessages(this.#streamer).then(
      (history) => {
        if (!this.#disposed) this.#historyStep(history);
      },
      (error: unknown) => this.#report(error),
    );
    this.#getSessionInfo()
      .then((info) => {
        if (!this.#disposed) this.#joinStep(info);
      })
      .catch((error: unknown) => {
        if (!this.#disposed) this.#guestStep(error);
      });
  }

  /**
   * The chat steps of the page's closing: disconnect, empty the list, release the input and the
   * scroll watcher. Late completions of the requests, pending waits and frames still arriving are
   * dropped from here on; the end of the socket is still reported.
   */
  dispose(): void {
    if (this.#disposed) return;
    this._disconnect();
    // Nothing waits to be sent any more: a socket still opening is given up rather than left to a
    // server that may never answer its upgrade, since later sockets to the host queue behind it.
    this._channel.close(GOING_AWAY, { abortIfOpening: true });
    if (this.#store.length > 0) {
      this.#store = [];
      this.#messagesChanged();
    }
    this.#disposed = true;
    this._textController.release();
    this.#detachWatcher?.();
    this.#detachWatcher = null;
    for (const handle of this.#timersPending) this.#timers.clearTimeout(handle);
    this.#timersPending.clear();
  }

  // --- the session's steps -------------------------------------------------------------------

  #historyStep(history: readonly ChatMessage[]): void {
    for (const message of history) this.#store.push(message);
    this.#messagesChanged();
    const scroll = this._scrollController;
    scroll.afterNextLayout(() => {
      if (this.#disposed) return;
      if (scroll.extentAfter() > 0) scroll.jumpTo(scroll.maxScrollExtent() + HISTORY_OVERSHOOT);
    });
  }

  #joinStep(info: ChatCredentials): void {
    this._roomConnect(info.apiKey, this.#streamer, info.userId);
    this._channel.onEnd(() => this.#log('[WS] Disconnected.'));
    this._channel.onFrame((frame) => this._dispatch(frame));
    this.#loggedIn = true;
    // A socket that ended while the session info was on its way can now be said to have.
    if (this.#socketEnded) this.#changed();
  }

  #guestStep(error: unknown): void {
    this.#log(errorText(error));
    this.#log(stackOf(error));
    this._disconnect();
    if (!this.#isGuest) {
      this.#isGuest = true;
      this.#changed();
    }
  }

  /** Prints the connect line and sends the connect frame. */
  _roomConnect(apiKey: string, roomId: string, userId: number): void {
    const frame = connectFrame(roomId, userId, apiKey);
    this.#log(`[WS] Connecting to room ${roomId}...`);
    this._channel.send(frame);
  }

  /**
   * Sends one chat frame stamped with the time now, "/clear" as the clear marker; empty text sends
   * nothing. The list is not changed here: the message comes back from the room like any other.
   */
  _sendMessage(text: string): void {
    if (text.length === 0) return;
    const sentAt = this.#now();
    const message = text === '/clear' ? CLEAR_MARKER : text;
    const frame = chatFrame(this.#streamer, message, sentAt);
    this.#log(`[WS] Sending: '${frame}'`);
    this._channel.send(frame);
  }

  /**
   * What the send control does: sends the input's text, then empties the input (even if empty).
   * Once the chat has ended nothing can go out, so the text stays in the field for the user.
   */
  sendInput(): void {
    if (this.#socketEnded) return;
    this._sendMessage(this._textController.text);
    this._textController.clear();
  }

  /** Requests a close with 1001 unless the socket already has a close code. */
  _disconnect(): void {
    if (this._channel.closeCode !== null) return;
    this.#log('[WS] Disconnecting...');
    this._channel.close(GOING_AWAY);
  }

  /**
   * Handles one incoming frame. Any failure prints the error's text and drops the frame; nothing
   * changes and the session goes on.
   */
  _dispatch(frame: SocketFrame): void {
    if (this.#disposed) return;
    try {
      if (typeof frame !== 'string') throw new TypeError('A chat frame must be text, not binary');
      const event = parseJson(frame);
      const type = expectObject(event, 'A chat event').type;
      if (type === 'message') {
        const message = ChatMessage.fromWsJson(event);
        this.#receive(message);
        this.#log(message.toString());
      } else if (type === 'viewerlist') {
        this.#log('[WS] Received viewerlist.');
        if (!this.#connected) {
          this.#connected = true;
          this.#changed();
        }
      } else if (type === 'user-connected') {
        this.#log(ChatUserConnected.fromJson(event).toString());
      } else if (type === 'user-disconnected') {
        this.#log(ChatUserDisconnected.fromJson(event).toString());
      } else {
        this.#log('unknown ws message type:');
        this.#log(frame);
      }
    } catch (error) {
      this.#log(errorText(error));
    }
  }

  #receive(message: ChatMessage): void {
    if (message.message === CLEAR_MARKER && message.username === this.#streamer) {
      if (this.#store.length === 0) return;
      this.#store = [];
    } else {
      this.#store.push(message);
      this._scrollToBottom();
      this.#onLiveMessage?.(message);
    }
    this.#messagesChanged();
  }

  // --- scrolling -----------------------------------------------------------------------------

  /**
   * Follows the end of the list: when the list is at its end now (before the newest entry is laid
   * out), it moves to the end over 100 ms once the entry is laid out; otherwise it stays where the
   * user put it. The list decides, since only it knows its geometry.
   */
  _scrollToBottom(): void {
    if (this.#disposed) return;
    this._scrollController.followEnd(FOLLOW_MS, EASE);
  }

  /** What "Resume Autoscroll" does: animates to the end; reaching it clears the pause. */
  resumeAutoscroll(): void {
    const scroll = this._scrollController;
    scroll.animateTo(scroll.maxScrollExtent(), RESUME_MS, EASE);
  }

  #watchScroll(): void {
    if (this.#disposed) return;
    const scroll = this._scrollController;
    if (scroll.extentAfter() > 0) {
      this.#after(WATCH_WAIT_MS, () => {
        if (scroll.extentAfter() > 0 && !this.#autoscrollPaused) {
          this.#autoscrollPaused = true;
          this.#changed();
        }
      });
    } else if (this.#autoscrollPaused) {
      this.#autoscrollPaused = false;
      this.#changed();
    }
  }

  // --- the on-screen keyboard ----------------------------------------------------------------

  /**
   * Whether the on-screen keyboard is closed: the bottom inset is 0 or less, now and again 100 ms
   * later (a closing keyboard passes through small insets). False at once when the first test
   * fails.
   */
  keyboardHidden(): Promise<boolean> {
    const test = (): boolean => {
      const inset = this.#bottomInset();
      return typeof inset === 'number' && inset <= 0;
    };
    if (!test()) return Promise.resolve(false);
    return new Promise((resolve) => this.#after(KEYBOARD_RECHECK_MS, () => resolve(test())));
  }

  /**
   * The page's handler of window-metrics changes: applies the keyboard test, then keeps the list
   * at its end unless the user paused it. Each change runs its own test; results apply in the order
   * they complete.
   */
  metricsChanged(): void {
    if (this.#disposed) return;
    // Only now can the list tell that it was at its end: a rotation or a resize may already have
    // shortened its view (or clamped its offset on the way through a taller one), but the list
    // learns its new size after this notice. The follow lands at the end of the new layout.
    if (!this.#autoscrollPaused) this._scrollToBottom();
    void this.keyboardHidden().then((hidden) => {
      if (this.#disposed) return;
      if (this.#isKeyboardHidden !== hidden) {
        this.#isKeyboardHidden = hidden;
        this.#changed();
      }
      if (!this.#autoscrollPaused) this._scrollToBottom();
    });
  }

  // --- plumbing ------------------------------------------------------------------------------

  #after(ms: number, callback: () => void): void {
    const handle = this.#timers.setTimeout(() => {
      this.#timersPending.delete(handle);
      if (!this.#disposed) callback();
    }, ms);
    this.#timersPending.add(handle);
  }

  #changed(): void {
    this.#snapshot = null;
    this.#pageNotices.changed();
  }

  #messagesChanged(): void {
    this.#messages = null;
    this.#messageNotices.changed();
  }
}
