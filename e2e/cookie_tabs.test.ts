import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/browser';
import { startModuleServer, type ModuleServer } from './support/module_server';

// Two tabs of the desktop app share one cookie store in IndexedDB. The store and the browser
// adapter's files are served as they are (through Vite's transform) and driven from two pages
// of one context, with real IndexedDB and real Web Locks.

let modules: ModuleServer;
let browser: Browser;
let context: BrowserContext;

async function openTab(url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await page.evaluate(`(async () => {
    const { createBrowserPlatform } = await import('/src/platform/browser/index.ts');
    const { CookieStore } = await import('/src/util/cookie_store.ts');
    const files = createBrowserPlatform({ relayToken: null, siteUrl: null }).files;
    // Each read of a store file takes a while longer, as on a busy machine: a write that
    // another tab makes meanwhile would be undone by this tab's merge without the lock.
    const slow = {
      ...files,
      readText: async (path) => {
        const text = await files.readText(path);
        await new Promise((r) => setTimeout(r, 40));
        return text;
      },
    };
    window.storeOnce = (cookie) =>
      new CookieStore(slow, '/velkcast/.cookies/').store(new URL('https://site.test/'), [cookie]);
    window.sent = async () =>
      (await new CookieStore(files, '/velkcast/.cookies/').cookiesFor(new URL('https://site.test/')))
        .map((c) => c.name + '=' + c.value)
        .sort();
  })()`);
  return page;
}

beforeAll(async () => {
  modules = await startModuleServer(['@capacitor/filesystem']);
  browser = await launchChromium();
  context = await browser.newContext();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await modules?.close();
});

describe('the cookie store in two tabs', () => {
  it('keeps the cookies both tabs store at the same time', async () => {
    // Any page of the origin will do; the modules are imported into it.
    const url = `${modules.url}/src/platform/browser/index.ts`;
    const [first, second] = await Promise.all([openTab(url), openTab(url)]);
    // Each tab stores its cookies one request after another, both tabs at once.
    const run = (page: Page, tab: string) =>
      page.evaluate(`(async () => {
        for (let i = 0; i < 4; i++) await window.storeOnce('${tab}' + i + '=1; Path=/');
      })()`);
    await Promise.all([run(first, 'a'), run(second, 'b')]);
    const expected = ['a0', 'a1', 'a2', 'a3', 'b0', 'b1', 'b2', 'b3'].map((n) => `${n}=1`);
    expect(await first.evaluate('window.sent()')).toEqual(expected);
    expect(await second.evaluate('window.sent()')).toEqual(expected);
  });
});
