import { cubicBezierAt, EASE } from '../../util/ease_curve';

/**
 * After a 300 ms pause, animates the page's list to its greatest scroll offset as it is at the
 * end of the pause, over 400 ms along the ease curve. Every call runs on its own, neither merged
 * with nor cancelling an earlier one; a page closed during the pause is left alone.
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
        scroller.scrollTop = from + (to - from) * cubicBezierAt(EASE, progress);
        if (progress < 1 && scroller.isConnected) requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    });
  }, 300);
}
