/*
 * Checks how a feed entry becomes a StreamInfo: which members may be absent, which notations of a
 * number are accepted, which member an error names, and what addresses and text follow. Most cases
 * start from one valid entry and override a member or two. The site base URL is shared by the
 * whole file, so a test that changes it has to put it back.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { withOverrides } from '../../test/fixtures';
import { setSiteBaseUrl } from '../config';
import { JsonNumber, parseJson } from '../util/json';
import { Server } from './server';
import { StreamInfo } from './stream_info';

/** A valid feed entry; `overrides` replaces members, and an `undefined` value removes one. */
function makeStreamJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return withOverrides(
    {
      profileimage: 'a.png',
      streamtitle: 'Title &amp; more',
      streaminfo: 'info',
      streamer: 'alice',
      streambanner: 'banner.jpg',
      starttime: '2026-12-19 18:00',
      starttimeraw: '1797000000',
      viewers: 12,
      stream_online: 1,
      streamdesc: 'Fish &amp; chips',
    },
    overrides,
  );
}

beforeAll(() => setSiteBaseUrl('https://site.example'));

describe('StreamInfo.fromJson', () => {
  it('reads every field, decoding only the description', () => {
    const s = StreamInfo.fromJson(makeStreamJson());
    // The title and the description both carry "&amp;", and only the description may lose it.
    expect(s).toMatchObject({
      profileImage: 'a.png',
      streamTitle: 'Title &amp; more',
      streamInfo: 'info',
      streamer: 'alice',
      streamBanner: 'banner.jpg',
      startTime: '2026-12-19 18:00',
      startTimeRaw: '1797000000',
      viewers: 12,
      streamOnline: true,
      streamDesc: 'Fish & chips',
    });
    expect(Object.isFrozen(s)).toBe(true);
  });

  // These three texts may be null or missing, and both give null. A value of another type still
  // fails, as the title 5 does in the failure table below.
  it.each([
    ['streamtitle', null],
    ['streamtitle', undefined],
    ['streaminfo', null],
    ['starttimeraw', undefined],
  ])('absent text: %s = %s', (member, value) => {
    const s = StreamInfo.fromJson(makeStreamJson({ [member]: value }));
    // Maps the member's name in the feed to the field's name on the class; a new row above needs
    // its entry here.
    const field = {
      streamtitle: 'streamTitle',
      streaminfo: 'streamInfo',
      starttimeraw: 'startTimeRaw',
    }[member]!;
    expect(s[field as 'streamTitle']).toBeNull();
  });

  // The comparison is by value, so 1.0 and 1e0 count as 1. The boolean true and the text "1" are
  // not numbers and give false without an error, as does a missing member.
  it.each([
    [1, true],
    [new JsonNumber('1.0'), true],
    [new JsonNumber('1e0'), true],
    [0, false],
    [2, false],
    [true, false],
    ['1', false],
    [null, false],
    [undefined, false],
  ])('stream_online %s gives %s', (value, expected) => {
    expect(StreamInfo.fromJson(makeStreamJson({ stream_online: value })).streamOnline).toBe(
      expected,
    );
  });

  // Unlike "stream_online", "viewers" goes by notation: 12.0 and 1e1 are whole in value and still
  // fail.
  it.each([
    ['viewers', '12'],
    ['viewers', new JsonNumber('12.0')],
    ['viewers', new JsonNumber('1e1')],
    ['viewers', null],
    ['viewers', undefined],
    ['profileimage', 1],
    ['streamer', undefined],
    ['streambanner', null],
    ['starttime', 5],
    ['streamdesc', undefined],
    ['streamtitle', 5],
  ])('fails naming %s when it is %o', (member, value) => {
    // The anchor requires the message to begin with the member's name, not merely mention it.
    expect(() => StreamInfo.fromJson(makeStreamJson({ [member]: value }))).toThrow(
      new RegExp(`^JSON member "${member}"`),
    );
  });

  it('fails on the first bad member in field order', () => {
    // "streamdesc" comes first in the overrides but "profileimage" is read first, so the reader's
    // order decides which error appears.
    expect(() => StreamInfo.fromJson(makeStreamJson({ streamdesc: 1, profileimage: 1 }))).toThrow(
      /"profileimage"/,
    );
  });

  // Each inner array is one row's argument list, so the first row passes an empty array as the
  // entry.
  it.each([[[]], [null], ['x']])('fails when the entry is not an object: %j', (value) => {
    expect(() => StreamInfo.fromJson(value)).toThrow(TypeError);
  });

  it('reads entries from parsed JSON text, where 1.0 is not an integer', () => {
    // The number is swapped in the JSON text because a JavaScript literal 7.0 is simply 7 and
    // would be written back as 7. The search text has no space after the colon, matching what
    // JSON.stringify writes.
    const entry = (viewers: string) =>
      parseJson(JSON.stringify(makeStreamJson()).replace('"viewers":12', `"viewers":${viewers}`));
    expect(StreamInfo.fromJson(entry('7')).viewers).toBe(7);
    expect(() => StreamInfo.fromJson(entry('7.0'))).toThrow(TypeError);
  });
});

describe('StreamInfo addresses and text', () => {
  it('forms the icon and video addresses without escaping', () => {
    // The space in the image name must come through as a space, not as "%20".
    const s = StreamInfo.fromJson(makeStreamJson({ streamer: 's', profileimage: 'a b.png' }));
    expect(s.iconUrl).toBe('https://site.example/img/avatars/thumb/a b.png');
    // The server's name goes in front of the site's host as a further label, so "eu1" and
    // "site.example" give "eu1.site.example".
    expect(s.videoUrl(Server.eu1)).toBe('https://eu1.site.example/srs/live/s.flv');
    expect(s.videoUrl(Server.asia2)).toBe('https://asia2.site.example/srs/live/s.flv');
  });

  it('keeps an explicit port of the site on the video host', () => {
    setSiteBaseUrl('https://localhost:8443');
    try {
      expect(StreamInfo.fromJson(makeStreamJson({ streamer: 's' })).videoUrl(Server.us1)).toBe(
        'https://us1.localhost:8443/srs/live/s.flv',
      );
    } finally {
      // Runs even when the expectation throws; otherwise later tests would form their addresses
      // from localhost.
      setSiteBaseUrl('https://site.example');
    }
  });

  it('prints every field in declaration order, absent texts as null', () => {
    const s = StreamInfo.fromJson(makeStreamJson({ streamtitle: null, stream_online: 0 }));
    expect(s.toString()).toBe(
      'StreamInfo {\n\tprofileImage: a.png\n\tstreamTitle: null\n\tstreamInfo: info\n\tstreamer: alice' +
        '\n\tstreamBanner: banner.jpg\n\tstartTime: 2026-12-19 18:00\n\tstartTimeRaw: 1797000000' +
        '\n\tviewers: 12\n\tstreamOnline: false\n\tstreamDesc: Fish & chips\n}',
    );
  });
});
