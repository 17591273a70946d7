/**
 * The video start's time limit, counted from the last data the stream delivered rather than from
 * the tap: a playback host that accepts the request and then sends nothing would keep the page
 * loading for good, while a slow start whose data is still arriving (a late first key frame on a
 * slow link) is left to finish.
 */
import { defaultTimers, type Timers } from '../../../util/store';

/** How long a starting video may go without receiving a byte. */
export const START_SILENCE_LIMIT_MS = 15_000;

export interface DataDeadlineOptions {
  /** Called once, when the limit has passed since the start or the last data. */
  readonly onExpired: () => void;
  readonly limitMs?: number;
  readonly timers?: Timers;
}

export class DataDeadline {
  readonly #onExpired: () => void;
  readonly #limitMs: number;
  readonly #timers: Timers;
  #timer: unknown = null;
  #stopped = false;

  /** Starts counting at once. */
  constructor(options: DataDeadlineOptions) {
    this.#onExpired = options.onExpired;
    this.#limitMs = options.limitMs ?? START_SILENCE_LIMIT_MS;
    this.#timers = options.timers ?? defaultTimers;
    this.#arm();
  }

  get limitMs(): number {
    return this.#limitMs;
  }

  /** Data arrived: the limit counts afresh from now. */
  received(): void {
    if (this.#stopped) return;
    this.#timers.clearTimeout(this.#timer);
    this.#arm();
  }

  /** The start has ended (ready, failed or released); nothing expires any more. */
  stop(): void {
    this.#stopped = true;
    this.#timers.clearTimeout(this.#timer);
    this.#timer = null;
  }

  #arm(): void {
    this.#timer = this.#timers.setTimeout(() => {
      this.#timer = null;
      if (this.#stopped) return;
      this.#stopped = true;
      this.#onExpired();
    }, this.#limitMs);
  }
}
