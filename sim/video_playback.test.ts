/*
 * Plays the simulator's live FLV stream in a real Chromium through mpegts.js and checks that
 * playback carries on past the point where the clip repeats. Set-up starts the simulator, then a
 * small plain HTTP server for the test page, then the browser. The test opens the page, calls its
 * `start` function with a stream URL on the simulator, polls the video element until enough is
 * buffered and shown, and finally reads the element's state.
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createRequire } from 'node:module';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchChromium } from '../e2e/support/browser';
import { startSimulator } from './index';
import type { RunningSim } from './types';

const mpegts = readFileSync(createRequire(import.meta.url).resolve('mpegts.js/dist/mpegts.js'));

/**
 * `start` resolves with a string in either case, "playing" or the text of the rejection, so a
 * refused play shows up in the assertion. Player errors arrive separately and collect in
 * `window.errors`. The video is muted because browsers let muted media start without a user
 * gesture.
 */
const PAGE = `<!DOCTYPE html><html><body><video id="v" muted playsinline></video>
<script src="/mpegts.js"></script>
<script>
  window.errors = [];
  window.start = (url) => {
    const player = mpegts.createPlayer({ type: 'flv', isLive: true, url }, { enableWorker: false });
    player.on(mpegts.Events.ERROR, (...e) => window.errors.push(e.join(' ')));
    player.attachMediaElement(document.getElementById('v'));
    player.load();
    return document.getElementById('v').play().then(() => 'playing', (e) => String(e));
  };
</script></body></html>`;

let sim: RunningSim;
let page: Server;
let browser: Browser;

beforeAll(async () => {
  // Twice real time: the data crosses the clip's loop point within a few seconds.
  sim = await startSimulator({ streams: [{ streamer: 'alice' }], videoSpeed: 2 });
  // Every path but the script's gets the page, so a stray request such as one for an icon is
  // answered too.
  page = createServer((req, res) => {
    if (req.url === '/mpegts.js')
      res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(mpegts);
    else res.writeHead(200, { 'Content-Type': 'text/html' }).end(PAGE);
  });
  await new Promise<void>((r) => page.listen(0, '127.0.0.1', r));
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await new Promise((r) => page?.close(r));
  await sim?.close();
});

it('plays the live stream in Chromium from another origin, seamlessly across the loop', async () => {
  // The simulator's certificate comes from its own generated CA, which the browser does not know.
  const context = await browser.newContext({ ignoreHTTPSErrors: true });
  const tab = await context.newPage();
  const address = page.address();
  await tab.goto(`http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`);
  const video = `${sim.baseUrl.replace('://', '://us3.')}/srs/live/alice.flv`;
  // At double speed the tag stamped 7000 ms is due 7000 / 2 - 250 = 3250 ms after the response
  // starts, well within the 20 s limit of the wait below.
  expect(await tab.evaluate(`window.start(${JSON.stringify(video)})`)).toBe('playing');

  // One continuous buffered range past the six-second loop point, with frames decoded and shown.
  await tab.waitForFunction(
    `(() => { const v = document.getElementById('v'); const b = v.buffered;
      return b.length === 1 && b.end(0) > 7 && v.currentTime > 1 && v.getVideoPlaybackQuality().totalVideoFrames > 25; })()`,
    undefined,
    { timeout: 20_000 },
  );
  const state = (await tab.evaluate(`(() => { const v = document.getElementById('v');
    return { width: v.videoWidth, height: v.videoHeight, errors: window.errors, paused: v.paused }; })()`)) as {
    width: number;
    height: number;
    errors: string[];
    paused: boolean;
  };
  // `errors` has collected since the page loaded, so an error the player recovered from would fail
  // this as well.
  expect(state).toEqual({ width: 320, height: 180, errors: [], paused: false });
  await context.close();
});
