import { memo, useCallback, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { ChatCard } from '../../../controls/chat_card/chat_card';
import type { ChatMessage } from '../../../models/chat_msg';
import { KEYS_PER_FILLING } from './fillings';
import type { RowMeasure } from './list_contract';
import type { ChatVirtualiser } from './virtualiser';
import './chat_list.css';

export interface ChatListProps {
  readonly list: ChatVirtualiser<ChatMessage>;
}

/**
 * The chat messages as a virtualised list: the rows the list object says are in and near the view,
 * each measured once it is drawn. It subscribes to the list object alone, so new messages redraw
 * the list and nothing else of the page; where the rows go and where the list scrolls to is the
 * list object's business.
 */
export const ChatList = memo(function ChatList({ list }: ChatListProps) {
  const view = useSyncExternalStore(list.subscribe, list.getSnapshot);

  const [rowObserver] = useState(
    () =>
      new ResizeObserver((entries) => {
        const rows: RowMeasure[] = [];
        for (const entry of entries) {
          const element = entry.target as HTMLElement;
          if (!element.isConnected) continue;
          rows.push({
            index: Number(element.dataset.index),
            filling: Number(element.dataset.filling),
            height: entry.borderBoxSize[0]?.blockSize ?? element.offsetHeight,
          });
        }
        list.rowsMeasured(rows);
      }),
  );

  const [viewObserver] = useState(
    () =>
      new ResizeObserver((entries) => {
        const entry = entries[entries.length - 1];
        list.viewResized((entry.target as HTMLElement).clientHeight);
      }),
  );

  const setScrollElement = useCallback(
    (element: HTMLDivElement | null) => {
      list.attach(element);
      if (element === null) return;
      // The view's height comes with the observer's first report, after the frame's layout:
      // reading it here would lay out the whole new page inside React's commit, while the video's
      // worker is waiting for the main thread to start.
      viewObserver.observe(element);
      return () => viewObserver.unobserve(element);
    },
    [list, viewObserver],
  );

  const observeRow = useCallback(
    (element: HTMLDivElement | null) => {
      if (element === null) return;
      rowObserver.observe(element);
      return () => rowObserver.unobserve(element);
    },
    [rowObserver],
  );

  useLayoutEffect(
    () => () => {
      rowObserver.disconnect();
      viewObserver.disconnect();
    },
    [rowObserver, viewObserver],
  );

  // After every drawing the offset goes to the element, whose content now has its new height.
  useLayoutEffect(() => list.drawn());

  const rows = [];
  for (let index = view.first; index <= view.last; index++) {
    const message = view.messages.at(index);
    if (message === undefined) continue;
    rows.push(
      <div
        key={view.filling * KEYS_PER_FILLING + index}
        ref={observeRow}
        data-index={index}
        data-filling={view.filling}
        className="velk-chat-list__row"
        style={{ transform: `translateY(${list.startOf(index)}px)` }}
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
      // Not a live region: rows drawn as the user scrolls are not new. The page's polite status
      // tells of new messages.
      role="region"
      aria-label="Chat"
      tabIndex={0}
    >
      <div className="velk-chat-list__content" style={{ height: view.total }}>
        {rows}
      </div>
    </div>
  );
});
