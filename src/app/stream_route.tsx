import { useState } from 'react';
import { Navigate, useParams } from 'react-router-dom';
import type { StreamInfo } from '../models/stream_info';
import { lazyPage } from './page_loaders';

/** The stream page and its video player, fetched only when a stream is opened. */
export const streamPage = lazyPage(() =>
  import('../pages/stream_page/stream_page').then((m) => m.StreamPage),
);

// The records behind the stream routes. Kept here rather than in history state, which would
// clone them and lose their methods (videoUrl).
const openedStreams = new Map<string, StreamInfo>();

/** The route of a stream's page. */
export function streamPath(stream: StreamInfo): string {
  return `/stream/${encodeURIComponent(stream.streamer)}`;
}

/** Remembers the record so the route about to be pushed shows exactly it. */
export function rememberStream(stream: StreamInfo): void {
  openedStreams.set(stream.streamer, stream);
}

/** The stream page of the record the card tap remembered. */
export function StreamRoute() {
  const { streamer } = useParams<{ streamer: string }>();
  const stream = streamer === undefined ? undefined : openedStreams.get(streamer);
  // Loaded before the route was pushed; the module keeps the one component for good.
  const [Page] = useState(() => streamPage.loaded());
  // Only reached without a record when the address was typed in; streams open from the list.
  if (stream === undefined || Page === null) return <Navigate to="/" replace />;
  return <Page stream={stream} />;
}
