import { observeElementOffset, useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { memo, useCallback, useRef } from 'react';
import { ChatCard } from '../../controls/chat_card/chat_card';
import type { ChatMessage } from '../../models/chat_msg';
import type { DomScrollPort } from './dom_scroll_port';
import type { MessageList } from './message_list';

/** A one-line entry: 5 + 5 of card padding around the 32-pixel avatar box (the text is 5 + 20 + 5). */
const ESTIMATED_ROW_HEIGHT = 42;
/** Rows drawn beyond each edge of the view, so a fast follow never shows a blank edge. */
const OVERSCAN = 10;
/** Room for 2^32 rows per generation of the list within the exact range of a double. */
const KEYS_PER_GENERATION = 2 ** 32;

const generations = new WeakMap<ChatMessage, number>();
let lastGeneration = 0;

/** A number for the list that begins with this message, the same on every call. */
function generationOf(first: ChatMessage): number {
  let generation = generations.get(first);
  if (generation === undefined) {
    generation = ++lastGeneration;
    generations.set(first, generation);
  }
  return generation;
}

export interface ChatListProps {
  readonly messages: MessageList<ChatMessage>;
  readonly port: DomScrollPort;
}

/**
 * The chat messages as a virtualised list: only the rows in and near the view exist in the DOM,
 * however long the list grows. It draws and measures; scrolling is the scroll port's and the page
 * state's business.
 */
export const ChatList = memo(function ChatList({ messages, port }: ChatListProps) {
  const scrollElement = useRef<HTMLDivElement | null>(null);

  // Row keys must change when the list is emptied and refilled, or the sizes measured for the old
  // rows would be applied to the new ones at the same places; a refilled list starts with another
  // first message.
  const first = messages.at(0);
  const gen = first === undefined ? 0 : generationOf(first);

  const setScrollElement = useCallback(
    (element: HTMLDivElement | null) => {
      scrollElement.current = element;
      port.attach(element);
    },
    [port],
  );

  const observeOffset = useCallback(
    (
      instance: Virtualizer<HTMLDivElement, Element>,
      notify: (offset: number, isScrolling: boolean) => void,
    ) => {
      const stopObserving = observeElementOffset(instance, notify);
      // The port's own moves are drawn in the frame that makes them, not one frame later.
      const stopListening = port.onProgrammaticScroll((offset) => notify(offset, true));
      return () => {
        stopObserving?.();
        stopListening();
      };
    },
    [port],
  );

  // The virtualiser recomputes every key on each append; a number keeps that pass cheap at 100,000
  // messages, and a stable function keeps scroll-only redraws from recomputing at all.
  const getItemKey = useCallback((index: number) => gen * KEYS_PER_GENERATION + index, [gen]);

  const virtualizer = useVirtualizer<HTMLDivElement, Element>({
    count: messages.length,
    getScrollElement: () => scrollElement.current,
    estimateSize: () => ESTIMATED_ROW_HEIGHT,
    getItemKey,
    overscan: OVERSCAN,
    observeElementOffset: observeOffset,
  });

  const items = virtualizer.getVirtualItems();
  return (
    <div
      ref={setScrollElement}
      className="velk-chat-list"
      role="log"
      aria-live="polite"
      aria-label="Chat"
      tabIndex={0}
    >
      <div className="velk-chat-list__content" style={{ height: virtualizer.getTotalSize() }}>
        {items.map((item) => {
          const message = messages.at(item.index);
          if (message === undefined) return null;
          return (
            <div
              key={item.key}
              ref={virtualizer.measureElement}
              data-index={item.index}
              className="velk-chat-list__row"
              style={{ transform: `translateY(${item.start}px)` }}
            >
              <ChatCard
                avatarUrl={message.avatarUrl}
                username={message.username}
                message={message.message}
              />
            </div>
          );
        })}
      </div>
    </div>
  );
});
