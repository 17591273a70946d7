/**
 * What the browser benchmarks share: the simulator, the desktop host serving the built app, one
 * Chromium with precise memory figures, a logged-in phone session, and the in-page probe that
 * records frame times and long tasks.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { distDir, ensureBuilt } from '../host/build';
import { startHost, type RunningHost } from '../host/host_server';
import { startSimulator, type RunningSim, type SimStream } from '../sim/index';
import { launchChromium, newPhoneContext } from '../e2e/support/browser';
import { createNodePlatform } from '../src/platform/node';

export interface BenchRig {
  readonly sim: RunningSim;
  readonly host: RunningHost;
  readonly browser: Browser;
  close(): Promise<void>;
}

export async function startRig(streams: SimStream[]): Promise<BenchRig> {
  await ensureBuilt({ log: () => undefined });
  const sim = await startSimulator({ quiet: true, streams });
  const host = await startHost({
    siteUrl: sim.baseUrl,
    distDir,
    caPem: sim.caPem === null ? undefined : new TextEncoder().encode(sim.caPem),
    platform: createNodePlatform({ documentsDir: null }),
  });
  const browser = await launchChromium(['--enable-precise-memory-info', '--js-flags=--expose-gc']);
  return {
    sim,
    host,
    browser,
    async close() {
      await browser.close();
      await host.close();
      await sim.close();
    },
  };
}

/** Frame deltas from requestAnimationFrame and long tasks, since the last reset. */
export const probeScript = `(() => {
  const probe = { frames: [], longTasks: [], longFrames: [], last: 0 };
  window.__probe = probe;
  const loop = (t) => {
    if (probe.last) probe.frames.push(t - probe.last);
    probe.last = t;
    requestAnimationFrame(loop);
  };
  requestAnimationFrame(loop);
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) probe.longTasks.push(entry.duration);
    }).observe({ type: 'longtask' });
  } catch {}
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) probe.longFrames.push(entry.duration);
    }).observe({ type: 'long-animation-frame' });
  } catch {}
})()`;

export interface ProbeReading {
  readonly p95FrameMs: number;
  readonly frames: number;
  readonly longTasks: number;
  readonly longTaskMs: number;
  /** Frames whose work took over 50 ms (script, style, layout and paint together). */
  readonly longFrames: number;
}

export async function resetProbe(page: Page): Promise<void> {
  await page.evaluate(
    'window.__probe.frames = []; window.__probe.longTasks = []; window.__probe.longFrames = []; window.__probe.last = 0;',
  );
}

export async function readProbe(page: Page): Promise<ProbeReading> {
  const { frames, longTasks, longFrames } = (await page.evaluate(
    '({ frames: window.__probe.frames, longTasks: window.__probe.longTasks, longFrames: window.__probe.longFrames })',
  )) as { frames: number[]; longTasks: number[]; longFrames: number[] };
  return {
    p95FrameMs: percentile(frames, 0.95),
    frames: frames.length,
    longTasks: longTasks.length,
    longTaskMs: longTasks.reduce((a, b) => a + b, 0),
    longFrames: longFrames.length,
  };
}

/** JS heap in use after a full collection, in MB. */
export async function heapMb(page: Page): Promise<number> {
  const bytes = (await page.evaluate(
    '(async () => { for (let i = 0; i < 3; i++) { gc(); await new Promise((r) => setTimeout(r, 50)); } return performance.memory.usedJSHeapSize; })()',
  )) as number;
  return bytes / 1024 / 1024;
}

export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
}

/** A phone session of the app, logged in as the simulator's demo account, on the streams page. */
export async function loggedInApp(rig: BenchRig): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhoneContext(rig.browser);
  await context.addInitScript(probeScript);
  const page = await context.newPage();
  await page.goto(rig.host.url);
  const visible = () => page.locator('.ion-page:not(.ion-page-hidden)').last();
  await visible().locator('ion-button', { hasText: 'Login' }).first().click();
  const login = page.locator('#login-page:not(.ion-page-hidden)');
  await login.locator('ion-input input').nth(0).fill('demo');
  await login.locator('ion-input input').nth(1).fill('velkcast-demo');
  await login.locator('ion-button', { hasText: 'Login' }).click();
  await page
    .locator('#online-streams-page:not(.ion-page-hidden) ion-card.velk-stream-card')
    .first()
    .waitFor();
  return { context, page };
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export function fmt(value: number, digits = 1): string {
  return Number.isFinite(value) ? value.toFixed(digits) : 'n/a';
}
