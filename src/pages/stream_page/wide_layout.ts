import { useSyncExternalStore } from 'react';

/** Wider than tall: a landscape phone, a tablet on its side, a desktop window. */
const WIDE_QUERY = '(orientation: landscape)';

function subscribe(onChange: () => void): () => void {
  const query = window.matchMedia(WIDE_QUERY);
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

function isWide(): boolean {
  return window.matchMedia(WIDE_QUERY).matches;
}

/**
 * Whether the window is wider than it is tall, so the stream page sets the chat beside the video
 * instead of below it. Follows rotations and window resizes; the change is drawn in the frame
 * that changed the window's shape.
 */
export function useWideLayout(): boolean {
  return useSyncExternalStore(subscribe, isWide);
}
