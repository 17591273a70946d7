import { useSyncExternalStore } from 'react';

/**
 * Whether a window is laid out wide (wider than tall) or upright, judged by its shape without
 * the on-screen keyboard. The phone's shell shrinks the whole web view above the keyboard, and a
 * small upright phone with the keyboard open is then wider than it is tall; laid out wide it
 * would set a sliver of video beside the chat, where upright it hides the video. So while a text
 * field has the focus (the keyboard may be open), a window as wide as one seen before without
 * it keeps that window's height for the decision; any other window (a rotation, a desktop window
 * resized) counts as it is.
 */
export class WindowShape {
  /** The last height seen without a focused text field, by window width. */
  readonly #heights = new Map<number, number>();

  isWide(width: number, height: number, typing: boolean): boolean {
    if (!typing) {
      this.#heights.set(width, height);
      return width > height;
    }
    return width > Math.max(height, this.#heights.get(width) ?? 0);
  }
}

const shape = new WindowShape();

function typing(): boolean {
  const focused = document.activeElement;
  return (
    focused instanceof HTMLTextAreaElement ||
    (focused instanceof HTMLInputElement && focused.type !== 'button') ||
    (focused instanceof HTMLElement && focused.isContentEditable)
  );
}

/**
 * The window's size as of its last resize. Reading the window's size brings the page's layout up
 * to date first, which during a render (the stream page's first one among them) would lay the
 * whole document out once more; so the size is read when this code arrives (the streams list
 * fetches it, in its idle time) and again whenever the window changes.
 */
let windowSize: { width: number; height: number } | null = null;

function readWindowSize(): void {
  windowSize = { width: window.innerWidth, height: window.innerHeight };
}

function watchWindowSize(): { width: number; height: number } {
  readWindowSize();
  // Before any page's listeners, so that they find the new size.
  window.addEventListener('resize', readWindowSize);
  window.visualViewport?.addEventListener('resize', readWindowSize);
  return windowSize!;
}

if (typeof window !== 'undefined') watchWindowSize();

/** Whether the stream page is laid out wide now (see {@link WindowShape}). */
export function isWideLayout(): boolean {
  const { width, height } = windowSize ?? watchWindowSize();
  return shape.isWide(width, height, typing());
}

/** Calls `onChange` at every event that can change {@link isWideLayout}; yields the stop. */
export function subscribeWideLayout(onChange: () => void): () => void {
  const viewport = window.visualViewport;
  window.addEventListener('resize', onChange);
  viewport?.addEventListener('resize', onChange);
  document.addEventListener('focusin', onChange);
  document.addEventListener('focusout', onChange);
  return () => {
    window.removeEventListener('resize', onChange);
    viewport?.removeEventListener('resize', onChange);
    document.removeEventListener('focusin', onChange);
    document.removeEventListener('focusout', onChange);
  };
}

/**
 * Whether the stream page sets the chat beside the video instead of below it (see
 * {@link WindowShape}); the page marks its column with it, and the style follows that mark
 * alone. Follows rotations and window resizes; the change is drawn in the frame that changed the
 * window's shape.
 */
export function useWideLayout(): boolean {
  return useSyncExternalStore(subscribeWideLayout, isWideLayout);
}
