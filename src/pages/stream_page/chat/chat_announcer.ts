/**
 * What a screen reader is told of the live chat: each new message, or, when they come faster than
 * one per couple of seconds, how many came ("12 new messages"). The chat list itself is not a live
 * region, so rows that the list draws as the user scrolls are never read out as new.
 */

import { drawnText } from '../../../controls/chat_card/drawn_text';
import { defaultTimers, Listeners, type Timers } from '../../../util/store';

/** The least time between two announcements; what comes meanwhile is told in one. */
export const ANNOUNCE_GAP_MS = 2000;
/** How much of a message is read out: a pasted page is cut, as the card cuts what it draws. */
export const ANNOUNCED_TEXT_LIMIT = 300;

export interface ChatAnnouncerOptions {
  readonly timers?: Timers;
  /** Milliseconds, any origin; default `performance.now`. */
  readonly now?: () => number;
  readonly gapMs?: number;
}

/** The text of the polite status, a new snapshot object for each announcement. */
export interface Announcement {
  readonly text: string;
}

interface Arrived {
  readonly username: string;
  readonly message: string;
}

const NOTHING: Announcement = Object.freeze({ text: '' });

export class ChatAnnouncer {
  readonly #timers: Timers;
  readonly #now: () => number;
  readonly #gapMs: number;
  readonly #listeners = new Listeners();
  #announcement = NOTHING;
  #lastAt = -Infinity;
  #waiting: Arrived[] = [];
  #timer: unknown = null;
  #serial = 0;
  #released = false;

  constructor(options: ChatAnnouncerOptions = {}) {
    this.#timers = options.timers ?? defaultTimers;
    this.#now = options.now ?? (() => performance.now());
    this.#gapMs = options.gapMs ?? ANNOUNCE_GAP_MS;
  }

  /** A live message was added to the list (not the history, not a clearing). */
  arrived(message: Arrived): void {
    if (this.#released) return;
    this.#waiting.push({
      username: message.username,
      message: message.message.slice(0, ANNOUNCED_TEXT_LIMIT + 64),
    });
    if (this.#timer !== null) return;
    const wait = this.#lastAt + this.#gapMs - this.#now();
    if (wait <= 0) this.#flush();
    else this.#timer = this.#timers.setTimeout(() => this.#flush(), wait);
  }

  /** Stops the pending announcement; nothing is told from here on. */
  release(): void {
    this.#released = true;
    if (this.#timer !== null) this.#timers.clearTimeout(this.#timer);
    this.#timer = null;
    this.#waiting = [];
    this.#listeners.clear();
  }

  subscribe = this.#listeners.subscribe;

  getSnapshot = (): Announcement => this.#announcement;

  #flush(): void {
    this.#timer = null;
    const waiting = this.#waiting;
    this.#waiting = [];
    if (waiting.length === 0) return;
    this.#lastAt = this.#now();
    const text =
      waiting.length === 1
        ? drawnText(`${waiting[0].username}: ${waiting[0].message}`, ANNOUNCED_TEXT_LIMIT)
        : `${waiting.length} new messages`;
    // A status that keeps its text is not read again: the same words the second time differ by
    // an invisible blank.
    this.#serial += 1;
    this.#announcement = Object.freeze({ text: this.#serial % 2 === 0 ? `${text}\u00a0` : text });
    this.#listeners.notify();
  }
}
