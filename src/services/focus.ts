/**
 * Where the keyboard focus goes when what held it goes away: a dialog closing, a control a flow
 * replaced by its progress indicator, a page pushed or popped. Without this the focus falls to the
 * document, and a keyboard or screen-reader user starts again from the top of the page.
 */

import { useCallback, useEffect, useReducer, useRef, type RefObject } from 'react';

/** An element of the toolkit that draws itself later (a lazily built web component). */
interface DrawnLater {
  componentOnReady(): Promise<unknown>;
}

const FOCUSABLE = 'button, input, textarea, select, a[href], [tabindex]:not([tabindex="-1"])';

/**
 * Focuses a control: the toolkit's controls (ion-button, ion-input) take the focus on the native
 * control inside their shadow tree, once they have been drawn; others take it themselves.
 */
export async function focusControl(element: HTMLElement): Promise<void> {
  if ('componentOnReady' in element) await (element as unknown as DrawnLater).componentOnReady();
  if (!element.isConnected) return;
  const inner = element.shadowRoot?.querySelector<HTMLElement>(FOCUSABLE);
  (inner ?? element.querySelector<HTMLElement>('input') ?? element).focus({ preventScroll: false });
}

/**
 * Whether the focus has fallen to the document: nothing focused, or an element that has left the
 * document, is no longer drawn (inside a page the navigation has hidden) or has been turned off.
 */
export function focusIsLost(doc: Document = document): boolean {
  const active = doc.activeElement;
  if (active === null || active === doc.body || active === doc.documentElement) return true;
  if (!active.isConnected || active.matches(':disabled')) return true;
  return active.checkVisibility?.() === false;
}

/**
 * Gives the focus back to a control that a flow took off the screen (the button that gave way to
 * its progress indicator while its dialog was shown), once the control is drawn again, and only
 * when the focus has fallen to the document meanwhile: a user who went on elsewhere keeps their
 * place. The control carries the ref; the function arms the return.
 */
export function useFocusReturn<T extends HTMLElement>(): [
  ref: RefObject<T | null>,
  returnFocus: () => void,
] {
  const ref = useRef<T | null>(null);
  const armed = useRef(false);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const control = ref.current;
    if (!armed.current || control === null) return;
    armed.current = false;
    if (focusIsLost()) void focusControl(control);
  });
  const returnFocus = useCallback(() => {
    armed.current = true;
    redraw();
  }, []);
  return [ref, returnFocus];
}

/**
 * Elements outside every page that hold the focus on a page's behalf (a page drawn ahead of its
 * route), with the control on the page below that the focus came from.
 */
const focusHolders = new Map<Element, HTMLElement>();

/**
 * Counts the focus inside `holder` as being on `opener` when the page holding `opener` is left,
 * so back on that page the focus returns to `opener`. Until the returned function is called.
 */
export function holdFocusFor(holder: Element, opener: HTMLElement): () => void {
  focusHolders.set(holder, opener);
  return () => {
    if (focusHolders.get(holder) === opener) focusHolders.delete(holder);
  };
}

/** The control the focus stands for: the focused element, or the opener its holder names. */
function focusedControl(doc: Document): Element | null {
  const active = doc.activeElement;
  for (const [holder, opener] of focusHolders) {
    if (active !== null && holder.contains(active)) return opener;
  }
  return active;
}

/** Marks the element a page wants focused when it is first shown, in place of its title. */
export const FOCUS_ON_ENTER = 'data-focus-on-enter';

/**
 * Names what a control stands for (one stream's card), so that back on its page the focus can
 * return to the control drawn in its place when a list has drawn its rows again meanwhile.
 */
export const FOCUS_KEY = 'data-focus-key';

/** The element of `page` that stands for what `key` names, if it is drawn. */
function elementForKey(page: HTMLElement, key: string): HTMLElement | null {
  // Compared as values, not put into a selector: keys carry the site's data.
  for (const element of page.querySelectorAll<HTMLElement>(`[${FOCUS_KEY}]`)) {
    if (element.getAttribute(FOCUS_KEY) === key && element.checkVisibility?.() !== false) {
      return element;
    }
  }
  return null;
}

/**
 * Follows the navigation stack's page changes on `doc` and puts the focus on the page shown: back
 * on the control that opened the page above, when the user returns to a page and the control is
 * still there; otherwise on the element the new page marks with {@link FOCUS_ON_ENTER}, or on its
 * title. The first page of the run is left alone, as is a focus the user has already placed on
 * the new page. Yields the function that stops it.
 */
export function followPageFocus(doc: Document): () => void {
  const openers = new WeakMap<Element, { control: HTMLElement; key: string | null }>();
  let navigated = false;

  const willLeave = (event: Event): void => {
    navigated = true;
    const page = event.target as Element;
    const active = focusedControl(doc);
    if (active instanceof HTMLElement && page.contains(active)) {
      const key = active.closest(`[${FOCUS_KEY}]`)?.getAttribute(FOCUS_KEY) ?? null;
      openers.set(page, { control: active, key });
    }
  };

  const didEnter = (event: Event): void => {
    if (!navigated) return;
    const page = event.target as HTMLElement;
    if (!focusIsLost(doc) && page.contains(doc.activeElement)) return;
    // A page drawn ahead of its route has the focus already (it came from this page).
    if (focusedControl(doc) !== doc.activeElement) return;
    const opener = openers.get(page);
    openers.delete(page);
    const fallback = (): HTMLElement | null =>
      page.querySelector<HTMLElement>(`[${FOCUS_ON_ENTER}]`) ?? pageTitle(page);
    if (opener === undefined) {
      const target = fallback();
      if (target !== null) void focusControl(target);
      return;
    }
    const { control, key } = opener;
    if (control.isConnected && control.checkVisibility?.() !== false) {
      void focusControl(control);
      return;
    }
    // The control was drawn anew while its page was hidden: its successor takes the focus. A list
    // that draws its rows once it has a size again may need one more frame.
    const successor = key === null ? null : elementForKey(page, key);
    if (successor !== null || key === null) {
      const target = successor ?? fallback();
      if (target !== null) void focusControl(target);
      return;
    }
    requestAnimationFrame(() => {
      if (!focusIsLost(doc) && page.contains(doc.activeElement)) return;
      const target = elementForKey(page, key) ?? fallback();
      if (target !== null) void focusControl(target);
    });
  };

  // The toolkit raises its page events on the page itself, without bubbling: caught on the way down.
  doc.addEventListener('ionViewWillLeave', willLeave, true);
  doc.addEventListener('ionViewDidEnter', didEnter, true);
  return () => {
    doc.removeEventListener('ionViewWillLeave', willLeave, true);
    doc.removeEventListener('ionViewDidEnter', didEnter, true);
  };
}

/** The page's title, made focusable by script only (it is not a stop of the Tab order). */
function pageTitle(page: HTMLElement): HTMLElement | null {
  const title = page.querySelector<HTMLElement>('ion-header ion-title');
  if (title === null) return null;
  title.tabIndex = -1;
  return title;
}
