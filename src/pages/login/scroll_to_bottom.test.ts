import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cubicBezierAt, EASE } from '../../util/ease_curve';
import { scrollToBottom } from './scroll_to_bottom';

const FRAME_MS = 16;
const g = globalThis as { requestAnimationFrame?: unknown };
let addedFrameCallback = false;

beforeEach(() => {
  // Node has no animation frames; the fake clock brings its own once there is one to replace.
  if (g.requestAnimationFrame === undefined) {
    g.requestAnimationFrame = () => 0;
    addedFrameCallback = true;
  }
  vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame', 'performance'] });
});
afterEach(() => {
  vi.useRealTimers();
  if (addedFrameCallback) delete g.requestAnimationFrame;
  addedFrameCallback = false;
});

/** A page's content whose list can scroll `max` pixels; `grow` lengthens it later. */
function fakeContent(max: number) {
  const scroller = { scrollTop: 0, scrollHeight: max + 500, clientHeight: 500, isConnected: true };
  const content = { isConnected: true, getScrollElement: () => Promise.resolve(scroller) };
  return {
    content: content as unknown as HTMLIonContentElement,
    scroller,
    grow: (by: number) => (scroller.scrollHeight += by),
    close: () => {
      content.isConnected = false;
      scroller.isConnected = false;
    },
  };
}

describe('scrollToBottom', () => {
  it('waits 300 ms, then takes the greatest offset of that moment', async () => {
    const page = fakeContent(200);
    scrollToBottom(page.content);
    await vi.advanceTimersByTimeAsync(290);
    expect(page.scroller.scrollTop).toBe(0);
    // The list grows during the pause (the keyboard shrank the view, say): the end of the pause counts.
    page.grow(100);
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.scroller.scrollTop).toBe(300);
  });

  it('animates over 400 ms along the ease curve', async () => {
    const page = fakeContent(1000);
    scrollToBottom(page.content);
    await vi.advanceTimersByTimeAsync(300);
    const start = performance.now();
    const samples: Array<[number, number]> = [];
    while (page.scroller.scrollTop < 1000 && performance.now() - start < 1000) {
      await vi.advanceTimersByTimeAsync(FRAME_MS);
      samples.push([performance.now() - start, page.scroller.scrollTop]);
    }
    expect(page.scroller.scrollTop).toBe(1000);
    const [doneAt] = samples.at(-1)!;
    expect(doneAt).toBeGreaterThanOrEqual(400);
    expect(doneAt).toBeLessThanOrEqual(400 + 2 * FRAME_MS);
    // Every step lies on the curve, one frame of slack either way.
    for (const [at, top] of samples.slice(0, -1)) {
      const lower = 1000 * cubicBezierAt(EASE, Math.max(0, at - FRAME_MS) / 400);
      const upper = 1000 * cubicBezierAt(EASE, Math.min(400, at + FRAME_MS) / 400);
      expect(top).toBeGreaterThanOrEqual(lower - 0.5);
      expect(top).toBeLessThanOrEqual(upper + 0.5);
    }
    // Half the time covers about four fifths of the way on this curve, not half of it.
    const half = samples.find(([at]) => at >= 200)!;
    expect(half[1]).toBeGreaterThan(750);
  });

  it('runs every tap on its own: a later tap takes the offset at the end of its own pause', async () => {
    const page = fakeContent(200);
    scrollToBottom(page.content);
    await vi.advanceTimersByTimeAsync(150);
    scrollToBottom(page.content);
    await vi.advanceTimersByTimeAsync(160);
    // The first pause is over; the list then grows before the second pause ends.
    page.grow(300);
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.scroller.scrollTop).toBe(500);
  });

  it('leaves a page alone that closed during the pause', async () => {
    const page = fakeContent(200);
    scrollToBottom(page.content);
    await vi.advanceTimersByTimeAsync(100);
    page.close();
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.scroller.scrollTop).toBe(0);
  });
});
