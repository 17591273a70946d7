import type { RowHeights } from './row_heights';

/** Rows drawn beyond each edge of the view, so a fast follow never shows a blank edge. */
export const OVERSCAN = 10;
/**
 * Rows drawn above the view while the list follows its end: the rows a flood pushes past the view
 * in a frame would be built and laid out for nobody, and the first scroll by the user draws the
 * whole overscan before it goes further than these.
 */
export const FOLLOWING_OVERSCAN = 3;

/** How many rows to draw beyond each edge of the view. */
export interface Overscan {
  readonly above: number;
  readonly below: number;
}

/**
 * The rows of a virtualised list to draw for the offset `top` and a view `viewHeight` high: those
 * in view and the overscan beyond each edge, as `[first, last]` (`[0, -1]` for none). An edge of
 * the rows already `drawn` stays while it leaves between half and twice its overscan beyond the
 * view, so a list following its end drops the rows that left it a batch at a time, not one row
 * every frame.
 */
export function rowsToDraw(
  heights: RowHeights,
  top: number,
  viewHeight: number,
  drawn: readonly [number, number],
  overscan: Overscan,
): [number, number] {
  const count = heights.length;
  if (count === 0) return [0, -1];
  const { above, below } = overscan;
  const inFirst = heights.indexAt(top);
  const inLast = heights.indexAt(top + viewHeight);
  let first = Math.max(0, inFirst - above);
  let last = Math.min(count - 1, inLast + below);
  const [drawnFirst, drawnLast] = drawn;
  if (drawnFirst <= drawnLast && drawnLast < count) {
    const keepsFirst =
      drawnFirst <= Math.max(0, inFirst - above / 2) && drawnFirst >= inFirst - 2 * above;
    const keepsLast =
      drawnLast >= Math.min(count - 1, inLast + below / 2) && drawnLast <= inLast + 2 * below;
    if (keepsFirst) first = drawnFirst;
    if (keepsLast) last = drawnLast;
  }
  return [first, last];
}
