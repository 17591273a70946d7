/**
 * The stream page's chat under load in Chromium, against a strong peer measured in the same run.
 *
 * Peer ("frame"): a bare React 19 page with a @tanstack/react-virtual list of the same rows (the
 * app's chat card styles, avatar and text), fed by its own socket to the same room, appending once
 * per animation frame (flushSync inside requestAnimationFrame) and following the end itself after
 * each commit. It prints nothing; the app runs as shipped, every console line printed to a
 * debugger (Playwright) that receives each console call.
 *
 * Rates: the simulator posts 50 / 500 / 2,000 / 5,000 messages a second into the room, to a fresh
 * page of each, app and peer alternating. Figures: messages on screen per second of posting,
 * send-to-screen p50/p95 (post time in the simulator to the first frame showing the message, or a
 * later one, in view), frame p95, how far the view is from the end of the list (p95 and max over
 * the frames, in px), messages not shown by 3 s after the posting stopped.
 *
 * Growth: one page of each fills to 1,000,000 messages; at 1k, 10k, 100k and 1M it reads the heap
 * after gc (the debugger's console copies discarded first) and the main-thread time per message of
 * a steady 1,500/s window, from Chromium's own task accounting.
 *
 * Standalone: `npx tsx bench/chat_load.ts [--throttle N]` (BENCH_SECONDS per rate, default 10, 8
 * when throttled; BENCH_GROWTH_MAX, default 1000000, 0 (none) when throttled; BENCH_RATES, default
 * "50,500,2000,5000", "50,200,1000" when throttled). `--throttle 4` slows both pages' main thread
 * down 4 times, as DevTools' mid-range phone.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { repoRoot } from '../host/build';
import type { AppFixture } from '../e2e/support/app_fixture';
import {
  THROTTLE,
  VIEWPORT,
  buildPeerPage,
  fmt,
  heapBytes,
  loggedInApp,
  mainThreadMs,
  metricsSession,
  newBenchContext,
  percentile,
  ratio,
  readProbe,
  resetProbe,
  sleep,
  startRig,
  throttle,
  throttleLabel,
  type BenchRig,
} from './_browser_bench';

const ROOM = 'loadtest';
// At phone speed the rates a phone meets, over shorter windows, and no growth run (its million
// messages would take hours); each can still be asked for.
const PHONE = THROTTLE > 1;
const SECONDS = Number(process.env.BENCH_SECONDS ?? (PHONE ? 8 : 10));
const RATES = (process.env.BENCH_RATES ?? (PHONE ? '50,200,1000' : '50,500,2000,5000'))
  .split(',')
  .filter((r) => r.trim() !== '')
  .map(Number);
const GROWTH_MAX = Number(process.env.BENCH_GROWTH_MAX ?? (PHONE ? 0 : 1_000_000));
const CHECKPOINTS = [1_000, 10_000, 100_000, 1_000_000].filter((n) => n <= GROWTH_MAX);
const DRAIN_MS = 3000;
/** The most messages posted ahead of what the page shows while filling. */
const FILL_AHEAD = 20_000;
const FILL_RATE = 12_000;
const WINDOW_RATE = 1500;
const WINDOW_MESSAGES = 3000;

const words =
  'hey lol gg nice play that was wild whats up chat pog the best song ever who is this bro &amp; &lt;3'.split(
    ' ',
  );

/** Post times by sequence number (Date.now(), the clock the page shares). */
const sentAt: number[] = [];

function textOf(n: number): string {
  const length = 2 + ((n * 7) % 16);
  const text: string[] = [`m${n}`];
  for (let w = 0; w < length; w++) text.push(words[(n + w * 3) % words.length]);
  // Every 25th message wraps onto several lines.
  if (n % 25 === 0) text.push(...words, ...words);
  return text.join(' ');
}

function post(fixture: AppFixture, count: number): void {
  for (let i = 0; i < count; i++) {
    const n = sentAt.length;
    sentAt.push(Date.now());
    fixture.sim.control.postChat(ROOM, { username: `viewer${n % 13}`, message: textOf(n) });
  }
}

/** Posts at `rate` a second in 5 ms slices until stopped. */
function startPosting(fixture: AppFixture, rate: number): () => void {
  const started = performance.now();
  let posted = 0;
  const timer = setInterval(() => {
    const due = Math.floor(((performance.now() - started) / 1000) * rate) - posted;
    if (due > 0) {
      post(fixture, due);
      posted += due;
    }
  }, 5);
  return () => clearInterval(timer);
}

/**
 * Watches the chat list in every animation frame: the newest message in view, the view's distance
 * from the end of the list, and whether the resume button shows. The app and the peer use the same
 * class names for the list and the row texts.
 *
 * Frame callbacks run in the order they were asked for, so a probe that read the list in a
 * callback of its own would see what the page changes in that frame only if the page's callback
 * happened to come first, which differs between pages and between frames. So the probe wraps the
 * page's requests: the newest message in view is read in the frame's last callback (asked for
 * again after each request the page makes between frames; requests made inside a frame are for the
 * next one, after which the probe's last callback asks again), when the page has made its changes
 * for the frame; the view's distance from the end is read before the frame's first callback, as the
 * last frame was drawn (later in a frame, rows still to be measured by the layout stand at their
 * estimated heights).
 */
const screenProbe = `(() => {
  const seen = { frames: [] };
  window.__screen = seen;
  const scope = () => document.querySelector('#stream-page:not(.ion-page-hidden) .velk-chat-list');
  const request = window.requestAnimationFrame.bind(window);
  const cancel = window.cancelAnimationFrame.bind(window);
  let inFrame = 0;
  let handle = 0;
  let drawnFor = -1;
  let drawn = [0, 0];
  const readDrawn = (time) => {
    if (time === drawnFor) return;
    drawnFor = time;
    const list = scope();
    const paused = document.querySelector('#stream-page:not(.ion-page-hidden) .velk-resume-autoscroll') ? 1 : 0;
    drawn = [list ? list.scrollHeight - list.clientHeight - list.scrollTop : 0, paused];
  };
  const last = (time) => {
    readDrawn(time);
    handle = request(last);
    const list = scope();
    if (!list) return;
    const box = list.getBoundingClientRect();
    let newest = -1;
    for (const text of list.querySelectorAll('.velk-chat-card__text')) {
      const r = text.getBoundingClientRect();
      if (r.bottom <= box.top || r.top >= box.bottom) continue;
      const m = /: m(\\d+) /.exec(text.textContent);
      if (m) newest = Math.max(newest, Number(m[1]));
    }
    seen.frames.push([Date.now(), newest, drawn[0], drawn[1]]);
  };
  window.requestAnimationFrame = (callback) => {
    const id = request((time) => {
      readDrawn(time);
      inFrame++;
      try {
        callback(time);
      } finally {
        inFrame--;
      }
    });
    if (inFrame === 0) {
      cancel(handle);
      handle = request(last);
    }
    return id;
  };
  handle = request(last);
})()`;

interface Subject {
  readonly name: string;
  readonly page: Page;
  close(): Promise<void>;
}

async function openApp(fixture: AppFixture): Promise<Subject> {
  const session = await loggedInApp(fixture);
  const { page } = session;
  await throttle(page);
  await page
    .locator('#online-streams-page:not(.ion-page-hidden) ion-card.velk-stream-card', {
      hasText: ROOM,
    })
    .click();
  await page
    .locator('#stream-page:not(.ion-page-hidden) .velk-input-row__field[placeholder="Message"]')
    .waitFor({ timeout: 20_000 });
  return { name: 'app', page, close: () => session.close() };
}

const peerEntry = `
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useLayoutEffect, useReducer, useRef } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import ${JSON.stringify(join(repoRoot, 'src/controls/chat_card/chat_card.css'))};

const q = new URLSearchParams(location.search);
const site = q.get('site');
const messages = [];
let scheduled = false;
let redraw = () => {};
window.__joined = false;

function List() {
  const [, tick] = useReducer((n) => n + 1, 0);
  const scroller = useRef(null);
  const following = useRef(true);
  useEffect(() => {
    redraw = () => flushSync(tick);
    const socket = new WebSocket(q.get('ws'));
    socket.onopen = () => socket.send(JSON.stringify({ roomId: q.get('room'), userId: q.get('user'), apikey: q.get('key'), action: 'connect' }));
    socket.onmessage = (event) => {
      const data = JSON.parse(event.data);
      if (data.type === 'viewerlist') window.__joined = true;
      if (data.type !== 'message') return;
      messages.push({ id: data.msgid, name: data.from.name, text: data.message, avatar: site + '/' + data.avatar });
      if (!scheduled) {
        scheduled = true;
        requestAnimationFrame(() => { scheduled = false; redraw(); });
      }
    };
  }, []);
  const virtualizer = useVirtualizer({
    count: messages.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => 42,
    overscan: 10,
    onChange: () => { if (following.current && scroller.current) scroller.current.scrollTop = scroller.current.scrollHeight; },
  });
  useLayoutEffect(() => {
    const el = scroller.current;
    if (following.current && el) el.scrollTop = el.scrollHeight;
  });
  const onUser = () => {
    const el = scroller.current;
    following.current = el.scrollHeight - el.clientHeight - el.scrollTop < 2;
  };
  return (
    <div id="stream-page" style={{ position: 'fixed', inset: 0 }}>
      <div ref={scroller} className="velk-chat-list" onWheel={onUser} onTouchEnd={onUser}
        style={{ position: 'absolute', inset: 0, overflowY: 'auto', overflowAnchor: 'none' }}>
        <div style={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() }}>
          {virtualizer.getVirtualItems().map((item) => {
            const m = messages[item.index];
            return (
              <div key={item.key} data-index={item.index} ref={virtualizer.measureElement}
                style={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: 'translateY(' + item.start + 'px)' }}>
                <div className="velk-chat-card">
                  <div className="velk-chat-card__avatar"><img src={m.avatar} alt="" decoding="async" /></div>
                  <div className="velk-chat-card__text">{m.name}: {m.text}</div>
                </div>
              </div>
            );
          })}
        </div>
      </div>
    </div>
  );
}
createRoot(document.getElementById('root')).render(<List />);
`;

async function openPeer(fixture: AppFixture, peerUrl: string): Promise<Subject> {
  const context = await newBenchContext(fixture);
  const page = await context.newPage();
  await throttle(page);
  await page.setViewportSize(VIEWPORT);
  const user = fixture.sim.control.users().find((u) => u.username === 'demo')!;
  const query = new URLSearchParams({
    ws: `${fixture.sim.baseUrl.replace(/^http/, 'ws')}/websocket/`,
    room: ROOM,
    user: String(user.id),
    key: user.apiKey,
    site: fixture.sim.baseUrl,
  });
  await page.goto(new URL(`?${query.toString()}`, peerUrl).href);
  await page.waitForFunction('window.__joined === true');
  return { name: 'peer', page, close: () => context.close() };
}

interface RateFigures {
  readonly shownPerSecond: number;
  readonly p50Ms: number;
  readonly p95Ms: number;
  readonly unshown: number;
  readonly p50FrameMs: number;
  readonly p95FrameMs: number;
  readonly longTasks: number;
  readonly behindP95: number;
  readonly behindMax: number;
  readonly pausedFrames: number;
}

async function measureRate(
  fixture: AppFixture,
  subject: Subject,
  rate: number,
): Promise<RateFigures> {
  const page = subject.page;
  await page.evaluate(screenProbe);
  await sleep(300);
  const first = sentAt.length;
  await resetProbe(page);
  await page.evaluate('window.__screen.frames = []');
  const stop = startPosting(fixture, rate);
  const started = Date.now();
  await sleep(SECONDS * 1000);
  stop();
  const ended = Date.now();
  const probe = await readProbe(page);
  await sleep(DRAIN_MS);
  const last = sentAt.length - 1;
  const frames = (await page.evaluate('window.__screen.frames')) as Array<
    [number, number, number, number]
  >;
  // The first frame showing each message (or a later one) in view.
  const delays: number[] = [];
  let shownInWindow = 0;
  let f = 0;
  for (let n = first; n <= last; n++) {
    while (f < frames.length && frames[f][1] < n) f++;
    if (f === frames.length) break;
    delays.push(frames[f][0] - sentAt[n]);
    if (frames[f][0] <= ended) shownInWindow++;
  }
  const during = frames.filter(([t]) => t >= started && t <= ended);
  const behind = during.map(([, , b]) => b);
  return {
    shownPerSecond: shownInWindow / ((ended - started) / 1000),
    p50Ms: percentile(delays, 0.5),
    p95Ms: percentile(delays, 0.95),
    unshown: last - first + 1 - delays.length,
    p50FrameMs: probe.p50FrameMs,
    p95FrameMs: probe.p95FrameMs,
    longTasks: probe.longTasks,
    behindP95: percentile(behind, 0.95),
    behindMax: Math.max(0, ...behind),
    pausedFrames: during.filter(([, , , p]) => p === 1).length,
  };
}

interface GrowthPoint {
  readonly messages: number;
  readonly heapBytes: number;
  readonly msPerMessage: number;
}

async function newestShown(page: Page): Promise<number> {
  return (await page.evaluate(
    'window.__screen.frames.length ? window.__screen.frames[window.__screen.frames.length - 1][1] : -1',
  )) as number;
}

async function waitShown(page: Page, n: number, timeoutMs: number): Promise<boolean> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if ((await newestShown(page)) >= n) return true;
    await sleep(100);
  }
  return false;
}

async function measureGrowth(fixture: AppFixture, subject: Subject): Promise<GrowthPoint[]> {
  const page = subject.page;
  page.on('crash', () => console.log(`  the ${subject.name}'s page crashed`));
  await page.evaluate(screenProbe);
  // Only the newest frame matters here; keep the probe's record short.
  await page.evaluate(
    'setInterval(() => { const f = window.__screen.frames; if (f.length > 100) f.splice(0, f.length - 100); }, 500)',
  );
  const cdp = await metricsSession(page);
  const base = sentAt.length;
  const points: GrowthPoint[] = [];
  const startedAt = Date.now();
  for (const checkpoint of CHECKPOINTS) {
    // Fill, never more than FILL_AHEAD ahead of what the page has shown.
    while (sentAt.length - base < checkpoint) {
      // Messages of this fill shown so far (none while the newest shown is from before it).
      const shown = Math.max(0, (await newestShown(page)) - base + 1);
      const ahead = sentAt.length - base - shown;
      const room = Math.min(
        checkpoint - (sentAt.length - base),
        FILL_AHEAD - ahead,
        FILL_RATE / 10,
      );
      if (room > 0) post(fixture, room);
      await sleep(100);
      if (Date.now() - startedAt > 15 * 60_000) return points;
    }
    if (!(await waitShown(page, sentAt.length - 1, 120_000))) return points;
    await cdp.send('Runtime.discardConsoleEntries').catch(() => undefined);
    const heap = await heapBytes(page);
    await sleep(500);
    // What the page costs idle (its frames, the probe) over as long, so only the messages' own
    // cost is left.
    const idleFrom = await mainThreadMs(cdp);
    const idleStart = performance.now();
    await sleep((WINDOW_MESSAGES / WINDOW_RATE) * 1000);
    const idlePerMs = ((await mainThreadMs(cdp)) - idleFrom) / (performance.now() - idleStart);
    const before = await mainThreadMs(cdp);
    const windowStarted = performance.now();
    const windowStart = sentAt.length;
    const stop = startPosting(fixture, WINDOW_RATE);
    while (sentAt.length - windowStart < WINDOW_MESSAGES) await sleep(20);
    stop();
    await waitShown(page, sentAt.length - 1, 60_000);
    const after = await mainThreadMs(cdp);
    const busy = after - before - idlePerMs * (performance.now() - windowStarted);
    const point = {
      messages: checkpoint,
      heapBytes: heap,
      msPerMessage: busy / (sentAt.length - windowStart),
    };
    points.push(point);
    // A growth run takes many minutes: each point as it is measured.
    console.log(
      `  ${subject.name} at ${checkpoint.toLocaleString('en')} messages: ${point.msPerMessage.toFixed(3)} ms a message, heap ${(heap / 1e6).toFixed(1)} MB`,
    );
  }
  await cdp.detach();
  return points;
}

function reportRates(results: Map<number, Record<string, RateFigures>>): void {
  console.log(
    `\nrates (${SECONDS} s of posting each, fresh page, app and peer alternating, ${throttleLabel()})`,
  );
  console.log(
    '  rate/s  subject  shown/s (app/peer)  send-to-screen p50 / p95 ms (app/peer)  frame p50 / p95 ms  long tasks  view behind end p95 / max px  not shown  paused frames',
  );
  for (const [rate, bySubject] of results) {
    const app = bySubject.app;
    const peer = bySubject.peer;
    for (const [name, f] of [
      ['app', app],
      ['peer', peer],
    ] as const) {
      const shownRatio =
        name === 'app' ? ` (${ratio(app.shownPerSecond, peer.shownPerSecond)})` : '';
      const delayRatio = name === 'app' ? ` (${ratio(app.p95Ms, peer.p95Ms)})` : '';
      console.log(
        `  ${String(rate).padStart(6)}  ${name.padEnd(7)}  ${`${fmt(f.shownPerSecond, 0)}${shownRatio}`.padStart(18)}  ${`${fmt(f.p50Ms, 0)} / ${fmt(f.p95Ms, 0)}${delayRatio}`.padStart(38)}  ${`${fmt(f.p50FrameMs)} / ${fmt(f.p95FrameMs)}`.padStart(18)}  ${String(f.longTasks).padStart(10)}  ${`${fmt(f.behindP95, 0)} / ${fmt(f.behindMax, 0)}`.padStart(28)}  ${String(f.unshown).padStart(9)}  ${String(f.pausedFrames).padStart(13)}`,
      );
    }
  }
}

function reportGrowth(bySubject: Record<string, GrowthPoint[]>): void {
  console.log(
    '\ngrowth (one page each, filled in order; cost = main-thread ms per message at 1,500/s)',
  );
  for (const [name, points] of Object.entries(bySubject)) {
    const first = points[0];
    for (const p of points) {
      const perMessage =
        p === first
          ? ''
          : `, heap ${fmt((p.heapBytes - first.heapBytes) / (p.messages - first.messages), 0)} B per message since 1k`;
      console.log(
        `  ${name.padEnd(5)} ${String(p.messages).padStart(8)} messages: ${fmt(p.msPerMessage, 4)} ms per message (${fmt(p.msPerMessage / first.msPerMessage, 2)}x its cost at 1k), heap ${fmt(p.heapBytes / 2 ** 20)} MB${perMessage}`,
      );
    }
  }
}

async function run(): Promise<void> {
  const rig: BenchRig = await startRig([{ streamer: ROOM, streamtitle: 'Load test' }]);
  try {
    const { fixture } = rig;
    const peerHost = await rig.servePeer(await buildPeerPage('chat-peer', peerEntry));
    const open = (name: string) =>
      name === 'app' ? openApp(fixture) : openPeer(fixture, peerHost.url);
    const rates = new Map<number, Record<string, RateFigures>>();
    for (const [i, rate] of RATES.entries()) {
      const peerFirst = (i % 2 === 1) !== (process.env.BENCH_PEER_FIRST === '1');
      const order = peerFirst ? ['peer', 'app'] : ['app', 'peer'];
      const figures: Record<string, RateFigures> = {};
      for (const name of order) {
        const subject = await open(name);
        figures[name] = await measureRate(fixture, subject, rate);
        await subject.close();
        await sleep(500);
      }
      rates.set(rate, figures);
      console.log(`  measured ${rate}/s`);
    }
    reportRates(rates);
    if (CHECKPOINTS.length === 0) return;
    const growth: Record<string, GrowthPoint[]> = {};
    // BENCH_PEER_FIRST=1 for the second run, so each of the two goes first once.
    const growthOrder = process.env.BENCH_PEER_FIRST === '1' ? ['peer', 'app'] : ['app', 'peer'];
    for (const name of growthOrder) {
      const subject = await open(name);
      growth[name] = await measureGrowth(fixture, subject);
      await subject.close();
      console.log(`  measured growth of ${name}`);
    }
    reportGrowth(growth);
  } finally {
    await rig.close();
  }
}

await run();
