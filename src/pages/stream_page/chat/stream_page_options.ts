/** What the stream page's state is made from, and what it shows. */
import type { ChatMessage } from '../../../models/chat_msg';
import type { ChatSocket } from '../../../platform/platform';
import type { Timers } from '../../../util/store';
import type { ScrollPort } from '../chat_list/scroll_port';

/** The parts of the session info the chat joins with. */
export interface ChatCredentials {
  readonly userId: number;
  readonly apiKey: string;
}

export interface StreamPageStateOptions {
  /** The stream shown; its `streamer` names the chat room. */
  readonly stream: { readonly streamer: string };
  /** The chat socket; by default one is opened through the platform to the site's chat address. */
  readonly socket?: ChatSocket;
  readonly getChatMessages: (streamer: string) => Promise<readonly ChatMessage[]>;
  readonly getSessionInfo: () => Promise<ChatCredentials>;
  /** The message list's scroll view. */
  readonly scroll: ScrollPort;
  /** The height covered at the bottom of the window (keyboard); default: the platform's. */
  readonly bottomInset?: () => number;
  readonly timers?: Timers;
  /** Milliseconds since the epoch; default Date.now. */
  readonly now?: () => number;
  /** The console writer; default the app's. */
  readonly log?: (text: string) => void;
  /** The report of failures nothing else handles; default the app's. */
  readonly reportUnhandledError?: (error: unknown) => void;
  /**
   * Schedules the delivery of change notices, so that many changes within one frame cost one
   * redraw (for example `requestAnimationFrame`). Without it every change is notified at once.
   */
  readonly scheduleNotice?: (flush: () => void) => void;
  /** Told of each live message added to the list (not the history, not a clearing). */
  readonly onLiveMessage?: (message: ChatMessage) => void;
}

/**
 * What the page draws around the chat list, immutable; a new object only after a change. The
 * messages are not part of it: the list takes them itself (`subscribeMessages`), so a chat frame
 * redraws the list and not the page.
 */
export interface StreamPageSnapshot {
  readonly autoscrollPaused: boolean;
  readonly isKeyboardHidden: boolean;
  readonly connected: boolean;
  readonly isGuest: boolean;
  /**
   * The chat socket of a user who may write has ended (the server closed it, or it broke): the
   * session does not reconnect, and what is typed can no longer be sent. Only once the session
   * info has shown the user to be logged in: false for a guest, and while that is not yet known.
   */
  readonly chatEnded: boolean;
}
