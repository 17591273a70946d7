/**
 * The chat list object on a fake scroll element, a frame loop and a clock that the test moves: the
 * rig of the list's unit tests.
 */
import { expect } from 'vitest';
import { EASE } from '../src/util/ease_curve';
import { Listeners } from '../src/util/store';
import { MessageList } from '../src/pages/stream_page/chat/message_list';
import { FrameLoop } from '../src/pages/stream_page/chat_list/frame_loop';
import { ChatVirtualiser } from '../src/pages/stream_page/chat_list/virtualiser';

export const ROW = 42;
export const VIEW = 500;

/**
 * A scroll element: a content height, a view height and a scrollTop that the browser clamps; the
 * scroll event of a change comes with the next frame's rendering steps, as in a browser.
 */
export class FakeScroller {
  contentHeight = 0;
  clientHeight = VIEW;
  #top = 0;
  #scrolled = false;
  readonly listeners = new Map<string, Array<(event: Partial<KeyboardEvent>) => void>>();

  get scrollTop(): number {
    return this.#top;
  }
  set scrollTop(value: number) {
    const top = Math.min(Math.max(0, value), Math.max(0, this.contentHeight - this.clientHeight));
    if (top === this.#top) return;
    this.#top = top;
    this.#scrolled = true;
  }
  addEventListener(type: string, listener: (event: Partial<KeyboardEvent>) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  removeEventListener(type: string, listener: (event: Partial<KeyboardEvent>) => void): void {
    this.listeners.set(
      type,
      (this.listeners.get(type) ?? []).filter((l) => l !== listener),
    );
  }
  fire(type: string, event: Partial<KeyboardEvent> = {}): void {
    const base = { type, preventDefault: () => undefined };
    for (const listener of this.listeners.get(type) ?? []) listener({ ...base, ...event });
  }
  flushScroll(): void {
    if (!this.#scrolled) return;
    this.#scrolled = false;
    this.fire('scroll');
  }
}

export interface Row {
  readonly n: number;
}

/**
 * A list of rows fed by a source that notifies once per frame (as the chat session does), drawn by
 * a view that sets the content's height on every notice and then tells the list it has drawn, on a
 * frame loop and a clock the test moves.
 */
export function rig(options: { viewKnown?: boolean } = {}) {
  let now = 0;
  const queue: Array<(t: number) => void> = [];
  const frames = new FrameLoop({
    commit: (run) => run(),
    requestFrame: (callback) => queue.push(callback),
    cancelFrame: () => undefined,
  });
  let rows: Row[] = [];
  const sourceListeners = new Listeners();
  let noticeWaiting = false;
  const list = new ChatVirtualiser<Row>({ frames, now: () => now });
  const element = new FakeScroller();
  list.attach(element as unknown as HTMLElement);
  let draws = 0;
  list.subscribe(() => {
    draws++;
    element.contentHeight = list.getSnapshot().total;
    list.drawn();
  });
  list.show({
    subscribe: sourceListeners.subscribe,
    get: () => new MessageList(rows, rows.length),
  });
  const notify = () => {
    if (noticeWaiting) return;
    noticeWaiting = true;
    frames.scheduleNotice(() => {
      noticeWaiting = false;
      sourceListeners.notify();
    });
  };
  if (options.viewKnown !== false) list.viewResized(VIEW);
  let watcherNotices = 0;
  list.onOffsetChange(() => watcherNotices++);

  const r = {
    list,
    element,
    frames,
    /** Rows arrive; with `follow`, the session asks for a follow for each, as it does at the end. */
    add(count: number, follow = true) {
      for (let i = 0; i < count; i++) {
        rows.push({ n: rows.length });
        if (follow) list.followEnd(100, EASE);
      }
      notify();
    },
    clear() {
      rows = [];
      notify();
    },
    /** One 16 ms frame: the scroll event of the last one, then the frame's callbacks. */
    frame(count = 1) {
      for (let i = 0; i < count; i++) {
        now += 16;
        element.flushScroll();
        for (const callback of queue.splice(0)) callback(now);
      }
    },
    /** The user scrolls the list: a touch, then the offset moves. */
    userScroll(top: number) {
      element.fire('touchstart');
      element.scrollTop = top;
      element.flushScroll();
    },
    gap: () => list.maxScrollExtent() - element.scrollTop,
    watcherNotices: () => watcherNotices,
    draws: () => draws,
  };
  return r;
}

/** A list of `count` rows resting at its end. */
export function atEnd(count = 50) {
  const r = rig();
  r.add(count, false);
  r.frame();
  r.list.jumpTo(r.list.maxScrollExtent());
  r.frame(3);
  expect(r.gap()).toBe(0);
  return r;
}
