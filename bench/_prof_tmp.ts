/*
 * Records a CPU profile of the app's stream page while simulated chat messages flow in, then
 * prints the forty functions with the most self time. Posting starts a second before the profiler,
 * so the samples cover a flow already under way. RATE sets the messages per second and THR the CPU
 * slow-down.
 */
import { writeFileSync } from 'node:fs';
import { loggedInApp, sleep, startRig, throttle } from './_browser_bench';
const ROOM = 'loadtest';
const RATE = Number(process.env.RATE ?? 200);
const rig = await startRig([{ streamer: ROOM, streamtitle: 'Load test' }]);
try {
  const { fixture } = rig;
  const session = await loggedInApp(fixture);
  const { page } = session;
  await throttle(page, Number(process.env.THR ?? 4));
  await page.locator('#online-streams-page:not(.ion-page-hidden) ion-card.velk-stream-card', { hasText: ROOM }).click();
  await page.locator('#stream-page:not(.ion-page-hidden) .velk-input-row__field[placeholder="Message"]').waitFor({ timeout: 20_000 });
  await sleep(1500);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  // In microseconds, so about five samples a millisecond; it has to be set before the profiler
  // starts.
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  let n = 0;
  const started = performance.now();
  const timer = setInterval(() => {
    // Counts from elapsed time, so a late tick catches up: at 200/s, 50 ms in with 7 posted, 10 -
    // 7 = 3 are due.
    const due = Math.floor(((performance.now() - started) / 1000) * RATE) - n;
    for (let i = 0; i < due; i++, n++) fixture.sim.control.postChat(ROOM, { username: `viewer${n % 13}`, message: `m${n} hey lol gg nice play that was wild whats up chat &amp; &lt;3` + (n % 25 === 0 ? ' long '.repeat(40) : '') });
  }, 5);
  await sleep(1000);
  await cdp.send('Profiler.start');
  await sleep(5000);
  const { profile } = (await cdp.send('Profiler.stop')) as any;
  clearInterval(timer);
  await page.screenshot({ path: '/tmp/i26_shot_flow.png' });
  writeFileSync('/tmp/i26_profile.cpuprofile', JSON.stringify(profile));
  // self time per function
  const self = new Map<number, number>();
  const dt = profile.timeDeltas as number[];
  // Each sample is the id of the node on top of the stack, so its delta counts as that node's self
  // time.
  for (let i = 0; i < profile.samples.length; i++) self.set(profile.samples[i], (self.get(profile.samples[i]) ?? 0) + (dt[i] ?? 0));
  const byKey = new Map<string, number>();
  const nodes = new Map<number, any>(profile.nodes.map((nd: any) => [nd.id, nd]));
  let total = 0;
  for (const [id, t] of self) {
    const nd = nodes.get(id);
    const cf = nd.callFrame;
    // A function has one node per call path; this key merges them. Line numbers count from 0.
    const key = `${cf.functionName || '(anon)'} ${cf.url.split('/').pop()}:${cf.lineNumber}`;
    byKey.set(key, (byKey.get(key) ?? 0) + t);
    total += t;
  }
  const rows = [...byKey].sort((a, b) => b[1] - a[1]).slice(0, 40);
  console.log('total ms', (total / 1000).toFixed(0));
  for (const [k, t] of rows) console.log((t / 1000).toFixed(1).padStart(8), ((100 * t) / total).toFixed(1).padStart(5) + '%', k);
  await session.close();
} finally {
  await rig.close();
}
