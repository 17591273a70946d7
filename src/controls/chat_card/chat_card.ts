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
 * wrapping with its line breaks kept. It is built as plain elements (a list drawing hundreds of
 * them a second on a slow phone has no use for a view framework's bookkeeping) and its texts are
 * text nodes, so markup in a message shows as the characters it is made of. A very long message
 * is drawn only up to its first 6,000 characters, with "…" at the cut. A failed avatar leaves the
 * box empty, keeping every entry's indentation.
 */
export function chatCard(
  { avatarUrl, username, message }: ChatCardProps,
  doc: Document = document,
): HTMLDivElement {
  const card = doc.createElement('div');
  card.className = 'velk-chat-card';
  const avatar = doc.createElement('div');
  avatar.className = 'velk-chat-card__avatar';
  const image = doc.createElement('img');
  image.alt = '';
  image.decoding = 'async';
  // A plain image fetch: no referrer of the app's own.
  image.referrerPolicy = 'no-referrer';
  image.draggable = false;
  image.addEventListener('error', () => image.remove(), { once: true });
  image.src = avatarUrl;
  avatar.append(image);
  const text = doc.createElement('div');
  text.className = 'velk-chat-card__text';
  text.textContent = `${username}: ${drawnText(message)}`;
  card.append(avatar, text);
  return card;
}
