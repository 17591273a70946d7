/**
 * What the browser benchmarks share: the app fixture of the browser tests (simulator, desktop host,
 * one Chromium) started with precise memory figures, a logged-in session of the app, bundled peer
 * pages served beside it, and the figures every benchmark reports.
 */
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import { repoRoot } from '../host/build';
import { startHost, type RunningHost } from '../host/host_server';
import { startAppFixture, type AppFixture, type AppSession } from '../e2e/support/app_fixture';
import { newPhoneContext } from '../e2e/support/browser';
import type { SimStream } from '../sim/index';
import { createNodePlatform } from '../src/platform/node';

/** The phone the figures are taken on. */
export const VIEWPORT = { width: 412, height: 915 } as const;

/**
 * The CPU slow-down of `--throttle N` on the command line (Chromium's `setCPUThrottlingRate`: 4 is
 * DevTools' and Lighthouse's mid-range phone); 1, none, without it.
 */
export const THROTTLE = throttleOption(process.argv.slice(2));

/** Reads `--throttle N` (or `--throttle=N`) from the arguments; fails on a rate below 1. */
export function throttleOption(args: readonly string[]): number {
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    const value = arg === '--throttle' ? args[i + 1] : /^--throttle=(.*)$/.exec(arg)?.[1];
    if (value === undefined) continue;
    const rate = Number(value);
    if (!Number.isFinite(rate) || rate < 1) {
      throw new Error(`--throttle needs a slow-down factor of 1 or more, not "${value}"`);
    }
    return rate;
  }
  return 1;
}

/** The arguments other than `--throttle` and its value. */
export function plainArgs(args: readonly string[]): string[] {
  const plain: string[] = [];
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '--throttle') i++;
    else if (!args[i].startsWith('--throttle=')) plain.push(args[i]);
  }
  return plain;
}

/**
 * Slows the page's main thread down by `rate` (the run's `--throttle` by default) for as long as
 * the page lives, navigations included. Nothing to do at 1.
 */
export async function throttle(page: Page, rate = THROTTLE): Promise<void> {
  if (rate === 1) return;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** "at 4x CPU throttle" or "unthrottled", for the reports' headings. */
export function throttleLabel(rate = THROTTLE): string {
  return rate === 1 ? 'unthrottled' : `at ${rate}x CPU throttle`;
}

export interface BenchRig {
  readonly fixture: AppFixture;
  /** Serves a bundled peer page (see {@link buildPeerPage}) on 127.0.0.1, for the same site. */
  servePeer(distDir: string): Promise<RunningHost>;
  close(): Promise<void>;
}

/**
 * Builds the app into a directory of the benchmark's own: the tree's dist/ is rebuilt whenever a
 * source changes, and a host serving it would then miss the chunks its page asks for.
 */
export async function buildAppCopy(): Promise<string> {
  const outDir = join(repoRoot, 'node_modules', '.cache', `velkcast-bench-app-${process.pid}`);
  process.env.NODE_ENV = 'production';
  await build({
    root: repoRoot,
    configFile: join(repoRoot, 'vite.config.ts'),
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

export async function startRig(streams: SimStream[]): Promise<BenchRig> {
  const appDist = await buildAppCopy();
  const fixture = await startAppFixture(
    { streams },
    {
      browserArgs: ['--enable-precise-memory-info', '--js-flags=--expose-gc'],
      distDir: appDist,
    },
  );
  const peers: RunningHost[] = [];
  return {
    fixture,
    async servePeer(distDir) {
      const host = await startHost({
        siteUrl: fixture.sim.baseUrl,
        distDir,
        platform: createNodePlatform({ documentsDir: null }),
      });
      peers.push(host);
      return host;
    },
    async close() {
      for (const peer of peers) await peer.close();
      await fixture.close();
      await rm(appDist, { recursive: true, force: true });
    },
  };
}

/**
 * Builds a peer page from one TSX entry with Vite (production mode, the project's packages), under
 * node_modules/.cache so it resolves them; yields the directory to serve.
 */
export async function buildPeerPage(name: string, entry: string): Promise<string> {
  const root = join(repoRoot, 'node_modules', '.cache', `velkcast-bench-${name}`);
  await rm(root, { recursive: true, force: true });
  await mkdir(root, { recursive: true });
  await writeFile(
    join(root, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>peer</title></head>' +
      '<body style="margin:0;background:#121212;color:#fff"><div id="root"></div><script type="module" src="/main.tsx"></script></body></html>',
  );
  await writeFile(join(root, 'main.tsx'), entry);
  await build({
    root,
    configFile: false,
    logLevel: 'silent',
    plugins: [react()],
    resolve: { dedupe: ['react', 'react-dom'] },
    build: { outDir: join(root, 'dist'), emptyOutDir: true },
  });
  return join(root, 'dist');
}

/** A fresh phone context of the benchmark's size, with the frame probe installed. */
export async function newBenchContext(
  fixture: Pick<AppFixture, 'browser'>,
): Promise<BrowserContext> {
  const context = await newPhoneContext(fixture.browser);
  await context.addInitScript(probeScript);
  return context;
}

/** A session of the app at the benchmark's size, logged in as the demo account, on the streams page. */
export async function loggedInApp(fixture: AppFixture): Promise<AppSession> {
  const session = await fixture.openApp();
  await session.context.addInitScript(probeScript);
  await session.page.setViewportSize(VIEWPORT);
  // The probe is installed for the documents loaded from here on.
  await session.page.reload();
  const { page, visiblePage } = session;
  await visiblePage().locator('ion-title', { hasText: 'Velkcast ALPHA' }).waitFor();
  await visiblePage().locator('ion-button', { hasText: 'Login' }).first().click();
  const login = page.locator('#login-page:not(.ion-page-hidden)');
  await login.locator('ion-input input').nth(0).fill('demo');
  await login.locator('ion-input input').nth(1).fill('velkcast-demo');
  await login.locator('ion-button', { hasText: 'Login' }).click();
  await page
    .locator('#online-streams-page:not(.ion-page-hidden) ion-card.velk-stream-card')
    .first()
    .waitFor();
  return session;
}

/** Frame deltas from requestAnimationFrame and long tasks, since the last reset. */
export const probeScript = `(() => {
  const probe = { frames: [], longTasks: [], last: 0 };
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
})()`;

export interface ProbeReading {
  readonly p50FrameMs: number;
  readonly p95FrameMs: number;
  readonly frames: number;
  readonly longTasks: number;
  readonly longTaskMs: number;
}

export async function resetProbe(page: Page): Promise<void> {
  await page.evaluate(
    'window.__probe.frames = []; window.__probe.longTasks = []; window.__probe.last = 0;',
  );
}

export async function readProbe(page: Page): Promise<ProbeReading> {
  const { frames, longTasks } = (await page.evaluate(
    '({ frames: window.__probe.frames, longTasks: window.__probe.longTasks })',
  )) as { frames: number[]; longTasks: number[] };
  return {
    p50FrameMs: percentile(frames, 0.5),
    p95FrameMs: percentile(frames, 0.95),
    frames: frames.length,
    longTasks: longTasks.length,
    longTaskMs: longTasks.reduce((a, b) => a + b, 0),
  };
}

/** JS heap in use after full collections, in bytes. */
export async function heapBytes(page: Page): Promise<number> {
  return (await page.evaluate(
    '(async () => { for (let i = 0; i < 4; i++) { gc(); await new Promise((r) => setTimeout(r, 50)); } return performance.memory.usedJSHeapSize; })()',
  )) as number;
}

/** Main-thread task time of a page so far, in milliseconds (Chromium's own accounting). */
export async function mainThreadMs(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: Array<{ name: string; value: number }>;
  };
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN) * 1000;
}

export async function metricsSession(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  return cdp;
}

export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
}

export function median(values: readonly number[]): number {
  return percentile(values, 0.5);
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export function fmt(value: number, digits = 1): string {
  return Number.isFinite(value) ? value.toFixed(digits) : 'n/a';
}

/** "x.xx" for a ratio of app to peer. */
export function ratio(app: number, peer: number): string {
  return fmt(app / peer, 2);
}
