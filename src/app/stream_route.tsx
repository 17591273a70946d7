import { useState } from 'react';
import { Navigate, useParams } from 'react-router-dom';
import { streamPage, takeStreamSession } from './page_loaders';

/** The stream page of the visit that the card tap started. */
export function StreamRoute() {
  const { visit } = useParams<{ visit: string }>();
  // Taken once: the page shows this session for its whole life and closes it when it leaves.
  const [session] = useState(() => takeStreamSession(visit));
  // Loaded before the route was pushed; the module keeps the one component for good.
  const [Page] = useState(() => streamPage.loaded());
  // Only reached without a session when the address was typed in; streams open from the list.
  if (session === undefined || Page === null) return <Navigate to="/" replace />;
  return <Page session={session} />;
}
