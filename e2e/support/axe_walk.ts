import { expect } from 'vitest';
import type { SimStream } from '../../sim/index';
import type { AppFixture, AppSession } from './app_fixture';
import { axeViolations, type AxeFinding } from './axe';
import { chatField, chatList, logIn, openStream, resumeButton, streamPage } from './stream_page';

/** The streams the walk's simulator offers. */
export const walkStreams: SimStream[] = [
  { streamer: 'alice', streamtitle: 'Morning coffee' },
  { streamer: 'bob', streamtitle: null },
];

const button = (s: AppSession, label: string) =>
  s.visiblePage().locator('ion-button', { hasText: label }).first();
const alertButton = (s: AppSession, label: string) =>
  s.page.locator('ion-alert button', { hasText: label });

/**
 * Taps `label` in the dialog shown and waits until that dialog has gone. The next dialog may come
 * before it has gone (a failed logout's comes as soon as the site answers), so the wait is for
 * this one, not for every dialog.
 */
async function closeAlert(s: AppSession, label: string): Promise<void> {
  const dialog = s.page
    .locator('ion-alert')
    .filter({ has: s.page.locator('button', { hasText: label }) });
  const id = await dialog.getAttribute('id');
  if (id === null) throw new Error(`The dialog with "${label}" has no id`);
  await alertButton(s, label).click();
  await s.page.locator(`ion-alert[id="${id}"]`).waitFor({ state: 'detached' });
}

/**
 * Goes through every page state of the app in the session (main, the server list, every dialog,
 * login and its errors, streams, a stream page as guest and logged in with its controls, typing,
 * Resume Autoscroll, full screen, the chat hidden where a desktop window offers it, the chat ended)
 * and runs axe in each. Yields the findings by state; `{}` when every state passes. `tag` marks
 * the chat lines the walk posts.
 */
export async function axeWalk(
  app: AppFixture,
  s: AppSession,
  tag: string,
): Promise<Record<string, AxeFinding[]>> {
  const found: Record<string, AxeFinding[]> = {};
  const check = async (state: string): Promise<void> => {
    const findings = await axeViolations(s.page);
    if (findings.length > 0) found[state] = findings;
  };

  await check('main');
  await s.visiblePage().getByRole('combobox', { name: 'Playback server' }).click();
  await s.page.getByRole('listbox').waitFor();
  await check('server list');
  await s.page.keyboard.press('Escape');
  await s.page.getByRole('listbox').waitFor({ state: 'detached' });

  await button(s, 'Check Login').click();
  await alertButton(s, 'OK').waitFor();
  await check('dialog: not logged in');
  await closeAlert(s, 'OK');

  app.sim.control.fault('settings', { status: 500, times: 1 });
  await button(s, 'Check Login').click();
  await alertButton(s, 'OK').waitFor();
  await check('dialog: login check failed');
  await closeAlert(s, 'OK');

  await button(s, 'Logout').click();
  await alertButton(s, 'Yes').waitFor();
  await check('dialog: log out?');
  app.sim.control.fault('logout', { status: 500, times: 1 });
  await closeAlert(s, 'Yes');
  await alertButton(s, 'OK').waitFor();
  await check('dialog: logout failed');
  await closeAlert(s, 'OK');

  await button(s, 'Login').click();
  const login = s.page.locator('#login-page:not(.ion-page-hidden)');
  await login.waitFor();
  await check('login');
  await login.locator('ion-button', { hasText: 'Login' }).click();
  await login.locator('.error-text').first().waitFor();
  await check('login: empty fields');
  await login.locator('ion-input input').nth(0).fill('demo');
  await login.locator('ion-input input').nth(1).fill('wrong');
  await login.locator('ion-button', { hasText: 'Login' }).click();
  await alertButton(s, 'OK').waitFor();
  await check('dialog: login failed');
  await closeAlert(s, 'OK');
  await login.locator('ion-back-button').click();
  await s.page.locator('#main-page:not(.ion-page-hidden)').waitFor();

  await button(s, 'Online Streams').click();
  await s.page.locator('#online-streams-page:not(.ion-page-hidden) ion-card').first().waitFor();
  await check('streams');
  await openStream(s, 'bob');
  await expect.poll(() => chatField(s).getAttribute('placeholder')).toBe('Guests cannot chat.');
  await check('stream page: guest');
  await streamPage(s).locator('ion-back-button').click();
  await s.page.locator('#online-streams-page:not(.ion-page-hidden)').waitFor();
  await s.visiblePage().locator('ion-back-button').click();
  await s.page.locator('#main-page:not(.ion-page-hidden)').waitFor();

  await logIn(s);
  for (let i = 0; i < 60; i++) {
    app.sim.control.postChat('alice', {
      username: `viewer${i % 4}`,
      message: `${tag} line ${i}`,
    });
  }
  await openStream(s, 'alice');
  await expect.poll(() => chatField(s).getAttribute('placeholder')).toBe('Message');
  await streamPage(s).locator('.velk-video.is-ready').waitFor({ timeout: 15_000 });
  await check('stream page: logged in');
  await streamPage(s).locator('.velk-video').click();
  await streamPage(s).locator('.velk-video__bar.is-visible').waitFor();
  await check('stream page: controls shown');
  await chatField(s).fill('typing a message');
  await check('stream page: typing');
  await chatList(s).evaluate((list) => list.scrollTo(0, 0));
  await resumeButton(s).waitFor();
  await check('stream page: resume autoscroll');
  await streamPage(s).locator('.velk-video__bar:not(.is-visible)').waitFor({ state: 'attached' });
  await streamPage(s).locator('.velk-video').click();
  await streamPage(s).getByRole('button', { name: 'Full screen' }).click();
  await streamPage(s).locator('.velk-video.is-fullscreen').waitFor();
  await check('stream page: full screen');
  await streamPage(s).getByRole('button', { name: 'Exit full screen' }).click();
  await streamPage(s).locator('.velk-video.is-fullscreen').waitFor({ state: 'detached' });
  const hideChat = streamPage(s).getByRole('button', { name: 'Hide chat' });
  if ((await hideChat.count()) > 0) {
    await hideChat.click();
    await check('stream page: chat hidden');
    await streamPage(s).getByRole('button', { name: 'Show chat' }).click();
  }
  app.sim.control.closeChatSockets('alice', 1000);
  await streamPage(s).getByRole('button', { name: 'Reopen' }).waitFor();
  await check('stream page: chat ended');
  await streamPage(s).locator('ion-back-button').click();
  await s.page.locator('#online-streams-page:not(.ion-page-hidden)').waitFor();
  await s.visiblePage().locator('ion-back-button').click();
  await s.page.locator('#main-page:not(.ion-page-hidden)').waitFor();

  await button(s, 'Check Login').click();
  await alertButton(s, 'OK').waitFor();
  await check('dialog: logged in');
  await closeAlert(s, 'OK');

  return found;
}
