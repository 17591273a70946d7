/**
 * Where the screens can lead and how they get there. This module knows no page: the shell hands
 * it the code of each page through {@link PageCodesContext}, so the pages import navigation and
 * the shell imports the pages, never the other way round.
 */

import { useIonRouter, type AnimationBuilder } from '@ionic/react';
import { createContext, useCallback, useContext, useRef } from 'react';
import type { StreamInfo } from '../models/stream_info';
import { logError } from '../util/log';
import { routeBases } from '../route_bases';
import { pageNotOpenedDialog, useDialog } from './use_dialog';

/** A page to open, with what it shows. */
export type Destination =
  | { readonly page: 'login' }
  | { readonly page: 'onlineStreams' }
  | {
      readonly page: 'stream';
      readonly stream: StreamInfo;
      /** What the chat field starts with (a reopened page keeps what was typed). */
      readonly draft?: string;
      /** The page replaces one of the same stream whose chat ended: the focus goes to its field. */
      readonly reopened?: boolean;
    };

/** The pages above the main page, by name. */
export type PageName = Destination['page'];

/** A page whose code is fetched on first use; later loads yield the same code. */
interface PageCode {
  load(): Promise<unknown>;
}

/** A stream's visit started ahead of its route, as the route's push goes by it. */
export interface StreamOpening {
  /**
   * Settles with 'ready' when the page is best pushed now (its video has had the main thread's
   * turns it needed first), or with 'left' when the user left the stream before it was pushed.
   */
  readonly ready: Promise<'ready' | 'left'>;
  /**
   * The page's entrance when its bar and video are on screen already (an opening layer): the route
   * is pushed with it, and waits for `ready` up to {@link STREAM_SHOWN_WAIT_MS}. Without it, the
   * router's own entrance, after a wait of up to {@link STREAM_PUSH_WAIT_MS}.
   */
  readonly entrance?: AnimationBuilder;
  /** Told once the route has been pushed. */
  pushed(): void;
}

/**
 * The stream page's code, which also starts a visit before its route is pushed: the video and the
 * chat get going before the router renders and lays out the page, not after.
 */
interface StreamPageCode extends PageCode {
  /**
   * Starts the visit `visit` of `stream`, its chat field holding `draft`, for a route that `action`
   * puts on the stack.
   */
  start(visit: string, stream: StreamInfo, draft: string, action: OpenAction): StreamOpening;
  /** Ends a started visit whose page never showed. */
  stop(visit: string): void;
}

/** The code of every page a screen can open, given by the shell. */
export interface PageCodes {
  readonly login: PageCode;
  readonly onlineStreams: PageCode;
  readonly stream: StreamPageCode;
}

/** Where the shell provides the pages' code to {@link usePageOpener} and {@link usePagePreloader}. */
export const PageCodesContext = createContext<PageCodes | null>(null);

/** The route patterns of the pages above the main page; each opening has its own `:visit`. */
export const routePatterns: Readonly<Record<PageName, string>> = {
  login: '/login/:visit',
  onlineStreams: '/streams/:visit',
  stream: '/stream/:visit',
};

let visits = 0;

// The records behind the stream routes, by visit. A streamer's name is the site's data and any
// text at all, which a path does not carry back unchanged ("..", "%", "#", "?", "/"); the visit
// number does. Kept here rather than in history state, which would clone the records and lose
// their methods (videoUrl). A record stays after its page has closed, for the browser's forward
// to that page's address (a few hundred bytes a visit).
const openedStreams = new Map<string, StreamInfo>();

/**
 * A fresh path for one opening of the page. The router keeps a popped page of a fixed path alive
 * and shows that same instance on the next push, with its old state; a page that starts afresh
 * at every opening (empty login fields, a new stream list request, a new chat session) needs its
 * own path each time. A stream's record is remembered for the route that the path leads to.
 */
export function pathFor(destination: Destination): string {
  return newVisit(destination).path;
}

function newVisit(destination: Destination): { path: string; visit: string } {
  visits += 1;
  const visit = String(visits);
  if (destination.page === 'stream') {
    openedStreams.set(visit, destination.stream);
    if (destination.reopened === true) reopenedVisits.add(visit);
  }
  return { path: `${routeBases[destination.page]}/${visit}`, visit };
}

const reopenedVisits = new Set<string>();

/** Whether the stream visit was opened by a reopening (see {@link Destination}); answered once. */
export function takeReopened(visit: string | undefined): boolean {
  return visit !== undefined && reopenedVisits.delete(visit);
}

/** The record a stream route's `:visit` stands for; `undefined` for a path not made here. */
export function openedStream(visit: string | undefined): StreamInfo | undefined {
  return visit === undefined ? undefined : openedStreams.get(visit);
}

/** Forgets the record of a stream route whose page never showed. */
export function forgetStream(visit: string | undefined): void {
  if (visit === undefined) return;
  openedStreams.delete(visit);
}

function usePageCodes(): PageCodes {
  const codes = useContext(PageCodesContext);
  if (codes === null) throw new Error('Pages are opened inside the shell, which gives their code');
  return codes;
}

/** How a page's route goes onto the navigation stack: pushed, or replacing the top page. */
export type OpenAction = 'push' | 'replace';

/**
 * How long a stream's route may wait for its started visit before it is pushed. The router's push
 * renders and lays out the new page in one long turn of the main thread; the video's start needs
 * the main thread in short turns within its first few tens of milliseconds (its worker starting,
 * its media source handed to the <video>), and a render across those delays the first frame by
 * the whole render. The page itself shows at most this much later.
 */
export const STREAM_PUSH_WAIT_MS = 50;

/**
 * How long a stream's route may wait for its video's first frame while an opening layer shows the
 * page's bar and video (see {@link StreamOpening}): the push's render would hold the video's
 * start up, so it comes once the frame is on screen, and this long after the tap at the latest.
 */
export const STREAM_SHOWN_WAIT_MS = 600;

/**
 * Opens one page: loads its code, then pushes (or replaces with) a new route for it. A stream's
 * visit starts before its route is pushed, which waits for the visit (see {@link StreamOpening});
 * a visit the user left meanwhile, or whose push fails, is ended again. Fails as the load or the
 * push fails.
 */
export async function openDestination(
  codes: PageCodes,
  push: (path: string, action: OpenAction, entrance?: AnimationBuilder) => void,
  destination: Destination,
  action: OpenAction = 'push',
): Promise<void> {
  await codes[destination.page].load();
  const { path, visit } = newVisit(destination);
  if (destination.page !== 'stream') {
    push(path, action);
    return;
  }
  const opening = codes.stream.start(visit, destination.stream, destination.draft ?? '', action);
  const { entrance } = opening;
  const waitMs = entrance === undefined ? STREAM_PUSH_WAIT_MS : STREAM_SHOWN_WAIT_MS;
  let waited: ReturnType<typeof setTimeout> | undefined;
  const outcome = await Promise.race([
    opening.ready,
    new Promise<'ready'>((resolve) => (waited = setTimeout(() => resolve('ready'), waitMs))),
  ]);
  clearTimeout(waited);
  if (outcome === 'left') {
    codes.stream.stop(visit);
    return;
  }
  try {
    push(path, action, entrance);
  } catch (error) {
    codes.stream.stop(visit);
    throw error;
  }
  opening.pushed();
}

/**
 * Opens pages on the navigation stack (see {@link openDestination}). A second tap while one opening
 * is under way is ignored, so a double tap pushes once. A page whose code cannot be fetched or run
 * is not opened: the error goes to the console and the user is told in a dialog, and the next tap
 * tries again. Settles once the page is opened or the dialog closed.
 */
export function usePageOpener(): (destination: Destination, action?: OpenAction) => Promise<void> {
  const router = useIonRouter();
  const codes = usePageCodes();
  const dialog = useDialog();
  const opening = useRef(false);
  return useCallback(
    async (destination: Destination, action: OpenAction = 'push') => {
      if (opening.current) return;
      opening.current = true;
      try {
        await openDestination(
          codes,
          (path, how, entrance) => router.push(path, 'forward', how, undefined, entrance),
          destination,
          action,
        );
      } catch (error) {
        logError(error);
        await dialog.inform(pageNotOpenedDialog);
      } finally {
        opening.current = false;
      }
    },
    [router, codes, dialog],
  );
}

/** Fetches pages' code ahead of their first opening; a failed fetch is retried on the tap. */
export function usePagePreloader(): (...pages: PageName[]) => void {
  const codes = usePageCodes();
  return useCallback(
    (...pages: PageName[]) => {
      for (const page of pages) void codes[page].load().catch(() => undefined);
    },
    [codes],
  );
}
