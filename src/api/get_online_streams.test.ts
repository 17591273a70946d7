/*
 * Checks how `getOnlineStreams` reads the live feed: order, decoding, and which kind of error each
 * bad reply causes. Tests of good data mostly use the streams configured at set-up, while
 * malformed replies are armed as faults on the feed endpoint. An Error stands for a non-success
 * result, a TypeError for a wrong shape, and an HttpClientError for a failed request.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { rejectionOf, startSite, type SiteUnderTest } from '../../test/site_sim';
import { HttpClientError } from '../models/errors';
import { getOnlineStreams } from './get_online_streams';

let site: SiteUnderTest;

beforeAll(async () => {
  // "zed" comes first so that sorting by name would be noticed. The undefined `streamtitle` is
  // merged over the entry last and JSON leaves undefined members out, so alice's entry has no
  // title at all, while zed's is an explicit null.
  site = await startSite({
    streams: [
      { streamer: 'zed', streamdesc: 'Fish &amp; chips', viewers: 3, streamtitle: null },
      { streamer: 'alice', stream_online: 0, raw: { streamtitle: undefined } },
      { streamer: 'bob' },
    ],
  });
});
afterAll(() => site.close());
// This undoes faults only; a test that replaces the streams has to put usable ones back itself.
afterEach(() => site.sim.control.clearFaults());

const feedBody = (body: string) =>
  site.sim.control.fault('feed', { body, contentType: 'application/json' });

describe('getOnlineStreams', () => {
  it('yields the live streams in the order of the reply', async () => {
    const streams = await getOnlineStreams();
    expect(streams.map((s) => s.streamer)).toEqual(['zed', 'alice', 'bob']);
    expect(streams[0]).toMatchObject({
      streamDesc: 'Fish & chips',
      viewers: 3,
      streamTitle: null,
      streamOnline: true,
    });
    // An entry with `stream_online` 0 is still delivered, only marked as not online.
    expect(streams[1].streamOnline).toBe(false);
    const request = site.sim.control.received.requestsTo('/api/streams/getinfo.php').at(-1)!;
    expect(request.url).toBe('/api/streams/getinfo.php?data=onlinestreams');
    expect(request.method).toBe('GET');
  });

  // JavaScript objects list integer-like names first and in ascending order, so reading a plainly
  // parsed object would give "4", "30", "x", that is a, c, b. The reply's own order is c, a, b.
  it('keeps the order of the reply for member names JS would sort', async () => {
    const entry = (streamer: string) =>
      JSON.stringify({
        profileimage: 'p.png',
        streamer,
        streambanner: 'b.png',
        starttime: 't',
        viewers: 1,
        streamdesc: '',
      });
    // The outer object is written as text because `JSON.stringify` on an object with these names
    // would already reorder them.
    feedBody(
      `{"result":"success","onlinelist":{"30":${entry('c')},"4":${entry('a')},"x":${entry('b')}}}`,
    );
    expect((await getOnlineStreams()).map((s) => s.streamer)).toEqual(['c', 'a', 'b']);
  });

  it('yields an empty list for an empty onlinelist object', async () => {
    feedBody('{"result":"success","onlinelist":{}}');
    expect(await getOnlineStreams()).toEqual([]);
  });

  // A missing result is reported as null. The last body also lacks "onlinelist", so its message
  // shows that the result is checked before the list; the other order would give a TypeError.
  it.each([
    ['{"onlinelist":{}}', "Non-success result: 'null'"],
    ['{"result":"error","onlinelist":{}}', "Non-success result: 'error'"],
    ['{"result":false}', "Non-success result: 'false'"],
  ])('fails on a non-success result: %s', async (body, message) => {
    feedBody(body);
    const error = await rejectionOf(getOnlineStreams());
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe(message);
  });

  // The empty array matters because it is an object to `typeof` and would otherwise pass for a
  // feed with no streams.
  it.each([
    ['an array onlinelist', '{"result":"success","onlinelist":[]}'],
    ['a missing onlinelist', '{"result":"success"}'],
    ['a null onlinelist', '{"result":"success","onlinelist":null}'],
    ['an entry that is no object', '{"result":"success","onlinelist":{"a":1}}'],
    ['a body that is an array', '[]'],
  ])('fails with a TypeError on %s', async (_label, body) => {
    feedBody(body);
    expect(await rejectionOf(getOnlineStreams())).toBeInstanceOf(TypeError);
  });

  it('fails as a whole when one entry has a string "viewers"', async () => {
    // The valid entry comes first, so a rejection shows that nothing is delivered from the part
    // that could be read.
    site.sim.control.setStreams([{ streamer: 'ok' }, { streamer: 'bad', raw: { viewers: '5' } }]);
    try {
      const error = await rejectionOf(getOnlineStreams());
      expect(error).toBeInstanceOf(TypeError);
      expect((error as Error).message).toContain('"viewers"');
    } finally {
      // The new streams outlast the test, so they are replaced even when an assertion fails. The
      // tests after this one replace the feed's reply with a fault and do not depend on the list.
      site.sim.control.setStreams([{ streamer: 'zed' }]);
    }
  });

  it('fails with a TypeError when the reply is not labelled as JSON', async () => {
    site.sim.control.fault('feed', {
      body: '{"result":"success","onlinelist":{}}',
      contentType: 'text/html',
    });
    expect(await rejectionOf(getOnlineStreams())).toBeInstanceOf(TypeError);
  });

  // Broken JSON under a JSON label fails inside the client, hence an HttpClientError, whereas the
  // mislabelled body above gets through the request and fails as a TypeError. Only a refused
  // status has the kind "response".
  it.each([
    ['a status other than 200', { status: 204 }, 'response'],
    [
      'a body labelled JSON that does not parse',
      { body: '{"result":', contentType: 'application/json' },
      'other',
    ],
    ['a dropped connection', { drop: true }, 'other'],
  ])('fails with an HttpClientError on %s', async (_label, fault, kind) => {
    site.sim.control.fault('feed', fault);
    const error = await rejectionOf(getOnlineStreams());
    expect(error).toBeInstanceOf(HttpClientError);
    expect((error as HttpClientError).kind).toBe(kind);
  });
});
