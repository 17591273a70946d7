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
import { isWideLayout } from './wide_layout';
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
   * Builds the layer for `stream` with the player's <video> in it and shows it over the app, the
   * app beneath it out of reach, the focus on its title.
   */
  constructor(options: OpeningLayerOptions, doc: Document = document) {
    this.#options = options;
    const { stream, player } = options;
    this.#opener = doc.activeElement;

    const layer = doc.createElement('div');
    layer.className = 'velk-opening-layer';
    const bar = doc.createElement('div');
    bar.className = 'velk-opening-layer__bar';
    const back = doc.createElement('button');
    back.type = 'button';
    back.className = 'velk-opening-layer__back';
    back.setAttribute('aria-label', 'back');
    const icon = doc.createElement('span');
    icon.className = 'velk-opening-layer__back-icon';
    icon.style.setProperty('--velk-icon', `url("${BACK_ICON}")`);
    back.append(icon);
    const title = doc.createElement('div');
    title.className = 'velk-opening-layer__title';
    title.tabIndex = -1;
    title.textContent = `${stream.streamer} | ${stream.streamTitle ?? ''}`;
    bar.append(back, title);

    const content = doc.createElement('div');
    content.className = 'velk-opening-layer__content';
    const column = doc.createElement('div');
    column.className = 'velk-stream-page__column';
    const area = doc.createElement('div');
    area.className = 'velk-stream-page__video-area';
    const box = doc.createElement('div');
    box.className = 'velk-video';
    box.setAttribute('role', 'group');
    box.setAttribute('aria-label', 'Video');
    const spinner = doc.createElement('div');
    spinner.className = 'velk-video__spinner';
    spinner.setAttribute('role', 'progressbar');
    spinner.setAttribute('aria-label', 'Loading video');
    box.append(player.video, spinner);
    area.append(box, streamInfo(doc, stream));
    const chatArea = doc.createElement('div');
    chatArea.className = 'velk-stream-page__chat-area';
    column.append(area, chatArea);
    content.append(column);
    layer.append(bar, content);

    this.element = layer;
    this.#box = box;
    this.#title = title;
    this.#back = back;
    this.#spinner = spinner;
    this.#show(doc, column);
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
    doc.body.append(this.element);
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
    const view = doc.defaultView;
    view?.addEventListener('resize', setWide);
    this.#stops.push(() => view?.removeEventListener('resize', setWide));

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
    const opener = this.#opener;
    if (returnFocus && opener instanceof HTMLElement && opener.isConnected) {
      void focusControl(opener);
    }
  }
}

/** The stream's info beneath the video, drawn beside the chat only (as the page does). */
function streamInfo(doc: Document, stream: StreamInfo): HTMLDivElement {
  const info = doc.createElement('div');
  info.className = 'velk-stream-info';
  const line = (className: string, text: string): void => {
    const element = doc.createElement('div');
    element.className = className;
    element.textContent = text;
    info.append(element);
  };
  line('velk-stream-info__streamer', stream.streamer);
  if (stream.streamTitle) line('velk-stream-info__title', stream.streamTitle);
  line('velk-stream-info__viewers', `${stream.viewers} viewers`);
  return info;
}
