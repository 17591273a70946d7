/**
 * A glide of the chat list: from an offset to a fixed one or to the end of the list wherever it is
 * by then, along an easing curve. A follow (a glide started at the end) also never lets the end
 * get more than one row away, so a flood of rows cannot leave it behind.
 */
import { cubicBezierAt, type CubicBezier } from '../../../util/ease_curve';

/**
 * A follow's first step is drawn in the frame that lays its rows out, one frame of a 60 Hz screen
 * in: the new message shows from that frame on and glides the rest of the way.
 */
export const FIRST_STEP_MS = 1000 / 60;

export interface Glide {
  readonly from: number;
  /** A fixed offset, or the end of the list wherever it is by then. */
  readonly to: number | 'end';
  readonly durationMs: number;
  readonly curve: CubicBezier;
  readonly startedAt: number;
  /** Started at the end: the list counts as at its end, and stays within a row of it. */
  readonly follow: boolean;
  /** Finishes a scroll the user started with a key (see KeyScroll). */
  readonly byKey?: boolean;
}

/** Whether the glide has run its course at the time. */
export function glideDone(glide: Glide, now: number): boolean {
  return now - glide.startedAt >= glide.durationMs;
}

/** A card's top padding (5 + 5) and its first 20-pixel line of text. */
const FIRST_LINE = 30;

/**
 * Where the glide puts the list at the time, for the list's largest offset `max` then. A follow
 * keeps within the newest row (`newestRow` high) of it; gliding over more than that row (several
 * arrived in one frame, or a flood), it keeps the row's first line in view from the first frame
 * on, and over one row the row glides in along the whole curve. Clamped to the list.
 */
export function glideOffset(glide: Glide, now: number, max: number, newestRow: number): number {
  const mostBehind = max - glide.from > newestRow ? Math.max(0, newestRow - FIRST_LINE) : newestRow;
  const progress = Math.min(1, Math.max(0, (now - glide.startedAt) / glide.durationMs));
  const target = glide.to === 'end' ? max : glide.to;
  let offset = glide.from + (target - glide.from) * cubicBezierAt(glide.curve, progress);
  if (glide.follow) offset = Math.max(offset, max - mostBehind);
  return Math.min(Math.max(0, offset), max);
}
