/** Easing curves for the app's own scroll animations. */

/** A cubic Bézier easing curve through (0,0), (x1,y1), (x2,y2), (1,1). */
export interface CubicBezier {
  readonly x1: number;
  readonly y1: number;
  readonly x2: number;
  readonly y2: number;
}

/** The "ease" curve of CSS: cubic-bezier(0.25, 0.1, 0.25, 1.0). */
export const EASE: CubicBezier = Object.freeze({ x1: 0.25, y1: 0.1, x2: 0.25, y2: 1.0 });

/** The y of a CSS cubic-bezier timing curve at progress x (0..1). */
export function cubicBezierAt(curve: CubicBezier, x: number): number {
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  const { x1, y1, x2, y2 } = curve;
  const cx = 3 * x1;
  const bx = 3 * (x2 - x1) - cx;
  const ax = 1 - cx - bx;
  const cy = 3 * y1;
  const by = 3 * (y2 - y1) - cy;
  const ay = 1 - cy - by;
  const sampleX = (s: number): number => ((ax * s + bx) * s + cx) * s;
  const slopeX = (s: number): number => (3 * ax * s + 2 * bx) * s + cx;
  // Newton's method converges in a few steps on these curves; bisection catches flat slopes.
  let s = x;
  for (let i = 0; i < 8; i++) {
    const error = sampleX(s) - x;
    if (Math.abs(error) < 1e-6) return ((ay * s + by) * s + cy) * s;
    const slope = slopeX(s);
    if (Math.abs(slope) < 1e-6) break;
    s -= error / slope;
  }
  let lo = 0;
  let hi = 1;
  s = x;
  while (hi - lo > 1e-6) {
    if (sampleX(s) < x) lo = s;
    else hi = s;
    s = (lo + hi) / 2;
  }
  return ((ay * s + by) * s + cy) * s;
}
