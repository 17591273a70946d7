/**
 * One animation-frame callback per frame for the stream page, in a fixed order: first the state's
 * change notices (drawn synchronously, so the list is laid out), then the callbacks waiting for
 * that layout, then the running scroll animations. Keeping the three in one callback means an
 * animation step always reads the list as just drawn, never one batch of messages behind.
 */
import { reportUnhandledError } from '../../../util/log';

export interface FrameLoopOptions {
  /** Runs the notices so that the redraws they cause are committed before it returns. */
  readonly commit: (run: () => void) => void;
  readonly requestFrame?: (callback: (now: number) => void) => number;
  readonly cancelFrame?: (handle: number) => void;
}

/** A per-frame step; returns false once it has finished. */
export type FrameStep = (now: number) => boolean;

export class FrameLoop {
  #notices: Array<() => void> = [];
  #afterLayout: Array<() => void> = [];
  readonly #steps = new Set<FrameStep>();
  #handle: number | null = null;
  #disposed = false;
  readonly #commit: (run: () => void) => void;
  readonly #requestFrame: (callback: (now: number) => void) => number;
  readonly #cancelFrame: (handle: number) => void;

  constructor(options: FrameLoopOptions) {
    this.#commit = options.commit;
    this.#requestFrame = options.requestFrame ?? ((callback) => requestAnimationFrame(callback));
    this.#cancelFrame = options.cancelFrame ?? ((handle) => cancelAnimationFrame(handle));
  }

  /** Delivers a change notice with the next frame; many changes in one frame cost one redraw. */
  scheduleNotice = (flush: () => void): void => {
    this.#notices.push(flush);
    this.#request();
  };

  /** Runs the callback in the next frame, after that frame's redraw has been committed. */
  afterNextLayout(callback: () => void): void {
    this.#afterLayout.push(callback);
    this.#request();
  }

  /** Calls the step in every frame, after the redraw and the layout callbacks, until it returns false. */
  addStep(step: FrameStep): void {
    this.#steps.add(step);
    this.#request();
  }

  removeStep(step: FrameStep): void {
    this.#steps.delete(step);
  }

  /** Stops the loop; pending work is dropped. */
  dispose(): void {
    this.#disposed = true;
    if (this.#handle !== null) this.#cancelFrame(this.#handle);
    this.#handle = null;
    this.#notices = [];
    this.#afterLayout = [];
    this.#steps.clear();
  }

  #request(): void {
    if (this.#disposed || this.#handle !== null) return;
    this.#handle = this.#requestFrame((now) => this.#frame(now));
  }

  #frame(now: number): void {
    this.#handle = null;
    const notices = this.#notices;
    this.#notices = [];
    if (notices.length > 0) {
      try {
        this.#commit(() => {
          for (const notice of notices) notice();
        });
      } catch (error) {
        reportUnhandledError(error);
      }
    }
    const waiting = this.#afterLayout;
    this.#afterLayout = [];
    for (const callback of waiting) guarded(callback);
    for (const step of [...this.#steps]) {
      if (this.#disposed) return;
      let goOn = false;
      guarded(() => {
        goOn = step(now);
      });
      if (!goOn) this.#steps.delete(step);
    }
    if (this.#steps.size > 0) this.#request();
  }
}

function guarded(callback: () => void): void {
  try {
    callback();
  } catch (error) {
    reportUnhandledError(error);
  }
}
