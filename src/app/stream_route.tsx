import { IonContent, IonPage } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { useNavigate, useParams } from 'react-router-dom';
import { openedStream, takeReopened, usePageOpener } from '../services/navigation';
import { streamPage, takeStreamSession } from './page_loaders';

/**
 * The stream page of the visit that the card tap started. A route whose visit has no session to
 * show is reached only through the browser's history (forward to a page that was closed, or to
 * one opened before a reload): a stream the app still knows is opened afresh in the route's
 * place, as a tap would, and anything else goes back where it came from, so the address and the
 * page shown always agree.
 */
export function StreamRoute() {
  const { visit } = useParams<{ visit: string }>();
  // Taken once: the page shows this session for its whole life and closes it when it leaves.
  const [session] = useState(() => takeStreamSession(visit));
  const [reopened] = useState(() => takeReopened(visit));
  // Loaded before the route was pushed; the module keeps the one component for good.
  const [Page] = useState(() => streamPage.loaded());
  const openPage = usePageOpener();
  const navigate = useNavigate();
  const stale = session === undefined || Page === null;
  // Once: the router's functions change identity while the route is replaced.
  const redirected = useRef(false);

  useEffect(() => {
    if (!stale || redirected.current) return;
    redirected.current = true;
    const stream = openedStream(visit);
    if (stream !== undefined && Page !== null) void openPage({ page: 'stream', stream }, 'replace');
    else navigate(-1);
  }, [stale, visit, Page, openPage, navigate]);

  if (stale) {
    return (
      <IonPage>
        <IonContent />
      </IonPage>
    );
  }
  return <Page session={session} reopened={reopened} />;
}
