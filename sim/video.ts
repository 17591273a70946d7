/**
 * The playback servers' live video: an endless HTTP-FLV stream per live streamer, made by looping
 * one clip and pacing its tags in real time (or faster, for tests).
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { encodeTag, liveTags, prepareClip, type LiveClip } from './flv';
import type { SimVideo } from './types';
import { CORS, methodNotAllowed, send, TEXT_TYPE } from './reply';

/** The video is sent this far ahead of real time, so a little network jitter never starves the player. */
const VIDEO_LEAD_MS = 250;
/** The most tags written at once after a stall, so one write stays small. */
const MAX_BATCH = 256;

export interface LiveVideoOptions {
  readonly clip: LiveClip;
  /** 1 is real time. */
  readonly speed: number;
  /** True while `streamer` is live; others get 404. */
  isLive(streamer: string): boolean;
  /** The stream's own video, if it has one. */
  videoOf(streamer: string): SimVideo | undefined;
  problem(line: string): void;
}

interface LiveResponse {
  readonly streamer: string;
  stop(): void;
}

export class LiveVideo {
  private readonly live = new Set<LiveResponse>();
  private readonly clips = new WeakMap<Uint8Array, LiveClip>();

  constructor(private readonly opts: LiveVideoOptions) {}

  /** Answers a request to a playback server: CORS preflight, 404, or the endless stream. */
  handle(req: IncomingMessage, res: ServerResponse, path: string): void {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        ...CORS,
        'Access-Control-Allow-Methods': 'GET, HEAD, OPTIONS',
        'Access-Control-Allow-Headers': '*',
        'Access-Control-Max-Age': '86400',
      });
      return void res.end();
    }
    if (req.method !== 'GET' && req.method !== 'HEAD')
      return methodNotAllowed(res, 'GET, HEAD, OPTIONS', CORS);
    const m = /^\/srs\/live\/([^/]+)\.flv$/.exec(path);
    let streamer: string | null = null;
    try {
      streamer = m ? decodeURIComponent(m[1]) : null;
    } catch {
      this.opts.problem(`GET ${path}: malformed percent-encoding`);
    }
    if (streamer === null || !this.opts.isLive(streamer))
      return send(res, 404, 'Not Found', TEXT_TYPE, CORS);
    res.writeHead(200, {
      'Content-Type': 'video/x-flv',
      'Cache-Control': 'no-cache, no-store',
      ...CORS,
    });
    if (req.method === 'HEAD') return void res.end();
    this.pump(res, streamer);
  }

  /** Ends the streams of one streamer (all when absent); yields how many. */
  end(streamer?: string): number {
    const hit = [...this.live].filter((v) => streamer === undefined || v.streamer === streamer);
    for (const v of hit) v.stop();
    return hit.length;
  }

  /** How many live streams of one streamer (all when absent) are being sent now. */
  count(streamer?: string): number {
    return [...this.live].filter((v) => streamer === undefined || v.streamer === streamer).length;
  }

  /** Ends the streams of streamers who are no longer live, as the site does. */
  endOffline(): void {
    for (const v of [...this.live]) if (!this.opts.isLive(v.streamer)) v.stop();
  }

  /** Sends the clip as an endless live stream, paced at the configured speed. */
  private pump(res: ServerResponse, streamer: string): void {
    const { speed } = this.opts;
    const video = this.opts.videoOf(streamer);
    const clip = this.clipOf(video);
    const joinAtMs = Math.max(0, video?.joinAtMs ?? 0);
    const tags = liveTags(clip);
    let next = tags.next().value;
    while (next.timestamp < joinAtMs) next = tags.next().value;
    // The media from the join point on is due as if the stream had been running since then.
    const start = performance.now() - joinAtMs / speed;
    let timer: NodeJS.Timeout | undefined;
    let stopped = false;
    const entry: LiveResponse = {
      streamer,
      stop: () => {
        if (stopped) return;
        stopped = true;
        clearTimeout(timer);
        this.live.delete(entry);
        res.end();
      },
    };
    this.live.add(entry);
    res.on('close', () => {
      stopped = true;
      clearTimeout(timer);
      this.live.delete(entry);
    });
    const dueAt = () => start + next.timestamp / speed - VIDEO_LEAD_MS;
    const step = () => {
      if (stopped) return;
      const batch: Buffer[] = [];
      const now = performance.now();
      while (dueAt() <= now && batch.length < MAX_BATCH) {
        batch.push(encodeTag(next));
        next = tags.next().value;
      }
      if (batch.length && !res.write(Buffer.concat(batch))) {
        res.once('drain', step);
        return;
      }
      timer = setTimeout(step, Math.max(1, dueAt() - performance.now()));
    };
    res.write(clip.preamble);
    step();
  }

  private clipOf(video: SimVideo | undefined): LiveClip {
    const flv = video?.flv;
    if (flv === undefined) return this.opts.clip;
    let clip = this.clips.get(flv);
    if (clip === undefined) {
      clip = prepareClip(Buffer.from(flv.buffer, flv.byteOffset, flv.byteLength));
      this.clips.set(flv, clip);
    }
    return clip;
  }
}
