/**
 * Where a live start puts the playhead before its video is shown: into the newest buffered range,
 * and near its newest frame rather than the oldest data the server sent.
 */
import { LIVE_EDGE_S } from './player_library';

/**
 * A start that finds more than this buffered ahead (a server's burst of old video at connect, or
 * what arrived while the start took) moves to the live edge once, before it is shown.
 */
const START_SEEK_OVER_S = LIVE_EDGE_S + 0.05;

/**
 * Whether a starting video can be shown and played on: its first frame is decoded and `ahead`
 * seconds are buffered after it. A stream without an audio track needs the live edge's distance
 * there: Chromium plays such a video from its very first frame, and a start on a bare frame
 * stalls at every jitter of the network; with audio, the audio's own start gives that margin.
 * On the way it moves the playhead, behind the spinner, so that no seek's decoding shows as a
 * stall after the first frame: into the newest buffered range when the playhead is before it (a
 * stream joined between key frames, whose first frames were dropped), and, while `mayMoveToEdge`,
 * to the live edge when more than that is buffered. Yields what to do: show it, wait, or wait for
 * the move to the edge.
 */
export function readyToShow(
  video: Pick<HTMLVideoElement, 'buffered' | 'currentTime' | 'readyState' | 'seeking'>,
  ahead: number,
  mayMoveToEdge = true,
): 'ready' | 'waiting' | 'movedToEdge' {
  const { buffered } = video;
  if (video.seeking || buffered.length === 0) return 'waiting';
  const start = buffered.start(buffered.length - 1);
  const end = buffered.end(buffered.length - 1);
  if (video.currentTime < start) {
    // A target on the range's very start may read back a hair before it, which the library takes
    // for a seek out of the buffer: it drops the buffer and waits for the next key frame.
    if (end - start >= 2 * INSIDE_RANGE_S) {
      video.currentTime = Math.max(start + INSIDE_RANGE_S, end - LIVE_EDGE_S);
    }
    return 'waiting';
  }
  if (video.readyState < HAVE_CURRENT_DATA) return 'waiting';
  if (mayMoveToEdge && end - video.currentTime > START_SEEK_OVER_S) {
    startAtLiveEdge(video);
    return 'movedToEdge';
  }
  return end - video.currentTime >= ahead ? 'ready' : 'waiting';
}

const HAVE_CURRENT_DATA = 2;

/** How far inside a buffered range a seek aims, less than a frame even at 60 fps. */
const INSIDE_RANGE_S = 0.01;

/**
 * A live stream plays from near its newest frame, not from the oldest data it was sent: whatever
 * arrived before playback began (the server's burst at connect, the time the start took) would
 * otherwise stay as delay for the whole visit. Moves the playhead once, within the buffer.
 */
export function startAtLiveEdge(video: Pick<HTMLVideoElement, 'buffered' | 'currentTime'>): void {
  const { buffered } = video;
  if (buffered.length === 0) return;
  const edge = buffered.end(buffered.length - 1) - LIVE_EDGE_S;
  if (edge > video.currentTime) video.currentTime = edge;
}
