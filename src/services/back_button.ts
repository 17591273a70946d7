/**
 * The system back action (Android's back button and gesture) as Ionic hands it out: on each press
 * Ionic raises `ionBackButton` on the document, every interested party registers a handler with a
 * priority, and the highest one runs (of equal ones, the last registered), which may hand the
 * press on to the next. Ionic's own handlers: the router outlet pops a page at 0 and hands the
 * press on, an open menu closes at 99, an overlay that a backdrop tap may close closes at 100.
 */

/** The priorities of this app's back handlers, lowest first. */
export const BackPriority = {
  /** The last resort: nothing is left to close or pop, so the app goes to the background. */
  leaveApp: -2,
  /**
   * Right below the router outlet, which pops a page and then hands the press on: the press ends
   * here unless the page shown was the bottom one.
   */
  afterPop: -1,
  /**
   * A stream opening's layer, drawn over the app until its page is pushed, closes before the page
   * under it is popped.
   */
  openingLayer: 105,
  /** The video's full-screen view closes before its page is left. */
  fullScreen: 110,
  /**
   * A dialog closes before anything under it, also one that ignores backdrop taps (Ionic's overlay
   * handler skips those).
   */
  dialog: 120,
} as const;

export type BackPriority = (typeof BackPriority)[keyof typeof BackPriority];

/**
 * A back handler. `next` runs the highest handler below it in the same press; a returned promise
 * holds off the next press until it settles.
 */
export type BackHandler = (next: () => void) => Promise<unknown> | void;

/** What Ionic puts in the event's detail. */
interface BackButtonDetail {
  register(priority: number, handler: BackHandler): void;
}

/**
 * Offers `handler` for every back action raised on `target` (the document) at `priority`, until
 * the returned function is called.
 */
export function onBackButton(
  target: EventTarget,
  priority: BackPriority,
  handler: BackHandler,
): () => void {
  const listener = (event: Event): void => {
    (event as CustomEvent<BackButtonDetail>).detail.register(priority, handler);
  };
  target.addEventListener('ionBackButton', listener);
  return () => target.removeEventListener('ionBackButton', listener);
}
