import { memo, useState } from 'react';
import { drawnText } from './drawn_text';
import './chat_card.css';

export interface ChatCardProps {
  /** Address of the sender's avatar image. */
  readonly avatarUrl: string;
  /** The sender's name. */
  readonly username: string;
  /** The message text, already decoded from HTML character references. */
  readonly message: string;
}

/**
 * One entry of the chat list: the sender's avatar in a fixed 32×32 box, then "username: message"
 * wrapping with its line breaks kept. Everything is drawn as text nodes, so markup in a message
 * shows as the characters it is made of. A very long message is drawn only up to its first
 * 6,000 characters, with "…" at the cut. A failed avatar leaves the box empty, keeping every
 * entry's indentation.
 */
export const ChatCard = memo(function ChatCard({ avatarUrl, username, message }: ChatCardProps) {
  // Keyed by address: a recycled card showing another sender must try its avatar afresh.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const failed = failedUrl === avatarUrl;
  return (
    <div className="velk-chat-card">
      <div className="velk-chat-card__avatar">
        {failed ? null : (
          <img
            src={avatarUrl}
            alt=""
            decoding="async"
            // A plain image fetch: no referrer of the app's own.
            referrerPolicy="no-referrer"
            draggable={false}
            onError={() => setFailedUrl(avatarUrl)}
          />
        )}
      </div>
      <div className="velk-chat-card__text">
        {username}: {drawnText(message)}
      </div>
    </div>
  );
});
