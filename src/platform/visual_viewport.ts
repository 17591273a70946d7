/**
 * How far the visual viewport leaves the bottom of the window uncovered: in a browser, the
 * on-screen keyboard's cover (it shrinks the visual viewport, not the window); 0 where the shell
 * resizes the web view for the keyboard instead, or where there is no window.
 */
export function coveredAtBottom(): number {
  if (typeof window === 'undefined') return 0;
  const viewport = window.visualViewport;
  if (!viewport) return 0;
  return Math.max(0, window.innerHeight - viewport.height - viewport.offsetTop);
}
