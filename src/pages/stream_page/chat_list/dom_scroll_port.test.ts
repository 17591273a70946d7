import { describe, expect, it } from 'vitest';
import { DomScrollPort } from './dom_scroll_port';
import { FrameLoop } from './frame_loop';
import { EASE } from '../../../util/ease_curve';

/** A scroll element: content height, view height and a clamped scrollTop, with its listeners. */
class FakeScroller {
  contentHeight = 2000;
  clientHeight = 500;
  #top = 0;
  readonly listeners = new Map<string, Array<() => void>>();

  get scrollHeight(): number {
    return this.contentHeight;
  }
  get scrollTop(): number {
    return this.#top;
  }
  set scrollTop(value: number) {
    this.#top = Math.min(Math.max(0, value), this.contentHeight - this.clientHeight);
  }
  addEventListener(type: string, listener: () => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  removeEventListener(type: string, listener: () => void): void {
    this.listeners.set(
      type,
      (this.listeners.get(type) ?? []).filter((l) => l !== listener),
    );
  }
  fire(type: string): void {
    for (const listener of this.listeners.get(type) ?? []) listener();
  }
}

function rig() {
  let now = 0;
  const queue: Array<(t: number) => void> = [];
  const frames = new FrameLoop({
    commit: (run) => run(),
    requestFrame: (callback) => queue.push(callback),
    cancelFrame: () => undefined,
  });
  const port = new DomScrollPort(frames, { now: () => now });
  const element = new FakeScroller();
  port.attach(element as unknown as HTMLElement);
  return {
    port,
    element,
    frames,
    /** Advances time by one 16 ms frame and runs it; `grow` adds content first (a new batch). */
    frame(grow = 0) {
      now += 16;
      element.contentHeight += grow;
      for (const callback of queue.splice(0)) callback(now);
    },
  };
}

describe('DomScrollPort', () => {
  it('measures the extent after the view, treating sub-pixel rests as the end', () => {
    const { port, element } = rig();
    expect(port.maxScrollExtent()).toBe(1500);
    expect(port.extentAfter()).toBe(1500);
    element.scrollTop = 1499.5;
    expect(port.extentAfter()).toBe(0);
    element.scrollTop = 1200;
    expect(port.extentAfter()).toBe(300);
  });

  it.each([
    ['at its end, when the page was told so before the list existed', true, 1500],
    ['at its top, when nothing asked before', false, 0],
  ])('starts a list drawn after the visit began %s', (_, askedBefore, top) => {
    const frames = new FrameLoop({
      commit: (run) => run(),
      requestFrame: () => 0,
      cancelFrame: () => undefined,
    });
    const port = new DomScrollPort(frames);
    // History and messages that arrive before the page is drawn ask where the list is.
    if (askedBefore) expect(port.extentAfter()).toBe(0);
    const element = new FakeScroller();
    port.attach(element as unknown as HTMLElement);
    port.measured(element.contentHeight, element.clientHeight);
    expect(element.scrollTop).toBe(top);
    // Only the first geometry after the wait counts: later reports leave the offset to the user.
    element.scrollTop = 700;
    element.fire('scroll');
    port.measured(element.contentHeight + 100, element.clientHeight);
    expect(element.scrollTop).toBe(700);
  });

  it('follows a growing end without restarting, counting as at the end all the way', () => {
    const { port, element, frame } = rig();
    element.scrollTop = 1500;
    port.animateTo(port.maxScrollExtent(), 100, EASE);
    const tops: number[] = [];
    for (let i = 0; i < 5; i++) {
      frame(400);
      expect(port.extentAfter()).toBe(0);
      // What the page does for every batch that arrives while it follows.
      port.animateTo(port.maxScrollExtent(), 100, EASE);
      tops.push(element.scrollTop);
    }
    frame(400);
    frame();
    // Each frame moved on (no restart at the slow start), and the end reached is the live one.
    for (let i = 1; i < tops.length; i++) expect(tops[i] - tops[i - 1]).toBeGreaterThan(200);
    expect(element.scrollTop).toBe(element.contentHeight - element.clientHeight);
  });

  it('keeps reporting the distance while it travels back to the end from far above', () => {
    const { port, element, frame } = rig();
    element.scrollTop = 0;
    port.animateTo(port.maxScrollExtent(), 500, EASE);
    frame();
    frame();
    expect(port.extentAfter()).toBeGreaterThan(0);
    for (let i = 0; i < 40; i++) frame();
    expect(port.extentAfter()).toBe(0);
  });

  it('hands the list back to the user on a touch or wheel, and tells the watcher', () => {
    const { port, element, frame } = rig();
    element.scrollTop = 1500;
    let notices = 0;
    port.onOffsetChange(() => notices++);
    port.animateTo(port.maxScrollExtent(), 100, EASE);
    frame(600);
    element.fire('wheel');
    expect(notices).toBe(1);
    const top = element.scrollTop;
    frame(600);
    frame();
    expect(element.scrollTop).toBe(top);
    expect(port.extentAfter()).toBeGreaterThan(0);
  });

  it('holds the end after a jump past it while rows that came into view are measured', () => {
    const { port, element, frame } = rig();
    port.jumpTo(port.maxScrollExtent() + 300);
    expect(element.scrollTop).toBe(1500);
    frame(120);
    frame(80);
    expect(element.scrollTop).toBe(element.contentHeight - element.clientHeight);
    for (let i = 0; i < 5; i++) frame();
    // Settled: later growth (new messages) is left to the page's own follow.
    frame(500);
    frame();
    expect(port.extentAfter()).toBe(500);
  });

  it('counts the list as at its end while a follow asked for there waits for the new rows', () => {
    const { port, element, frame } = rig();
    element.scrollTop = 1500;
    const seenInside: number[] = [];
    port.afterNextLayout(() => {
      seenInside.push(port.extentAfter());
      port.animateTo(port.maxScrollExtent(), 100, EASE);
    });
    // The rows the follow is for are laid out before it starts.
    element.contentHeight += 400;
    expect(port.extentAfter()).toBe(0);
    frame();
    // Inside the callback the list is seen as laid out (a history jump decides by it) ...
    expect(seenInside).toEqual([400]);
    // ... and the follow it starts counts as following, so a watcher never sees the gap.
    frame();
    expect(port.extentAfter()).toBe(0);
    for (let i = 0; i < 40; i++) frame();
    expect(element.scrollTop).toBe(element.contentHeight - element.clientHeight);
  });

  it('drops a waiting follow when the user takes the list before it starts', () => {
    const { port, element, frame } = rig();
    element.scrollTop = 1500;
    port.afterNextLayout(() => port.animateTo(port.maxScrollExtent(), 100, EASE));
    element.contentHeight += 400;
    element.fire('wheel');
    element.scrollTop = 1000;
    expect(port.extentAfter()).toBe(900);
    for (let i = 0; i < 10; i++) frame();
    expect(element.scrollTop).toBe(1000);
  });

  describe('with the geometry reported by the list', () => {
    /** A scroller that counts the reads that would force a layout in a browser. */
    function geometryRig() {
      const r = rig();
      let layoutReads = 0;
      const element = r.element;
      const proto = Object.getPrototypeOf(element) as FakeScroller;
      const top = Object.getOwnPropertyDescriptor(proto, 'scrollTop')!;
      const scrollHeight = Object.getOwnPropertyDescriptor(proto, 'scrollHeight')!;
      let view = element.clientHeight;
      Object.defineProperty(element, 'scrollHeight', {
        get: () => {
          layoutReads++;
          return scrollHeight.get!.call(element) as number;
        },
      });
      Object.defineProperty(element, 'clientHeight', {
        get: () => {
          layoutReads++;
          return view;
        },
        set: (value: number) => (view = value),
      });
      Object.defineProperty(element, 'scrollTop', {
        get() {
          layoutReads++;
          return top.get!.call(element) as number;
        },
        set(value: number) {
          // The fake's own clamping reads its extents; those reads are not the port's.
          const reads = layoutReads;
          top.set!.call(element, value);
          layoutReads = reads;
        },
      });
      const report = () => r.port.measured(element.contentHeight, view);
      report();
      layoutReads = 0;
      return {
        ...r,
        report,
        /** A frame in which the list draws new rows: it reports them first, as its commit does. */
        drawnFrame(grow: number) {
          element.contentHeight += grow;
          r.frames.scheduleNotice(report);
          r.frame();
        },
        layoutReads: () => layoutReads,
        /** Where the element really is, without counting as the port's read. */
        realTop: () => top.get!.call(element) as number,
      };
    }

    it('keeps a followed list within one row of its end through a flood, reading no layout', () => {
      const { port, frame, drawnFrame, layoutReads, realTop } = geometryRig();
      port.jumpTo(port.maxScrollExtent());
      for (let i = 0; i < 30; i++) frame();
      let worst = 0;
      for (let i = 0; i < 60; i++) {
        // One frame of a flood: 30 rows of 42 px arrive; the page asks for a follow per message
        // (one is enough, the rest wait for the same layout) and the list reports the new height
        // when it draws them.
        expect(port.extentAfter()).toBe(0);
        port.afterNextLayout(() => port.animateTo(port.maxScrollExtent(), 100, EASE));
        drawnFrame(30 * 42);
        worst = Math.max(worst, port.maxScrollExtent() - realTop());
        expect(port.extentAfter()).toBe(0);
      }
      // Never more than the follow gap, about half a row, behind the end.
      expect(worst).toBeLessThanOrEqual(24);
      for (let i = 0; i < 20; i++) frame();
      expect(port.maxScrollExtent() - realTop()).toBe(0);
      expect(layoutReads()).toBe(0);
    });

    it('glides over a single new row instead of jumping to it', () => {
      const { port, element, frame, report } = geometryRig();
      port.jumpTo(port.maxScrollExtent());
      for (let i = 0; i < 30; i++) frame();
      element.contentHeight += 42;
      port.afterNextLayout(() => port.animateTo(port.maxScrollExtent(), 100, EASE));
      report();
      frame();
      // The new row starts half in view, then glides the rest of the way.
      expect(port.maxScrollExtent() - element.scrollTop).toBe(24);
      frame();
      const gap = port.maxScrollExtent() - element.scrollTop;
      expect(gap).toBeGreaterThan(0);
      expect(gap).toBeLessThan(24);
      for (let i = 0; i < 10; i++) frame();
      expect(port.maxScrollExtent() - element.scrollTop).toBe(0);
    });

    it('keeps a list the user moved on the same rows when rows above it are measured', () => {
      const { port, element, report } = geometryRig();
      element.scrollTop = 800;
      element.fire('wheel');
      element.fire('scroll');
      element.contentHeight += 120;
      port.measured(element.contentHeight, 500, 120);
      expect(element.scrollTop).toBe(920);
      // New messages at the end leave it where it is.
      element.contentHeight += 400;
      report();
      expect(element.scrollTop).toBe(920);
      expect(port.extentAfter()).toBe(element.contentHeight - 500 - 920);
    });

    it('stays at the end when the view shrinks (the keyboard opens) or rows at the end are re-measured', () => {
      const { port, element, frame } = geometryRig();
      port.jumpTo(port.maxScrollExtent());
      for (let i = 0; i < 30; i++) frame();
      element.clientHeight = 300;
      port.measured(element.contentHeight, 300);
      expect(element.scrollTop).toBe(element.contentHeight - 300);
      element.contentHeight += 18;
      port.measured(element.contentHeight, 300);
      expect(element.scrollTop).toBe(element.contentHeight - 300);
    });
  });
});
