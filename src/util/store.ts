/**
 * The pieces every framework-free state object of the screens shares: its change listeners, as
 * React's `useSyncExternalStore` subscribes to them, and the timer functions it is given so that
 * tests control time.
 */

/** Timer functions, injected so tests control time. */
export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The global timers. */
export const defaultTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The change listeners of one state object. */
export class Listeners {
  readonly #listeners = new Set<() => void>();

  /** Adds a listener and returns its removal; bound, so a store hands it out as its `subscribe`. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  /**
   * Calls every listener once. One added or removed while they run counts from the next notice.
   * With `report`, a listener that throws is reported and the others still run; without it the
   * error goes to the caller.
   */
  notify(report?: (error: unknown) => void): void {
    for (const listener of [...this.#listeners]) {
      if (report === undefined) {
        listener();
        continue;
      }
      try {
        listener();
      } catch (error) {
        report(error);
      }
    }
  }

  /** Drops every listener, for a store that is released. */
  clear(): void {
    this.#listeners.clear();
  }
}
