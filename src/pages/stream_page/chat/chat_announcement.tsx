import { memo, useSyncExternalStore } from 'react';
import type { ChatAnnouncer } from './chat_announcer';

/**
 * The chat's polite live region, read by screen readers and not drawn. Its own component, so an
 * announcement redraws this text alone.
 */
export const ChatAnnouncement = memo(function ChatAnnouncement({
  announcer,
}: {
  readonly announcer: ChatAnnouncer;
}) {
  const { text } = useSyncExternalStore(announcer.subscribe, announcer.getSnapshot);
  return (
    <div className="velk-visually-hidden velk-chat-announcer" aria-live="polite" aria-atomic="true">
      {text}
    </div>
  );
});
