import { siteBaseUrl } from '../config';
import { decodeHtml } from '../util/decode_html';
import { expectObject, readInt, readObject, readString } from '../util/json_reader';

/**
 * Names, styled names, avatars and room ids repeat from message to message: a chat that keeps
 * every message holds one copy of each such text instead of one per message. Bounded, so a room
 * full of one-time senders cannot grow it without end.
 */
const shared = new Map<string, string>();
const SHARED_MAX = 4096;
const SHARED_LONGEST = 512;

function share(text: string): string {
  if (text.length > SHARED_LONGEST) return text;
  const known = shared.get(text);
  if (known !== undefined) return known;
  if (shared.size >= SHARED_MAX) shared.clear();
  shared.set(text, text);
  return text;
}

/**
 * One chat message, from the chat history or from the chat socket. Immutable; made only by
 * {@link ChatMessage.fromApiJson} or {@link ChatMessage.fromWsJson}.
 */
export class ChatMessage {
  private constructor(
    readonly id: number,
    readonly username: string,
    /** The user's name in its styled (HTML) form, as sent. */
    readonly styledName: string,
    readonly roomId: string,
    /** A path on the site, relative to its root. */
    readonly avatar: string,
    /** The text with its HTML character references decoded. */
    readonly message: string,
  ) {
    this.username = share(username);
    this.styledName = share(styledName);
    this.roomId = share(roomId);
    this.avatar = share(avatar);
    Object.freeze(this);
  }

  /**
   * Reads a socket event of type "message". Members are read in the order "msgid", "roomid",
   * "avatar", "message", "from" (an object whose "name" is the user name), "styledname"; the first
   * of the wrong type fails with a TypeError naming it. Only the message text is decoded.
   */
  static fromWsJson(json: unknown): ChatMessage {
    const o = expectObject(json, 'A chat message event');
    const id = readInt(o, 'msgid');
    const roomId = readString(o, 'roomid');
    const avatar = readString(o, 'avatar');
    const message = decodeHtml(readString(o, 'message'));
    const username = readString(readObject(o, 'from'), 'name');
    const styledName = readString(o, 'styledname');
    return new ChatMessage(id, username, styledName, roomId, avatar, message);
  }

  /**
   * Reads one item of the chat history of the room `room`, which becomes the message's room (the
   * item's own "roomid", if any, is not read). Members are read in the order "id",
   * "user_avatarlink", "user_message", "user_name", "user_html_name".
   */
  static fromApiJson(json: unknown, room: string): ChatMessage {
    const o = expectObject(json, 'A chat history item');
    const id = readInt(o, 'id');
    const avatar = readString(o, 'user_avatarlink');
    const message = decodeHtml(readString(o, 'user_message'));
    const username = readString(o, 'user_name');
    const styledName = readString(o, 'user_html_name');
    return new ChatMessage(id, username, styledName, room, avatar, message);
  }

  /** The avatar picture: the site base URL, "/" and the avatar path as given. */
  get avatarUrl(): string {
    return `${siteBaseUrl()}/${this.avatar}`;
  }

  toString(): string {
    return (
      `ChatMessage {\n\tid: ${this.id}` +
      `\n\troomId: ${this.roomId}` +
      `\n\tavatar: ${this.avatar}` +
      `\n\tmessage: ${this.message}` +
      `\n\tusername: ${this.username}` +
      `\n\tstyledName: ${this.styledName}` +
      `\n}`
    );
  }
}
