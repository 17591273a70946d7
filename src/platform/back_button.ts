/**
 * The system back action (Android's back button and gesture) as Ionic hands it out: on each press
 * Ionic raises `ionBackButton` on the document, every interested party registers a handler with a
 * priority, and only the highest one runs (of equal ones, the last registered). Ionic's own
 * handlers: the router outlet pops a page at 0, an open menu closes at 99, an overlay that a
 * backdrop tap may close closes at 100.
 */

/** The priorities of this app's back handlers, lowest first. */
export const BackPriority = {
  /** The last resort, below the router outlet: nothing is left to pop, so the app goes away. */
  leaveApp: -1,
  /** The video's full-screen view closes before its page is left. */
  fullScreen: 110,
  /**
   * A dialog closes before anything under it, also one that ignores backdrop taps (Ionic's overlay
   * handler skips those).
   */
  dialog: 120,
} as const;

export type BackPriority = (typeof BackPriority)[keyof typeof BackPriority];

/** What Ionic puts in the event's detail; a handler's promise holds off the next press. */
interface BackButtonDetail {
  register(priority: number, handler: () => Promise<unknown> | void): void;
}

/**
 * Offers `handler` for every back action raised on `target` (the document) at `priority`, until
 * the returned function is called.
 */
export function onBackButton(
  target: EventTarget,
  priority: BackPriority,
  handler: () => Promise<unknown> | void,
): () => void {
  const listener = (event: Event): void => {
    (event as CustomEvent<BackButtonDetail>).detail.register(priority, handler);
  };
  target.addEventListener('ionBackButton', listener);
  return () => target.removeEventListener('ionBackButton', listener);
}
