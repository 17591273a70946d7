/*
 * Checks where a live video's playhead is put and when a starting video may be shown, using plain
 * objects in place of a video element. Both functions move the playhead by writing `currentTime`
 * on the object they are given, so the cases read it back from that same object after the call.
 */
import { describe, expect, it } from 'vitest';
import { readyToShow, startAtLiveEdge } from './start_position';

/** A video element's playhead over buffered ranges given as [start, end] pairs. */
function videoOver(ranges: Array<[number, number]>, currentTime: number) {
  return {
    currentTime,
    buffered: {
      length: ranges.length,
      // The ranges are listed oldest first, as in a browser's `TimeRanges`, so the newest frame is
      // the end of the last pair.
      start: (i: number) => ranges[i][0],
      end: (i: number) => ranges[i][1],
    } as TimeRanges,
  };
}

describe('the start of a live stream', () => {
  it.each([
    ['a second and a half arrived before the start', [[0, 1.5]], 0, 1.2],
    [
      'the newest of two ranges counts',
      [
        [0, 0.5],
        [0.8, 2],
      ],
      0.1,
      1.7,
    ],
    ['just over the edge', [[0, 0.31]], 0, 0.31 - 0.3],
  ] as Array<[string, Array<[number, number]>, number, number]>)(
    'moves the playhead to 0.3 s before the newest frame: %s',
    (_, ranges, from, to) => {
      const video = videoOver(ranges, from);
      startAtLiveEdge(video);
      // Compared to six decimals because the subtraction is not exact in floating point, as with
      // 0.31 - 0.3.
      expect(video.currentTime).toBeCloseTo(to, 6);
    },
  );

  it.each([
    ['nothing buffered', [], 0],
    ['less than the edge buffered', [[0, 0.25]], 0],
    ['the playhead already close to the newest frame', [[0, 2]], 1.8],
  ] as Array<[string, Array<[number, number]>, number]>)(
    'leaves the playhead where it is with %s',
    (_, ranges, from) => {
      const video = videoOver(ranges, from);
      startAtLiveEdge(video);
      // Exact equality, since no write is expected: 0.25 - 0.3 would fall before zero, and 2 - 0.3
      // = 1.7 would take a playhead at 1.8 backwards.
      expect(video.currentTime).toBe(from);
    },
  );
});

describe('the moment a starting video is shown', () => {
  // A `readyState` of 2 means that the frame at the playhead is decoded, so by default the outcome
  // rests on the buffer alone.
  function starting(ranges: Array<[number, number]>, currentTime: number, readyState = 2) {
    return { ...videoOver(ranges, currentTime), readyState, seeking: false };
  }

  // The columns are ranges, playhead, required lead, answer and final playhead. With 0.1 s
  // buffered, a required lead of 0.3 waits while 0 is ready. A lead of 0.34 s is still shown in
  // place, but 0.4 s moves the playhead to 0.1.
  it.each([
    ['a first frame with the live edge buffered', [[0, 0.32]], 0, 0.3, 'ready', 0],
    ['a first frame alone, without an audio track', [[0, 0.1]], 0, 0.3, 'waiting', 0],
    ['a first frame alone, with an audio track', [[0, 0.1]], 0, 0, 'ready', 0],
    ['nothing buffered', [], 0, 0, 'waiting', 0],
    // Joined between key frames: into the newest range, just inside it, never on its edge.
    ['the playhead before the buffer', [[7, 7.2]], 0, 0, 'waiting', 7.01],
    ['the playhead before a range too short to aim into', [[7, 7.015]], 0, 0, 'waiting', 0],
    ['a burst of old video', [[0, 2]], 0, 0, 'movedToEdge', 1.7],
    ['more than the live edge buffered', [[0, 0.4]], 0, 0.3, 'movedToEdge', 0.1],
    ['a lead within the edge', [[0, 0.34]], 0, 0.3, 'ready', 0],
  ] as Array<[string, Array<[number, number]>, number, number, string, number]>)(
    '%s',
    (_, ranges, from, ahead, step, to) => {
      const video = starting(ranges, from);
      expect(readyToShow(video, ahead)).toBe(step);
      expect(video.currentTime).toBeCloseTo(to, 6);
    },
  );

  it('moves to the live edge once: after that it shows what it has', () => {
    const video = starting([[0, 0.9]], 0.4);
    // The lead is 0.9 - 0.4 = 0.5 s, more than the 0.4 s that causes a move in the table; the
    // `false` rules the move out.
    expect(readyToShow(video, 0, false)).toBe('ready');
    expect(video.currentTime).toBe(0.4);
  });

  it('waits for a decoded frame and for a seek under way', () => {
    // The required lead is 0, so the buffer is no reason to wait; state 1 means that only the
    // metadata is there.
    expect(readyToShow(starting([[0, 1]], 0.7, 1), 0)).toBe('waiting');
    expect(readyToShow({ ...starting([[0, 1]], 0.7), seeking: true }, 0)).toBe('waiting');
  });
});
