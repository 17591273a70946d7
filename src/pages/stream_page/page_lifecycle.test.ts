/*
 * Checks the order in which openStreamPage opens and closes a page, and how overlapping pages
 * share keep-awake, with fakes for the screen and the page's parts. setUp opens a page at once.
 * The fake screen and the fake parts push into one calls array, so an expected list fixes the
 * order across both, while errors handed to report land in a separate reports array. Tests that
 * need the video's start to finish await settle; the others run in one synchronous turn, before
 * play is called.
 */
import { describe, expect, it } from 'vitest';
import type { OrientationLock, ScreenServices } from '../../platform/platform';
import { keepAwakeHold } from './keep_awake';
import { openStreamPage, type PageLifecycleParts } from './page_lifecycle';

/** Screen services that record every call and hold the listeners, so a test can fire them. */
class RecordingScreen implements ScreenServices {
  readonly metricsListeners = new Set<() => void>();
  readonly activeListeners = new Set<(active: boolean) => void>();
  constructor(private readonly calls: string[]) {}

  setKeepAwake(on: boolean): Promise<void> {
    this.calls.push(`keep-awake ${on ? 'on' : 'off'}`);
    return Promise.resolve();
  }
  setSystemBarsVisible(visible: boolean): Promise<void> {
    this.calls.push(`system bars ${visible}`);
    return Promise.resolve();
  }
  lockOrientation(lock: OrientationLock): Promise<void> {
    this.calls.push(`orientation ${lock}`);
    return Promise.resolve();
  }
  bottomInset(): number {
    return 0;
  }
  onMetricsChange(listener: () => void): () => void {
    this.calls.push('metrics listener on');
    this.metricsListeners.add(listener);
    return () => {
      this.calls.push('metrics listener off');
      this.metricsListeners.delete(listener);
    };
  }
  onAppActiveChange(listener: (active: boolean) => void): () => void {
    // Adds nothing to calls, so the removal of this listener shows in the set's size and not in
    // the ordered lists.
    this.activeListeners.add(listener);
    return () => this.activeListeners.delete(listener);
  }
}

function setUp(
  options: {
    start?: Promise<void>;
    play?: Promise<void>;
    /**
     * Matched exactly against the names given to step below. The video start, play and the
     * screen's calls do not go through step, so this cannot make them fail.
     */
    failing?: string;
    /** Another page's screen and call record, for pages open at the same time. */
    sharing?: { screen: RecordingScreen; calls: string[] };
  } = {},
) {
  const calls = options.sharing?.calls ?? [];
  const reports: unknown[] = [];
  const step = (name: string) => (): void => {
    // Recorded before the throw, so a failing step still appears in calls.
    calls.push(name);
    if (name === options.failing) throw new Error(`${name} failed`);
  };
  const parts: PageLifecycleParts = {
    state: {
      open: step('chat steps'),
      dispose: step('disconnect, empty the list, release the text'),
      metricsChanged: step('keyboard test'),
    },
    port: { release: step('release the scroll controller') },
    player: {
      initialize: (url) => {
        calls.push(`start the video from ${url}`);
        return options.start ?? Promise.resolve();
      },
      play: () => {
        calls.push('play');
        return options.play ?? Promise.resolve();
      },
      release: step('release the player'),
      enterBackground: step('pause for the background'),
      leaveBackground: step('play after the background'),
    },
    overlay: { release: step('release the overlay') },
    frames: { dispose: step('stop redrawing') },
  };
  // keepAwakeHold counts holders per screen object, so overlapping pages must use the very same
  // one. With a screen each, closing the old page would switch its keep-awake off.
  const screen = options.sharing?.screen ?? new RecordingScreen(calls);
  let server = 'us1';
  const close = openStreamPage({
    parts,
    screen,
    keepAwake: keepAwakeHold(screen, (error) => reports.push(error)),
    // Reads the server when called, which openStreamPage does once, before it returns.
    videoUrl: () => `https://${server}.site.example/srs/live/alice.flv`,
    onMetricsChange: () => calls.push('measure the covered bottom'),
    report: (error) => reports.push(error),
  });
  return { calls, reports, screen, close, pickServer: (name: string) => (server = name) };
}

/**
 * The timer fires after the queued promise callbacks, so initialize's then and the play call it
 * makes have run by the time this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('stream page opening and closing', () => {
  it('opens in order: keep-awake, metrics, chat, then the video from the server chosen now', async () => {
    const page = setUp();
    // Too late for this page: its address was taken inside setUp, so the expected list still names
    // us1.
    page.pickServer('eu1');
    await settle();
    expect(page.calls).toEqual([
      'keep-awake on',
      'metrics listener on',
      'chat steps',
      'start the video from https://us1.site.example/srs/live/alice.flv',
      'play',
    ]);
    expect(page.reports).toEqual([]);
  });

  it('closes in order, removing the metrics listener and turning keep-awake off last', () => {
    const page = setUp();
    // Empties the array in place, because the screen and the steps hold this same array. Nothing
    // is awaited before close, so play is absent from the list below.
    page.calls.splice(0);
    page.close();
    page.close();
    expect(page.calls).toEqual([
      'disconnect, empty the list, release the text',
      'release the scroll controller',
      'release the player',
      'release the overlay',
      'metrics listener off',
      'keep-awake off',
      'stop redrawing',
    ]);
    expect(page.screen.metricsListeners.size).toBe(0);
    expect(page.screen.activeListeners.size).toBe(0);
  });

  it('keeps the screen on while any page wants it: the new page of a Reopen opens before the old one closes', () => {
    const old = setUp();
    // The holder count goes from 1 to 2 here, back to 1 when the old page closes, and to 0 when
    // the new one does, which is when the switch goes off.
    const reopened = setUp({ sharing: old });
    old.close();
    expect(old.calls.filter((call) => call.startsWith('keep-awake'))).toEqual(['keep-awake on']);
    reopened.close();
    reopened.close();
    expect(old.calls.filter((call) => call.startsWith('keep-awake'))).toEqual([
      'keep-awake on',
      'keep-awake off',
    ]);
  });

  it('runs every closing step when one fails, and reports the failure', () => {
    // This is the third of eight closing steps, so five must still run after the throw.
    const page = setUp({ failing: 'release the player' });
    page.calls.splice(0);
    page.close();
    expect(page.calls).toContain('keep-awake off');
    expect(page.calls.at(-1)).toBe('stop redrawing');
    expect(page.reports).toEqual([new Error('release the player failed')]);
  });

  it('hands metrics changes and the app going away and back to the page while open', () => {
    const page = setUp();
    page.calls.splice(0);
    for (const listener of page.screen.metricsListeners) listener();
    for (const listener of page.screen.activeListeners) listener(false);
    for (const listener of page.screen.activeListeners) listener(true);
    expect(page.calls).toEqual([
      'measure the covered bottom',
      'keyboard test',
      'pause for the background',
      'play after the background',
    ]);
  });

  it('reports a failed video start and ignores a refused play', async () => {
    const failure = new Error('no video');
    // The rejection goes to the second argument of then, which skips play and passes on this same
    // error object.
    const failed = setUp({ start: Promise.reject(failure) });
    const refused = setUp({ play: Promise.reject(new Error('autoplay refused')) });
    await settle();
    expect(failed.calls).not.toContain('play');
    expect(failed.reports).toEqual([failure]);
    expect(refused.calls).toContain('play');
    expect(refused.reports).toEqual([]);
  });
});
