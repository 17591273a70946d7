/*
 * Checks that an opening's path leads back to the record it was made for, and that a page is
 * opened in the right order. The first group sends paths from pathFor through URL normalisation
 * and the router's matcher, then looks the visit up again. The second group runs openDestination
 * against recording page codes and a push callback; where that callback writes to the recorder's
 * own list, one array shows how load, start, push, pushed and stop follow each other. Visit
 * numbers come from a counter shared by the whole module, so expectations read them from the log
 * or match digits.
 */
import { matchPath } from 'react-router-dom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StreamInfo } from '../models/stream_info';
import { parseJson } from '../util/json';
import { createAnimation, type AnimationBuilder } from '@ionic/react';
import {
  STREAM_PUSH_WAIT_MS,
  STREAM_SHOWN_WAIT_MS,
  forgetStream,
  openDestination,
  openedStream,
  pathFor,
  routePatterns,
  type OpenAction,
  type PageCodes,
  type PageName,
} from './navigation';

/**
 * Only the streamer varies, since that is the text a path could damage. The other fields are fixed
 * filler that lets fromJson build a record.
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
  // Resolving against a base does what an address bar would: "/stream/.." would collapse to "/"
  // and "/stream/?x=1" would lose its query. A name put straight into the path would therefore
  // fail here, while "/stream/3" passes through unchanged.
  const { pathname } = new URL(path, 'https://app.example/streams/1');
  // A path that does not fit the page's pattern makes matchPath return null, which becomes
  // undefined here.
  return matchPath(routePatterns[page], pathname)?.params.visit;
}

describe('stream routes', () => {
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
    // Checked separately, so that a path missing its route is told apart from a visit that has no
    // record.
    expect(visit).toBeDefined();
    // Identity, not equality: the page must get the very object that was tapped, with its methods.
    expect(openedStream(visit)).toBe(stream);
  });

  it('gives every opening its own route, also for the same stream', () => {
    const stream = streamOf('alice');
    const first = pathFor({ page: 'stream', stream });
    const second = pathFor({ page: 'stream', stream });
    expect(first).not.toBe(second);
    // Forgetting deletes one visit's entry. The second visit has its own key for the same object,
    // so its lookup must still succeed.
    forgetStream(routeVisit(first, 'stream'));
    expect(openedStream(routeVisit(first, 'stream'))).toBeUndefined();
    expect(openedStream(routeVisit(second, 'stream'))).toBe(stream);
  });

  it('leads a typed-in address to no record', () => {
    // This address does match the stream pattern, with "alice" as its visit, but records are keyed
    // by visit numbers, so the lookup finds nothing.
    expect(openedStream(routeVisit('/stream/alice', 'stream'))).toBeUndefined();
    expect(openedStream(undefined)).toBeUndefined();
  });

  it.each(['login', 'onlineStreams'] as const)(
    'opens the %s page on a path of its own route each time',
    (page) => {
      const paths = [pathFor({ page }), pathFor({ page })];
      expect(paths[0]).not.toBe(paths[1]);
      // Each path is matched against its own page's pattern, which catches a base and a pattern
      // that have drifted apart.
      for (const path of paths) expect(routeVisit(path, page)).toBeDefined();
    },
  );
});

describe('opening a page', () => {
  // Runs after a failed test too, so fake timers from the waiting test cannot stall the ones after
  // it.
  afterEach(() => {
    vi.useRealTimers();
  });

  /**
   * Page codes that record what the opening asks of them, in order; a stream's opening is ready
   * with `started` (at once by default) and enters with `entrance`.
   */
  function recordingCodes(
    loadFails = false,
    started: Promise<'ready' | 'left'> = Promise.resolve('ready'),
    entrance?: AnimationBuilder,
  ) {
    const calls: string[] = [];
    /** What each stream start was handed. */
    const startedWith: Array<{ stream: StreamInfo; draft: string; action: OpenAction }> = [];
    // The call is logged before the failure is thrown, so a failed load still shows in the list.
    // As the function is async, the throw reaches openDestination as a rejected promise.
    const code = (name: string) => ({
      load: async () => {
        calls.push(`load ${name}`);
        if (loadFails) throw new Error('offline');
      },
    });
    const codes: PageCodes = {
      login: code('login'),
      onlineStreams: code('onlineStreams'),
      stream: {
        ...code('stream'),
        start: (visit, stream, draft, action) => {
          calls.push(`start ${visit}`);
          startedWith.push({ stream, draft, action });
          return { ready: started, entrance, pushed: () => calls.push(`pushed ${visit}`) };
        },
        stop: (visit) => calls.push(`stop ${visit}`),
      },
    };
    return { calls, codes, startedWith };
  }

  it("starts a stream's visit after its code is loaded and before its route is pushed", async () => {
    const { calls, codes, startedWith } = recordingCodes();
    const stream = streamOf('alice');
    await openDestination(
      codes,
      (path, action) => calls.push(`${action} ${path}`),
      { page: 'stream', stream, draft: 'typed' },
      'replace',
    );
    // Comes before the indexing below, so a missing call fails with a readable count.
    expect(calls).toHaveLength(4);
    const visit = calls[1].replace('start ', '');
    expect(calls).toEqual([
      'load stream',
      `start ${visit}`,
      `replace /stream/${visit}`,
      `pushed ${visit}`,
    ]);
    // The start is handed the record, the draft and how the route goes on the stack; the record
    // stays for the route.
    expect(startedWith).toEqual([{ stream, draft: 'typed', action: 'replace' }]);
    expect(openedStream(visit)).toBe(stream);
  });

  it("pushes a stream's route once its opening is ready, and after the wait at the latest", async () => {
    // Must come before openDestination runs, or its timeout would be set on the real clock.
    vi.useFakeTimers();
    // A promise runs its executor at once, so each round of the loop has replaced this with its
    // own resolver before calling it.
    let settle!: (outcome: 'ready') => void;
    const inPlace: AnimationBuilder = () => createAnimation();
    // The 230 ms row lies past the short bound of 50 ms and within the long one of 600 ms. If an
    // opening with an entrance used the short bound, its route would already be pushed at 229 ms
    // and the loop's first check would fail.
    const cases = [
      { entrance: undefined, settles: true, pushedAfterMs: 12 },
      // Without a layer the wait is short: the page shows at most this much later than a tap.
      { entrance: undefined, settles: false, pushedAfterMs: STREAM_PUSH_WAIT_MS },
      { entrance: inPlace, settles: true, pushedAfterMs: 230 },
      // Behind a layer, for the first frame, up to its own bound.
      { entrance: inPlace, settles: false, pushedAfterMs: STREAM_SHOWN_WAIT_MS },
    ];
    for (const { entrance, settles, pushedAfterMs } of cases) {
      const started = new Promise<'ready'>((resolve) => (settle = resolve));
      const { calls, codes } = recordingCodes(false, started, entrance);
      const entrances: Array<AnimationBuilder | undefined> = [];
      const opened = openDestination(
        codes,
        (path, action, how) => {
          calls.push(`${action} ${path}`);
          entrances.push(how);
        },
        { page: 'stream', stream: streamOf('alice') },
      );
      // Stops one millisecond short of the expected push. The async form also lets promise
      // callbacks run, so the load and the start are done and the wait has begun.
      await vi.advanceTimersByTimeAsync(pushedAfterMs - 1);
      expect(calls.some((call) => call.startsWith('push'))).toBe(false);
      if (settles) settle('ready');
      // A settled opening needs no more time, only its promise callbacks run. Otherwise the last
      // millisecond reaches the bound: 49 + 1 = 50, or 599 + 1 = 600.
      await vi.advanceTimersByTimeAsync(settles ? 0 : 1);
      expect(calls.at(-2)).toMatch(/^push \/stream\/\d+$/);
      expect(calls.at(-1)).toMatch(/^pushed \d+$/);
      // The route enters as the opening asks.
      expect(entrances).toEqual([entrance]);
      await opened;
      // When the opening settles first, the losing timeout must be cleared; at 12 ms the 50 ms
      // timer would otherwise still be pending.
      expect(vi.getTimerCount()).toBe(0);
    }
  });

  it('ends a visit the user left before its route was pushed, and pushes nothing', async () => {
    const { calls, codes } = recordingCodes(false, Promise.resolve('left'), () =>
      createAnimation(),
    );
    await openDestination(codes, (path, action) => calls.push(`${action} ${path}`), {
      page: 'stream',
      stream: streamOf('alice'),
    });
    const visit = calls[1].replace('start ', '');
    // Neither a push nor a "pushed" may appear: the visit is stopped instead of being routed.
    expect(calls).toEqual(['load stream', `start ${visit}`, `stop ${visit}`]);
  });

  it('ends the started visit when the push fails, and fails', async () => {
    const { calls, codes } = recordingCodes();
    const refused = openDestination(
      codes,
      () => {
        throw new Error('router gone');
      },
      { page: 'stream', stream: streamOf('alice') },
    );
    await expect(refused).rejects.toThrow('router gone');
    const visit = calls[1].replace('start ', '');
    // The stop comes before the error is passed on, and the opening is not told "pushed", as no
    // route went onto the stack.
    expect(calls).toEqual(['load stream', `start ${visit}`, `stop ${visit}`]);
  });

  it.each([
    ['a stream', { page: 'stream', stream: streamOf('alice') }],
    ['the login page', { page: 'login' }],
  ] as const)(
    'opens nothing and starts nothing for %s whose code cannot be fetched',
    async (_, destination) => {
      const { calls, codes } = recordingCodes(true);
      const pushes: string[] = [];
      await expect(
        openDestination(codes, (path) => pushes.push(path), destination),
      ).rejects.toThrow('offline');
      // The load is the sole entry because the visit is created after the load has succeeded.
      expect(calls).toEqual([`load ${destination.page}`]);
      expect(pushes).toEqual([]);
    },
  );

  it('pushes the other pages without starting anything', async () => {
    const { calls, codes } = recordingCodes();
    await openDestination(codes, (path, action) => calls.push(`${action} ${path}`), {
      page: 'onlineStreams',
    });
    expect(calls).toHaveLength(2);
    expect(calls[0]).toBe('load onlineStreams');
    // The action was left out, so this also covers the default of "push".
    expect(calls[1]).toMatch(/^push \/streams\/\d+$/);
  });
});
