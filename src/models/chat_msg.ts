import { siteBaseUrl } from '../config';
import { decodeHtml } from '../util/decode_html';
import { expectObject, readInt, readObject, readString } from '../util/json_reader';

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
