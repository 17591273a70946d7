/**
 * Change listeners whose notices can be batched: with a scheduler (for example one animation frame
 * each), every change until the scheduled flush costs one notice; without one, each change is
 * notified at once.
 */
import { Listeners } from '../../../util/store';

export class BatchedNotices {
  readonly #listeners = new Listeners();
  #pending = false;

  constructor(
    private readonly schedule: ((flush: () => void) => void) | undefined,
    /** Where a listener's failure goes; the other listeners still run. */
    private readonly report: (error: unknown) => void,
  ) {}

  /** Registers a listener; returns the unsubscribe. */
  readonly subscribe = (listener: () => void): (() => void) => this.#listeners.subscribe(listener);

  /** A change: notifies now, or with the scheduled flush (once for all changes until then). */
  changed(): void {
    if (this.schedule === undefined) {
      this.#listeners.notify(this.report);
    } else if (!this.#pending) {
      this.#pending = true;
      this.schedule(() => {
        this.#pending = false;
        this.#listeners.notify(this.report);
      });
    }
  }
}
