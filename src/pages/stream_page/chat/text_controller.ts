/**
 * The chat input's text, held outside the view so that sending and emptying it are the page
 * state's steps. It notifies at once (never batched), since an input field that lags behind its
 * own keystrokes loses the caret.
 */
import { Listeners } from '../../../util/store';

export class TextController {
  #text = '';
  readonly #listeners = new Listeners();
  #released = false;

  get text(): string {
    return this.#text;
  }

  set text(value: string) {
    if (this.#released || value === this.#text) return;
    this.#text = value;
    this.#listeners.notify();
  }

  clear(): void {
    this.text = '';
  }

  /** For React's useSyncExternalStore: returns the unsubscribe. */
  subscribe = this.#listeners.subscribe;

  getSnapshot = (): string => this.#text;

  /** Drops the listeners; later changes are ignored. */
  release(): void {
    this.#released = true;
    this.#listeners.clear();
  }
}
