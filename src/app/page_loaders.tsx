import { IonContent, IonPage, useIonRouter } from '@ionic/react';
import { useCallback, useEffect, useRef, useState, type ComponentType } from 'react';
import { logError } from '../util/log';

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

export function lazyPage<P extends object>(loader: () => Promise<ComponentType<P>>): LazyPage<P> {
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

export const loginPage = lazyPage(() => import('../pages/login/login_page').then((m) => m.LoginPage));

export const onlineStreamsPage = lazyPage(() =>
  import('../pages/online_streams/online_streams_page').then((m) => m.OnlineStreamsPage),
);

let visits = 0;

/**
 * A fresh route for one opening of a page. The router keeps a popped page of a fixed path alive
 * and shows that same instance on the next push, with its old state; a page that starts afresh at
 * every opening (empty login fields, a new stream list request) needs its own path each time.
 */
export function visitPath(base: string): string {
  visits += 1;
  return `${base}/${visits}`;
}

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

/**
 * Opens pages on the navigation stack: loads the page's code, then pushes (or replaces with) its
 * route. A second tap while one opening is under way is ignored, so a double tap pushes once.
 */
export function usePageOpener() {
  const router = useIonRouter();
  const opening = useRef(false);
  return useCallback(
    async (page: { load(): Promise<unknown> }, path: string, action: 'push' | 'replace' = 'push') => {
      if (opening.current) return;
      opening.current = true;
      try {
        await page.load();
        router.push(path, 'forward', action);
      } catch (error) {
        logError(error);
      } finally {
        opening.current = false;
      }
    },
    [router],
  );
}
