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
  const port = host!.port;
  await host!.close();
  host = await startHostOn(port);
  return host;
}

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

const mainPage = (page: Page) => page.locator('#main-page:not(.ion-page-hidden)');
const pageToken = (page: Page) =>
  page.locator('meta[name="velkcast-relay-token"]').getAttribute('content');

beforeAll(async () => {
  await ensureBuilt({ log: () => undefined });
  sim = await startSimulator({ quiet: true });
  host = await startHostOn(0);
  browser = await launchChromium();
});

afterEach(async () => {
  await Promise.all(browser.contexts().map((context) => context.close()));
  sim.control.clearFaults();
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await sim?.close();
});

describe('a host restart under an open page', () => {
  it('reloads the page once, which then works with the new host without an error dialog', async () => {
    const { page, consoleLines } = await openApp();
    const before = await pageToken(page);
    const restarted = await restartHost();
    expect(restarted.token).not.toBe(before);

    const reloaded = page.waitForEvent('load');
    await mainPage(page).locator('ion-button', { hasText: 'Check Login' }).click();
    await reloaded;
    await mainPage(page).locator('ion-title', { hasText: 'Velkcast ALPHA' }).waitFor();
    expect(await pageToken(page)).toBe(restarted.token);
    expect(consoleLines.some((line) => line.startsWith('HttpClientError'))).toBe(false);

    // The reloaded page added its certificate to the new host's trust and reaches the site again.
    await mainPage(page).locator('ion-button', { hasText: 'Check Login' }).click();
    const alert = page.locator('ion-alert');
    await alert.locator('.alert-message').waitFor();
    expect(await alert.locator('.alert-message').textContent()).toBe('Not logged in.  :(');
    expect(sim.control.received.requestsTo('/settings').length).toBeGreaterThan(0);
  });

  it('lets requests under way side by side wait for the one reload', async () => {
    const { page, consoleLines } = await openApp();
    await mainPage(page).locator('ion-button', { hasText: 'Online Streams' }).click();
    const card = page.locator(
      '#online-streams-page:not(.ion-page-hidden) ion-card.velk-stream-card',
    );
    await card.first().waitFor();
    const restarted = await restartHost();

    // The stream page asks for the chat history and the session side by side: both are refused.
    const reloaded = page.waitForEvent('load');
    await card.first().click();
    await reloaded;
    await page.locator('ion-title', { hasText: 'Velkcast ALPHA' }).first().waitFor();
    expect(await pageToken(page)).toBe(restarted.token);
    expect(consoleLines.filter((line) => /desktop host/.test(line))).toEqual([]);
  });

  it('shows the flow error instead of reloading again for a token it already reloaded for', async () => {
    const { page, consoleLines } = await openApp();
    // As after a reload that still carried the refused token: a second reload would loop.
    const token = await pageToken(page);
    await page.evaluate(
      `sessionStorage.setItem('velkcast-relay-reloaded-for', ${JSON.stringify(token)})`,
    );
    await restartHost();

    let loads = 0;
    page.on('load', () => (loads += 1));
    await mainPage(page).locator('ion-button', { hasText: 'Check Login' }).click();
    const alert = page.locator('ion-alert');
    await alert.locator('.alert-title', { hasText: 'Login Check Failed' }).waitFor();
    expect(await alert.locator('.alert-message').textContent()).toBe(
      'Unknown error. Check internet connectivity and try again.',
    );
    expect(loads).toBe(0);
    expect(consoleLines.find((line) => line.startsWith('HttpClientError'))).toMatch(
      /desktop host was restarted/,
    );
    const dir = join(repoRoot, 'test-results');
    await mkdir(dir, { recursive: true });
    await page.screenshot({ path: join(dir, 'host_restart_refused.png'), animations: 'disabled' });
  });
});
