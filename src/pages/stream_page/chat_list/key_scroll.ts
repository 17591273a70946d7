/**
 * A scroll of the browser's that the user started with a key on the chat list (Home, End, a page
 * key, an arrow), followed to where it is heading. The list's own offset writes on the way (rows measured as
 * they are drawn, kept still) meet it differently by engine: Chromium carries its scroll on, moved
 * by the write as the rows moved, so a page ends a page from where it started but an edge ends
 * short of the edge; WebKit ends its scroll at the write. The list finishes what was cut short.
 *
 * The target is in the content's coordinates: a page or arrow key's is shifted with the rows, as
 * the browser shifts its own, so the rows move by the browser's page or line whatever was measured
 * meanwhile.
 */
import type { FrameLoop, FrameStep } from './frame_loop';
import type { Glide } from './glide';
import {
  KEY_EDGE_MS,
  KEY_LINE_MS,
  KEY_PAGE_MS,
  keyEdgeOf,
  lineKeyOf,
  lineStep,
  pageKeyOf,
  pageStep,
} from './user_input';

/** Distances below one CSS pixel are rounding (fractional offsets under zoom), not content. */
const EPSILON = 1;
/** Frames without a move of the browser's after which its scroll has ended. */
const QUIET_FRAMES = 3;
/** Frames the browser may take to start its scroll after the key (a busy phone's main thread). */
const START_FRAMES = 10;

/** What the key scroll needs of the list. */
export interface KeyScrollHost {
  readonly frames: Pick<FrameLoop, 'addStep'>;
  maxScrollExtent(): number;
  /** Whether the list is free to glide on for the key: no glide of its own, no follow waiting. */
  free(): boolean;
  /** Glides the list on to the offset, or its end, over the duration (the target stays noted). */
  glideOn(to: number | 'end', durationMs: number): void;
  /**
   * A scroll came to rest where the browser left the list: the list is wherever that is, its end
   * maybe, or back at its end (`backToEnd`) when it left from there and the browser never moved it.
   */
  rested(backToEnd: boolean): void;
}

export class KeyScroll {
  /** -Infinity: the top; Infinity: the end; otherwise the offset a page or arrow key heads for. */
  #target: number | null = null;
  /** How long the list's own glide takes to finish the key's scroll (an edge's, a page's, a line's). */
  #finishMs = KEY_EDGE_MS;
  /** The key that sent the list there, and whether the browser has moved the list since. */
  #key: KeyboardEvent | null = null;
  #fromEnd = false;
  #started = false;
  #browserMoved = false;
  /** The list wrote its offset after the browser's last move; frames seen since (see #watchPage). */
  #listWrote = false;
  #framesSinceWrite = 0;
  #quietFrames = 0;
  /** The list's own glide is finishing the scroll. */
  #gliding = false;
  readonly #host: KeyScrollHost;

  constructor(host: KeyScrollHost) {
    this.#host = host;
  }

  /** Where the scroll is heading, unclamped (see `#target`); `null` when none is under way. */
  get target(): number | null {
    return this.#target;
  }

  /** Whether a page or arrow key's scroll is under way (not an edge's). */
  get paging(): boolean {
    return this.#target !== null && Number.isFinite(this.#target);
  }

  /**
   * Notes where the key sends the list, from `top` in a view `viewHeight` high, or that it sends
   * it nowhere (another key, or the list is there already). A page or arrow key while a key's
   * scroll is still on its way adds to where that one heads, as the browser adds to its running
   * scroll. Returns true when the list's own glide takes the key over (it was finishing a page or a
   * line already).
   */
  keyDown(event: KeyboardEvent, top: number, viewHeight: number): boolean {
    const edge = keyEdgeOf(event);
    const page = edge === null ? pageKeyOf(event) : null;
    const line = edge === null && page === null ? lineKeyOf(event) : null;
    const from = this.#target === null ? top : this.heading();
    let target: number | null = null;
    if (edge !== null) target = edge === 'start' ? -Infinity : Infinity;
    else if (page !== null) target = from + page * pageStep(viewHeight);
    else if (line !== null) target = from + line * lineStep(viewHeight);
    this.#finishMs = page !== null ? KEY_PAGE_MS : line !== null ? KEY_LINE_MS : KEY_EDGE_MS;
    // A page or line onto the end goes to the end, wherever the rows arriving meanwhile take it.
    if (target !== null && target >= this.#host.maxScrollExtent() - EPSILON) target = Infinity;
    this.#target = target;
    this.#key = event;
    this.#fromEnd = this.#host.maxScrollExtent() - top < EPSILON;
    this.#started = false;
    this.#browserMoved = false;
    this.#listWrote = false;
    this.#quietFrames = 0;
    if (target !== null && this.#reached(top)) this.#target = null;
    if (this.#target === null) return false;
    // The browser would start a page of its own from here: the list's glide goes on instead.
    if (this.paging && this.#gliding) {
      event.preventDefault();
      this.finish();
      return true;
    }
    this.#gliding = false;
    this.#host.frames.addStep(this.#watch);
    return false;
  }

  /**
   * Whether the key, pressed while the list follows its end, only sends it on to that end (End, a
   * page or a line down): the list is on its way there already, and the browser's scroll, to the end as it
   * is at the key, would stop short of the rows arriving meanwhile. The key is the list's then.
   */
  followsOn(event: Event): boolean {
    if (event.type !== 'keydown') return false;
    const key = event as KeyboardEvent;
    if (keyEdgeOf(key) !== 'end' && pageKeyOf(key) !== 1 && lineKeyOf(key) !== 1) return false;
    key.preventDefault();
    return true;
  }

  drop(): void {
    this.#target = null;
    this.#key = null;
    this.#gliding = false;
  }

  /** The rows above the view moved by `by` in the content: a page's or line's target moves too. */
  shift(by: number): void {
    if (this.paging) this.#target = (this.#target as number) + by;
  }

  /** The list's key glide for rows above its view that grew by `by`: it moves with them. */
  shifted(glide: Glide, by: number): Glide {
    const to = glide.to !== 'end' && this.paging ? this.heading() : glide.to;
    return { ...glide, from: glide.from + by, to };
  }

  /** The lower of the offset `top` and the one a key scroll is taking the list up to. */
  upTo(top: number): number {
    return this.#target === null ? top : Math.min(top, this.heading());
  }

  /** The offset the scroll ends at, on the list as it is now; NaN when none is under way. */
  heading(): number {
    if (this.#target === null) return Number.NaN;
    return Math.min(Math.max(0, this.#target), this.#host.maxScrollExtent());
  }

  /** The browser moved the list to `top`: there, the scroll has done its work. */
  browserScrolled(top: number): void {
    this.#browserMoved = true;
    this.#started = true;
    this.#listWrote = false;
    if (this.#reached(top)) this.#target = null;
  }

  /**
   * Whether the list at `top` is where the key sends it. The very top counts only when reached:
   * a scroll that rests a fraction of a pixel short of it is finished by the list, as Home's
   * promise is the first row's top edge.
   */
  #reached(top: number): boolean {
    if (this.#target === -Infinity) return top <= 0;
    return Math.abs(this.heading() - top) < EPSILON;
  }

  /** The list wrote its offset for rows measured: an edge is finished by the list at once. */
  measured(): void {
    if (this.#target !== null && !this.paging && this.#host.free()) this.finish();
  }

  /** The list glides on to where the scroll is heading, from where it is now. */
  finish(): void {
    const max = this.#host.maxScrollExtent();
    const to = this.heading();
    this.#gliding = true;
    this.#host.glideOn(to > max - EPSILON ? 'end' : to, this.#finishMs);
  }

  /**
   * The list wrote its offset (which ends the browser's scroll in WebKit). The frames are counted
   * from its first write since the browser last moved: rows arriving have it write in every frame.
   */
  listWrote(): void {
    if (!this.#listWrote) this.#framesSinceWrite = 0;
    this.#listWrote = true;
    this.#browserMoved = false;
  }

  /**
   * Once a frame while the key's scroll is left to the browser. It has not moved in a whole frame
   * after the list wrote its offset: it was cut short, and the list finishes it (a write in this
   * very frame may come before the browser's next move). It has been still for a few frames: it
   * ended where it wanted, which for an edge may be short of an end that rows arriving meanwhile
   * moved on (the list goes on to it); a page rests where the browser put it. Before its first
   * move the browser gets longer; a key whose scrolling the page prevented sends the list nowhere.
   */
  readonly #watch: FrameStep = () => {
    if (this.#target === null || !this.#host.free()) return false;
    if (this.#key?.defaultPrevented === true) return this.#rest();
    if (!this.#started) {
      if (++this.#quietFrames < START_FRAMES) return true;
      // Never started: cut before it began (WebKit), or the key scrolled nothing.
      if (this.#listWrote) this.finish();
      else this.#rest();
      return false;
    }
    if (this.#listWrote) {
      if (++this.#framesSinceWrite < 2) return true;
      this.finish();
      return false;
    }
    if (this.#browserMoved) {
      this.#browserMoved = false;
      this.#quietFrames = 0;
      return true;
    }
    if (++this.#quietFrames < QUIET_FRAMES) return true;
    if (!this.paging) this.finish();
    else this.#rest();
    return false;
  };

  /** The scroll rests where the browser left the list. */
  #rest(): false {
    const backToEnd = this.#fromEnd && !this.#started;
    this.drop();
    this.#host.rested(backToEnd);
    return false;
  }
}
