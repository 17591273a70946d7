import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { BackPriority } from '../src/services/back_button';
import { useAppFixture } from './support/app_fixture';

const app = useAppFixture();

/**
 * The app in a tab of its own whose history begins with it, as in the phone's WebView: back from
 * the main page then has no earlier entry to go to.
 */
async function openAppAlone(): Promise<Page> {
  const s = await app.openApp();
  const [page] = await Promise.all([
    s.context.waitForEvent('page'),
    s.page.evaluate(`void window.open(location.href)`),
  ]);
  await title(page).filter({ hasText: 'Velkcast ALPHA' }).waitFor();
  return page;
}

const topPage = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last();
const title = (page: Page) => topPage(page).locator('ion-title');

/**
 * One press of Android's back button as Ionic runs it on the phone: raise `ionBackButton`, run the
 * highest handler (of equal ones the last registered) and let each hand the press on. The app's
 * last resort is its own, as on the phone (leaving the app does nothing in a browser). Yields the
 * priorities that ran, in order.
 */
function pressBack(page: Page): Promise<number[]> {
  return page.evaluate(`(() => {
    const handlers = [];
    const register = (priority, handler) => handlers.push({ priority, handler });
    document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }));
    const ran = [];
    const next = () => {
      if (handlers.length === 0) return;
      let chosen = handlers[0];
      for (const h of handlers) if (h.priority >= chosen.priority) chosen = h;
      handlers.splice(handlers.indexOf(chosen), 1);
      ran.push(chosen.priority);
      chosen.handler(next);
    };
    next();
    return ran;
  })()`);
}

const outletPop = 0;

describe('system back action', () => {
  it('pops a page without sending the app away, and leaves the app only from the main page', async () => {
    const page = await openAppAlone();
    await topPage(page).locator('ion-button', { hasText: 'Login' }).first().click();
    await title(page).filter({ hasText: 'Login' }).waitFor();
    expect(await pressBack(page)).toEqual([outletPop, BackPriority.afterPop]);
    await title(page).filter({ hasText: 'Velkcast ALPHA' }).waitFor();
    expect(await pressBack(page)).toEqual([
      outletPop,
      BackPriority.afterPop,
      BackPriority.leaveApp,
    ]);
    expect(await title(page).textContent()).toBe('Velkcast ALPHA');
  });

  it('closes a dialog first, also one a tap beside it may not close, and stays on the page', async () => {
    const page = await openAppAlone();
    await topPage(page).locator('ion-button', { hasText: 'Login' }).first().click();
    const login = page.locator('#login-page:not(.ion-page-hidden)');
    await login.locator('input[name="username"]').fill('demo');
    await login.locator('input[name="password"]').fill('wrong password');
    await login.locator('ion-button', { hasText: 'Login' }).click();
    const alert = page.locator('ion-alert');
    await alert.locator('.alert-title', { hasText: 'Login failed' }).waitFor();
    expect(await pressBack(page)).toEqual([BackPriority.dialog]);
    await alert.waitFor({ state: 'detached' });
    await login.locator('ion-button', { hasText: 'Login' }).waitFor();
    expect(await title(page).textContent()).toBe('Login');
  });

  it('closes a dialog asked for while its code is still on its way, once it shows, and stays on the page', async () => {
    const s = await app.openApp();
    // The dialogs' code is fetched in the first page's idle time or with the first dialog: held
    // back here until the back press is done.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    await s.context.route(/\/alert_dialog-[\w-]+\.js$/, async (route) => {
      await released;
      await route.continue();
    });
    const [page] = await Promise.all([
      s.context.waitForEvent('page'),
      s.page.evaluate(`void window.open(location.href)`),
    ]);
    await title(page).filter({ hasText: 'Velkcast ALPHA' }).waitFor();
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await topPage(page).locator('ion-button', { hasText: 'Logout' }).click();
    expect(await pressBack(page)).toEqual([BackPriority.dialog]);
    release();
    const alert = page.locator('ion-alert');
    await alert.waitFor({ state: 'attached' });
    await alert.waitFor({ state: 'detached' });
    await topPage(page).locator('ion-button', { hasText: 'Logout' }).waitFor();
    expect(await title(page).textContent()).toBe('Velkcast ALPHA');
    expect(lines).not.toContain('logged out');
  });
});
