/**
 * The chat list as one object free of any view framework. It takes the messages from their source
 * itself, keeps the rows' heights (a height index), the view's height and the scroll offset, says
 * which rows are to be drawn, follows the end of the list and glides to it. The view
 * (drawn_rows.ts) draws the rows it is told at once and reports what it measured; the chat
 * session asks this object about the list, as its scroll port, and never the other way round.
 *
 * Following: a list resting at its end stays there as rows are added or measured and as its view
 * changes height. A follow asked for at the end glides, once the rows that came meanwhile are laid
 * out, from where the list is to the live end over its whole duration, and the list counts as
 * being at its end from the ask to the end of the glide; under a flood it never lets the end get
 * more than one row away, and keeps the newest row's first line in view. Any touch, wheel or key
 * on the list hands it back to the user at once.
 *
 * The offset is what this object set or the last scroll event said, and the extents come from the
 * height index, so the session's checks for every message never force the browser to lay out.
 */
import { prefersReducedMotion } from '../../../services/reduced_motion';
import type { CubicBezier } from '../../../util/ease_curve';
import { Listeners } from '../../../util/store';
import { MessageList } from '../chat/message_list';
import { fillingOf } from './fillings';
import type { FrameStep } from './frame_loop';
import { FIRST_STEP_MS, glideDone, glideOffset, type Glide } from './glide';
import { KeyScroll } from './key_scroll';
import type { ChatVirtualiserOptions, ListSnapshot, ListSource, RowMeasure } from './list_contract';
import { RowHeights } from './row_heights';
import { FOLLOWING_OVERSCAN, OVERSCAN, rowsToDraw } from './rows_to_draw';
import type { ScrollPort } from './scroll_port';
import { EASE_OUT, USER_INPUT_EVENTS } from './user_input';

/** Distances below one CSS pixel are rounding (fractional offsets under zoom), not content. */
const EPSILON = 1;
/** A one-line entry: 5 + 5 of card padding around the 32-pixel avatar box. */
const ESTIMATED_ROW_HEIGHT = 42;

export class ChatVirtualiser<T extends object> implements ScrollPort {
  readonly #heights = new RowHeights(ESTIMATED_ROW_HEIGHT);
  readonly #frames: ChatVirtualiserOptions['frames'];
  readonly #now: () => number;
  #messages = new MessageList<T>([], 0);
  #filling = 0;
  #viewHeight = 0;
  #viewKnown = false;
  #top = 0;
  /** Resting at the end: kept there through new rows, measurements and resizes. */
  #atEnd = true;
  /** A follow asked for at the end, waiting for the next layout. */
  #followAsked = false;
  #glide: Glide | null = null;
  /** Counts user inputs, so a waiting follow can tell the user took the list meanwhile. */
  #inputGeneration = 0;
  /** Where a keyboard scroll of the user's (Home, End, a page) is on its way to. */
  readonly #key: KeyScroll;
  #element: HTMLElement | null = null;
  /** The offset last written to the element, and the content height it was written for. */
  #written = Number.NaN;
  #writtenTotal = Number.NaN;
  #range: readonly [number, number] = [0, -1];
  #snapshot: ListSnapshot<T> | null = null;
  readonly #viewListeners = new Listeners();
  readonly #offsetListeners = new Listeners();
  #stopSource: (() => void) | null = null;
  #released = false;

  constructor(options: ChatVirtualiserOptions) {
    this.#frames = options.frames;
    this.#now = options.now ?? (() => performance.now());
    this.#key = new KeyScroll({
      frames: this.#frames,
      maxScrollExtent: () => this.maxScrollExtent(),
      free: () => this.#glide === null && !this.#followAsked && !this.#released,
      rested: (backToEnd) => {
        this.#atEnd = backToEnd || this.maxScrollExtent() - this.#top < EPSILON;
        this.#geometryChanged();
        this.#offsetListeners.notify();
      },
      glideOn: (to, durationMs) => this.#start(to, durationMs, EASE_OUT, false, true),
    });
  }

  /** Shows the source's entries, following its changes until `release`. */
  show(source: ListSource<T>): void {
    if (this.#released) return;
    this.#stopSource?.();
    this.#stopSource = source.subscribe(() => this.#sync(source.get()));
    this.#sync(source.get());
  }

  // --- the view's side -----------------------------------------------------------------------

  /** For React's useSyncExternalStore: the view redraws on these notices. */
  readonly subscribe = this.#viewListeners.subscribe;

  readonly getSnapshot = (): ListSnapshot<T> => {
    if (this.#snapshot === null) {
      this.#range = this.#rangeAt(this.#top);
      this.#snapshot = Object.freeze({
        messages: this.#messages,
        filling: this.#filling,
        first: this.#range[0],
        last: this.#range[1],
        total: this.#heights.total,
      });
    }
    return this.#snapshot;
  };

  /** Where the row starts in the content. */
  startOf(index: number): number {
    return this.#heights.startOf(index);
  }

  /** Binds the list to its scroll element (`null` unbinds), as a React ref callback. */
  readonly attach = (element: HTMLElement | null): void => {
    if (this.#element === element) return;
    if (this.#element !== null) {
      this.#element.removeEventListener('scroll', this.#onScroll);
      for (const type of USER_INPUT_EVENTS)
        this.#element.removeEventListener(type, this.#onUserInput);
    }
    this.#element = this.#released ? null : element;
    // A new scroll element rests at its top: writing that would only lay the page out early.
    this.#written = 0;
    this.#writtenTotal = this.#heights.total;
    if (this.#element !== null) {
      this.#element.addEventListener('scroll', this.#onScroll, { passive: true });
      for (const type of USER_INPUT_EVENTS)
        this.#element.addEventListener(type, this.#onUserInput, { passive: type !== 'keydown' });
      this.#write();
    }
  };

  /** The view has drawn its rows: the offset goes to the element, now that its content fits. */
  drawn(): void {
    this.#write();
  }

  /** The view's height, as laid out. */
  viewResized(height: number): void {
    if (this.#released || (this.#viewKnown && height === this.#viewHeight)) return;
    this.#viewHeight = height;
    this.#viewKnown = true;
    this.#geometryChanged();
  }

  /**
   * Rows measured by the view. A list the user moved keeps showing the same rows when rows above
   * its view change height; measurements of an earlier filling are dropped.
   */
  rowsMeasured(rows: Iterable<RowMeasure>): void {
    if (this.#released) return;
    const current = [...rows].filter((row) => row.filling === this.#filling);
    const { changed, grewAbove } = this.#heights.setAll(current, this.#top);
    if (!changed) return;
    if (!this.#atEnd) this.#keepStill(grewAbove);
    this.#geometryChanged();
    // Writing the offset for the new heights leaves the browser's keyboard scroll short of a Home
    // or End: the list glides on to the edge from where it keeps the rows still.
    this.#key.measured();
  }

  // --- the chat session's side (its scroll port) ---------------------------------------------

  extentAfter(): number {
    if (this.#followAsked || this.#glide?.follow === true) return 0;
    // A key of the user's taking the list up has it leave its end at once: no follow holds it.
    const extent = this.maxScrollExtent() - this.#key.upTo(this.#top);
    return extent < EPSILON ? 0 : extent;
  }

  maxScrollExtent(): number {
    return this.#viewKnown ? Math.max(0, this.#heights.total - this.#viewHeight) : 0;
  }

  jumpTo(offset: number): void {
    if (this.#released) return;
    this.#key.drop();
    this.#stopGlide();
    this.#atEnd = offset >= this.maxScrollExtent() - EPSILON;
    this.#moveTo(offset);
  }

  animateTo(offset: number, durationMs: number, curve: CubicBezier): void {
    if (this.#released) return;
    const toEnd = offset >= this.maxScrollExtent() - EPSILON;
    // A follow under way already aims at the live end.
    if (toEnd && this.#glide?.follow === true) return;
    if (durationMs <= 0) {
      this.jumpTo(toEnd ? Number.MAX_SAFE_INTEGER : offset);
      return;
    }
    this.#start(toEnd ? 'end' : offset, durationMs, curve, toEnd && this.extentAfter() === 0);
  }

  /**
   * Follows the end: when the list is at its end now, before the rows added since the last layout
   * are laid out, glides to the end once they are; otherwise leaves the list where the user put
   * it. The glide covers the whole distance over `durationMs`, never more than one row behind.
   */
  followEnd(durationMs: number, curve: CubicBezier): void {
    if (this.#released || this.extentAfter() > 0) return;
    // A glide under way, or one already waiting, ends at the same live end.
    if (this.#followAsked || this.#glide?.follow === true) return;
    this.#followAsked = true;
    const generation = this.#inputGeneration;
    this.#frames.afterNextLayout(() => {
      if (!this.#followAsked || generation !== this.#inputGeneration || this.#released) return;
      this.#followAsked = false;
      this.#start('end', durationMs, curve, true);
    });
  }

  afterNextLayout(callback: () => void): void {
    this.#frames.afterNextLayout(() => {
      if (!this.#released) callback();
    });
  }

  onOffsetChange(listener: () => void): () => void {
    return this.#offsetListeners.subscribe(listener);
  }

  /** Unbinds the element and the source and stops every glide; later calls do nothing. */
  release(): void {
    this.#stopGlide();
    this.attach(null);
    this.#released = true;
    this.#followAsked = false;
    this.#stopSource?.();
    this.#stopSource = null;
    this.#offsetListeners.clear();
    this.#viewListeners.clear();
  }

  // --- inside --------------------------------------------------------------------------------

  #sync(messages: MessageList<T>): void {
    if (this.#released) return;
    const heights = this.#heights;
    const first = messages.at(0);
    const filling = first === undefined ? 0 : fillingOf(first);
    if (filling !== this.#filling || messages.length < heights.length) {
      heights.clear();
      this.#filling = filling;
    }
    if (messages.length > heights.length) heights.append(messages.length - heights.length);
    this.#messages = messages;
    this.#geometryChanged();
  }

  /** After any change of the content's or the view's height: where the list is now. */
  #geometryChanged(): void {
    const max = this.maxScrollExtent();
    const glide = this.#glide;
    if (glide !== null && glide.to === 'end') {
      // A glide to the end moves with the end.
      this.#top = this.#glideOffset(glide);
    } else if (this.#atEnd && !this.#followAsked) {
      this.#top = max;
    } else if (this.#top > max - EPSILON) {
      // The browser clamps the offset of a list that became shorter: it is at its end now.
      this.#top = max;
      if (glide === null) this.#atEnd = true;
    } else if (this.#top < 0) {
      this.#top = 0;
    }
    this.#changed();
  }

  #start(to: Glide['to'], ms: number, curve: CubicBezier, follow: boolean, byKey = false): void {
    if (follow && this.maxScrollExtent() - this.#top < EPSILON) {
      this.#atEnd = true;
      return;
    }
    // Asked for less motion, the user gets the list's new place without the glide.
    if (prefersReducedMotion()) {
      this.jumpTo(to === 'end' ? Number.MAX_SAFE_INTEGER : to);
      return;
    }
    this.#atEnd = false;
    if (!byKey) this.#key.drop();
    const startedAt = this.#now() - (follow ? FIRST_STEP_MS : 0);
    this.#glide = { from: this.#top, to, durationMs: ms, curve, startedAt, follow, byKey };
    this.#frames.addStep(this.#step);
  }

  /** Rows above the view grew by `shift`: the list, and where a key sends it, move with them. */
  #keepStill(shift: number): void {
    const glide = this.#glide;
    if (glide !== null && !glide.byKey) return;
    this.#key.shift(shift);
    if (glide === null) this.#top += shift;
    else this.#glide = this.#key.shifted(glide, shift);
  }

  #stopGlide(): void {
    this.#glide = null;
    this.#frames.removeStep(this.#step);
  }

  /** Where a glide puts the list now; a follow lets the end get at most the newest row away. */
  #glideOffset(glide: Glide): number {
    const count = this.#heights.length;
    const newest = count === 0 ? ESTIMATED_ROW_HEIGHT : this.#heights.heightOf(count - 1);
    return glideOffset(glide, this.#now(), this.maxScrollExtent(), newest);
  }

  readonly #step: FrameStep = () => {
    const glide = this.#glide;
    if (glide === null || this.#released) return false;
    const done = glideDone(glide, this.#now());
    if (!done) {
      this.#moveTo(this.#glideOffset(glide));
      return true;
    }
    this.#glide = null;
    if (glide.byKey) this.#key.drop();
    if (glide.to === 'end') this.#atEnd = true;
    this.#moveTo(glide.to === 'end' ? this.maxScrollExtent() : glide.to);
    // The scroll event of the last step may never come (the list did not move in it): the
    // watcher must still see the list at rest.
    this.#offsetListeners.notify();
    return false;
  };

  #moveTo(offset: number): void {
    this.#top = Math.min(Math.max(0, offset), this.maxScrollExtent());
    // Rows coming into range are drawn before the offset is written, so the write lays the list
    // out once, with them.
    this.#redrawIfRangeMoved(this.#top);
    this.#write();
  }

  #write(): void {
    const element = this.#element;
    if (element === null) return;
    const total = this.#heights.total;
    if (this.#top === this.#written && total === this.#writtenTotal) return;
    this.#written = this.#top;
    this.#writtenTotal = total;
    if (this.#glide === null) this.#key.listWrote();
    element.scrollTop = this.#top;
  }

  /** The rows to draw for the offset (see `rowsToDraw`), fewer above while following the end. */
  #rangeAt(top: number): [number, number] {
    const following = this.#atEnd || this.#followAsked || this.#glide?.follow === true;
    return rowsToDraw(this.#heights, top, this.#viewHeight, this.#range, {
      above: following ? FOLLOWING_OVERSCAN : OVERSCAN,
      below: OVERSCAN,
    });
  }

  #redrawIfRangeMoved(top: number): void {
    const [first, last] = this.#rangeAt(top);
    if (first !== this.#range[0] || last !== this.#range[1]) this.#changed();
  }

  #changed(): void {
    this.#snapshot = null;
    this.#viewListeners.notify();
  }

  readonly #onScroll = (): void => {
    const element = this.#element;
    if (element === null) return;
    const read = element.scrollTop;
    // Scroll events come with the frame's rendering steps, where the layout is already done.
    if (Math.abs(read - this.#written) >= EPSILON) {
      this.#written = read;
      this.#top = read;
      this.#key.browserScrolled(read);
      if (this.#glide === null) this.#atEnd = this.maxScrollExtent() - read < EPSILON;
      this.#redrawIfRangeMoved(read);
    }
    this.#offsetListeners.notify();
  };

  readonly #onUserInput = (event: Event): void => {
    // End, a page or a line down while it follows its end: the list goes on following.
    if (this.extentAfter() === 0 && this.#key.followsOn(event)) return;
    this.#inputGeneration++;
    this.#followAsked = false;
    if (event.type !== 'keydown') this.#key.drop();
    else if (this.#key.keyDown(event as KeyboardEvent, this.#top, this.#viewHeight)) return;
    // Taken up from its end by a key, the list is not pulled back down by rows arriving meanwhile.
    const leaving = this.#key.upTo(this.#top) < this.#top;
    if (leaving) this.#atEnd = false;
    if (this.#glide === null) return;
    this.#stopGlide();
    this.#atEnd = !leaving && this.maxScrollExtent() - this.#top < EPSILON;
    // A list no longer following draws its whole overscan above the view again.
    this.#redrawIfRangeMoved(this.#top);
    // A touch that stops the list without moving it fires no scroll event; the watcher must still
    // learn that the list now rests where the user left it.
    this.#offsetListeners.notify();
  };
}
