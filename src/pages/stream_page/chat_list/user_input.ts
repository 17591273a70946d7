import type { CubicBezier } from '../../../util/ease_curve';

/** The inputs on the list that hand it back to the user at once. */
export const USER_INPUT_EVENTS = ['wheel', 'touchstart', 'pointerdown', 'keydown'] as const;

/** The rest of a Home or End scroll that measured rows interrupted, decelerating as the browser's. */
export const KEY_EDGE_MS = 300;
/** The rest of a page key's scroll that the browser ended early; its own page takes 150-220 ms. */
export const KEY_PAGE_MS = 200;
/** The rest of an arrow key's scroll that the browser ended early; its own line takes 60-80 ms. */
export const KEY_LINE_MS = 100;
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

/**
 * The way a key pages a focused scroller in the browser: -1 up, 1 down. With Shift only Space
 * pages (up); with Alt, Control or Command no key does.
 */
export function pageKeyOf(event: KeyboardEvent): -1 | 1 | null {
  if (event.altKey || event.ctrlKey || event.metaKey) return null;
  if (event.key === ' ') return event.shiftKey ? -1 : 1;
  if (event.shiftKey) return null;
  if (event.key === 'PageUp') return -1;
  if (event.key === 'PageDown') return 1;
  return null;
}

/**
 * How far the browser scrolls a view of that height for one page key: four fifths of it in WebKit,
 * seven eighths elsewhere (Chromium), in whole pixels, as measured on plain scrollers.
 */
export function pageStep(viewHeight: number, vendor = globalThis.navigator?.vendor ?? ''): number {
  const fraction = vendor.startsWith('Apple') ? 0.8 : 0.875;
  return Math.max(1, Math.floor(viewHeight * fraction));
}

/** The way an arrow key alone steps a focused scroller by a line: -1 up, 1 down. */
export function lineKeyOf(event: KeyboardEvent): -1 | 1 | null {
  if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return null;
  if (event.key === 'ArrowUp') return -1;
  if (event.key === 'ArrowDown') return 1;
  return null;
}

/**
 * How far the browser scrolls a view of that height for one arrow key, as measured on plain
 * scrollers: 40 pixels, but in WebKit on Linux (GTK) the view's height to the power 2/3.
 */
export function lineStep(
  viewHeight: number,
  vendor = globalThis.navigator?.vendor ?? '',
  userAgent = globalThis.navigator?.userAgent ?? '',
): number {
  if (!vendor.startsWith('Apple') || !/Linux|X11/.test(userAgent)) return 40;
  return Math.max(1, Math.floor(viewHeight ** (2 / 3)));
}
