import { expectObject, readInt, readString } from '../util/json_reader';
import { readViewerList, type ChatViewer } from './chat_viewer';

/** The chat event "user-disconnected": who left, when, and the viewers still present. Immutable. */
export class ChatUserDisconnected {
  private constructor(
    readonly user: string,
    readonly userId: number,
    /** As sent; no unit conversion. */
    readonly timestamp: number,
    readonly viewerlist: readonly ChatViewer[],
  ) {
    Object.freeze(this);
  }

  /**
   * Reads the event's "user", "id", "timestamp" and "viewerdata" (an object of viewers, in member
   * order). The first member of the wrong type, or the first viewer that fails, fails the event.
   */
  static fromJson(json: unknown): ChatUserDisconnected {
    const o = expectObject(json, 'A user-disconnected event');
    const user = readString(o, 'user');
    const userId = readInt(o, 'id');
    const timestamp = readInt(o, 'timestamp');
    return new ChatUserDisconnected(user, userId, timestamp, readViewerList(o, 'viewerdata'));
  }

  /** The number of viewers in {@link viewerlist}. */
  get currentViews(): number {
    return this.viewerlist.length;
  }

  toString(): string {
    return (
      `ChatUserDisconnected {\n\tuser: ${this.user}` +
      `\n\tuserId: ${this.userId}` +
      `\n\ttimestamp: ${this.timestamp}` +
      `\n\tcurrentviews: ${this.currentViews}` +
      `\n}`
    );
  }
}
