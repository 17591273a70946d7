import { useLayoutEffect, useRef, type RefObject } from 'react';

/** The toolkit's class that keeps a page in the stack transparent until it has entered. */
const INVISIBLE = 'ion-page-invisible';

/** Whether every toolkit element in `page` has drawn itself (the toolkit marks those "hydrated"). */
function allDrawn(page: HTMLElement): boolean {
  for (const element of page.querySelectorAll('*')) {
    if (element.localName.startsWith('ion-') && !element.classList.contains('hydrated')) {
      return false;
    }
  }
  return true;
}

/**
 * Shows `page` as soon as every toolkit element in it has drawn itself, in the same task. A page
 * that is shown already, or hidden under another, is left to the router outlet. Yields the
 * function that stops watching.
 */
export function showWhenDrawn(page: HTMLElement): () => void {
  const settled = (): boolean => {
    if (!page.classList.contains(INVISIBLE) || page.classList.contains('ion-page-hidden')) {
      return true;
    }
    if (!allDrawn(page)) return false;
    page.classList.remove(INVISIBLE);
    return true;
  };
  if (settled()) return () => undefined;
  // The elements mark themselves drawn in microtasks after they were added; the watch sees each
  // mark before the browser paints.
  const watch = new MutationObserver(() => {
    if (settled()) watch.disconnect();
  });
  watch.observe(page, { subtree: true, attributes: true, attributeFilter: ['class'] });
  return () => watch.disconnect();
}

/**
 * For the page the app starts on, the bottom of the stack: the router outlet keeps an entering
 * page transparent until its entrance has run, which waits an animation frame for the page's
 * elements. The first page has nothing to enter from and no animation, so it is shown as soon as
 * its elements have drawn themselves, a frame sooner; the entrance and its events follow as
 * before. Only its first drawing is touched; later returns to it are the outlet's, as for any
 * page. The ref goes on the page's IonPage.
 */
export function useShownOnceDrawn<T extends HTMLElement>(): RefObject<T | null> {
  const page = useRef<T | null>(null);
  useLayoutEffect(() => (page.current === null ? undefined : showWhenDrawn(page.current)), []);
  return page;
}
