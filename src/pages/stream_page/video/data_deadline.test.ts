/*
 * Runs DataDeadline on a faked clock through expiry, postponement by data and a final stop.
 * Neither timers nor a limit are passed in, so the tests rely on the default timers following that
 * clock and on the 15 s default.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DataDeadline } from './data_deadline';

describe("the video start's time limit", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('expires 15 s after the start when nothing arrives', () => {
    const onExpired = vi.fn();
    new DataDeadline({ onExpired });
    vi.advanceTimersByTime(14_999);
    expect(onExpired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onExpired).toHaveBeenCalledTimes(1);
    // Expiring marks the deadline stopped and arms no new timer, so another minute brings no
    // second call.
    vi.advanceTimersByTime(60_000);
    expect(onExpired).toHaveBeenCalledTimes(1);
  });

  it('counts from the last data received, so a slow start that keeps arriving is not given up', () => {
    const onExpired = vi.fn();
    const deadline = new DataDeadline({ onExpired });
    // Data every 10 s for a minute: never 15 s without a byte.
    for (let i = 0; i < 6; i++) {
      vi.advanceTimersByTime(10_000);
      deadline.received();
    }
    expect(onExpired).not.toHaveBeenCalled();
    // The last data came at 60 s, so the limit falls at 75 s: still quiet at 74.999 s, expired one
    // millisecond later.
    vi.advanceTimersByTime(14_999);
    expect(onExpired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onExpired).toHaveBeenCalledTimes(1);
  });

  it('never expires once stopped, and data after the stop changes nothing', () => {
    const onExpired = vi.fn();
    const deadline = new DataDeadline({ onExpired });
    vi.advanceTimersByTime(5_000);
    deadline.stop();
    deadline.received();
    vi.advanceTimersByTime(60_000);
    expect(onExpired).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});
