import { describe, expect, it } from 'vitest';
import type { SimStream } from '../sim/index';
import { useAppFixture, type AppSession } from './support/app_fixture';

const streams: SimStream[] = [
  { streamer: 'alice', streamtitle: 'Morning coffee' },
  { streamer: 'bob', streamtitle: 'Evening walk' },
];

const app = useAppFixture({ streams });

const desktopWindow = {
  viewport: { width: 1366, height: 768 },
  deviceScaleFactor: 1,
  isMobile: false,
  hasTouch: false,
};

/**
 * What has the focus, as a user would name it: the role-less tag or role, then the text or label
 * (a toolkit control is named by its host, the element the document reports).
 */
function focused(s: AppSession): Promise<string> {
  return s.page.evaluate(`(() => {
    const el = document.activeElement;
    if (el === null || el === document.body) return 'document';
    const page = el.closest('.ion-page[id]');
    const inner = el.shadowRoot?.activeElement;
    const name = (el.getAttribute('aria-label') || el.labels?.[0]?.textContent ||
      inner?.getAttribute('aria-label') || el.textContent || '').trim();
    return (page ? page.id + ' ' : '') + el.tagName.toLowerCase() + ': ' + name;
  })()`);
}

/** Presses Tab until `expected` has the focus; fails after `most` presses. */
async function tabTo(s: AppSession, expected: string, most = 12): Promise<void> {
  const seen: string[] = [];
  for (let i = 0; i < most; i++) {
    await s.page.keyboard.press('Tab');
    const now = await focused(s);
    if (now === expected) return;
    seen.push(now);
  }
  throw new Error(`Tab never reached ${expected}; it went ${seen.join(' -> ')}`);
}

const alert = (s: AppSession) => s.page.locator('ion-alert');

describe('the keyboard alone', () => {
  it('walks the main page, its dialogs, the login page and the streams list, and the focus stays where the user is', async () => {
    const s = await app.openApp(desktopWindow);
    await tabTo(s, 'main-page ion-button: Check Login');
    await s.page.keyboard.press('Enter');
    await alert(s).getByRole('alertdialog', { name: 'Not logged in.  :(' }).waitFor();
    await expect.poll(() => focused(s)).toBe('button: OK');
    await s.page.keyboard.press('Enter');
    await alert(s).waitFor({ state: 'detached' });
    // The button had given way to the spinner; the focus is back on it all the same.
    await expect.poll(() => focused(s)).toBe('main-page ion-button: Check Login');

    await tabTo(s, 'main-page ion-button: Logout');
    await s.page.keyboard.press('Enter');
    await alert(s).getByRole('alertdialog', { name: 'Log out?' }).waitFor();
    await expect.poll(() => focused(s)).toBe('button: No');
    await s.page.keyboard.press('Enter');
    await alert(s).waitFor({ state: 'detached' });
    await expect.poll(() => focused(s)).toBe('main-page ion-button: Logout');
    expect(app.sim.control.received.requestsTo('/logout')).toHaveLength(0);

    // A push puts the focus on the new page's title; Tab goes on from there.
    await s.page.keyboard.down('Shift');
    await tabTo(s, 'main-page ion-button: Login');
    await s.page.keyboard.up('Shift');
    await s.page.keyboard.press('Enter');
    await expect.poll(() => focused(s)).toBe('login-page ion-title: Login');
    await tabTo(s, 'login-page input: Username');
    await s.page.keyboard.type('demo');
    await s.page.keyboard.press('Tab');
    await s.page.keyboard.type('not the password');
    await tabTo(s, 'login-page ion-button: Login', 3);
    await s.screenshot('keyboard-login-button-focused');
    await s.page.keyboard.press('Enter');
    await alert(s).getByRole('alertdialog', { name: 'Login failed' }).waitFor();
    await expect.poll(() => focused(s)).toBe('button: OK');
    await s.page.keyboard.press('Enter');
    await alert(s).waitFor({ state: 'detached' });
    await expect.poll(() => focused(s)).toBe('login-page ion-button: Login');

    // A pop puts the focus back on the control that opened the page.
    await s.page.keyboard.down('Shift');
    await tabTo(s, 'login-page ion-back-button: back');
    await s.page.keyboard.up('Shift');
    await s.page.keyboard.press('Enter');
    await expect.poll(() => focused(s)).toBe('main-page ion-button: Login');

    await tabTo(s, 'main-page ion-button: Online Streams');
    await s.page.keyboard.press('Enter');
    await expect.poll(() => focused(s)).toBe('online-streams-page ion-title: 2 Online Streams');
    await tabTo(s, 'online-streams-page ion-card: aliceMorning coffee0 viewers');
    await s.screenshot('keyboard-stream-card-focused');
  });

  it('takes no page transition animation when the system asks for reduced motion, and takes one otherwise', async () => {
    const s = await app.openApp(desktopWindow);
    // Counts the animations started on pages: the toolkit's transitions use the Web Animations API.
    await s.page.evaluate(`(() => {
      window.pageAnimations = 0;
      const animate = Element.prototype.animate;
      Element.prototype.animate = function (...args) {
        if (this.classList.contains('ion-page') || this.closest('.ion-page')) window.pageAnimations++;
        return animate.apply(this, args);
      };
    })()`);
    const pushAndPop = async (): Promise<number> => {
      await s.page.evaluate('window.pageAnimations = 0');
      await s.visiblePage().locator('ion-button', { hasText: 'Login' }).first().click();
      await s.page.locator('#login-page:not(.ion-page-hidden) ion-input').first().waitFor();
      await s.page.locator('#main-page.ion-page-hidden').waitFor({ state: 'attached' });
      await s.page.locator('#login-page ion-back-button').click();
      await s.page.locator('#login-page').waitFor({ state: 'detached' });
      return (await s.page.evaluate('window.pageAnimations')) as number;
    };
    expect(await pushAndPop()).toBeGreaterThan(0);
    await s.page.emulateMedia({ reducedMotion: 'reduce' });
    expect(await pushAndPop()).toBe(0);
  });
});
