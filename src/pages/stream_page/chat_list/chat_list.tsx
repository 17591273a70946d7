import { memo, useCallback, useState } from 'react';
import { chatCard } from '../../../controls/chat_card/chat_card';
import type { ChatMessage } from '../../../models/chat_msg';
import { DrawnRows } from './drawn_rows';
import type { ChatVirtualiser } from './virtualiser';
import './chat_list.css';

export interface ChatListProps {
  readonly list: ChatVirtualiser<ChatMessage>;
}

const buildCard = (message: ChatMessage): HTMLElement => chatCard(message);

/**
 * The chat messages as a virtualised list. React draws the scroll element and its content once;
 * the rows in and near the view are drawn by `DrawnRows` as the list object says, so new messages
 * touch the list's rows and nothing else of the page, and where the list scrolls to is the list
 * object's business.
 */
export const ChatList = memo(function ChatList({ list }: ChatListProps) {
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

  const setContent = useCallback(
    (content: HTMLDivElement | null) => {
      if (content === null) return;
      const rows = new DrawnRows(list, content, buildCard);
      return () => rows.release();
    },
    [list],
  );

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
      <div ref={setContent} className="velk-chat-list__content" />
    </div>
  );
});
