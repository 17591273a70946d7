import { siteBaseUrl, videoOrigin } from '../config';
import { decodeHtml } from '../util/decode_html';
import {
  expectObject,
  readInt,
  readNumberLoosely,
  readOptionalString,
  readString,
} from '../util/json_reader';
import type { Server } from './server';

/** One live stream of the online streams feed. Immutable; made only by {@link StreamInfo.fromJson}. */
export class StreamInfo {
  private constructor(
    readonly profileImage: string,
    readonly streamTitle: string | null,
    readonly streamInfo: string | null,
    /** The streamer's name; it also names the stream's chat room and video. */
    readonly streamer: string,
    readonly streamBanner: string,
    /** As the site sends it; not parsed. */
    readonly startTime: string,
    readonly startTimeRaw: string | null,
    readonly viewers: number,
    readonly streamOnline: boolean,
    /** The description with its HTML character references decoded. */
    readonly streamDesc: string,
  ) {
    Object.freeze(this);
  }

  /**
   * Reads one entry of the feed. The members are read in field order and the first one of the
   * wrong type fails with a TypeError naming it. Only the description is decoded; "stream_online"
   * is true exactly when it is the number 1 (in any notation), false for anything else.
   */
  static fromJson(json: unknown): StreamInfo {
    const o = expectObject(json, 'A stream entry');
    return new StreamInfo(
      readString(o, 'profileimage'),
      readOptionalString(o, 'streamtitle'),
      readOptionalString(o, 'streaminfo'),
      readString(o, 'streamer'),
      readString(o, 'streambanner'),
      readString(o, 'starttime'),
      readOptionalString(o, 'starttimeraw'),
      readInt(o, 'viewers'),
      readNumberLoosely(o, 'stream_online') === 1,
      decodeHtml(readString(o, 'streamdesc')),
    );
  }

  /** The streamer's icon: the site's thumbnail folder and the profile image, appended as given. */
  get iconUrl(): string {
    return `${siteBaseUrl()}/img/avatars/thumb/${this.profileImage}`;
  }

  /** The live HTTP-FLV video of this stream on the playback server `server`. */
  videoUrl(server: Server): string {
    return `${videoOrigin(server.name)}/srs/live/${this.streamer}.flv`;
  }

  toString(): string {
    return (
      `StreamInfo {\n\tprofileImage: ${this.profileImage}` +
      `\n\tstreamTitle: ${this.streamTitle}` +
      `\n\tstreamInfo: ${this.streamInfo}` +
      `\n\tstreamer: ${this.streamer}` +
      `\n\tstreamBanner: ${this.streamBanner}` +
      `\n\tstartTime: ${this.startTime}` +
      `\n\tstartTimeRaw: ${this.startTimeRaw}` +
      `\n\tviewers: ${this.viewers}` +
      `\n\tstreamOnline: ${this.streamOnline}` +
      `\n\tstreamDesc: ${this.streamDesc}` +
      `\n}`
    );
  }
}
