import { describe, expect, it } from 'vitest';
import type { SimStream } from '../sim/index';
import { useAppFixture, type AppSession } from './support/app_fixture';
import {
  chatField,
  chatList,
  logIn,
  nextFrames,
  openStream,
  resumeButton,
  run,
  shownControls,
  streamPage,
  video,
  waitAtEnd,
} from './support/stream_page';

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

/**
 * Whether the focused control shows a focus ring: an outline of 2 px or more on it, on the
 * toolkit control around it, or on the native control in its shadow tree.
 */
function ringShown(s: AppSession): Promise<boolean> {
  return s.page.evaluate(`(() => {
    const el = document.activeElement;
    const drawn = [el, el.shadowRoot?.activeElement, el.closest('ion-input')].filter(Boolean);
    return drawn.some((c) => {
      const style = getComputedStyle(c);
      return style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2;
    });
  })()`);
}

/**
 * Presses Tab until `expected` has the focus, and checks that every control it stops on shows a
 * focus ring; fails after `most` presses.
 */
async function tabTo(s: AppSession, expected: string, most = 12): Promise<void> {
  const seen: string[] = [];
  for (let i = 0; i < most; i++) {
    await s.page.keyboard.press('Tab');
    const now = await focused(s);
    if (now !== 'document') expect([now, await ringShown(s)]).toEqual([now, true]);
    if (now === expected) return;
    seen.push(now);
  }
  throw new Error(`Tab never reached ${expected}; it went ${seen.join(' -> ')}`);
}

const alert = (s: AppSession) => s.page.locator('ion-alert');

/** Waits for the dialog of that name, checks the keyboard starts on `action`, and presses Enter. */
async function answerDialog(s: AppSession, name: string, action: string): Promise<void> {
  await alert(s).getByRole('alertdialog', { name }).waitFor();
  await expect.poll(() => focused(s)).toBe(`button: ${action}`);
  await s.page.keyboard.press('Enter');
  await alert(s).waitFor({ state: 'detached' });
}

function fillHistory(room: string, count: number): void {
  for (let i = 0; i < count; i++) {
    app.sim.control.postChat(room, { username: `viewer${i % 5}`, message: `history ${i}` });
  }
}

describe('the keyboard alone', () => {
  it('walks the main page, its dialogs, the login page and the streams list, and the focus stays where the user is', async () => {
    const s = await app.openApp(desktopWindow);
    await tabTo(s, 'main-page ion-button: Check Login');
    await s.page.keyboard.press('Enter');
    await answerDialog(s, 'Not logged in.  :(', 'OK');
    // The button had given way to the spinner; the focus is back on it all the same.
    await expect.poll(() => focused(s)).toBe('main-page ion-button: Check Login');

    await tabTo(s, 'main-page ion-button: Logout');
    await s.page.keyboard.press('Enter');
    await answerDialog(s, 'Log out?', 'No');
    await expect.poll(() => focused(s)).toBe('main-page ion-button: Logout');
    expect(app.sim.control.received.requestsTo('/logout')).toHaveLength(0);

    // A push puts the focus on the new page's title; Tab goes on from there.
    await s.page.keyboard.down('Shift');
    await tabTo(s, 'main-page ion-button: Login');
    await s.page.keyboard.up('Shift');
    await s.page.keyboard.press('Enter');
    await expect.poll(() => focused(s)).toBe('login-page ion-title: Login');
    await tabTo(s, 'login-page input: Username');
    await s.screenshot('keyboard-field-focused');
    await s.page.keyboard.type('demo');
    await s.page.keyboard.press('Tab');
    await s.page.keyboard.type('not the password');
    await tabTo(s, 'login-page ion-button: Login', 3);
    await s.screenshot('keyboard-login-button-focused');
    await s.page.keyboard.press('Enter');
    await answerDialog(s, 'Login failed', 'OK');
    await expect.poll(() => focused(s)).toBe('login-page ion-button: Login');

    // A pop puts the focus back on the control that opened the page.
    await s.page.keyboard.down('Shift');
    await tabTo(s, 'login-page ion-back-button: back');
    await s.screenshot('keyboard-back-focused');
    await s.page.keyboard.up('Shift');
    await s.page.keyboard.press('Enter');
    await expect.poll(() => focused(s)).toBe('main-page ion-button: Login');

    await tabTo(s, 'main-page ion-button: Online Streams');
    await s.page.keyboard.press('Enter');
    await expect.poll(() => focused(s)).toBe('online-streams-page ion-title: 2 Online Streams');
    await tabTo(s, 'online-streams-page ion-card: aliceMorning coffee0 viewers');
    await s.screenshot('keyboard-stream-card-focused');

    // The stream page: the video takes the focus, which shows its controls and keeps them.
    await s.page.keyboard.press('Enter');
    await expect.poll(() => focused(s)).toBe('stream-page ion-title: alice | Morning coffee');
    await streamPage(s).locator('.velk-video.is-ready').waitFor({ timeout: 15_000 });
    await tabTo(s, 'stream-page div: Video', 3);
    await shownControls(s).waitFor();
    await s.page.waitForTimeout(2500);
    expect(await shownControls(s).count()).toBe(1);
    await s.screenshot('keyboard-video-focused');
    // Enter on the video is a tap: it hides the controls, and a second one brings them back.
    await s.page.keyboard.press('Enter');
    await shownControls(s).waitFor({ state: 'detached' });
    await s.page.keyboard.press(' ');
    await shownControls(s).waitFor();
    await tabTo(s, 'stream-page button: Mute', 1);
    await s.page.keyboard.press('Enter');
    await expect.poll(() => video(s, 'v.muted')).toBe(true);
    await tabTo(s, 'stream-page button: Full screen', 1);
    await s.page.keyboard.press('Enter');
    await streamPage(s).locator('.velk-video.is-fullscreen').waitFor();
    expect(await focused(s)).toBe('stream-page button: Exit full screen');
    await s.page.keyboard.press('Enter');
    await streamPage(s).locator('.velk-video.is-fullscreen').waitFor({ state: 'detached' });
    await tabTo(s, 'stream-page div: Chat', 1);
    await shownControls(s).waitFor({ state: 'detached' });
    // Backwards, the controls are reached again.
    await s.page.keyboard.down('Shift');
    await tabTo(s, 'stream-page button: Full screen', 1);
    await s.page.keyboard.up('Shift');
    await shownControls(s).waitFor();
    await s.screenshot('keyboard-stream-page-controls');

    // Back on the streams list, whose cards were drawn anew while it was hidden, the focus is on
    // the card of the stream just left.
    await tabTo(s, 'stream-page ion-back-button: back', 8);
    await s.page.keyboard.press('Enter');
    await expect
      .poll(() => focused(s))
      .toBe('online-streams-page ion-card: aliceMorning coffee0 viewers');
    await s.screenshot('keyboard-back-on-stream-card');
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
    /**
     * How far the list is from its end after a press of "Resume Autoscroll": at once (no frame has
     * drawn a glide yet), or once two frames have run.
     */
    const resumeLeft = async (frames: 0 | 2): Promise<number> => {
      await chatList(s).evaluate((list) => list.scrollTo(0, 0));
      await resumeButton(s).waitFor();
      return run<number>(
        chatList(s),
        `async (list) => {
          list.parentElement.querySelector('.velk-resume-autoscroll').click();
          for (let i = 0; i < ${frames}; i++) await new Promise((r) => requestAnimationFrame(r));
          return list.scrollHeight - list.clientHeight - list.scrollTop;
        }`,
      );
    };
    expect(await pushAndPop()).toBeGreaterThan(0);
    fillHistory('bob', 80);
    await s.visiblePage().locator('ion-button', { hasText: 'Online Streams' }).click();
    await openStream(s, 'bob');
    await waitAtEnd(s);
    // The list glides to its end over half a second: nothing has moved yet.
    expect(await resumeLeft(0)).toBeGreaterThan(1000);
    await resumeButton(s).waitFor({ state: 'detached' });
    await waitAtEnd(s);

    await s.page.emulateMedia({ reducedMotion: 'reduce' });
    // It jumps there.
    expect(await resumeLeft(2)).toBeLessThan(1);
    await streamPage(s).locator('ion-back-button').click();
    await s.page.locator('#online-streams-page:not(.ion-page-hidden) ion-back-button').click();
    await s.page.locator('#main-page:not(.ion-page-hidden)').waitFor();
    expect(await pushAndPop()).toBe(0);
  });

  it('on a stream page: M and F away from the field, Resume Autoscroll and the chat end hand the focus on, Reopen focuses the new field, and new messages are told', async () => {
    fillHistory('alice', 60);
    const s = await app.openApp(desktopWindow);
    await logIn(s);
    await openStream(s, 'alice');
    await expect.poll(() => chatField(s).getAttribute('placeholder')).toBe('Message');
    await streamPage(s).locator('.velk-video.is-ready').waitFor({ timeout: 15_000 });
    await waitAtEnd(s);

    await tabTo(s, 'stream-page div: Chat');
    await s.page.keyboard.press('m');
    await expect.poll(() => video(s, 'v.muted')).toBe(true);
    await s.page.keyboard.press('f');
    await streamPage(s).locator('.velk-video.is-fullscreen').waitFor();
    await s.page.keyboard.press('F');
    await streamPage(s).locator('.velk-video.is-fullscreen').waitFor({ state: 'detached' });
    await s.page.keyboard.press('M');
    await expect.poll(() => video(s, 'v.muted')).toBe(false);
    // In the field they are letters.
    await tabTo(s, 'stream-page input: Chat message', 3);
    await s.page.keyboard.type('mf');
    expect(await chatField(s).inputValue()).toBe('mf');
    expect(await video(s, 'v.muted')).toBe(false);
    expect(await streamPage(s).locator('.velk-video.is-fullscreen').count()).toBe(0);

    // New messages are told in the polite status, a burst as a count; the list is no live region.
    const told = async () =>
      (await streamPage(s).locator('.velk-chat-announcer').textContent())?.trim();
    app.sim.control.postChat('alice', { username: 'carol', message: 'hello there' });
    await expect.poll(told).toBe('carol: hello there');
    for (let i = 0; i < 5; i++)
      app.sim.control.postChat('alice', { username: 'dave', message: `${i}` });
    await expect.poll(told, { timeout: 5000 }).toBe('5 new messages');

    // Scrolled up, the rows drawn on the way are not told; Resume Autoscroll hands on to the list.
    await chatList(s).evaluate((list) => list.scrollTo(0, 0));
    await resumeButton(s).waitFor();
    await nextFrames(s);
    expect(await told()).toBe('5 new messages');
    await s.page.keyboard.down('Shift');
    await tabTo(s, 'stream-page button: Resume Autoscroll', 3);
    await s.page.keyboard.up('Shift');
    await s.screenshot('keyboard-resume-focused');
    await s.page.keyboard.press('Enter');
    await resumeButton(s).waitFor({ state: 'detached' });
    expect(await focused(s)).toBe('stream-page div: Chat');
    await s.screenshot('keyboard-chat-list-focused');

    // The chat's end turns the send control off under the focus: the focus goes to Reopen, and
    // Reopen hands it to the new page's field once that can be written in.
    await tabTo(s, 'stream-page button: Send', 3);
    app.sim.control.closeChatSockets('alice', 1000);
    await streamPage(s).getByRole('button', { name: 'Reopen' }).waitFor();
    await expect.poll(() => focused(s)).toBe('stream-page button: Reopen');
    const ended = await streamPage(s).elementHandle();
    await s.page.keyboard.press('Enter');
    await expect.poll(() => ended!.evaluate((page) => page.isConnected)).toBe(false);
    await expect.poll(() => focused(s)).toBe('stream-page input: Chat message');
    expect(await chatField(s).getAttribute('placeholder')).toBe('Message');
  });
});
