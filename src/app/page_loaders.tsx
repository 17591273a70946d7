import { IonContent, IonPage } from '@ionic/react';
import { useEffect, useState, type ComponentType } from 'react';
import type { StreamInfo } from '../models/stream_info';
import type { StreamPageProps, StreamSession } from '../pages/stream_page/stream_page';
import { logError } from '../util/log';
import { forgetStream, type PageCodes } from '../services/navigation';

/**
 * A page whose code is fetched on first use, so the first screen's bundle stays small. Unlike
 * React.lazy, the page is loaded before the navigation that shows it, so the router never sees
 * a suspended page half-way through its transition.
 */
export interface LazyPage<P extends object> {
  /** Fetches the page's code once; later calls yield the same component. */
  load(): Promise<ComponentType<P>>;
  /** The component, once loaded; `null` before. */
  loaded(): ComponentType<P> | null;
}

function lazyPage<P extends object>(loader: () => Promise<ComponentType<P>>): LazyPage<P> {
  let pending: Promise<ComponentType<P>> | null = null;
  let component: ComponentType<P> | null = null;
  return {
    load() {
      pending ??= loader().then(
        (loadedComponent) => (component = loadedComponent),
        (error: unknown) => {
          // A failed fetch (host gone, network off) may succeed on the next tap.
          pending = null;
          throw error;
        },
      );
      return pending;
    },
    loaded: () => component,
  };
}

export const loginPage = lazyPage(() =>
  import('../pages/login/login_page').then((m) => m.LoginPage),
);

export const onlineStreamsPage = lazyPage(() =>
  import('../pages/online_streams/online_streams_page').then((m) => m.OnlineStreamsPage),
);

/** How long after the stream page's code has come its first opening layer is laid out. */
const PREPARE_LAYER_MS = 500;

/** Starts a stream's visit; set once the stream page's code is here. */
let startSession:
  ((stream: StreamInfo, draft: string, withLayer: boolean) => StreamSession) | null = null;

/**
 * The stream page and its video player, fetched when the streams list opens or a stream is
 * opened. The player library is fetched beside the page's code rather than after it.
 */
export const streamPage = lazyPage<StreamPageProps>(() => {
  void import('../pages/stream_page/video/player_library').then(
    (m) => m.preloadPlayerLibrary(),
    () => undefined,
  );
  return import('../pages/stream_page/stream_page').then((m) => {
    startSession = (stream, draft, withLayer) => new m.StreamSession(stream, draft, withLayer);
    // The first opening's layer, laid out while the streams list is read.
    setTimeout(() => m.prepareOpeningLayer(), PREPARE_LAYER_MS);
    return m.StreamPage;
  });
});

/** The stream visits started by their opening and not yet shown by their route, by visit. */
const startedVisits = new Map<string, StreamSession>();

/**
 * The session the opening of `visit` started, handed to its route once; `undefined` for a visit
 * that was not opened from the app (an address typed in).
 */
export function takeStreamSession(visit: string | undefined): StreamSession | undefined {
  if (visit === undefined) return undefined;
  const session = startedVisits.get(visit);
  startedVisits.delete(visit);
  return session;
}

/** What the screens' navigation loads before it opens a page. */
export const pageCodes: PageCodes = {
  login: loginPage,
  onlineStreams: onlineStreamsPage,
  stream: {
    load: () => streamPage.load(),
    start(visit, stream, draft, action) {
      // The code is loaded before any start.
      if (startSession === null)
        return { ready: Promise.resolve('ready'), pushed: () => undefined };
      // A page pushed over the streams list opens behind a layer that shows its bar and video at
      // once; one that replaces a page (a reopening, a forward through history) as before.
      const session = startSession(stream, draft, action === 'push');
      startedVisits.set(visit, session);
      return session.opening;
    },
    stop(visit) {
      takeStreamSession(visit)?.close();
      forgetStream(visit);
    },
  },
};

/** Renders a lazy page that takes no inputs; loads it first when a route was entered directly. */
export function LoadedPage({ page }: { page: LazyPage<object> }) {
  const [Page, setPage] = useState(() => page.loaded());
  useEffect(() => {
    if (Page === null) page.load().then((c) => setPage(() => c), logError);
  }, [Page, page]);
  if (Page === null) {
    return (
      <IonPage>
        <IonContent />
      </IonPage>
    );
  }
  return <Page />;
}
