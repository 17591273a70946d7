import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
  type RefresherEventDetail,
} from '@ionic/react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useEffect, useRef, useState } from 'react';
import { getOnlineStreams } from '../../api/get_online_streams';
import { usePageOpener, usePagePreloader } from '../../services/navigation';
import { StreamCard } from '../../controls/stream_card/stream_card';
import { IonRefresher, IonRefresherContent } from '../../controls/toolkit_controls';
import type { StreamInfo } from '../../models/stream_info';
import './online_streams_page.css';

/** The pending result of the stream list request; everything on the page is drawn from it. */
type StreamsResult =
  | { readonly state: 'pending' }
  | { readonly state: 'failed' }
  | { readonly state: 'list'; readonly streams: readonly StreamInfo[] };

/** The page's title for a result. */
function streamsTitle(result: StreamsResult): string {
  return result.state === 'list' ? `${result.streams.length} Online Streams` : 'Online Streams';
}

/** The live streams as cards, fetched once when the page opens and again on each pull. */
export function OnlineStreamsPage() {
  const [result, setResult] = useState<StreamsResult>({ state: 'pending' });
  const open = useRef(true);
  const preloadPages = usePagePreloader();

  // A tap on a card opens the stream at once: its page and video player are fetched meanwhile.
  useEffect(() => preloadPages('stream'), [preloadPages]);

  useEffect(() => {
    open.current = true;
    getOnlineStreams().then(
      (streams) => open.current && setResult({ state: 'list', streams }),
      // The page shows "No Streams." and does not report the error.
      () => open.current && setResult({ state: 'failed' }),
    );
    return () => {
      open.current = false;
    };
  }, []);

  const refresh = useCallback(async (event: CustomEvent<RefresherEventDetail>) => {
    try {
      const streams = await getOnlineStreams();
      if (open.current) setResult({ state: 'list', streams });
    } catch {
      // A failed refresh keeps the list on screen and is not reported.
    } finally {
      event.detail.complete();
    }
  }, []);

  const hasCards = result.state === 'list' && result.streams.length > 0;

  return (
    <IonPage id="online-streams-page">
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" />
          </IonButtons>
          <IonTitle>{streamsTitle(result)}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="velk-streams-content" scrollY={false}>
        {hasCards && (
          <IonRefresher slot="fixed" onIonRefresh={(event) => void refresh(event)}>
            <IonRefresherContent />
          </IonRefresher>
        )}
        {result.state === 'pending' ? (
          <div className="velk-streams-centre">
            <IonSpinner name="circular" aria-label="Loading streams" />
          </div>
        ) : hasCards ? (
          <StreamList streams={result.streams} />
        ) : (
          <div className="velk-streams-centre velk-streams-empty">No Streams.</div>
        )}
      </IonContent>
    </IonPage>
  );
}

/** The cards, built only for the rows in view. */
function StreamList({ streams }: { streams: readonly StreamInfo[] }) {
  const scroller = useRef<HTMLDivElement>(null);
  const openPage = usePageOpener();
  // eslint-disable-next-line react-hooks/incompatible-library -- the virtualizer is read only here
  const virtualizer = useVirtualizer({
    count: streams.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => 80,
    overscan: 6,
  });

  const openStream = useCallback(
    (stream: StreamInfo) => void openPage({ page: 'stream', stream }),
    [openPage],
  );

  return (
    // The refresher and the list share this element as their scroll container.
    <div ref={scroller} className="ion-content-scroll-host velk-streams-scroller">
      <div className="velk-streams-list" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((row) => (
          <div
            key={row.key}
            data-index={row.index}
            ref={virtualizer.measureElement}
            className="velk-streams-row"
            style={{ transform: `translateY(${row.start}px)` }}
          >
            <StreamCard stream={streams[row.index]} onOpen={openStream} />
          </div>
        ))}
      </div>
    </div>
  );
}
