/*
 * Checks over real responses that a finite clip plays as one endless live FLV stream. `readLive`
 * cuts the bytes back into tags with its own parsing, so a framing mistake in the encoder can't
 * cancel itself out. The tests share one simulator and its stream list, which some of them
 * replace, so their order matters.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TAG_AUDIO, TAG_SCRIPT, TAG_VIDEO, isKeyframe, type FlvTag } from './flv';
import { startSimulator } from './index';
import { fetchRaw, open } from './test_support';
import type { RunningSim } from './types';

/** Reads FLV tags off a live response until `enough` says so, then hangs up. */
async function readLive(
  sim: RunningSim,
  path: string,
  enough: (tags: FlvTag[]) => boolean,
): Promise<{ header: Buffer; tags: FlvTag[]; headers: Record<string, unknown> }> {
  const res = await open(sim, path, { host: 'asia2.localhost' });
  expect(res.statusCode).toBe(200);
  let buf = Buffer.alloc(0);
  let header: Buffer | null = null;
  const tags: FlvTag[] = [];
  for await (const chunk of res) {
    buf = Buffer.concat([buf, chunk as Buffer]);
    // Nine header bytes plus the four of the first PreviousTagSize, which is 0 because no tag
    // precedes it.
    if (!header && buf.length >= 13) {
      header = buf.subarray(0, 9);
      expect(buf.readUInt32BE(9)).toBe(0);
      buf = buf.subarray(13);
    }
    // Chunks can end inside a tag; the incomplete rest stays in `buf` until more arrives.
    while (header && buf.length >= 11) {
      const size = buf.readUIntBE(1, 3);
      if (buf.length < 11 + size + 4) break;
      // Byte 7 holds the top eight bits. From 0x80 up the shift gives a negative number, which
      // `>>> 0` makes unsigned again.
      const timestamp = (buf.readUIntBE(4, 3) | (buf[7] << 24)) >>> 0;
      tags.push({ type: buf[0], timestamp, data: Buffer.from(buf.subarray(11, 11 + size)) });
      // The trailing size leaves out its own four bytes: 100 bytes of data give 111, while the tag
      // takes up 115.
      expect(buf.readUInt32BE(11 + size)).toBe(11 + size);
      buf = buf.subarray(11 + size + 4);
    }
    if (enough(tags)) break;
  }
  res.destroy();
  return { header: header!, tags, headers: res.headers };
}

let sim: RunningSim;
beforeAll(async () => {
  // Forty times real time: three passes of the six-second clip take under half a second.
  sim = await startSimulator({ streams: [{ streamer: 'alice' }], videoSpeed: 40 });
});
afterAll(() => sim.close());

describe('live video', () => {
  it('starts with the FLV header and sequence headers, then loops with rising timestamps', async () => {
    // Passes of six seconds start at 0, 6,000 and 12,000 ms, so going beyond 14,000 covers two
    // loop joins.
    const { header, tags, headers } = await readLive(
      sim,
      '/srs/live/alice.flv',
      (t) => (t.at(-1)?.timestamp ?? 0) > 14_000,
    );
    expect(headers).toMatchObject({
      'content-type': 'video/x-flv',
      'access-control-allow-origin': '*',
      'transfer-encoding': 'chunked',
    });
    expect([header.toString('latin1', 0, 3), header[3], header[4], header.readUInt32BE(5)]).toEqual(
      ['FLV', 1, 5, 9],
    );

    const [meta, avc, aac, first] = tags;
    expect(meta.type).toBe(TAG_SCRIPT);
    expect(meta.data.includes(Buffer.from('duration'))).toBe(false);
    expect([avc.type, avc.data[0] & 0x0f, avc.data[1]]).toEqual([TAG_VIDEO, 7, 0]);
    expect([aac.type, aac.data[0] >> 4, aac.data[1]]).toEqual([TAG_AUDIO, 10, 0]);
    expect(isKeyframe(first)).toBe(true);

    const media = tags.slice(3);
    // Compared per track, since interleaved audio and video may share a timestamp. The strict `>`
    // also catches a repeated one at a loop join.
    for (const type of [TAG_VIDEO, TAG_AUDIO]) {
      const ts = media.filter((t) => t.type === type).map((t) => t.timestamp);
      expect(ts.every((t, i) => i === 0 || t > ts[i - 1])).toBe(true);
    }
    // Nothing in the stream may announce its end, and no sequence header comes again.
    const video = media.filter((t) => t.type === TAG_VIDEO);
    // In AVC tags byte 1 is 0 for a sequence header, 1 for frames and 2 for end of sequence.
    expect(video.filter((t) => t.data[1] !== 1)).toEqual([]);
    expect(video.filter(isKeyframe).length).toBeGreaterThanOrEqual(14);
  });

  it.each([
    ['an unknown streamer', 'asia2.localhost', '/srs/live/nobody.flv', 404],
    ['an unknown playback server', 'mars1.localhost', '/srs/live/alice.flv', 404],
    ['the site host', 'localhost', '/srs/live/alice.flv', 404],
  ])('answers 404 for %s', async (_case, host, path, status) => {
    expect((await fetchRaw(sim, path, { host, tlsName: 'localhost' })).status).toBe(status);
  });

  it("plays a stream's own recording from where a viewer joins it, key frame or not", async () => {
    const flv = readFileSync(new URL('../e2e/fixtures/late_key_frame.flv', import.meta.url));
    sim.control.setStreams([
      { streamer: 'alice' },
      { streamer: 'late', video: { flv, joinAtMs: 500 } },
    ]);
    const { tags } = await readLive(sim, '/srs/live/late.flv', (t) => t.some(isKeyframe));
    const [, avc, aac] = tags;
    expect([avc.data[1], aac.data[1]]).toEqual([0, 0]);
    const media = tags.slice(3);
    // Timestamps keep the recording's own clock, so joining at 500 ms doesn't restart them at 0.
    expect(media[0].timestamp).toBeGreaterThanOrEqual(500);
    expect(media[0].timestamp).toBeLessThan(600);
    expect(isKeyframe(media[0])).toBe(false);
    // The recording's next key frame, 4 s in.
    expect(media.find(isKeyframe)!.timestamp).toBe(4000);
    // Puts alice back alone, because the next test opens her stream.
    sim.control.setStreams([{ streamer: 'alice' }]);
  });

  it('ends the stream when the streamer goes offline', async () => {
    const res = await open(sim, '/srs/live/alice.flv', { host: 'eu1.localhost' });
    // Listening starts before the list is emptied, so the event can't be missed; 'end' fires only
    // once the data is consumed, hence `resume`.
    const ended = new Promise<void>((resolve) => res.on('end', resolve));
    res.resume();
    sim.control.setStreams([]);
    await ended;
  });
});
