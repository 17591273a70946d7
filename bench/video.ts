/**
 * The stream page's video on loopback, against a bare mpegts.js page measured in the same run.
 *
 * Peer: a page with nothing but a <video> and mpegts.js with the app's own player settings (one
 * worker that fetches, demuxes and feeds Media Source, no stash buffer, latency chasing and live
 * sync), so the two differ only by the app around the player; timed from its `createPlayer()` and
 * `load()`; like the app, it plays with sound (a muted page skips the audio output's start, about
 * 50 ms before playback begins, which would show as less delay behind the live clock). The app is
 * timed from the tap on a stream card in a fresh session whose streams list has been open for a
 * second, as a user reading the list would have it. Each side opens its own
 * browser context, so neither reuses a connection to the playback host. The simulated site runs
 * in a process of its own, as a real site's playback servers are machines of their own: behind
 * this process's event loop (Playwright's traffic, the desktop host's relay) the video server
 * would answer the app, busy with the site's chat, later than the bare page.
 *
 * Figures: time to the first video frame on screen (see firstFrameProbe: its presentation, or the
 * drawing of a video hidden until then visible), cold, app and peer alternating, beside the first
 * frame presented whether seen or not, and the app's tap to its stream page pushed (until then
 * its opening layer shows the page's bar and the video, and the push waits for the first frame);
 * BENCH_LIVE_PAIRS (default 3) of each play side by side for BENCH_LATENCY_SECONDS (default
 * 300), and each side reports, as the median over its players, how far the playhead is behind the
 * live clock (the time since the simulator started the response, which paces the stream in real
 * time, less the playhead's position), with the dropped frames over its players and, after a
 * stall (playback held for 1 s while the stream keeps arriving, as a decoder or network hiccup
 * leaves it), the longest time until a player's playhead is back under 0.3 s behind.
 *
 * Standalone: `npx tsx bench/video.ts` (BENCH_RUNS cold starts each, default 5).
 */
import { rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, newPhoneContext } from '../e2e/support/browser';
import { startHost, type RunningHost } from '../host/host_server';
import { setSiteBaseUrl, videoOrigin } from '../src/config';
import { playerConfig } from '../src/pages/stream_page/video/player_library';
import { createNodePlatform } from '../src/platform/node';
import {
  VIEWPORT,
  buildAppCopy,
  fmt,
  median,
  newBenchContext,
  percentile,
  ratio,
  sleep,
  throttle,
  throttleLabel,
} from './_browser_bench';
import { startSiteProcess, type SiteProcess } from './_site_process';

const STREAM = 'benchcast';
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const LATENCY_SECONDS = Number(process.env.BENCH_LATENCY_SECONDS ?? 300);
const LIVE_PAIRS = Number(process.env.BENCH_LIVE_PAIRS ?? 3);
const STALL_MS = 1000;
const RECOVERED_S = 0.3;

/**
 * Times a <video>'s first frame on screen, alike on both sides: the presentation time that
 * requestVideoFrameCallback reports for its first frame (so a busy main thread that runs the
 * callback late does not count), or, where the video is still hidden then (as a page that keeps
 * it hidden behind a spinner until the frame is in place would), the moment it is drawn visible:
 * the start of the animation frame after the first one that found it visible, by when that one
 * has been presented.
 * A hidden video's frames are presented too, but nobody sees them. `window.__firstFrameAt` is set
 * once both are known; `window.__firstPresentedAt` keeps the first presentation, seen or not.
 */
const firstFrameProbe = `window.__watchFirstFrame = (video) => {
  let presentedAt;
  let shownAt;
  let seenVisible = false;
  const settle = () => {
    if (presentedAt !== undefined && shownAt !== undefined) window.__firstFrameAt = Math.max(presentedAt, shownAt);
  };
  const sample = (now) => {
    if (seenVisible) {
      shownAt = now;
      return settle();
    }
    seenVisible = video.isConnected && video.checkVisibility({ visibilityProperty: true });
    requestAnimationFrame(sample);
  };
  requestAnimationFrame(sample);
  video.requestVideoFrameCallback((now, frame) => {
    presentedAt = window.__firstPresentedAt = frame.presentationTime;
    settle();
  });
};`;

/**
 * Marks the tap on a stream card, the stream page's arrival in the document (its route pushed and
 * rendered) and the first frame its <video> shows (see firstFrameProbe), wherever the app first
 * shows it: its opening layer, or the page.
 */
const tapProbe = `(() => {
  ${firstFrameProbe}
  const watched = new WeakSet();
  const watch = (selector) => {
    for (const video of document.querySelectorAll(selector)) {
      if (watched.has(video)) continue;
      watched.add(video);
      window.__watchFirstFrame(video);
    }
  };
  document.addEventListener('click', (event) => {
    if (!event.target.closest || !event.target.closest('.velk-stream-card')) return;
    window.__tapAt = performance.now();
    // A layer laid out ahead (hidden) holds the <video> the opening will play into.
    watch('.velk-opening-layer video');
  }, true);
  new MutationObserver(() => {
    if (window.__pageAt === undefined && document.getElementById('stream-page')) window.__pageAt = performance.now();
    watch('.velk-opening-layer video, #stream-page video');
  }).observe(document, { childList: true, subtree: true });
})()`;

/** The site in its own process, the desktop host before it and one Chromium. */
interface Rig {
  readonly site: SiteProcess;
  readonly host: RunningHost;
  readonly browser: Browser;
}

/** The playback server's stream requests so far, newest last, with the time each arrived. */
async function streamRequests(rig: Rig): Promise<number[]> {
  return (await rig.site.requests())
    .filter((r) => r.url.endsWith(`/${STREAM}.flv`))
    .map((r) => r.at);
}

interface Player {
  readonly page: Page;
  /** Date.now() when the simulator started sending this player's stream. */
  readonly streamStartedAt: number;
  readonly selector: string;
  close(): Promise<void>;
}

/**
 * The player on `page` once it has shown its first frame; its stream is the first request the
 * playback server received after the `before` it had counted then.
 */
async function playerOf(rig: Rig, before: number, page: Page, selector: string): Promise<Player> {
  const requests = await streamRequests(rig);
  return {
    page,
    streamStartedAt: requests[before] ?? requests[requests.length - 1],
    selector,
    close: () => page.context().close(),
  };
}

/** Tap to the stream page in the document, per cold start of the app. */
const pageShownMs: number[] = [];
/** Per side, to the first frame presented whether or not the video was visible then. */
const firstPresentedMs = { app: [] as number[], peer: [] as number[] };

async function openAppOnce(rig: Rig): Promise<{ player: Player; firstFrameMs: number }> {
  const context = await newPhoneContext(rig.browser);
  context.setDefaultTimeout(10_000);
  await context.addInitScript(tapProbe);
  const page = await context.newPage();
  await throttle(page);
  await page.setViewportSize(VIEWPORT);
  await page.goto(rig.host.url);
  const visiblePage = () => page.locator('.ion-page:not(.ion-page-hidden)').last();
  await visiblePage().locator('ion-title', { hasText: 'Velkcast ALPHA' }).waitFor();
  await visiblePage().locator('ion-button', { hasText: 'Online Streams' }).click();
  const card = page.locator(
    '#online-streams-page:not(.ion-page-hidden) ion-card.velk-stream-card',
    {
      hasText: STREAM,
    },
  );
  await card.waitFor();
  // Playwright's helpers in the page are installed now, not in the measured time after the tap.
  await page.waitForFunction('true');
  await sleep(1000);
  const before = (await streamRequests(rig)).length;
  await card.click();
  await page.waitForFunction('window.__firstFrameAt !== undefined', undefined, { timeout: 20_000 });
  const firstFrameMs = (await page.evaluate('window.__firstFrameAt - window.__tapAt')) as number;
  await page.waitForFunction('window.__pageAt !== undefined');
  pageShownMs.push((await page.evaluate('window.__pageAt - window.__tapAt')) as number);
  firstPresentedMs.app.push(
    (await page.evaluate('window.__firstPresentedAt - window.__tapAt')) as number,
  );
  return { firstFrameMs, player: await playerOf(rig, before, page, '#stream-page video') };
}

async function openPeerOnce(
  rig: Rig,
  library: string,
  url: string,
): Promise<{ player: Player; firstFrameMs: number }> {
  const context = await newBenchContext(rig);
  await context.addInitScript(firstFrameProbe);
  const page = await context.newPage();
  await throttle(page);
  await page.setViewportSize(VIEWPORT);
  await page.goto(rig.host.url);
  await page.setContent(
    '<!doctype html><body style="margin:0;background:#000"><video id="v" playsinline style="width:100%;aspect-ratio:16/9"></video></body>',
  );
  await page.addScriptTag({ path: library });
  const before = (await streamRequests(rig)).length;
  const firstFrame = (await page.evaluate(`new Promise((done) => {
    const video = document.getElementById('v');
    const started = performance.now();
    window.__watchFirstFrame(video);
    const waitForFrame = () => {
      if (window.__firstFrameAt === undefined) return void requestAnimationFrame(waitForFrame);
      done([window.__firstFrameAt - started, window.__firstPresentedAt - started]);
    };
    waitForFrame();
    const inWorker = MediaSource.canConstructInDedicatedWorker === true;
    const config = inWorker ? ${JSON.stringify(playerConfig(true))} : ${JSON.stringify(playerConfig(false))};
    const player = mpegts.createPlayer({ type: 'flv', isLive: true, url: ${JSON.stringify(url)} }, config);
    player.attachMediaElement(video);
    player.load();
    video.play().catch(() => {});
  })`)) as [number, number];
  firstPresentedMs.peer.push(firstFrame[1]);
  return { firstFrameMs: firstFrame[0], player: await playerOf(rig, before, page, '#v') };
}

/** Seconds the playhead is behind the live clock now, and the dropped and total frames. */
async function sample(player: Player): Promise<{ behind: number; dropped: number; total: number }> {
  return player.page
    .locator(player.selector)
    .evaluate((video: HTMLVideoElement, startedAt: number) => {
      const quality = video.getVideoPlaybackQuality();
      return {
        behind: (Date.now() - startedAt) / 1000 - video.currentTime,
        dropped: quality.droppedVideoFrames,
        total: quality.totalVideoFrames,
      };
    }, player.streamStartedAt);
}

interface LiveFigures {
  /** Per player, the median of its last 30 s of samples. */
  readonly behindEnd: number[];
  readonly droppedShare: number;
  /** Per player, seconds from the stall's end until it was back under {@link RECOVERED_S}. */
  readonly recoverS: number[];
}

/**
 * Plays all side by side, samples each once a second, then stalls each in turn (the others playing
 * on) and times its recovery.
 */
async function measureLive(
  sides: Record<string, readonly Player[]>,
): Promise<Record<string, LiveFigures>> {
  const behind = new Map<Player, number[]>();
  const started = Date.now();
  while (Date.now() - started < LATENCY_SECONDS * 1000) {
    for (const players of Object.values(sides)) {
      for (const player of players) {
        const samples = behind.get(player) ?? [];
        samples.push((await sample(player)).behind);
        behind.set(player, samples);
      }
    }
    await sleep(1000);
  }
  const figures: Record<string, LiveFigures> = {};
  for (const [name, players] of Object.entries(sides)) {
    let dropped = 0;
    let total = 0;
    const recoverS: number[] = [];
    for (const player of players) {
      const quality = await sample(player);
      dropped += quality.dropped;
      total += quality.total;
      recoverS.push(await stallAndRecover(player));
    }
    figures[name] = {
      // The last 30 s of the run.
      behindEnd: players.map((player) => median((behind.get(player) ?? []).slice(-30))),
      droppedShare: total > 0 ? dropped / total : NaN,
      recoverS,
    };
  }
  return figures;
}

/** Holds playback for {@link STALL_MS}; seconds until it is back under {@link RECOVERED_S}. */
async function stallAndRecover(player: Player): Promise<number> {
  await player.page.locator(player.selector).evaluate(
    (video: HTMLVideoElement, ms: number) =>
      new Promise<void>((done) => {
        video.pause();
        setTimeout(() => {
          void video.play().finally(done);
        }, ms);
      }),
    STALL_MS,
  );
  const stalledAt = Date.now();
  while (Date.now() - stalledAt < 30_000) {
    const now = await sample(player);
    if (now.behind < RECOVERED_S) return (Date.now() - stalledAt) / 1000;
    await sleep(100);
  }
  return NaN;
}

async function startVideoRig(): Promise<Rig & { close(): Promise<void> }> {
  const appDist = await buildAppCopy();
  const site = await startSiteProcess([{ streamer: STREAM, streamtitle: 'Video benchmark' }]);
  const host = await startHost({
    siteUrl: site.baseUrl,
    distDir: appDist,
    caPem: site.caPem === null ? undefined : new TextEncoder().encode(site.caPem),
    platform: createNodePlatform({ documentsDir: null }),
  });
  // Chromium plays sound through an audio service in a process of its own, which it starts for
  // the first player and ends a few seconds after the last one stops. The app's cold start (a new
  // session, the streams list open for a second) outlasts that; the bare page's, right after the
  // app's, does not: so the app alone paid the service's start (about 90 ms at 4x, before its
  // audio and so its video could start). The service stays up here, started before the timed
  // runs, as a phone's web view plays sound from its own process.
  const browser = await launchChromium(['--audio-service-quit-timeout-ms=-1']);
  return {
    site,
    host,
    browser,
    async close() {
      await browser.close();
      await host.close();
      await site.close();
      await rm(appDist, { recursive: true, force: true });
    },
  };
}

async function run(): Promise<void> {
  const rig = await startVideoRig();
  try {
    const library = createRequire(import.meta.url).resolve('mpegts.js/dist/mpegts.js');
    setSiteBaseUrl(rig.site.baseUrl);
    const url = `${videoOrigin('us1')}/srs/live/${STREAM}.flv`;
    const firstFrames: Record<string, number[]> = { app: [], peer: [] };
    const open = {
      app: () => openAppOnce(rig),
      peer: () => openPeerOnce(rig, library, url),
    };
    // Not timed: starts the browser's audio service (see startVideoRig).
    await (await open.peer()).player.close();
    firstPresentedMs.peer.length = 0;
    for (let i = 0; i < RUNS; i++) {
      const order = i % 2 === 0 ? (['app', 'peer'] as const) : (['peer', 'app'] as const);
      for (const name of order) {
        const { player, firstFrameMs } = await open[name]();
        firstFrames[name].push(firstFrameMs);
        await player.close();
        await sleep(300);
      }
    }
    console.log(
      `\ncold start to first frame (${RUNS} each, alternating; app from the tap, peer from load(); ${throttleLabel()})`,
    );
    for (const name of ['app', 'peer']) {
      const values = firstFrames[name];
      console.log(
        `  ${name.padEnd(5)} median ${fmt(median(values), 0)} ms, p95 ${fmt(percentile(values, 0.95), 0)} ms (${values.map((v) => fmt(v, 0)).join(', ')})`,
      );
    }
    console.log(
      `  app / peer, median: ${ratio(median(firstFrames.app), median(firstFrames.peer))}`,
    );
    console.log(
      `  first frame presented, visible or not: app median ${fmt(median(firstPresentedMs.app), 0)} ms, peer ${fmt(median(firstPresentedMs.peer), 0)} ms (${ratio(median(firstPresentedMs.app), median(firstPresentedMs.peer))})`,
    );
    console.log(
      `  app: tap to the stream page pushed (in the document), median ${fmt(median(pageShownMs), 0)} ms (${pageShownMs.map((v) => fmt(v, 0)).join(', ')})`,
    );

    // The delay a player keeps is what its start left (its first frames, its audio output's
    // start), which moves by tens of milliseconds from one start to the next on either side; so
    // several of each play at once and each side's figure is the median over its players.
    const sides: Record<'app' | 'peer', Player[]> = { app: [], peer: [] };
    for (let i = 0; i < LIVE_PAIRS; i++) {
      const order = i % 2 === 0 ? (['app', 'peer'] as const) : (['peer', 'app'] as const);
      for (const name of order) sides[name].push((await open[name]()).player);
    }
    const live = await measureLive(sides);
    console.log(
      `\nlive, ${LIVE_PAIRS} app and ${LIVE_PAIRS} bare players side by side for ${LATENCY_SECONDS} s (${throttleLabel()})`,
    );
    for (const [name, f] of Object.entries(live)) {
      console.log(
        `  ${name.padEnd(5)} behind the live clock ${fmt(median(f.behindEnd), 3)} s (median over its players of each one's last 30 s: ${f.behindEnd.map((v) => fmt(v, 3)).join(', ')}), dropped frames ${fmt(f.droppedShare * 100, 2)} %, back under ${RECOVERED_S} s at most ${fmt(Math.max(...f.recoverS), 1)} s after a ${STALL_MS / 1000} s stall`,
      );
    }
    console.log(
      `  app / peer, behind the live clock: ${ratio(median(live.app.behindEnd), median(live.peer.behindEnd))}`,
    );
    for (const player of [...sides.app, ...sides.peer]) await player.close();
  } finally {
    await rig.close();
  }
}

await run();
