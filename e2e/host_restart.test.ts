/*
 * Replaces the host under an open page and checks that the page carries on without a reload. Each
 * test opens the app, restarts the host, acts on the page, then compares what it shows with the
 * requests that reached the simulator. Simulator and browser last for the whole file, while `host`
 * is shared and reassigned by `restartHost`, so a test starts with the host the previous one left.
 * The clean-up after each test closes the pages and empties the simulator's records, which the
 * request counts rely on.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { distDir, ensureBuilt, repoRoot } from '../host/build';
import { startHost, type RunningHost } from '../host/host_server';
import { startSimulator, type RunningSim } from '../sim/index';
import { createNodePlatform } from '../src/platform/node';
import { launchChromium, newPhoneContext } from './support/browser';

// The host is stopped and started again under an open page, so this file runs its own simulator,
// hosts and browser instead of the shared app fixture.
let sim: RunningSim;
let browser: Browser;
let host: RunningHost | null = null;

function startHostOn(port: number): Promise<RunningHost> {
  return startHost({
    siteUrl: sim.baseUrl,
    distDir,
    caPem: sim.caPem === null ? undefined : new TextEncoder().encode(sim.caPem),
    port,
    platform: createNodePlatform({ documentsDir: null }),
  });
}

/** Stops the running host and starts a new one on the same port: a new token, a fresh trust. */
async function restartHost(): Promise<RunningHost> {
  // The open page's origin includes the port, so the new host must answer on the same one. The old
  // host is closed first because two servers cannot listen on one port.
  const port = host!.port;
  await host!.close();
  host = await startHostOn(port);
  return host;
}

/**
 * Opens the app in a browser context of its own. The console listener is attached before
 * navigation so that lines logged during loading are kept, and the returned array goes on filling
 * while the test runs.
 */
async function openApp(): Promise<{ page: Page; consoleLines: string[] }> {
  const context = await newPhoneContext(browser);
  context.setDefaultTimeout(10_000);
  const page = await context.newPage();
  const consoleLines: string[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  await page.goto(host!.url);
  await mainPage(page).locator('ion-title', { hasText: 'Velkcast ALPHA' }).waitFor();
  return { page, consoleLines };
}

/**
 * Ionic keeps covered pages in the document and marks them hidden, so the selector matches the
 * main page only while it is shown.
 */
const mainPage = (page: Page) => page.locator('#main-page:not(.ion-page-hidden)');

beforeAll(async () => {
  await ensureBuilt({ log: () => undefined });
  sim = await startSimulator({ quiet: true });
  // Port 0 lets the system choose a free port; `restartHost` then reuses the chosen one. The
  // simulator has to be running by now, since the host is given its address.
  host = await startHostOn(0);
  browser = await launchChromium();
});

afterEach(async () => {
  // Pages go first, so that no open page is still sending requests when the records are cleared.
  await Promise.all(browser.contexts().map((context) => context.close()));
  sim.control.clearFaults();
  sim.control.received.clear();
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await sim?.close();
});

/** Counts the page's loads from now on: a restart must not make it reload. */
function countLoads(page: Page): () => number {
  // Listening starts after `openApp` has finished loading the page, so the expected count is 0,
  // not 1.
  let loads = 0;
  page.on('load', () => (loads += 1));
  return () => loads;
}

async function screenshot(page: Page, name: string): Promise<void> {
  const dir = join(repoRoot, 'test-results');
  await mkdir(dir, { recursive: true });
  await page.screenshot({ path: join(dir, `${name}.png`), animations: 'disabled' });
}

describe('a host restart under an open page', () => {
  it('answers a Check Login tapped after it, without reloading the page', async () => {
    const { page, consoleLines } = await openApp();
    const loads = countLoads(page);
    await restartHost();

    await mainPage(page).locator('ion-button', { hasText: 'Check Login' }).click();
    const message = page.locator('ion-alert .alert-message');
    await message.waitFor();
    expect(await message.textContent()).toBe('Not logged in.  :(');
    // The alert alone would not show where the answer came from; this request proves that the
    // check reached the site through the new host.
    expect(sim.control.received.requestsTo('/settings').length).toBeGreaterThan(0);
    expect(loads()).toBe(0);
    expect(consoleLines.some((line) => line.startsWith('HttpClientError'))).toBe(false);
    await screenshot(page, 'host_restart_check_login');
  });

  it('sends the login typed before it to the site', async () => {
    const { page } = await openApp();
    await mainPage(page).locator('ion-button', { hasText: 'Login' }).first().click();
    const login = page.locator('#login-page:not(.ion-page-hidden)');
    await login.locator('input[name="username"]').fill('demo');
    await login.locator('input[name="password"]').fill('velkcast-demo');
    const loads = countLoads(page);
    await restartHost();

    await login.locator('ion-button', { hasText: 'Login' }).click();
    await page
      .locator('#online-streams-page:not(.ion-page-hidden) ion-title', {
        hasText: /\d+ Online Streams/,
      })
      .waitFor();
    // The exact list also rules out a login sent twice: one tap must give one entry.
    expect(sim.control.received.logins.map((l) => l.fields.username)).toEqual(['demo']);
    expect(loads()).toBe(0);
    await screenshot(page, 'host_restart_login');
  });

  it('takes the new token once for requests refused side by side', async () => {
    const { page, consoleLines } = await openApp();
    await mainPage(page).locator('ion-button', { hasText: 'Online Streams' }).click();
    const card = page.locator(
      '#online-streams-page:not(.ion-page-hidden) ion-card.velk-stream-card',
    );
    await card.first().waitFor();
    const loads = countLoads(page);
    const indexReads: string[] = [];
    // Navigations have the resource type `document`, so this filter keeps only reads of the index
    // page made by script, which is how the page renews its token.
    page.on('request', (request) => {
      if (request.resourceType() === 'fetch' && new URL(request.url()).pathname === '/')
        indexReads.push(request.url());
    });
    await restartHost();

    // The stream page asks for the chat history and the session side by side: both are refused,
    // both wait for one renewal and go through.
    await card.first().click();
    // Both requests must have arrived before the reads are counted; counting earlier could miss a
    // second renewal.
    await expect
      .poll(() => sim.control.received.requestsTo('/api/streams/getchat.php').length)
      .toBeGreaterThan(0);
    await expect
      .poll(() => sim.control.received.requestsTo('/settings/user').length)
      .toBeGreaterThan(0);
    expect(indexReads).toHaveLength(1);
    expect(loads()).toBe(0);
    expect(consoleLines.filter((line) => /desktop host/.test(line))).toEqual([]);
  });

  it('shows the flow error, and keeps the page, when the new token cannot be had', async () => {
    const { page, consoleLines } = await openApp();
    // Kept in a constant because `unroute` removes the handler only when given the same function
    // that `route` got.
    const indexPage = (url: URL): boolean => url.pathname === '/';
    // Only script reads of the index page fail with 503, and they are answered in the browser
    // without reaching the host. Navigations and all other paths stay untouched, so the renewal is
    // the one step that breaks.
    await page.route(indexPage, (route) =>
      route.request().resourceType() === 'fetch'
        ? route.fulfill({ status: 503, body: 'down for a moment' })
        : route.continue(),
    );
    const loads = countLoads(page);
    await restartHost();

    await mainPage(page).locator('ion-button', { hasText: 'Check Login' }).click();
    const alert = page.locator('ion-alert');
    await alert.locator('.alert-title', { hasText: 'Login Check Failed' }).waitFor();
    expect(await alert.locator('.alert-message').textContent()).toBe(
      'Unknown error. Check internet connectivity and try again.',
    );
    expect(loads()).toBe(0);
    // The alert stays general, while the console line carries the cause, including the 503 from
    // the route above.
    expect(consoleLines.find((line) => line.startsWith('HttpClientError'))).toMatch(
      /desktop host was restarted and its page cannot be read \(Error: HTTP 503\); reload the page/,
    );
    await screenshot(page, 'host_restart_refused');

    // Once the page can be read again, the next tap goes through.
    await page.unroute(indexPage);
    await alert.locator('button', { hasText: 'OK' }).click();
    // The old alert must be gone before the next tap, as it covers the button and would also match
    // the alert locator below.
    await alert.waitFor({ state: 'detached' });
    await mainPage(page).locator('ion-button', { hasText: 'Check Login' }).click();
    await page.locator('ion-alert .alert-message', { hasText: 'Not logged in.  :(' }).waitFor();
  });
});
