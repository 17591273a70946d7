import type { CubicBezier } from '../../../util/ease_curve';

/** The inputs on the list that hand it back to the user at once. */
export const USER_INPUT_EVENTS = ['wheel', 'touchstart', 'pointerdown', 'keydown'] as const;

/** The rest of a Home or End scroll that measured rows interrupted, decelerating as the browser's. */
export const KEY_EDGE_MS = 300;
export const EASE_OUT: CubicBezier = Object.freeze({ x1: 0, y1: 0, x2: 0.58, y2: 1 });

export type KeyEdge = 'start' | 'end';

/** The edge of the list a key scrolls to in the browser, if it is one of those keys. */
export function keyEdgeOf(event: KeyboardEvent): KeyEdge | null {
  if (event.altKey) return null;
  if (event.key === 'Home') return 'start';
  if (event.key === 'End') return 'end';
  // macOS: Command with an arrow goes to the edge.
  if (event.metaKey && event.key === 'ArrowUp') return 'start';
  if (event.metaKey && event.key === 'ArrowDown') return 'end';
  return null;
}
