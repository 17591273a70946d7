import { memo, useCallback, useLayoutEffect, useReducer, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { ChatCard } from '../../../controls/chat_card/chat_card';
import type { ChatMessage } from '../../../models/chat_msg';
import type { DomScrollPort } from './dom_scroll_port';
import type { MessageList } from '../chat/message_list';
import { RowHeights } from './row_heights';

/** A one-line entry: 5 + 5 of card padding around the 32-pixel avatar box (the text is 5 + 20 + 5). */
const ESTIMATED_ROW_HEIGHT = 42;
/** Rows drawn beyond each edge of the view, so a fast follow never shows a blank edge. */
const OVERSCAN = 10;
/** Room for 2^32 rows per filling of the list within the exact range of a double. */
const KEYS_PER_FILLING = 2 ** 32;

const fillings = new WeakMap<ChatMessage, number>();
let lastFilling = 0;

/**
 * A number for the filling of the list that begins with this message, the same on every call: an
 * emptied and refilled list starts with another first message, so its rows get new keys and new
 * heights instead of inheriting those measured for the old rows at the same places.
 */
function fillingOf(first: ChatMessage): number {
  let filling = fillings.get(first);
  if (filling === undefined) {
    filling = ++lastFilling;
    fillings.set(first, filling);
  }
  return filling;
}

export interface ChatListProps {
  readonly messages: MessageList<ChatMessage>;
  readonly port: DomScrollPort;
}

/** The rows' heights and the view, kept across redraws of one list. */
class ListLayout {
  readonly heights = new RowHeights(ESTIMATED_ROW_HEIGHT);
  filling = 0;
  viewHeight = 0;
  /** The view's height has been reported; until then the port is told nothing. */
  viewKnown = false;
  first = 0;
  last = -1;

  /** Brings the height index in line with the list: rows appended, or a new filling. */
  sync(filling: number, length: number): void {
    if (filling !== this.filling || length < this.heights.length) {
      this.heights.clear();
      this.filling = filling;
    }
    if (length > this.heights.length) this.heights.append(length - this.heights.length);
  }

  /** The rows in and near the view at the offset. */
  range(top: number): [number, number] {
    const count = this.heights.length;
    if (count === 0) return [0, -1];
    const first = Math.max(0, this.heights.indexAt(top) - OVERSCAN);
    const last = Math.min(count - 1, this.heights.indexAt(top + this.viewHeight) + OVERSCAN);
    return [first, last];
  }
}

/**
 * The chat messages as a virtualised list: only the rows in and near the view exist in the DOM,
 * and each row is measured once it is drawn. Appending, measuring and finding the rows of an
 * offset cost O(log n) through a height index, so a chat of a million messages costs what one of a
 * thousand does. It draws and measures; scrolling is the scroll port's and the page state's
 * business, and the port learns the list's geometry from here rather than from the browser's
 * layout.
 */
export const ChatList = memo(function ChatList({ messages, port }: ChatListProps) {
  const [layout] = useState(() => new ListLayout());
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  /** Set while React commits: a redraw asked for then is drawn within that commit. */
  const redrawComing = useRef(false);

  const first = messages.at(0);
  const filling = first === undefined ? 0 : fillingOf(first);
  layout.sync(filling, messages.length);
  const [from, to] = layout.range(port.offset());
  layout.first = from;
  layout.last = to;

  /** Redraws when the rows in view change; before the frame is painted when it can. */
  const redrawFor = useCallback(
    (top: number) => {
      const [nextFrom, nextTo] = layout.range(top);
      if (nextFrom === layout.first && nextTo === layout.last) return;
      if (redrawComing.current) redraw();
      else flushSync(redraw);
    },
    [layout],
  );

  const [rowObserver] = useState(
    () =>
      new ResizeObserver((entries) => {
        const heights = layout.heights;
        const top = port.offset();
        let changed = false;
        let shiftAbove = 0;
        for (const entry of entries) {
          const element = entry.target as HTMLElement;
          if (!element.isConnected || Number(element.dataset.filling) !== layout.filling) continue;
          const index = Number(element.dataset.index);
          const height = entry.borderBoxSize[0]?.blockSize ?? element.offsetHeight;
          const start = heights.startOf(index);
          const delta = heights.set(index, height);
          if (delta === 0) continue;
          changed = true;
          if (start < top) shiftAbove += delta;
        }
        if (!changed) return;
        // The rows below a re-measured one move, and the content's height changes: drawn before the
        // port moves the list, which the browser would otherwise clamp to the old height.
        flushSync(redraw);
        if (layout.viewKnown) port.measured(heights.total, layout.viewHeight, shiftAbove);
      }),
  );

  const [viewObserver] = useState(
    () =>
      new ResizeObserver((entries) => {
        const entry = entries[entries.length - 1];
        const height = (entry.target as HTMLElement).clientHeight;
        if (height === layout.viewHeight && layout.viewKnown) return;
        layout.viewHeight = height;
        layout.viewKnown = true;
        port.measured(layout.heights.total, height);
        redrawFor(port.offset());
      }),
  );

  const setScrollElement = useCallback(
    (element: HTMLDivElement | null) => {
      port.attach(element);
      if (element === null) return;
      // The view's height comes with the observer's first report, after the frame's layout: the
      // port reading the list's geometry here would lay out the whole new page inside React's
      // commit, while the video's worker is waiting for the main thread to start.
      viewObserver.observe(element);
      return () => viewObserver.unobserve(element);
    },
    [port, viewObserver],
  );

  const observeRow = useCallback(
    (element: HTMLDivElement | null) => {
      if (element === null) return;
      rowObserver.observe(element);
      return () => rowObserver.unobserve(element);
    },
    [rowObserver],
  );

  useLayoutEffect(() => {
    const stopProgrammatic = port.onProgrammaticScroll(redrawFor);
    const stopOffset = port.onOffsetChange(() => redrawFor(port.offset()));
    return () => {
      stopProgrammatic();
      stopOffset();
    };
  }, [port, redrawFor]);

  useLayoutEffect(
    () => () => {
      rowObserver.disconnect();
      viewObserver.disconnect();
    },
    [rowObserver, viewObserver],
  );

  // After every drawing: the port learns the new content height, and the moves it makes in answer
  // are drawn within this same commit.
  useLayoutEffect(() => {
    if (!layout.viewKnown) return;
    redrawComing.current = true;
    try {
      port.measured(layout.heights.total, layout.viewHeight);
    } finally {
      redrawComing.current = false;
    }
  });

  const rows = [];
  for (let index = from; index <= to; index++) {
    const message = messages.at(index);
    if (message === undefined) continue;
    rows.push(
      <div
        key={filling * KEYS_PER_FILLING + index}
        ref={observeRow}
        data-index={index}
        data-filling={filling}
        className="velk-chat-list__row"
        style={{ transform: `translateY(${layout.heights.startOf(index)}px)` }}
      >
        <ChatCard
          avatarUrl={message.avatarUrl}
          username={message.username}
          message={message.message}
        />
      </div>,
    );
  }

  return (
    <div
      ref={setScrollElement}
      className="velk-chat-list"
      role="log"
      aria-live="polite"
      aria-label="Chat"
      tabIndex={0}
    >
      <div className="velk-chat-list__content" style={{ height: layout.heights.total }}>
        {rows}
      </div>
    </div>
  );
});
