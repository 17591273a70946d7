/*
 * Checks where a starting live video puts its playhead, using a plain object in place of the
 * element so that a seek is just a changed property.
 */
import { describe, expect, it } from 'vitest';
import { startAtLiveEdge } from './live_player';

/** A video element's playhead over buffered ranges given as [start, end] pairs. */
function videoOver(ranges: Array<[number, number]>, currentTime: number) {
  return {
    currentTime,
    buffered: {
      length: ranges.length,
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
      // Compared to six decimals because 0.31 - 0.3 is inexact in floating point. With two ranges,
      // the target is 2 - 0.3 = 1.7, counted from the end of the last one.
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
      // For [0, 2] the edge is 1.7, so moving from 1.8 would step backwards; for [0, 0.25] it
      // would be below zero.
      expect(video.currentTime).toBe(from);
    },
  );
});
