/** The CSS "ease" curve: a cubic Bézier through (0.25, 0.1) and (0.25, 1.0). */
export function ease(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const [x1, y1, x2, y2] = [0.25, 0.1, 0.25, 1.0];
  const coordinate = (s: number, p1: number, p2: number): number =>
    3 * (1 - s) * (1 - s) * s * p1 + 3 * (1 - s) * s * s * p2 + s * s * s;
  // Invert x(s) = t by bisection: x is monotonic here and 30 halvings are exact to 1e-9.
  let low = 0;
  let high = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (low + high) / 2;
    if (coordinate(mid, x1, x2) < t) low = mid;
    else high = mid;
  }
  return coordinate((low + high) / 2, y1, y2);
}

/**
 * After a 300 ms pause, animates the page's list to its greatest scroll offset as it is at the
 * end of the pause, over 400 ms along the ease curve. Every call runs on its own; a page closed
 * during the pause is left alone.
 */
export function scrollToBottom(content: HTMLIonContentElement): void {
  setTimeout(() => {
    if (!content.isConnected) return;
    void content.getScrollElement().then((scroller) => {
      const from = scroller.scrollTop;
      const to = Math.max(0, scroller.scrollHeight - scroller.clientHeight);
      const start = performance.now();
      const step = (now: number): void => {
        const progress = Math.min(1, (now - start) / 400);
        scroller.scrollTop = from + (to - from) * ease(progress);
        if (progress < 1 && scroller.isConnected) requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    });
  }, 300);
}
