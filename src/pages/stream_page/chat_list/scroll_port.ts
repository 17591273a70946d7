/**
 * What the chat session needs from the message list's scroll view. The view implements it over
 * its scroll element (a virtualised list included: only the scroll offsets and the total extent
 * matter), tests over a fake.
 */
import type { CubicBezier } from '../../../util/ease_curve';

export interface ScrollPort {
  /** How far the list can still be scrolled towards its end, in CSS pixels; 0 at the end. */
  extentAfter(): number;
  /** The largest scroll offset the list can take now. */
  maxScrollExtent(): number;
  /** Moves to the offset at once; an offset past the end settles at the end. */
  jumpTo(offset: number): void;
  /** Moves to the offset over the duration along the curve, from wherever the list is now. */
  animateTo(offset: number, durationMs: number, curve: CubicBezier): void;
  /**
   * Follows the end: when the list is at its end now (before the entries added since its last
   * layout are laid out), moves to its end over the duration along the curve once they are;
   * otherwise leaves the list where the user put it.
   */
  followEnd(durationMs: number, curve: CubicBezier): void;
  /**
   * Runs the callback once, after the next frame has been laid out: after the view has drawn the
   * changes notified so far (notices may be batched per frame) and measured the new entries.
   */
  afterNextLayout(callback: () => void): void;
  /** Calls the listener on every change of the scroll offset, by the user or by the calls above. */
  onOffsetChange(listener: () => void): () => void;
}
