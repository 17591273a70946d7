/**
 * FLV reading and writing for the live video: a short recorded clip is turned into an endless live
 * stream by sending its header and sequence headers once and then looping its media tags with
 * timestamps that keep rising.
 */

export const TAG_AUDIO = 8;
export const TAG_VIDEO = 9;
export const TAG_SCRIPT = 18;

export interface FlvTag {
  readonly type: number;
  /** Milliseconds (24 bits plus the extension byte: 32 bits in all). */
  readonly timestamp: number;
  readonly data: Buffer;
}

/** Splits an FLV file into its header and tags. */
function parseFlv(file: Buffer): { header: Buffer; tags: FlvTag[] } {
  if (file.length < 13 || file.toString('latin1', 0, 3) !== 'FLV')
    throw new Error('not an FLV file');
  const headerSize = file.readUInt32BE(5);
  const header = file.subarray(0, headerSize);
  const tags: FlvTag[] = [];
  let pos = headerSize + 4; // PreviousTagSize0
  while (pos + 11 <= file.length) {
    const type = file[pos] & 0x1f;
    const size = file.readUIntBE(pos + 1, 3);
    const timestamp = (file.readUIntBE(pos + 4, 3) | (file[pos + 7] << 24)) >>> 0;
    const end = pos + 11 + size;
    if (end + 4 > file.length) throw new Error(`truncated FLV tag at byte ${pos}`);
    tags.push({ type, timestamp, data: file.subarray(pos + 11, end) });
    pos = end + 4;
  }
  return { header, tags };
}

/** One tag on the wire, followed by its PreviousTagSize. */
export function encodeTag(tag: FlvTag): Buffer {
  const out = Buffer.alloc(11 + tag.data.length + 4);
  out[0] = tag.type;
  out.writeUIntBE(tag.data.length, 1, 3);
  out.writeUIntBE(tag.timestamp & 0xffffff, 4, 3);
  out[7] = (tag.timestamp >>> 24) & 0xff;
  // Stream id (3 bytes) stays 0.
  tag.data.copy(out, 11);
  out.writeUInt32BE(11 + tag.data.length, 11 + tag.data.length);
  return out;
}

const isAvcConfig = (t: FlvTag) =>
  t.type === TAG_VIDEO && (t.data[0] & 0x0f) === 7 && t.data[1] === 0;
const isAvcEnd = (t: FlvTag) => t.type === TAG_VIDEO && (t.data[0] & 0x0f) === 7 && t.data[1] === 2;
const isAacConfig = (t: FlvTag) => t.type === TAG_AUDIO && t.data[0] >> 4 === 10 && t.data[1] === 0;
export const isKeyframe = (t: FlvTag) =>
  t.type === TAG_VIDEO && t.data[0] >> 4 === 1 && t.data[1] === 1;

/** A clip ready for looping. */
export interface LiveClip {
  /** The FLV header with its PreviousTagSize0, then the metadata and the sequence headers. */
  readonly preamble: Buffer;
  /** The media tags of one pass, starting at a keyframe, timestamps relative to it. */
  readonly media: readonly FlvTag[];
  /** The length of one pass: where the next pass's timestamps start. */
  readonly loopMs: number;
}

/** The typical gap between consecutive timestamps of one track. */
function frameGap(tags: readonly FlvTag[]): number {
  if (tags.length < 2) return 0;
  const gaps = tags.slice(1).map((t, i) => t.timestamp - tags[i].timestamp);
  gaps.sort((a, b) => a - b);
  return gaps[Math.floor(gaps.length / 2)];
}

export function prepareClip(file: Buffer): LiveClip {
  const { header, tags } = parseFlv(file);
  const avc = tags.find(isAvcConfig);
  if (!avc) throw new Error('the clip has no AVC sequence header');
  const aac = tags.find(isAacConfig);
  const meta = tags.find((t) => t.type === TAG_SCRIPT);
  // The end-of-sequence tag would make the player think the stream ended at every loop.
  const media = tags.filter(
    (t) => t.type !== TAG_SCRIPT && !isAvcConfig(t) && !isAacConfig(t) && !isAvcEnd(t),
  );
  const first = media.findIndex(isKeyframe);
  if (first < 0) throw new Error('the clip has no keyframe');
  const pass = media.slice(first);
  const base = pass[0].timestamp;
  // Audio interleaved just before the keyframe may carry a smaller timestamp; it belongs before the cut.
  const rebased = pass
    .filter((t) => t.timestamp >= base)
    .map((t) => ({ ...t, timestamp: t.timestamp - base }));
  const video = rebased.filter((t) => t.type === TAG_VIDEO);
  const audio = rebased.filter((t) => t.type === TAG_AUDIO);
  const end = (track: FlvTag[]) =>
    track.length ? track[track.length - 1].timestamp + frameGap(track) : 0;
  const loopMs = Math.max(end(video), end(audio), 1);

  const flvHeader = Buffer.from(header);
  flvHeader[4] = aac ? 0x05 : 0x01;
  const prev0 = Buffer.alloc(4);
  const parts: Buffer[] = [flvHeader, prev0];
  if (meta) parts.push(encodeTag({ ...meta, timestamp: 0, data: liveMetadata(meta.data) }));
  parts.push(encodeTag({ ...avc, timestamp: 0 }));
  if (aac) parts.push(encodeTag({ ...aac, timestamp: 0 }));
  return { preamble: Buffer.concat(parts), media: rebased, loopMs };
}

/**
 * The clip's media tags repeated without end; pass n is shifted by n times the loop length, so
 * every track's timestamps keep rising.
 */
export function* liveTags(clip: LiveClip): Generator<FlvTag, never, void> {
  for (let offset = 0; ; offset += clip.loopMs) {
    for (const t of clip.media) yield { ...t, timestamp: t.timestamp + offset };
  }
}

// --- onMetaData: a live stream has no duration or file size, so those members are dropped. ---

type Amf = number | boolean | string | null | undefined | Amf[] | { [k: string]: Amf };

function readAmf(buf: Buffer, pos: number): [Amf, number] {
  const marker = buf[pos++];
  switch (marker) {
    case 0:
      return [buf.readDoubleBE(pos), pos + 8];
    case 1:
      return [buf[pos] !== 0, pos + 1];
    case 2: {
      const n = buf.readUInt16BE(pos);
      return [buf.toString('utf8', pos + 2, pos + 2 + n), pos + 2 + n];
    }
    case 12: {
      const n = buf.readUInt32BE(pos);
      return [buf.toString('utf8', pos + 4, pos + 4 + n), pos + 4 + n];
    }
    case 3:
    case 8: {
      if (marker === 8) pos += 4;
      const obj: Record<string, Amf> = {};
      for (;;) {
        const n = buf.readUInt16BE(pos);
        pos += 2;
        if (n === 0 && buf[pos] === 9) return [obj, pos + 1];
        const key = buf.toString('utf8', pos, pos + n);
        const [value, next] = readAmf(buf, pos + n);
        obj[key] = value;
        pos = next;
      }
    }
    case 10: {
      const count = buf.readUInt32BE(pos);
      pos += 4;
      const arr: Amf[] = [];
      for (let i = 0; i < count; i++) {
        const [value, next] = readAmf(buf, pos);
        arr.push(value);
        pos = next;
      }
      return [arr, pos];
    }
    case 5:
      return [null, pos];
    case 6:
      return [undefined, pos];
    case 11:
      return [buf.readDoubleBE(pos), pos + 10];
    default:
      throw new Error(`unsupported AMF0 marker ${marker}`);
  }
}

function writeAmf(value: Amf): Buffer {
  if (typeof value === 'number') {
    const b = Buffer.alloc(9);
    b[0] = 0;
    b.writeDoubleBE(value, 1);
    return b;
  }
  if (typeof value === 'boolean') return Buffer.from([1, value ? 1 : 0]);
  if (typeof value === 'string') {
    const s = Buffer.from(value, 'utf8');
    const b = Buffer.alloc(3);
    b[0] = 2;
    b.writeUInt16BE(s.length, 1);
    return Buffer.concat([b, s]);
  }
  if (value === null || value === undefined) return Buffer.from([5]);
  if (Array.isArray(value)) {
    const b = Buffer.alloc(5);
    b[0] = 10;
    b.writeUInt32BE(value.length, 1);
    return Buffer.concat([b, ...value.map(writeAmf)]);
  }
  const entries = Object.entries(value);
  const head = Buffer.alloc(5);
  head[0] = 8;
  head.writeUInt32BE(entries.length, 1);
  const body = entries.map(([k, v]) => {
    const key = Buffer.from(k, 'utf8');
    const len = Buffer.alloc(2);
    len.writeUInt16BE(key.length);
    return Buffer.concat([len, key, writeAmf(v)]);
  });
  return Buffer.concat([head, ...body, Buffer.from([0, 0, 9])]);
}

function liveMetadata(data: Buffer): Buffer {
  const [name, pos] = readAmf(data, 0);
  const [meta] = readAmf(data, pos);
  if (name !== 'onMetaData' || typeof meta !== 'object' || meta === null || Array.isArray(meta))
    return data;
  const live = { ...meta };
  delete live.duration;
  delete live.filesize;
  return Buffer.concat([writeAmf(name), writeAmf(live)]);
}
