/*
 * Drives the announcer on fake time and checks what it tells and when. The announcer is given
 * `Date.now` as its clock, so the clock it measures the gap with and the timer that ends the gap
 * advance together. The table cases go through `run`, which replays arrival times and collects the
 * announcements; the remaining tests call `arrived` directly and read the snapshot.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatAnnouncer } from './chat_announcer';

describe('ChatAnnouncer', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Feeds messages at the given times (ms from the start) and records each announcement's time. */
  function run(arrivals: number[], until: number): [number, string][] {
    const announcer = new ChatAnnouncer({ now: () => Date.now() });
    const start = Date.now();
    const told: [number, string][] = [];
    // Every second announcement carries a trailing no-break space; `trim` removes it so the tables
    // can list plain words.
    announcer.subscribe(() => told.push([Date.now() - start, announcer.getSnapshot().text.trim()]));
    let previous = 0;
    arrivals.forEach((at, i) => {
      // Advances by the difference from the previous arrival, so `arrivals` must be in ascending
      // order and `until` no earlier than the last. A timer due at exactly `at` fires before the
      // message of that moment is added.
      vi.advanceTimersByTime(at - previous);
      previous = at;
      announcer.arrived({ username: `viewer${i}`, message: `line ${i}` });
    });
    vi.advanceTimersByTime(until - previous);
    announcer.release();
    return told;
  }

  // In the steady stream, the message at 0 is told at once and the one at 100 starts a timer for
  // the remaining 1900 ms. At 2000 that timer tells the 19 messages from 100 to 1900; the message
  // at 2000 opens the next gap, which gathers 20, and the last 10 (4000 to 4900) are told at 6000.
  it.each([
    ['one message, told at once', [0], [[0, 'viewer0: line 0']]],
    [
      'messages far apart, each told at once',
      [0, 2500, 6000],
      [
        [0, 'viewer0: line 0'],
        [2500, 'viewer1: line 1'],
        [6000, 'viewer2: line 2'],
      ],
    ],
    [
      'a burst: the first at once, the rest gathered at the end of the gap',
      [0, 100, 200, 300],
      [
        [0, 'viewer0: line 0'],
        [2000, '3 new messages'],
      ],
    ],
    [
      'a single one inside the gap is told by itself, at its end',
      [0, 500],
      [
        [0, 'viewer0: line 0'],
        [2000, 'viewer1: line 1'],
      ],
    ],
    [
      'a steady stream faster than the gap: one count per gap',
      Array.from({ length: 50 }, (_, i) => i * 100),
      [
        [0, 'viewer0: line 0'],
        [2000, '19 new messages'],
        [4000, '20 new messages'],
        [6000, '10 new messages'],
      ],
    ],
  ])('%s', (_name, arrivals, expected) => {
    expect(run(arrivals, 10_000)).toEqual(expected);
  });

  it('changes its text when the same words are told twice, so they are read again', () => {
    const announcer = new ChatAnnouncer({ now: () => Date.now() });
    announcer.arrived({ username: 'a', message: 'hi' });
    const first = announcer.getSnapshot().text;
    // Longer than the 2000 ms gap, so the second message is told within `arrived` itself, without
    // a timer.
    vi.advanceTimersByTime(3000);
    announcer.arrived({ username: 'a', message: 'hi' });
    expect(announcer.getSnapshot().text).not.toBe(first);
    expect(announcer.getSnapshot().text.trim()).toBe(first);
  });

  it('reads out the start of a huge message only', () => {
    const announcer = new ChatAnnouncer({ now: () => Date.now() });
    announcer.arrived({ username: 'carol', message: 'x'.repeat(5 * 1024 * 1024) });
    const text = announcer.getSnapshot().text;
    // 300 characters of text plus the one-character ellipsis checked below; the name and colon
    // count towards the 300.
    expect(text.length).toBeLessThanOrEqual(301);
    expect(text.startsWith('carol: xxx')).toBe(true);
    expect(text.endsWith('x…')).toBe(true);
  });

  it('tells nothing after its release, and leaves no timer', () => {
    const announcer = new ChatAnnouncer({ now: () => Date.now() });
    announcer.arrived({ username: 'a', message: 'one' });
    // Falls inside the gap after "one", so it waits on a timer, which `release` must clear.
    announcer.arrived({ username: 'a', message: 'two' });
    announcer.release();
    expect(vi.getTimerCount()).toBe(0);
    announcer.arrived({ username: 'a', message: 'three' });
    // `release` drops what is waiting but leaves the last announcement in the snapshot.
    expect(announcer.getSnapshot().text).toBe('a: one');
  });
});
