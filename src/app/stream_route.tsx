import { useEffect, useState } from 'react';
import { Navigate, useParams } from 'react-router-dom';
import { forgetStream, openedStream } from './navigation';
import { streamPage } from './page_loaders';

/** The stream page of the record that the card tap remembered for this visit. */
export function StreamRoute() {
  const { visit } = useParams<{ visit: string }>();
  // Read once: the page keeps its record for its whole life, whatever the map does later.
  const [stream] = useState(() => openedStream(visit));
  // Loaded before the route was pushed; the module keeps the one component for good.
  const [Page] = useState(() => streamPage.loaded());
  useEffect(() => () => forgetStream(visit), [visit]);
  // Only reached without a record when the address was typed in; streams open from the list.
  if (stream === undefined || Page === null) return <Navigate to="/" replace />;
  return <Page stream={stream} />;
}
