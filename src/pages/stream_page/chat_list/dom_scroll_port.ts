/**
 * The chat session's scroll port over the chat list's scroll element (a virtualised list: only the
 * scroll offsets and the total extent matter here).
 *
 * Three habits make a live chat follow its end under load, where a plain "animate to the offset
 * of that moment" falls behind:
 * - an animation (or a jump) aimed at the end keeps aiming at the end as the list grows or its rows
 *   are measured, and the list counts as being at its end while it is on the way there;
 * - a follow that starts at the end eases over at most the last `followGap` pixels (about half a
 *   row): a new message shows at once and glides the rest of the way in, and a burst of them never
 *   leaves the view behind the end;
 * - after reaching the end, the port holds the end while the rows that have just come into view
 *   are measured.
 * Any touch, wheel or key on the list hands it back to the user at once.
 *
 * Once the list reports its geometry (`measured`), the port reads no layout at all: the extents
 * come from the list's own height index and the offset from what the port set or the last scroll
 * event said, so the chat session's checks for every message never force the browser to lay out.
 */
import { cubicBezierAt, type CubicBezier } from '../../../util/ease_curve';
import type { ScrollPort } from './scroll_port';
import type { FrameLoop, FrameStep } from './frame_loop';

/** Distances below one CSS pixel are rounding (fractional offsets under zoom), not content. */
const EPSILON = 1;
/** How long the end is held after reaching it, in frames, while the extent still changes. */
const SETTLE_FRAMES = 30;
/** The end counts as settled once the extent has not changed for this many frames. */
const STABLE_FRAMES = 3;
/**
 * The most a follow started at the end eases over, in CSS pixels: about half a chat row, so the
 * newest message's first line is in view from the frame that draws it.
 */
const DEFAULT_FOLLOW_GAP = 24;

interface Animation {
  readonly from: number;
  /** A fixed offset, or the end of the list wherever it is by then. */
  readonly to: number | 'end';
  readonly durationMs: number;
  readonly curve: CubicBezier;
  readonly startedAt: number;
  /** Started at (or on the way to) the end: the list keeps counting as being at its end. */
  readonly following: boolean;
  /** For a follow: the distance to the end it eases away, at most the follow gap. */
  readonly gap: number;
}

/** The list's geometry as its own layout knows it, without asking the browser. */
interface Geometry {
  readonly contentHeight: number;
  readonly viewHeight: number;
}

export interface DomScrollPortOptions {
  /** The clock of the animations, in milliseconds; default `performance.now`. */
  readonly now?: () => number;
  /** The most a follow started at the end eases over, in CSS pixels; default 24. */
  readonly followGap?: number;
}

const USER_INPUT_EVENTS = ['wheel', 'touchstart', 'pointerdown', 'keydown'] as const;

export class DomScrollPort implements ScrollPort {
  #element: HTMLElement | null = null;
  readonly #offsetListeners = new Set<() => void>();
  readonly #programmaticListeners = new Set<(offset: number) => void>();
  #animation: Animation | null = null;
  #settleFramesLeft = 0;
  /** Layout callbacks asked for while the list was at its end, not yet run. */
  #pendingFollows = 0;
  /** Counts user inputs, so a layout callback can tell the user moved the list meanwhile. */
  #inputGeneration = 0;
  #ignoreFollows = false;
  /** True while a layout callback asked for at the end of the list runs. */
  #callbackFromEnd = false;
  #stableFrames = 0;
  #lastMax = -1;
  #geometry: Geometry | null = null;
  /**
   * The page was told the list is at its end while there was no list yet (the visit starts before
   * its page is drawn, so history and messages can arrive first): the list drawn later must then
   * start there, not at its top.
   */
  #endPromised = false;
  /** The offset, while the geometry is known: as set by the port or read in the last scroll event. */
  #top = 0;
  readonly #now: () => number;
  readonly #followGap: number;
  #released = false;

  constructor(
    private readonly frames: FrameLoop,
    options: DomScrollPortOptions = {},
  ) {
    this.#now = options.now ?? (() => performance.now());
    this.#followGap = options.followGap ?? DEFAULT_FOLLOW_GAP;
  }

  /** Binds the port to the list's scroll element (`null` unbinds), as a React ref callback. */
  attach = (element: HTMLElement | null): void => {
    if (this.#element === element) return;
    if (this.#element !== null) {
      this.#element.removeEventListener('scroll', this.#onScroll);
      for (const type of USER_INPUT_EVENTS)
        this.#element.removeEventListener(type, this.#onUserInput);
    }
    this.#element = this.#released ? null : element;
    this.#geometry = null;
    if (this.#element !== null) {
      this.#element.addEventListener('scroll', this.#onScroll, { passive: true });
      for (const type of USER_INPUT_EVENTS) {
        this.#element.addEventListener(type, this.#onUserInput, { passive: true });
      }
    }
  };

  /**
   * Calls the listener with the new offset whenever the port itself moves the list, before the
   * browser's scroll event, so a virtualiser can draw the rows of the new offset in the same frame.
   */
  onProgrammaticScroll(listener: (offset: number) => void): () => void {
    this.#programmaticListeners.add(listener);
    return () => this.#programmaticListeners.delete(listener);
  }

  extentAfter(): number {
    if (this.#element === null) {
      if (!this.#released) this.#endPromised = true;
      return 0;
    }
    if (this.#headingForEnd()) return 0;
    const extent = this.maxScrollExtent() - this.offset();
    return extent < EPSILON ? 0 : extent;
  }

  maxScrollExtent(): number {
    const element = this.#element;
    if (element === null) return 0;
    const geometry = this.#geometry;
    if (geometry !== null) return Math.max(0, geometry.contentHeight - geometry.viewHeight);
    return Math.max(0, element.scrollHeight - element.clientHeight);
  }

  /** The current scroll offset. */
  offset(): number {
    const element = this.#element;
    if (element === null) return 0;
    return this.#geometry !== null ? this.#top : element.scrollTop;
  }

  /**
   * The list reports its geometry after each change of its content or view height. Whatever was
   * at the end stays there (a follow keeps its distance to the new end, up to the follow gap); a
   * list the user moved keeps showing the same rows, shifted by `shiftAbove`, the change in height
   * of rows above the view. After this the port reads no layout of its own.
   */
  measured(contentHeight: number, viewHeight: number, shiftAbove = 0): void {
    const element = this.#element;
    if (element === null || this.#released) return;
    const known = this.#geometry !== null;
    const oldTop = this.offset();
    const oldMax = this.maxScrollExtent();
    const wasAtEnd =
      (!known && this.#endPromised) || this.#headingForEnd() || oldMax - oldTop < EPSILON;
    if (!known) this.#top = element.scrollTop;
    this.#endPromised = false;
    this.#geometry = { contentHeight, viewHeight };
    const max = this.maxScrollExtent();
    if (max === oldMax && shiftAbove === 0 && known) return;
    const animation = this.#animation;
    if (animation !== null && animation.to === 'end') {
      // An animation on its way to the end moves with the end.
      this.#setOffset(this.#animationOffset(animation));
    } else if (wasAtEnd && this.#pendingFollows === 0 && animation === null) {
      this.#setOffset(max);
    } else if (this.#pendingFollows > 0 && wasAtEnd) {
      // The follow asked for these rows starts in this frame and eases in from here.
    } else if (shiftAbove !== 0 && animation === null) {
      this.#setOffset(oldTop + shiftAbove);
    } else if (this.#top > max) {
      // The browser clamps the offset of a list that became shorter.
      this.#top = max;
    }
  }

  jumpTo(offset: number): void {
    this.#stopAnimation();
    const max = this.maxScrollExtent();
    this.#setOffset(Math.min(Math.max(0, offset), max));
    if (offset >= max - EPSILON) this.#holdEnd();
  }

  animateTo(offset: number, durationMs: number, curve: CubicBezier): void {
    const element = this.#element;
    if (element === null || this.#released) return;
    const toEnd = offset >= this.maxScrollExtent() - EPSILON;
    if (toEnd && this.#ignoreFollows) return;
    if (durationMs <= 0) {
      this.jumpTo(toEnd ? Number.MAX_SAFE_INTEGER : offset);
      return;
    }
    // A follow already under way aims at the live end; restarting it every frame while messages
    // pour in would keep it at its slow start for ever.
    if (toEnd && this.#animation?.to === 'end' && this.#animation.following) return;
    const top = this.offset();
    const following =
      toEnd &&
      (this.#callbackFromEnd || this.#headingForEnd() || this.maxScrollExtent() - top < EPSILON);
    this.#settleFramesLeft = 0;
    this.#animation = {
      following,
      gap: following ? Math.min(Math.max(0, this.maxScrollExtent() - top), this.#followGap) : 0,
      from: top,
      to: toEnd ? 'end' : offset,
      durationMs,
      curve,
      startedAt: this.#now(),
    };
    this.frames.addStep(this.#step);
  }

  afterNextLayout(callback: () => void): void {
    // A follow asked for while the list is at its end waits for the new rows' layout; until it
    // starts, the rows it follows already make the list longer. The list still counts as at its
    // end meanwhile, or a watcher looking in that gap would take it for the user's scroll.
    const atEnd =
      this.#element !== null &&
      (this.#headingForEnd() || this.maxScrollExtent() - this.offset() < EPSILON);
    if (atEnd) this.#pendingFollows++;
    const generation = this.#inputGeneration;
    this.frames.afterNextLayout(() => {
      if (generation === this.#inputGeneration) {
        if (atEnd) this.#pendingFollows--;
        // The callback sees the list as laid out now, but a follow it starts began at the end.
        this.#callbackFromEnd = atEnd;
        try {
          callback();
        } finally {
          this.#callbackFromEnd = false;
        }
        return;
      }
      // The user took the list in the meantime: a follow asked for before must not pull it back.
      this.#ignoreFollows = true;
      try {
        callback();
      } finally {
        this.#ignoreFollows = false;
      }
    });
  }

  onOffsetChange(listener: () => void): () => void {
    this.#offsetListeners.add(listener);
    return () => this.#offsetListeners.delete(listener);
  }

  /** Unbinds the element and stops every animation; later calls do nothing. */
  release(): void {
    this.#stopAnimation();
    this.attach(null);
    this.#released = true;
    this.#offsetListeners.clear();
    this.#programmaticListeners.clear();
  }

  #headingForEnd(): boolean {
    return (
      this.#animation?.following === true || this.#settleFramesLeft > 0 || this.#pendingFollows > 0
    );
  }

  #setOffset(offset: number): void {
    const element = this.#element;
    if (element === null) return;
    let actual: number;
    if (this.#geometry !== null) {
      // The browser clamps to the same extent the list reported; reading it back would force a
      // layout.
      actual = Math.min(Math.max(0, offset), this.maxScrollExtent());
      if (actual === this.#top) return;
      this.#top = actual;
      element.scrollTop = actual;
    } else {
      element.scrollTop = offset;
      actual = element.scrollTop;
    }
    for (const listener of [...this.#programmaticListeners]) listener(actual);
  }

  /** Where an animation puts the list now. */
  #animationOffset(animation: Animation): number {
    const progress = Math.min(
      1,
      Math.max(0, (this.#now() - animation.startedAt) / animation.durationMs),
    );
    const eased = cubicBezierAt(animation.curve, progress);
    if (animation.following) {
      // A follow keeps its (shrinking) distance to the live end, whatever arrives meanwhile.
      return this.maxScrollExtent() - animation.gap * (1 - eased);
    }
    const target = animation.to === 'end' ? this.maxScrollExtent() : animation.to;
    return animation.from + (target - animation.from) * eased;
  }

  #holdEnd(): void {
    this.#settleFramesLeft = SETTLE_FRAMES;
    this.#stableFrames = 0;
    this.#lastMax = this.maxScrollExtent();
    this.frames.addStep(this.#step);
  }

  #stopAnimation(): void {
    this.#animation = null;
    this.#settleFramesLeft = 0;
    this.frames.removeStep(this.#step);
  }

  readonly #step: FrameStep = () => {
    const element = this.#element;
    if (element === null) {
      this.#animation = null;
      this.#settleFramesLeft = 0;
      return false;
    }
    const animation = this.#animation;
    if (animation !== null) {
      this.#setOffset(this.#animationOffset(animation));
      if (this.#now() - animation.startedAt < animation.durationMs) return true;
      this.#animation = null;
      if (animation.to !== 'end') return false;
      this.#holdEnd();
      return true;
    }
    if (this.#settleFramesLeft > 0) {
      this.#settleFramesLeft--;
      const max = this.maxScrollExtent();
      this.#stableFrames = max === this.#lastMax ? this.#stableFrames + 1 : 0;
      this.#lastMax = max;
      if (max - this.offset() >= EPSILON) this.#setOffset(max);
      if (this.#stableFrames >= STABLE_FRAMES) this.#settleFramesLeft = 0;
      if (this.#settleFramesLeft === 0) {
        // Once the hold ends, the watcher must see where the list really is.
        this.#notifyOffset();
        return false;
      }
      return true;
    }
    return false;
  };

  readonly #onScroll = (): void => {
    // Scroll events come with the frame's rendering steps, where the layout is already done.
    if (this.#geometry !== null && this.#element !== null) this.#top = this.#element.scrollTop;
    this.#notifyOffset();
  };

  readonly #onUserInput = (): void => {
    this.#inputGeneration++;
    this.#pendingFollows = 0;
    if (this.#animation === null && this.#settleFramesLeft === 0) return;
    this.#stopAnimation();
    // A touch that stops the list without moving it fires no scroll event; the watcher must still
    // learn that the list now rests where the user left it.
    this.#notifyOffset();
  };

  #notifyOffset(): void {
    for (const listener of [...this.#offsetListeners]) listener();
  }
}
