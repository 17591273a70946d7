/**
 * The stream page's chat under load in Chromium: the simulator posts into the room at 50, 500 and
 * 2,000 messages a second, and the page is measured for messages shown per second, the 95th
 * percentile frame time, long tasks and the chat rows present in the DOM; then the JS heap once
 * the list holds 10,000 and 100,000 messages.
 *
 * Peer, measured in the same run with the same traffic: a plain page that appends one element per
 * message to a scrolling list and keeps it at the end (no virtualisation, no batching), the way a
 * chat is written without a list library.
 *
 * Standalone: `npx tsx bench/chat_load.ts` (BENCH_SECONDS=20 for the full 20 s per rate; default 8).
 */
import type { Page } from 'playwright-core';
import { newPhoneContext } from '../e2e/support/browser';
import {
  fmt,
  heapMb,
  loggedInApp,
  probeScript,
  readProbe,
  resetProbe,
  sleep,
  startRig,
  type BenchRig,
} from './_browser_bench';

const ROOM = 'loadtest';
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
const RATES = [50, 500, 2000];
const FILL_RATE = 5000;

const words =
  'hey lol gg nice play that was wild whats up chat pog the best song ever who is this bro'.split(
    ' ',
  );
let seq = 0;

function nextText(): string {
  const n = seq++;
  const length = 2 + ((n * 7) % 18);
  const text: string[] = [`m${n}`];
  for (let w = 0; w < length; w++) text.push(words[(n + w * 3) % words.length]);
  // Every 25th message is long enough to wrap onto several lines.
  if (n % 25 === 0) text.push(...words, ...words);
  return text.join(' ');
}

/** Posts at `rate` messages a second until stopped, in 10 ms slices. */
function startPosting(rig: BenchRig, rate: number): () => void {
  let owed = 0;
  const timer = setInterval(() => {
    owed += rate / 100;
    while (owed >= 1) {
      owed--;
      rig.sim.control.postChat(ROOM, { username: `viewer${seq % 13}`, message: nextText() });
    }
  }, 10);
  return () => clearInterval(timer);
}

interface Subject {
  readonly name: string;
  readonly page: Page;
  /** The sequence number of the newest message drawn at the end of the list, or -1. */
  newestShown(): Promise<number>;
  /** Chat rows in the DOM. */
  rows(): Promise<number>;
}

async function appSubject(rig: BenchRig, muteConsole: boolean): Promise<Subject> {
  const { page } = await loggedInApp(rig);
  // With a debugger attached (Playwright), every console line is shipped to it, which costs more
  // than the list itself; the muted run shows what the page costs without that.
  if (muteConsole) await page.evaluate('console.log = () => {}');
  await page.locator('ion-card.velk-stream-card', { hasText: ROOM }).click();
  const stream = page.locator('#stream-page:not(.ion-page-hidden)');
  await stream
    .locator('.velk-input-row__field[placeholder="Message"]')
    .waitFor({ timeout: 20_000 });
  return {
    name: muteConsole
      ? 'app, console muted'
      : 'app, every message printed to the console (debugger attached)',
    page,
    newestShown: async () =>
      (await page.evaluate(`(() => {
        const texts = [...document.querySelectorAll('#stream-page .velk-chat-card__text')];
        const list = document.querySelector('#stream-page .velk-chat-list');
        const bottom = list.getBoundingClientRect().bottom;
        let newest = -1;
        for (const t of texts) {
          if (t.getBoundingClientRect().top > bottom) continue;
          const m = /: m(\\d+) /.exec(t.textContent);
          if (m) newest = Math.max(newest, Number(m[1]));
        }
        return newest;
      })()`)) as number,
    rows: async () => await page.locator('#stream-page .velk-chat-list__row').count(),
  };
}

async function peerSubject(rig: BenchRig): Promise<Subject> {
  const context = await newPhoneContext(rig.browser);
  await context.addInitScript(probeScript);
  const page = await context.newPage();
  const user = rig.sim.control.users().find((u) => u.username === 'demo')!;
  const socketUrl = `${rig.sim.baseUrl.replace(/^http/, 'ws')}/websocket/`;
  await page.goto(`${rig.sim.baseUrl}/robots.txt`).catch(() => undefined);
  await page.setContent(`<!doctype html><html><body style="margin:0;background:#121212;color:#fff;font:14px/20px sans-serif">
    <div id="list" style="position:fixed;inset:0;overflow-y:auto"></div>
    <script>
      const list = document.getElementById('list');
      const socket = new WebSocket(${JSON.stringify(socketUrl)});
      window.__joined = false;
      socket.onopen = () => socket.send(JSON.stringify({ roomId: ${JSON.stringify(ROOM)}, userId: ${JSON.stringify(String(user.id))}, apikey: ${JSON.stringify(user.apiKey)}, action: 'connect' }));
      socket.onmessage = (event) => {
        const data = JSON.parse(event.data);
        if (data.type === 'viewerlist') window.__joined = true;
        if (data.type !== 'message') return;
        const row = document.createElement('div');
        row.style.cssText = 'padding:5px 8px;white-space:pre-wrap';
        row.textContent = data.from.name + ': ' + data.message;
        list.appendChild(row);
        list.scrollTop = list.scrollHeight;
      };
    </script></body></html>`);
  await page.waitForFunction('window.__joined === true');
  return {
    name: 'peer (plain DOM list)',
    page,
    newestShown: async () =>
      (await page.evaluate(`(() => {
        const last = document.getElementById('list').lastElementChild;
        const m = last && /: m(\\d+) /.exec(last.textContent);
        return m ? Number(m[1]) : -1;
      })()`)) as number,
    rows: async () => await page.locator('#list > div').count(),
  };
}

interface RateFigures {
  rate: number;
  shownPerSecond: number;
  p95FrameMs: number;
  longTasks: number;
  longTaskMs: number;
  longFrames: number;
  rows: number;
}

async function measureRates(rig: BenchRig, subject: Subject): Promise<RateFigures[]> {
  const figures: RateFigures[] = [];
  for (const rate of RATES) {
    const firstSeq = seq;
    await resetProbe(subject.page);
    const stop = startPosting(rig, rate);
    const started = Date.now();
    await sleep(SECONDS * 1000);
    stop();
    const elapsed = (Date.now() - started) / 1000;
    const probe = await readProbe(subject.page);
    const newest = await subject.newestShown();
    figures.push({
      rate,
      shownPerSecond: Math.max(0, newest - firstSeq + 1) / elapsed,
      p95FrameMs: probe.p95FrameMs,
      longTasks: probe.longTasks,
      longTaskMs: probe.longTaskMs,
      longFrames: probe.longFrames,
      rows: await subject.rows(),
    });
    await sleep(1000);
  }
  return figures;
}

/** Posts fast until the list holds `count` messages since `base`, then reads the heap. */
async function heapAt(
  rig: BenchRig,
  subject: Subject,
  base: number,
  count: number,
): Promise<number> {
  const stop = startPosting(rig, FILL_RATE);
  while (seq - base < count) await sleep(100);
  stop();
  await sleep(1500);
  return heapMb(subject.page);
}

async function run(): Promise<void> {
  const rig = await startRig([{ streamer: ROOM, streamtitle: 'Load test' }]);
  try {
    const results: Array<{
      subject: Subject;
      rates: RateFigures[];
      heap10k: number;
      heap100k: number;
    }> = [];
    const makers: Array<[() => Promise<Subject>, boolean]> = [
      [() => appSubject(rig, false), false],
      [() => appSubject(rig, true), true],
      [() => peerSubject(rig), true],
    ];
    for (const [make, withHeap] of makers) {
      const subject = await make();
      const base = seq;
      const rates = await measureRates(rig, subject);
      const heap10k = withHeap ? await heapAt(rig, subject, base, 10_000) : NaN;
      const heap100k = withHeap ? await heapAt(rig, subject, base, 100_000) : NaN;
      const rows = await subject.rows();
      results.push({ subject, rates, heap10k, heap100k });
      console.log(`\n${subject.name}: ${SECONDS} s per rate`);
      console.log('  rate/s  shown/s  p95 frame ms  long tasks (ms)  long frames  DOM rows');
      for (const f of rates) {
        console.log(
          `  ${String(f.rate).padStart(6)}  ${fmt(f.shownPerSecond, 0).padStart(7)}  ${fmt(f.p95FrameMs).padStart(12)}  ${`${f.longTasks} (${fmt(f.longTaskMs, 0)})`.padStart(15)}  ${String(f.longFrames).padStart(11)}  ${String(f.rows).padStart(8)}`,
        );
      }
      if (withHeap) {
        console.log(
          `  JS heap: ${fmt(heap10k)} MB at 10,000 messages, ${fmt(heap100k)} MB at 100,000 (${rows} DOM rows; DOM nodes are not in the JS heap)`,
        );
      }
      await subject.page.context().close();
    }
    const [, app, peer] = results;
    const at2000 = (r: (typeof results)[number]) => r.rates.find((f) => f.rate === 2000)!;
    console.log('\napp (console muted) / peer:');
    console.log(
      `  p95 frame at 2,000/s: ${fmt(at2000(app).p95FrameMs / at2000(peer).p95FrameMs, 2)}`,
    );
    console.log(
      `  shown/s at 2,000/s:   ${fmt(at2000(app).shownPerSecond / at2000(peer).shownPerSecond, 2)}`,
    );
    console.log(`  JS heap at 100,000:   ${fmt(app.heap100k / peer.heap100k, 2)}`);
  } finally {
    await rig.close();
  }
}

await run();
