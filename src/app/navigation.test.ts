/*
 * Checks that a path made for a page leads back through the router to what was opened. A stream's
 * path carries a visit key rather than the record, and the record is looked up by that key until
 * it is forgotten. Paths pass through URL parsing first, as a browser would treat them.
 */
import { matchPath } from 'react-router-dom';
import { describe, expect, it } from 'vitest';
import { StreamInfo } from '../models/stream_info';
import { parseJson } from '../util/json';
import { forgetStream, openedStream, pathFor, routePatterns, type PageName } from './navigation';

/**
 * Only the streamer's name varies; the other fields are fixed filler that the JSON reader accepts.
 */
function streamOf(streamer: string): StreamInfo {
  return StreamInfo.fromJson(
    parseJson(
      JSON.stringify({
        profileimage: 'a.png',
        streamtitle: null,
        streaminfo: null,
        streamer,
        streambanner: 'b.jpg',
        starttime: '2026-12-19 18:00',
        starttimeraw: null,
        viewers: 1,
        stream_online: 1,
        streamdesc: '',
      }),
    ),
  );
}

/** What the router sees of a pushed path once the browser has normalised it as an address. */
function routeVisit(path: string, page: PageName): string | undefined {
  // Parsing resolves "..", turns backslashes into slashes and cuts at "?" and "#", so a name
  // placed raw in the path would be damaged here.
  const { pathname } = new URL(path, 'https://app.example/streams/1');
  return matchPath(routePatterns[page], pathname)?.params.visit;
}

describe('stream routes', () => {
  // Names that would break an address: "%" is an incomplete escape, "a/b" adds a segment and an
  // empty name leaves none.
  it.each([
    'alice',
    'sp ace',
    '%',
    '%41',
    'é€😀',
    '?x=1',
    '#top',
    'a%2Fb',
    'a/b',
    '..',
    '.',
    '',
    'back\\slash',
  ])('carry the tapped record of %j to its page', (streamer) => {
    const stream = streamOf(streamer);
    const path = pathFor({ page: 'stream', stream });
    const visit = routeVisit(path, 'stream');
    expect(visit).toBeDefined();
    // Identity, not equality: the page gets the very record that was tapped.
    expect(openedStream(visit)).toBe(stream);
  });

  it('gives every opening its own route, also for the same stream', () => {
    const stream = streamOf('alice');
    const first = pathFor({ page: 'stream', stream });
    const second = pathFor({ page: 'stream', stream });
    expect(first).not.toBe(second);
    // Forgetting one visit must leave the other opening of the same stream intact.
    forgetStream(routeVisit(first, 'stream'));
    expect(openedStream(routeVisit(first, 'stream'))).toBeUndefined();
    expect(openedStream(routeVisit(second, 'stream'))).toBe(stream);
  });

  it('leads a typed-in address to no record', () => {
    expect(openedStream(routeVisit('/stream/alice', 'stream'))).toBeUndefined();
    expect(openedStream(undefined)).toBeUndefined();
  });

  it.each(['login', 'onlineStreams'] as const)(
    'opens the %s page on a path of its own route each time',
    (page) => {
      const paths = [pathFor({ page }), pathFor({ page })];
      expect(paths[0]).not.toBe(paths[1]);
      for (const path of paths) expect(routeVisit(path, page)).toBeDefined();
    },
  );
});
