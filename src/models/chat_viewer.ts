import {
  expectObject,
  readInt,
  readMemberValues,
  readOptionalBool,
  readString,
  type JsonObject,
} from '../util/json_reader';

/** One viewer of a stream, as the chat's join and leave events list them. Immutable. */
export class ChatViewer {
  private constructor(
    readonly id: number,
    readonly name: string,
    readonly colourname: string,
    /** Stored as sent; no address is formed from it. */
    readonly avatar: string,
    readonly memberGroupId: number,
    /** A number on the wire, not a boolean. */
    readonly moderator: number,
    readonly streamMod: boolean,
    readonly position: number,
  ) {
    Object.freeze(this);
  }

  /**
   * Reads one viewer. A missing or null "streammoderator" gives false; every other member must be
   * present with its exact type, and the first that is not fails with a TypeError naming it.
   */
  static fromJson(json: unknown): ChatViewer {
    const o = expectObject(json, 'A chat viewer');
    return new ChatViewer(
      readInt(o, 'id'),
      readString(o, 'name'),
      readString(o, 'colourname'),
      readString(o, 'avatar'),
      readInt(o, 'member_group_id'),
      readInt(o, 'moderator'),
      readOptionalBool(o, 'streammoderator', false),
      readInt(o, 'position'),
    );
  }

  toString(): string {
    return (
      `ChatViewer {\n\tid: ${this.id}` +
      `\n\tname: ${this.name}` +
      `\n\tcolourname: ${this.colourname}` +
      `\n\tavatar: ${this.avatar}` +
      `\n\tmemberGroupId: ${this.memberGroupId}` +
      `\n\tmoderator: ${this.moderator}` +
      `\n\tstreamMod: ${this.streamMod}` +
      `\n\tposition: ${this.position}` +
      `\n}`
    );
  }
}

/**
 * The viewers of an event's member `name` (its "viewerdata" object), in the order its members
 * stand in the event. A JSON array in its place fails, even an empty one.
 */
export function readViewerList(json: JsonObject, name: string): readonly ChatViewer[] {
  return Object.freeze(readMemberValues(json, name).map((v) => ChatViewer.fromJson(v)));
}
