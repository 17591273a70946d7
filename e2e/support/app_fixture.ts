import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type {
  Browser,
  BrowserContext,
  BrowserContextOptions,
  Locator,
  Page,
} from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { distDir, ensureBuilt, repoRoot } from '../../host/build';
import { startHost, type RunningHost } from '../../host/host_server';
import { startSimulator, type RunningSim, type SimOptions } from '../../sim/index';
import { createNodePlatform } from '../../src/platform/node';
import { launchChromium, newPhoneContext } from './browser';

/** The simulator, the desktop host in front of it, and one Chromium, for one test file. */
export interface AppFixture {
  readonly sim: RunningSim;
  readonly host: RunningHost;
  readonly browser: Browser;
  /** Opens the app in a fresh phone context (or on `device`) and waits for the main page. */
  openApp(device?: BrowserContextOptions): Promise<AppSession>;
  close(): Promise<void>;
}

export interface AppSession {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Every console line the app printed, in order. */
  readonly consoleLines: string[];
  /**
   * The uncaught errors of the page, in order (its workers' included). The fixture fails the test
   * that leaves any, after the test has run.
   */
  readonly pageErrors: Error[];
  /** The Ionic page on top of the stack (Ionic keeps earlier pages in the DOM, hidden). */
  visiblePage(): Locator;
  /** The page's title in its app bar. */
  title(): Locator;
  /** Saves a phone-size screenshot under test-results/. */
  screenshot(name: string): Promise<void>;
  close(): Promise<void>;
}

/** How a fixture is started beyond the simulator's options. */
export interface FixtureOptions {
  /** Added to Chromium's command line, such as the memory-figure switches of the benchmarks. */
  readonly browserArgs?: readonly string[];
  /**
   * The built app to serve; default the tree's dist/. A long benchmark serves a copy, which a
   * rebuild of the tree meanwhile cannot change under it.
   */
  readonly distDir?: string;
}

/** Builds the app when needed, then starts the simulator and the desktop host in front of it. */
export async function startSiteAndHost(
  simOptions: SimOptions = {},
  app: string = distDir,
): Promise<{ sim: RunningSim; host: RunningHost }> {
  await ensureBuilt({ log: () => undefined });
  const sim = await startSimulator({ quiet: true, ...simOptions });
  const host = await startHost({
    siteUrl: sim.baseUrl,
    distDir: app,
    caPem: sim.caPem === null ? undefined : new TextEncoder().encode(sim.caPem),
    platform: createNodePlatform({ documentsDir: null }),
  });
  return { sim, host };
}

/** Starts the simulator, the desktop host in front of it and Chromium. */
export async function startAppFixture(
  simOptions: SimOptions = {},
  options: FixtureOptions = {},
): Promise<AppFixture> {
  const { sim, host } = await startSiteAndHost(simOptions, options.distDir);
  const browser = await launchChromium([...(options.browserArgs ?? [])]);

  async function openApp(device: BrowserContextOptions = {}): Promise<AppSession> {
    const context = await newPhoneContext(browser, device);
    context.setDefaultTimeout(10_000);
    const page = await context.newPage();
    const consoleLines: string[] = [];
    const pageErrors: Error[] = [];
    page.on('console', (message) => consoleLines.push(message.text()));
    page.on('pageerror', (error) => pageErrors.push(error));
    await page.goto(host.url);
    const visiblePage = (): Locator => page.locator('.ion-page:not(.ion-page-hidden)').last();
    await visiblePage().locator('ion-title', { hasText: 'Velkcast ALPHA' }).waitFor();
    return {
      context,
      page,
      consoleLines,
      pageErrors,
      visiblePage,
      title: () => visiblePage().locator('ion-title'),
      async screenshot(name) {
        const dir = join(repoRoot, 'test-results');
        await mkdir(dir, { recursive: true });
        await page.screenshot({ path: join(dir, `${name}.png`), animations: 'disabled' });
      },
      close: () => context.close(),
    };
  }

  return {
    sim,
    host,
    browser,
    openApp,
    async close() {
      await browser.close();
      await host.close();
      await sim.close();
    },
  };
}

/**
 * Waits until the Ionic page matching `selector` has come in: shown, past its entrance, and the
 * only page of its outlet on screen. A page is in the DOM and takes taps before its entrance
 * begins; the entrance then moves it (and takes its taps away), so a tap pressed on the page at
 * rest and released during the entrance is no click at all: the control never hears of it.
 */
export async function pageEntered(page: Page, selector: string): Promise<void> {
  await page.waitForFunction(
    `(() => {
      const shown = document.querySelector(${JSON.stringify(selector)});
      if (!(shown instanceof HTMLElement) || shown.classList.contains('ion-page-invisible')) return false;
      if (shown.style.pointerEvents === 'none' || shown.parentElement === null) return false;
      return [...shown.parentElement.children].every((other) =>
        other === shown || !other.classList.contains('ion-page') || other.classList.contains('ion-page-hidden'));
    })()`,
  );
}

/** Saves the session's window under test-results/failed-* and prints its last console lines. */
function recordFailure(testName: string) {
  return async (session: AppSession, index: number): Promise<void> => {
    const name = `failed-${testName.replace(/[^a-z0-9]+/gi, '-').slice(0, 60)}-${index}`;
    await session.screenshot(name).catch(() => undefined);
    const lines = session.consoleLines.slice(-40).join('\n');
    console.error(
      `Window ${index} of the failed test "${testName}" at ${session.page.url()} (test-results/${name}.png); its last console lines:\n${lines}`,
    );
  };
}

/**
 * One fixture for the test file and a clean slate after every test: the sessions the test opened
 * are closed, the simulator's faults cleared and what it received forgotten. The returned object
 * stands for the fixture once `beforeAll` has started it.
 */
export function useAppFixture(simOptions: SimOptions = {}): AppFixture {
  let fixture: AppFixture | null = null;
  const sessions: AppSession[] = [];
  const started = (): AppFixture => {
    if (fixture === null) throw new Error('The app fixture is used before beforeAll started it');
    return fixture;
  };

  beforeAll(async () => {
    fixture = await startAppFixture(simOptions);
  });
  afterAll(async () => {
    await fixture?.close();
  });
  afterEach(async ({ task }) => {
    fixture?.sim.control.clearFaults();
    fixture?.sim.control.received.clear();
    const closing = sessions.splice(0);
    // For the reader of a failure: what each of the test's windows showed and said at the end.
    if (task.result?.state === 'fail') await Promise.all(closing.map(recordFailure(task.name)));
    // Closing a context ends its pages at once; a page error of the test's own closing steps (a
    // page left by back) has been recorded by then.
    await Promise.all(closing.map((session) => session.close()));
    const errors = closing.flatMap((session) => session.pageErrors);
    if (errors.length > 0) {
      throw new Error(
        `The page had ${errors.length} uncaught error(s):\n${errors.map((e) => e.stack ?? String(e)).join('\n')}`,
      );
    }
  });

  return {
    get sim() {
      return started().sim;
    },
    get host() {
      return started().host;
    },
    get browser() {
      return started().browser;
    },
    async openApp(device) {
      const session = await started().openApp(device);
      sessions.push(session);
      return session;
    },
    close: () => started().close(),
  };
}
