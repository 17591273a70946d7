import { expectObject, readInt, readString } from '../util/json_reader';
import { readViewerList, type ChatViewer } from './chat_viewer';

/** The chat event "user-connected": who joined, when, and the viewers now present. Immutable. */
export class ChatUserConnected {
  private constructor(
    readonly user: string,
    /** As sent; no unit conversion. */
    readonly timestamp: number,
    readonly viewerlist: readonly ChatViewer[],
  ) {
    Object.freeze(this);
  }

  /**
   * Reads the event's "user", "timestamp" and "viewerdata" (an object of viewers, in member
   * order). The first member of the wrong type, or the first viewer that fails, fails the event.
   */
  static fromJson(json: unknown): ChatUserConnected {
    const o = expectObject(json, 'A user-connected event');
    const user = readString(o, 'user');
    const timestamp = readInt(o, 'timestamp');
    return new ChatUserConnected(user, timestamp, readViewerList(o, 'viewerdata'));
  }

  /** The number of viewers in {@link viewerlist}. */
  get currentViews(): number {
    return this.viewerlist.length;
  }

  toString(): string {
    return (
      `ChatUserConnected {\n\tuser: ${this.user}` +
      `\n\ttimestamp: ${this.timestamp}` +
      `\n\tcurrentviews: ${this.currentViews}` +
      `\n}`
    );
  }
}
