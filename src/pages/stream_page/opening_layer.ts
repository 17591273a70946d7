/**
 * The stream page as it opens, before the router has it: from the tap on a stream card until the
 * video's first frame is on screen, the page's app bar and video box are drawn as plain elements
 * in a layer over the app, holding the visit's own <video>. The router's push renders and lays
 * out the whole page in one long turn of the main thread, and the video's start needs short turns
 * until its first frame shows; with the layer the push comes after that, and the pushed page
 * takes the same <video> over where the layer showed it, so nothing moves on screen.
 */
import { mdTransitionAnimation } from '@ionic/core/components';
import { createAnimation, type AnimationBuilder } from '@ionic/react';
import type { StreamInfo } from '../../models/stream_info';
import { BackPriority, onBackButton } from '../../services/back_button';
import { focusControl, holdFocusFor } from '../../services/focus';
import { prefersReducedMotion } from '../../services/reduced_motion';
import { isWideLayout, subscribeWideLayout } from './wide_layout';
import './opening_layer.css';

/** The toolkit's back arrow (its sharp form), as a mask the control's colour fills. */
const BACK_ICON =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><path d='M244 400 100 256l144-144M120 256h292' fill='none' stroke='black' stroke-linecap='square' stroke-miterlimit='10' stroke-width='48px'/></svg>";

/** What the layer shows of the player: its <video>, and whether it can be shown yet. */
export interface OpeningVideo {
  readonly video: HTMLVideoElement;
  subscribe(listener: () => void): () => void;
  getSnapshot(): { readonly initialized: boolean; readonly error: boolean };
  /** Settles once the first frame is on screen, or the start has ended without one. */
  readonly shown: Promise<void>;
}

export interface OpeningLayerOptions {
  readonly stream: StreamInfo;
  readonly player: OpeningVideo;
}

/** The pushed page's entrance as the router's own: it comes in from below, fading in. */
const ENTER_KEYFRAMES: Keyframe[] = [
  { transform: 'translateY(40px)', opacity: 0.01 },
  { transform: 'translateY(0px)', opacity: 1 },
];
const ENTER_TIMING: KeyframeAnimationOptions = {
  duration: 280,
  easing: 'cubic-bezier(0.36,0.66,0.04,1)',
};

/** The layers that wait for their page to take their video over. */
const waiting = new Set<OpeningLayer>();

/**
 * The stream route's page transition: a page whose opening layer already came in enters in place,
 * at once (the layer made its entrance); every other transition, back ones included, is the
 * router's own. The router keeps a push's transition for the pop and for a replace of that page.
 */
export const enterInPlace: AnimationBuilder = (base, opts) =>
  opts.direction !== 'back' && waiting.size > 0
    ? createAnimation()
    : mdTransitionAnimation(base, opts);

/** How long a page that has taken the video's place waits for its entrance before it shows it. */
const HAND_OVER_WAIT_MS = 1000;

export class OpeningLayer {
  readonly element: HTMLDivElement;
  readonly #options: OpeningLayerOptions;
  readonly #box: HTMLDivElement;
  readonly #title: HTMLDivElement;
  readonly #back: HTMLButtonElement;
  readonly #spinner: HTMLDivElement;
  readonly #opener: Element | null;
  #entrance: Animation | null = null;
  /** The page's route has been pushed: leaving now is the router's back. */
  #pushed = false;
  #gone = false;
  readonly #stops: Array<() => void> = [];
  #settleHandedOver!: () => void;
  #settleLeft!: (left: 'left') => void;

  /** Settles once the user has left the stream from the layer, before its page was pushed. */
  readonly left: Promise<'left'> = new Promise((resolve) => (this.#settleLeft = resolve));

  /** Settles once the page has the video, or the layer went without handing it over. */
  readonly handedOver: Promise<void> = new Promise((resolve) => (this.#settleHandedOver = resolve));

  /**
   * Shows the layer for `stream` over the app, with the player's <video> in it: the prepared layer
   * when the player plays into its <video> (see prepareOpeningLayer), otherwise one built now.
   */
  constructor(options: OpeningLayerOptions, doc: Document = document) {
    this.#options = options;
    const { stream, player } = options;
    this.#opener = doc.activeElement;
    let parts = spare;
    spare = null;
    if (parts === null || parts.video !== player.video) {
      parts?.layer.remove();
      parts = layerParts(doc, player.video);
      doc.body.append(parts.layer);
    }
    parts.title.textContent = `${stream.streamer} | ${stream.streamTitle ?? ''}`;
    parts.streamer.textContent = stream.streamer;
    parts.streamTitle.textContent = stream.streamTitle ?? '';
    parts.streamTitle.hidden = !stream.streamTitle;
    parts.viewers.textContent = `${stream.viewers} viewers`;
    parts.layer.classList.remove('is-spare');
    this.element = parts.layer;
    this.#box = parts.box;
    this.#title = parts.title;
    this.#back = parts.back;
    this.#spinner = parts.spinner;
    this.#show(doc, parts.column);
  }

  /** The page's route has been pushed: from now on leaving is the router's back, not the layer's. */
  pushed(): void {
    this.#pushed = true;
  }

  /**
   * The pushed page's place for the video: the layer moves the video there, and goes, as the page
   * is shown (its entrance begins), so the page shows the video where the layer did. Returns
   * false when the layer has gone already (the page places the video itself).
   */
  handOver(slot: HTMLElement): boolean {
    if (this.#gone) return false;
    const page = slot.closest('.ion-page');
    const done = (): void => {
      clearTimeout(late);
      page?.removeEventListener('ionViewWillEnter', done);
      if (this.#gone) return;
      slot.append(this.#options.player.video);
      this.#continueEntrance(page);
      this.#remove(false);
    };
    // The page is shown in the task of its entrance, after this event; should it never come, the
    // page shows the video anyway.
    const late = setTimeout(done, HAND_OVER_WAIT_MS);
    page?.addEventListener('ionViewWillEnter', done);
    if (page === null) done();
    return true;
  }

  /** Takes the layer away (the visit closed); the focus goes back to the card. */
  remove(): void {
    this.#remove(true);
  }

  #show(doc: Document, column: HTMLElement): void {
    const app = doc.querySelector('ion-app');
    const setWide = (): void => {
      column.classList.toggle('is-wide', isWideLayout());
    };
    setWide();
    waiting.add(this);
    // The focus moves in, and the app beneath is hidden from screen readers, once the layer has
    // been drawn: a focus moved at once would lay the whole document out in the tap's task, while
    // the video's start waits for the main thread. Until then the layer covers the app, which
    // takes no tap. The app is made inert too once the video shows (costlier: it restyles the
    // whole app).
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        if (this.#gone) return;
        this.#title.focus({ preventScroll: true });
        app?.setAttribute('aria-hidden', 'true');
      }),
    );
    void this.#options.player.shown.then(() => {
      if (!this.#gone && app !== null) app.inert = true;
    });
    if (app !== null) {
      this.#stops.push(() => {
        app.inert = false;
        app.removeAttribute('aria-hidden');
      });
    }
    // The same changes of the window's shape as the page follows (the keyboard's opening too).
    this.#stops.push(subscribeWideLayout(setWide));
    const view = doc.defaultView;

    const player = this.#options.player;
    const showSpinner = (): void => {
      const { initialized, error } = player.getSnapshot();
      this.#spinner.hidden = initialized || error;
    };
    showSpinner();
    this.#stops.push(player.subscribe(showSpinner));

    const leave = (): void => {
      if (this.#pushed) view?.history.back();
      else this.#leave();
    };
    this.#back.addEventListener('click', leave);
    // Taken on the whole document: the focus comes into the layer a frame or two after it shows.
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === 'Escape') {
        event.preventDefault();
        leave();
      } else if (event.key === 'Tab') {
        // The back control is the layer's one control: the focus stays with it.
        event.preventDefault();
        this.#back.focus();
      }
    };
    doc.addEventListener('keydown', onKey, true);
    this.#stops.push(() => doc.removeEventListener('keydown', onKey, true));
    // Before the route is pushed, the system back and the browser's back leave the opening; after,
    // they are the router's.
    this.#stops.push(
      onBackButton(doc, BackPriority.openingLayer, (next) => (this.#pushed ? next() : leave())),
    );
    const onHistoryBack = (): void => {
      if (!this.#pushed) this.#leave();
    };
    view?.addEventListener('popstate', onHistoryBack);
    this.#stops.push(() => view?.removeEventListener('popstate', onHistoryBack));

    if (this.#opener instanceof HTMLElement) {
      this.#stops.push(holdFocusFor(this.element, this.#opener));
    }

    if (!prefersReducedMotion()) {
      this.#entrance = this.element.animate(ENTER_KEYFRAMES, ENTER_TIMING);
    }
  }

  #leave(): void {
    if (this.#gone) return;
    this.#remove(true);
    this.#settleLeft('left');
  }

  /** A page shown while the layer was still coming in comes in the rest of the way. */
  #continueEntrance(page: Element | null): void {
    const entrance = this.#entrance;
    if (page === null || entrance === null || entrance.playState !== 'running') return;
    const rest = page.animate(ENTER_KEYFRAMES, ENTER_TIMING);
    rest.currentTime = entrance.currentTime;
  }

  #remove(returnFocus: boolean): void {
    if (this.#gone) return;
    this.#gone = true;
    waiting.delete(this);
    for (const stop of this.#stops.splice(0)) stop();
    this.#entrance?.cancel();
    if (this.#box.contains(this.#options.player.video)) this.#options.player.video.remove();
    this.element.remove();
    this.#settleHandedOver();
    // The next opening's layer, once the page that follows has been drawn.
    setTimeout(() => prepareOpeningLayer(this.element.ownerDocument), PREPARE_AFTER_MS);
    const opener = this.#opener;
    if (returnFocus && opener instanceof HTMLElement && opener.isConnected) {
      void focusControl(opener);
    }
  }
}

/** The elements of one layer that an opening fills in. */
interface LayerParts {
  readonly layer: HTMLDivElement;
  readonly back: HTMLButtonElement;
  readonly title: HTMLDivElement;
  readonly column: HTMLDivElement;
  readonly box: HTMLDivElement;
  readonly video: HTMLVideoElement;
  readonly spinner: HTMLDivElement;
  readonly streamer: HTMLDivElement;
  readonly streamTitle: HTMLDivElement;
  readonly viewers: HTMLDivElement;
}

/** The next opening's layer, laid out ahead and hidden; `null` while none is ready. */
let spare: LayerParts | null = null;

/** How long after an opening's layer has gone the next one is prepared. */
const PREPARE_AFTER_MS = 1000;

/**
 * Lays the next opening's layer out ahead, hidden, with a fresh <video> for its player (see
 * {@link spareVideo}): at the tap the layer only takes its texts and shows, where building and
 * styling it then (the <video> with its own inner parts above all) would take the main thread
 * from the video's start. A layer already prepared is kept.
 */
export function prepareOpeningLayer(doc: Document = document): void {
  if (spare !== null || doc.body === null) return;
  spare = layerParts(doc, doc.createElement('video'));
  spare.layer.classList.add('is-spare');
  spare.column.classList.toggle('is-wide', isWideLayout());
  doc.body.append(spare.layer);
}

/** The prepared layer's <video>, for the player of the next opening; `undefined` when none. */
export function spareVideo(): HTMLVideoElement | undefined {
  return spare?.video;
}

function layerParts(doc: Document, video: HTMLVideoElement): LayerParts {
  const element = <K extends keyof HTMLElementTagNameMap>(
    tag: K,
    className: string,
    ...children: Node[]
  ): HTMLElementTagNameMap[K] => {
    const made = doc.createElement(tag);
    made.className = className;
    made.append(...children);
    return made;
  };
  const icon = element('span', 'velk-opening-layer__back-icon');
  icon.style.setProperty('--velk-icon', `url("${BACK_ICON}")`);
  const back = element('button', 'velk-opening-layer__back', icon);
  back.type = 'button';
  back.setAttribute('aria-label', 'back');
  const title = element('div', 'velk-opening-layer__title');
  title.tabIndex = -1;
  const spinner = element('div', 'velk-video__spinner');
  spinner.setAttribute('role', 'progressbar');
  spinner.setAttribute('aria-label', 'Loading video');
  // Styled as the player styles it, so that the player's own setting changes nothing.
  video.className = 'velk-video__media';
  const box = element('div', 'velk-video', video, spinner);
  box.setAttribute('role', 'group');
  box.setAttribute('aria-label', 'Video');
  const streamer = element('div', 'velk-stream-info__streamer');
  const streamTitle = element('div', 'velk-stream-info__title');
  const viewers = element('div', 'velk-stream-info__viewers');
  const info = element('div', 'velk-stream-info', streamer, streamTitle, viewers);
  const column = element(
    'div',
    'velk-stream-page__column',
    element('div', 'velk-stream-page__video-area', box, info),
    element('div', 'velk-stream-page__chat-area'),
  );
  const layer = element(
    'div',
    'velk-opening-layer',
    element('div', 'velk-opening-layer__bar', back, title),
    element('div', 'velk-opening-layer__content', column),
  );
  return { layer, back, title, column, box, video, spinner, streamer, streamTitle, viewers };
}
