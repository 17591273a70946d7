import { useSyncExternalStore } from 'react';

/** A window driven by a mouse and a keyboard, rather than a touch screen. */
const DESKTOP_QUERY = '(hover: hover) and (pointer: fine)';

function subscribe(onChange: () => void): () => void {
  const query = window.matchMedia(DESKTOP_QUERY);
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

function isDesktopWindow(): boolean {
  return window.matchMedia(DESKTOP_QUERY).matches;
}

/**
 * Whether the page is shown in a desktop window (a fine pointer that can hover), where the stream
 * page offers its keyboard shortcuts and the control that hides the chat column.
 */
export function useDesktopWindow(): boolean {
  return useSyncExternalStore(subscribe, isDesktopWindow);
}
