/**
 * The stream page's video on loopback: the time from the tap on a stream card to the first video
 * frame on screen, and the live latency (how far the played position trails the newest data
 * received), sampled for a few seconds of playback.
 *
 * Peer, in the same run: a bare page with mpegts.js and its default settings playing the same
 * stream, timed from its `load()`.
 *
 * Standalone: `npx tsx bench/video.ts` (BENCH_RUNS=5 taps by default).
 */
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { newPhoneContext } from '../e2e/support/browser';
import { setSiteBaseUrl, videoOrigin } from '../src/config';
import { fmt, percentile, sleep, startRig, type BenchRig } from './_browser_bench';

const STREAM = 'benchcast';
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const LATENCY_SECONDS = 6;

/** Marks the tap on a stream card and the first frame the stream page's <video> presents. */
const tapProbe = `(() => {
  document.addEventListener('click', (event) => {
    if (event.target.closest && event.target.closest('.velk-stream-card')) window.__tapAt = performance.now();
  }, true);
  const watched = new WeakSet();
  new MutationObserver(() => {
    for (const video of document.querySelectorAll('#stream-page video')) {
      if (watched.has(video)) continue;
      watched.add(video);
      video.requestVideoFrameCallback(() => { window.__firstFrameAt = performance.now(); });
    }
  }).observe(document, { childList: true, subtree: true });
})()`;

const latencySampler = `(video) => new Promise((done) => {
  const samples = [];
  const timer = setInterval(() => {
    const b = video.buffered;
    if (b.length > 0 && !video.paused) samples.push(b.end(b.length - 1) - video.currentTime);
  }, 250);
  setTimeout(() => { clearInterval(timer); done(samples); }, ${LATENCY_SECONDS * 1000});
})`;

interface VideoFigures {
  readonly firstFrameMs: number[];
  readonly latencyS: number[];
}

async function sampleLatency(page: Page, selector: string): Promise<number[]> {
  return page
    .locator(selector)
    .evaluate(
      (video, source) =>
        new Function('video', `return (${source})(video);`)(video) as Promise<number[]>,
      latencySampler,
    );
}

async function measureApp(rig: BenchRig): Promise<VideoFigures> {
  const context = await newPhoneContext(rig.browser);
  await context.addInitScript(tapProbe);
  const page = await context.newPage();
  await page.goto(rig.host.url);
  const visible = () => page.locator('.ion-page:not(.ion-page-hidden)').last();
  await visible().locator('ion-button', { hasText: 'Online Streams' }).click();
  const firstFrameMs: number[] = [];
  let latencyS: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const card = page.locator(
      '#online-streams-page:not(.ion-page-hidden) ion-card.velk-stream-card',
      {
        hasText: STREAM,
      },
    );
    await card.waitFor();
    await page.evaluate('window.__tapAt = undefined; window.__firstFrameAt = undefined;');
    await card.click();
    await page.waitForFunction('window.__firstFrameAt !== undefined', undefined, {
      timeout: 20_000,
    });
    firstFrameMs.push((await page.evaluate('window.__firstFrameAt - window.__tapAt')) as number);
    if (run === RUNS - 1) latencyS = await sampleLatency(page, '#stream-page video');
    await page.locator('#stream-page:not(.ion-page-hidden) ion-back-button').click();
    await page.locator('#online-streams-page:not(.ion-page-hidden)').waitFor();
    await sleep(300);
  }
  await context.close();
  return { firstFrameMs, latencyS };
}

async function measurePeer(rig: BenchRig): Promise<VideoFigures> {
  const require = createRequire(import.meta.url);
  const library = require.resolve('mpegts.js/dist/mpegts.js');
  setSiteBaseUrl(rig.sim.baseUrl);
  const url = `${videoOrigin('us1')}/srs/live/${STREAM}.flv`;
  const firstFrameMs: number[] = [];
  let latencyS: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const context = await newPhoneContext(rig.browser);
    const page = await context.newPage();
    await page.goto(rig.host.url);
    await page.setContent(
      '<!doctype html><video id="v" muted playsinline style="width:100%"></video>',
    );
    await page.addScriptTag({ path: library });
    const ms = (await page.evaluate(`new Promise((done) => {
      const video = document.getElementById('v');
      const started = performance.now();
      video.requestVideoFrameCallback(() => done(performance.now() - started));
      const player = mpegts.createPlayer({ type: 'flv', isLive: true, url: ${JSON.stringify(url)} });
      player.attachMediaElement(video);
      player.load();
      video.play().catch(() => {});
    })`)) as number;
    firstFrameMs.push(ms);
    if (run === RUNS - 1) latencyS = await sampleLatency(page, '#v');
    await context.close();
  }
  return { firstFrameMs, latencyS };
}

function report(name: string, figures: VideoFigures): void {
  const sorted = [...figures.firstFrameMs];
  console.log(`\n${name}`);
  console.log(
    `  tap to first frame: first ${fmt(sorted[0], 0)} ms, median ${fmt(percentile(sorted.slice(1), 0.5), 0)} ms over ${sorted.length - 1} more (${sorted.map((v) => fmt(v, 0)).join(', ')})`,
  );
  console.log(
    `  live latency: median ${fmt(percentile(figures.latencyS, 0.5), 2)} s, p95 ${fmt(percentile(figures.latencyS, 0.95), 2)} s (${figures.latencyS.length} samples over ${LATENCY_SECONDS} s)`,
  );
}

async function run(): Promise<void> {
  const rig = await startRig([{ streamer: STREAM, streamtitle: 'Video benchmark' }]);
  try {
    const app = await measureApp(rig);
    const peer = await measurePeer(rig);
    report('app: card tap to the stream page showing its first frame', app);
    report('peer: bare mpegts.js page with default settings, from load()', peer);
    console.log('\napp / peer:');
    console.log(
      `  median first frame: ${fmt(percentile(app.firstFrameMs.slice(1), 0.5) / percentile(peer.firstFrameMs.slice(1), 0.5), 2)}`,
    );
    console.log(
      `  median live latency: ${fmt(percentile(app.latencyS, 0.5) / percentile(peer.latencyS, 0.5), 2)}`,
    );
  } finally {
    await rig.close();
  }
}

await run();
