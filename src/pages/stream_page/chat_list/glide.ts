/**
 * A glide of the chat list: from an offset to a fixed one or to the end of the list wherever it is
 * by then, along an easing curve. A follow (a glide started at the end) also never lets the end
 * get more than one row away, so a flood of rows cannot leave it behind.
 */
import { cubicBezierAt, type CubicBezier } from '../../../util/ease_curve';

export interface Glide {
  readonly from: number;
  /** A fixed offset, or the end of the list wherever it is by then. */
  readonly to: number | 'end';
  readonly durationMs: number;
  readonly curve: CubicBezier;
  readonly startedAt: number;
  /** Started at the end: the list counts as at its end, and stays within a row of it. */
  readonly follow: boolean;
}

/** Whether the glide has run its course at the time. */
export function glideDone(glide: Glide, now: number): boolean {
  return now - glide.startedAt >= glide.durationMs;
}

/**
 * Where the glide puts the list at the time, for the list's largest offset `max` then; a follow
 * keeps within `mostBehind` of it. Clamped to the list.
 */
export function glideOffset(glide: Glide, now: number, max: number, mostBehind: number): number {
  const progress = Math.min(1, Math.max(0, (now - glide.startedAt) / glide.durationMs));
  const target = glide.to === 'end' ? max : glide.to;
  let offset = glide.from + (target - glide.from) * cubicBezierAt(glide.curve, progress);
  if (glide.follow) offset = Math.max(offset, max - mostBehind);
  return Math.min(Math.max(0, offset), max);
}
