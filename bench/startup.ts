/**
 * Start-up cost of the app in headless Chromium on loopback: the gzip size of the JavaScript
 * loaded before the main page is interactive, and the time from navigation to an interactive
 * main page (its buttons upgraded, shown and on top), median of several cold runs.
 *
 * Peer, measured in the same run: a minimal Ionic React app (shell, router, one page with an app
 * bar and four buttons) built the plain way, as one chunk.
 *
 * Run: `npm run bench -- startup` or `npx tsx bench/startup.ts [runs] [--throttle N] [--busy]`
 * (`--throttle 4`: both pages at a mid-range phone's speed; `--busy`: also how much of the time to
 * interactive the main thread was busy, and so how much it waited).
 */
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Response } from 'playwright-core';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { distDir, ensureBuilt, repoRoot } from '../host/build';
import { startHost, type RunningHost } from '../host/host_server';
import { startSimulator } from '../sim/index';
import { createNodePlatform } from '../src/platform/node';
import { launchChromium, newPhoneContext } from '../e2e/support/browser';
import { plainArgs, throttle, throttleLabel } from './_browser_bench';

const args = process.argv.slice(2);
const runs = Number(plainArgs(args).filter((arg) => arg !== '--busy')[0] ?? 7);
// Chromium's own count of the main thread's task time (the Performance domain's TaskDuration),
// read once the page is interactive. Off by default: the domain adds a little work to every task,
// on both sides alike.
const countBusy = args.includes('--busy');

const peerMain = `
import { IonApp, IonButton, IonContent, IonHeader, IonPage, IonRouterOutlet, IonTitle, IonToolbar, setupIonicReact } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { createRoot } from 'react-dom/client';
import { Route } from 'react-router-dom';
import '@ionic/react/css/core.css';
setupIonicReact({ mode: 'md' });
function Home() {
  return (
    <IonPage id="main-page">
      <IonHeader><IonToolbar color="primary"><IonTitle>Peer</IonTitle></IonToolbar></IonHeader>
      <IonContent>
        {['Login', 'Check Login', 'Online Streams', 'Logout'].map((label) => <IonButton key={label}>{label}</IonButton>)}
      </IonContent>
    </IonPage>
  );
}
createRoot(document.getElementById('root')!).render(
  <IonApp><IonReactRouter><IonRouterOutlet><Route path="/" element={<Home />} /></IonRouterOutlet></IonReactRouter></IonApp>,
);
`;

/** Builds the peer under node_modules/.cache, so it resolves the project's packages. */
async function buildPeer(): Promise<string> {
  const root = join(repoRoot, 'node_modules', '.cache', 'velkcast-startup-peer');
  await rm(root, { recursive: true, force: true });
  await mkdir(root, { recursive: true });
  await writeFile(
    join(root, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><title>peer</title></head><body><div id="root"></div><script type="module" src="/main.tsx"></script></body></html>',
  );
  await writeFile(join(root, 'main.tsx'), peerMain);
  await build({
    root,
    configFile: false,
    logLevel: 'silent',
    plugins: [react()],
    resolve: {
      dedupe: [
        '@ionic/react',
        '@ionic/core',
        'react',
        'react-dom',
        'react-router',
        'react-router-dom',
      ],
    },
    build: { outDir: join(root, 'dist'), emptyOutDir: true },
  });
  return join(root, 'dist');
}

// Marks the moment the main page can take a tap: its buttons are upgraded Ionic elements with a
// size on screen, shown (neither they nor a container of theirs hidden or fully transparent, as
// the router outlet's entering page is until its transition is done) and the topmost element at
// their centre, so nothing laid out but not yet shown counts. The page tells it in a console
// line, so the benchmark waits without evaluating anything in the page: a waitForFunction would
// have Playwright compile its injected script in the page (about 70 ms at 4x) while start-up is
// still under way.
const interactiveMarker = 'startup-bench interactive at ';
const interactiveProbe = `
  (() => {
    const shown = (element) => {
      const box = element.getBoundingClientRect();
      if (box.width <= 0 || box.height <= 0) return false;
      if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
      const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return top !== null && element.contains(top);
    };
    const check = () => {
      const button = document.querySelector('#main-page ion-button.hydrated');
      if (button && shown(button)) {
        console.debug(${JSON.stringify(interactiveMarker)} + performance.now());
      } else {
        requestAnimationFrame(check);
      }
    };
    requestAnimationFrame(check);
  })();
`;

interface Sample {
  jsGzipBytes: number;
  jsFiles: number;
  interactiveMs: number;
  /** Main-thread task time up to the interactive moment (`--busy`). */
  busyMs?: number;
}

async function measure(browser: Browser, url: string): Promise<Sample> {
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  await throttle(page);
  const metrics = countBusy ? await context.newCDPSession(page) : null;
  await metrics?.send('Performance.enable');
  await page.addInitScript(interactiveProbe);
  // The bodies are asked for only once the page is interactive: reading one goes through the
  // page's renderer, and asked for as each script arrives, the reads queued behind the first
  // chunk's evaluation and delayed start-up by up to a few hundred ms at 4x, more for a page of
  // several chunks than for one of one.
  const scripts: { response: Response; at: number }[] = [];
  page.on('response', (response) => {
    if (response.request().resourceType() === 'script') {
      scripts.push({ response, at: Date.now() });
    }
  });
  const interactive = new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${url}: not interactive in 30 s`)), 30_000);
    page.on('console', (message) => {
      const text = message.text();
      if (!text.startsWith(interactiveMarker)) return;
      clearTimeout(timer);
      resolve(Number(text.slice(interactiveMarker.length)));
    });
  });
  await page.goto(url);
  const interactiveMs = await interactive;
  // Asked as the page prints the moment: the answer waits for the task that printed it.
  const busyMs = await metrics
    ?.send('Performance.getMetrics')
    .then(({ metrics: all }) => 1000 * (all.find((m) => m.name === 'TaskDuration')?.value ?? NaN));
  const interactiveWall = Date.now();
  let jsGzipBytes = 0;
  let jsFiles = 0;
  for (const script of scripts) {
    if (script.at > interactiveWall) continue;
    jsGzipBytes += gzipSync(await script.response.body().catch(() => Buffer.alloc(0))).length;
    jsFiles += 1;
  }
  await context.close();
  return { jsGzipBytes, jsFiles, interactiveMs, busyMs };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function main(): Promise<void> {
  await ensureBuilt({ log: () => undefined });
  const peerDist = await buildPeer();
  const sim = await startSimulator({ http: true, quiet: true });
  const hosts: Record<string, RunningHost> = {
    velkcast: await startHost({
      siteUrl: sim.baseUrl,
      distDir,
      platform: createNodePlatform({ documentsDir: null }),
    }),
    'peer (minimal Ionic React, one chunk)': await startHost({
      siteUrl: sim.baseUrl,
      distDir: peerDist,
      platform: createNodePlatform({ documentsDir: null }),
    }),
  };
  // The benchmark drives the pages through the DevTools protocol, whose runtime domain makes V8
  // record a detailed stack trace for every Error created. A module that creates errors while it
  // is evaluated (react-dom makes its sentinel errors so) then has its whole chunk parsed again on
  // the main thread for the stack's source positions: at 4x 200-300 ms of a start that no user
  // pays, and more for a larger chunk. With source positions made at compile time, as V8 does
  // while it profiles, the reparse is gone on both sides.
  const browser = await launchChromium(['--js-flags=--no-enable-lazy-source-positions']);
  try {
    const results: Record<string, Sample[]> = {};
    // Interleaved, so drift of the machine during the run hits both alike.
    for (let i = 0; i < runs + 1; i++) {
      for (const [name, host] of Object.entries(hosts)) {
        const sample = await measure(browser, host.url);
        if (i === 0) continue; // warm-up: the first Chromium page pays for its own start
        (results[name] ??= []).push(sample);
      }
    }
    const rows = Object.entries(results).map(([name, samples]) => ({
      name,
      kb: median(samples.map((s) => s.jsGzipBytes)) / 1024,
      files: median(samples.map((s) => s.jsFiles)),
      ms: median(samples.map((s) => s.interactiveMs)),
      each: samples.map((s) => s.interactiveMs.toFixed(0)).join(', '),
      busy: countBusy ? median(samples.map((s) => s.busyMs ?? NaN)) : null,
      idle: countBusy ? median(samples.map((s) => s.interactiveMs - (s.busyMs ?? NaN))) : null,
    }));
    const peer = rows[1];
    console.log(`runs: ${runs} per app (median), headless Chromium, loopback, ${throttleLabel()}`);
    for (const row of rows) {
      console.log(
        `${row.name.padEnd(40)} JS before interactive: ${row.kb.toFixed(1).padStart(6)} KB gzip in ${row.files} files` +
          ` (${(row.kb / peer.kb).toFixed(2)}x peer)   navigation to interactive: ${row.ms.toFixed(0).padStart(5)} ms` +
          ` (${(row.ms / peer.ms).toFixed(2)}x peer)   runs: ${row.each} ms` +
          (row.busy === null || row.idle === null
            ? ''
            : `   main thread busy ${row.busy.toFixed(0)} ms, idle ${row.idle.toFixed(0)} ms`),
      );
    }
    const own = rows[0];
    console.log(
      own.kb <= 250
        ? 'goal met: at most 250 KB gzip before interactive'
        : 'GOAL MISSED: over 250 KB gzip',
    );
  } finally {
    await browser.close();
    for (const host of Object.values(hosts)) await host.close();
    await sim.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
