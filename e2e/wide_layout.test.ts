import type { BrowserContextOptions } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { SimStream } from '../sim/index';
import { useAppFixture, type AppSession } from './support/app_fixture';
import {
  chatField,
  chatList,
  listMetrics,
  logIn,
  nextFrames,
  openStream,
  resumeButton,
  run,
  sendButton,
  shownControls,
  streamPage,
  video,
  waitAtEnd,
  waitForRow,
  box,
  type Box,
} from './support/stream_page';

const streams: SimStream[] = [
  { streamer: 'alice', streamtitle: 'Morning coffee' },
  { streamer: 'bob', streamtitle: 'Evening walk' },
  { streamer: 'carol', streamtitle: null },
];

const app = useAppFixture({ streams });

interface Device {
  readonly name: string;
  readonly options: BrowserContextOptions;
  readonly width: number;
  readonly height: number;
  readonly touch: boolean;
}

const landscapePhone: Device = {
  name: 'landscape phone',
  options: { viewport: { width: 915, height: 412 }, isMobile: true, hasTouch: true },
  width: 915,
  height: 412,
  touch: true,
};
const desktopWindow: Device = {
  name: 'desktop window',
  options: {
    viewport: { width: 1366, height: 768 },
    deviceScaleFactor: 1,
    isMobile: false,
    hasTouch: false,
  },
  width: 1366,
  height: 768,
  touch: false,
};
const wideDevices = [landscapePhone, desktopWindow];

const UPRIGHT = { width: 393, height: 851 };

function post(room: string, username: string, message: string): void {
  app.sim.control.postChat(room, { username, message });
}

function fillHistory(room: string, count: number): void {
  for (let i = 0; i < count; i++) {
    post(room, `viewer${i % 5}`, `history ${i}${i % 8 === 0 ? '\nwith a second line' : ''}`);
  }
}

function screenOf(device: Device): Box {
  return { x: 0, y: 0, width: device.width, height: device.height };
}

/** Whether `inner` lies wholly inside `outer` (half a pixel of rounding allowed). */
function inside(inner: Box, outer: Box): boolean {
  return (
    inner.x >= outer.x - 0.5 &&
    inner.y >= outer.y - 0.5 &&
    inner.x + inner.width <= outer.x + outer.width + 0.5 &&
    inner.y + inner.height <= outer.y + outer.height + 0.5
  );
}

async function waitPlaying(s: AppSession): Promise<void> {
  await expect
    .poll(() => video(s, '!v.paused && v.currentTime > 0.3 && v.videoWidth > 0'), {
      timeout: 15_000,
    })
    .toBe(true);
}

/** Resolves once the video's playhead has moved on by `seconds` from now. */
async function playsOn(s: AppSession, seconds = 0.3): Promise<void> {
  const at = (await video(s, 'v.currentTime')) as number;
  await expect.poll(() => video(s, `!v.paused && v.currentTime > ${at + seconds}`)).toBe(true);
}

/** The text of the last chat row, when that row is wholly within the list's visible box. */
async function lastRowInView(s: AppSession): Promise<string | null> {
  return run(
    chatList(s),
    `(list) => {
      const rows = [...list.querySelectorAll('.velk-chat-list__row')];
      if (rows.length === 0) return null;
      const last = rows.reduce((a, b) => (Number(a.dataset.index) > Number(b.dataset.index) ? a : b));
      const r = last.getBoundingClientRect();
      const l = list.getBoundingClientRect();
      if (r.top < l.top - 0.5 || r.bottom > l.bottom + 0.5) return null;
      return last.querySelector('.velk-chat-card__text').textContent;
    }`,
  );
}

/**
 * Scrolls the chat list up by about `distance` as the device's user would: finger drags on a touch
 * screen, the wheel with a mouse.
 */
async function scrollListUp(s: AppSession, touch: boolean, distance: number): Promise<void> {
  const list = await box(chatList(s));
  const x = list.x + list.width / 2;
  // The page must have finished sliding in, or the touches land on the page below it.
  await expect
    .poll(() =>
      s.page.evaluate(
        `document.elementFromPoint(${x}, ${list.y + 10})?.closest('#stream-page .velk-chat-list') != null`,
      ),
    )
    .toBe(true);
  if (!touch) {
    await s.page.mouse.move(x, list.y + list.height / 2);
    await s.page.mouse.wheel(0, -distance);
    await scrollSettled(s);
    return;
  }
  const cdp = await s.context.newCDPSession(s.page);
  const stroke = list.height - 30;
  for (let left = distance; left > 0; left -= stroke) {
    const length = Math.min(stroke, left);
    const from = list.y + 10;
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ x, y: from }],
    });
    for (let step = 1; step <= 10; step++) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x, y: from + (length * step) / 10 }],
      });
    }
    // The finger rests before it lifts, so the list does not fling on.
    await s.page.waitForTimeout(150);
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: from + length }],
    });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }
  await cdp.detach();
  await scrollSettled(s);
}

/** Resolves once the chat list's offset has not changed for 10 frames in a row. */
async function scrollSettled(s: AppSession): Promise<void> {
  await run(
    chatList(s),
    `(list) => new Promise((done) => {
      let last = list.scrollTop;
      let still = 0;
      const check = () => {
        still = list.scrollTop === last ? still + 1 : 0;
        last = list.scrollTop;
        if (still >= 10) done(); else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    })`,
  );
}

/** Whether the chat list stands to the right of the video (the wide layout) rather than below it. */
async function chatBesideVideo(s: AppSession): Promise<boolean> {
  const videoBox = await box(streamPage(s).locator('.velk-video'));
  return (await box(chatList(s))).x >= videoBox.x + videoBox.width - 0.5;
}

/** Mimics a phone browser's on-screen keyboard: the visual viewport shrinks by `height`. */
function setKeyboard(s: AppSession, height: number): Promise<unknown> {
  return s.page.evaluate(`(() => {
    const viewport = window.visualViewport;
    Object.defineProperty(viewport, 'height', { configurable: true, get: () => window.innerHeight - ${height} });
    viewport.dispatchEvent(new Event('resize'));
  })()`);
}

describe.each(wideDevices)('stream page in a $name', (device) => {
  const screen = screenOf(device);

  it('plays the video beside the chat; the chat, its input and "Resume Autoscroll" are in view and work', async () => {
    fillHistory('alice', 80);
    const s = await app.openApp(device.options);
    await logIn(s);
    await openStream(s, 'alice');
    await waitPlaying(s);
    await waitForRow(s, 'history 79');
    await waitAtEnd(s);

    const videoBox = await box(streamPage(s).locator('.velk-video'));
    const listBox = await box(chatList(s));
    const inputBox = await box(streamPage(s).locator('.velk-input-row'));
    const bar = await box(streamPage(s).locator('ion-toolbar'));
    // The video: 16:9, at least 40 % of the width, wholly on screen below the app bar.
    expect(videoBox.width / videoBox.height).toBeCloseTo(16 / 9, 1);
    expect(videoBox.width).toBeGreaterThanOrEqual(0.4 * device.width);
    expect(videoBox.y).toBeGreaterThanOrEqual(bar.y + bar.height - 0.5);
    expect(inside(videoBox, screen)).toBe(true);
    // The chat column to its right keeps 300 px or a third of the width: list above the input row.
    expect(listBox.x).toBeGreaterThanOrEqual(videoBox.x + videoBox.width - 0.5);
    expect(listBox.width + 1).toBeGreaterThanOrEqual(Math.max(300, device.width / 3));
    expect(Math.abs(inputBox.x - listBox.x)).toBeLessThanOrEqual(1);
    expect(inputBox.y).toBeGreaterThanOrEqual(listBox.y + listBox.height - 0.5);
    expect(inside(listBox, screen) && inside(inputBox, screen)).toBe(true);
    expect(listBox.height).toBeGreaterThan(150);
    // Messages are drawn in the list, the newest wholly in view.
    expect(await lastRowInView(s)).toBe('viewer4: history 79');
    expect(await streamPage(s).locator('.velk-chat-list__row').count()).toBeGreaterThan(3);

    // The overlay's bottom bar shows within the screen on a tap.
    await streamPage(s).locator('.velk-video').click();
    await shownControls(s).waitFor();
    expect(inside(await box(streamPage(s).locator('.velk-video__bar')), screen)).toBe(true);
    await s.screenshot(`wide-${device.touch ? 'phone' : 'desktop'}-stream-page`);

    // A logged-in user writes; the message comes back over the socket and shows at the list's end.
    await expect.poll(() => chatField(s).getAttribute('placeholder')).toBe('Message');
    await chatField(s).click();
    await chatField(s).fill('hello from the side');
    await sendButton(s).click();
    expect(await chatField(s).inputValue()).toBe('');
    await waitForRow(s, 'hello from the side');
    await waitAtEnd(s);
    await expect.poll(() => lastRowInView(s)).toBe('demo: hello from the side');

    // Scrolled up, the list stays put under new messages and offers "Resume Autoscroll" at the
    // bottom centre of the list.
    await scrollListUp(s, device.touch, 500);
    await resumeButton(s).waitFor();
    const resume = await box(resumeButton(s));
    expect(resume.x + resume.width / 2).toBeCloseTo(listBox.x + listBox.width / 2, 0);
    expect(resume.y + resume.height).toBeCloseTo(listBox.y + listBox.height, 0);
    const before = await listMetrics(s);
    expect(before.max - before.top).toBeGreaterThan(200);
    for (let i = 0; i < 5; i++) post('alice', 'dave', `while away ${i}`);
    await expect.poll(() => s.consoleLines.some((l) => l.includes('while away 4'))).toBe(true);
    await nextFrames(s);
    expect((await listMetrics(s)).top).toBe(before.top);
    await s.screenshot(`wide-${device.touch ? 'phone' : 'desktop'}-stream-page-paused`);
    await resumeButton(s).click();
    await resumeButton(s).waitFor({ state: 'detached' });
    await waitAtEnd(s);
    await expect.poll(() => lastRowInView(s)).toBe('dave: while away 4');
  });

  it('takes the whole screen in full screen and comes back beside the chat', async () => {
    const s = await app.openApp(device.options);
    await s.visiblePage().locator('ion-button', { hasText: 'Online Streams' }).click();
    await openStream(s, 'bob');
    await waitPlaying(s);
    const sideBySide = await box(streamPage(s).locator('.velk-video'));
    await streamPage(s).locator('.velk-video').click();
    await streamPage(s).getByRole('button', { name: 'Full screen' }).click();
    expect(await box(streamPage(s).locator('.velk-video.is-fullscreen'))).toEqual(screen);
    await streamPage(s).locator('.velk-video').click();
    const exit = streamPage(s).getByRole('button', { name: 'Exit full screen' });
    if ((await shownControls(s).count()) === 0) await streamPage(s).locator('.velk-video').click();
    await exit.click();
    await streamPage(s).locator('.velk-video.is-fullscreen').waitFor({ state: 'detached' });
    expect(await box(streamPage(s).locator('.velk-video'))).toEqual(sideBySide);
    await playsOn(s);
  });
});

describe('stream page: keyboard in a landscape phone', () => {
  // Sideways, a phone's keyboard covers between about 40 % and 60 % of the screen's height.
  it.each([160, 190, 240])(
    'keeps the video beside the chat above a %i px keyboard; the input shows and the list follows',
    async (keyboard) => {
      fillHistory('bob', 40);
      const s = await app.openApp(landscapePhone.options);
      await logIn(s);
      await openStream(s, 'bob');
      await waitPlaying(s);
      await waitForRow(s, 'history 39');
      await expect.poll(() => chatField(s).getAttribute('placeholder')).toBe('Message');
      await chatField(s).click();
      const typed = `typed above a ${keyboard} px keyboard`;
      await chatField(s).fill(typed);

      await setKeyboard(s, keyboard);
      const above: Box = { ...screenOf(landscapePhone), height: 412 - keyboard };
      // The layout settles once the keyboard check has run (100 ms later).
      await expect
        .poll(async () => inside(await box(streamPage(s).locator('.velk-input-row')), above))
        .toBe(true);
      await s.page.waitForTimeout(200);
      const area = streamPage(s).locator('.velk-stream-page__video-area');
      expect(await area.isVisible()).toBe(true);
      const videoBox = await box(streamPage(s).locator('.velk-video'));
      expect(inside(videoBox, above)).toBe(true);
      expect(videoBox.width / videoBox.height).toBeCloseTo(16 / 9, 1);
      const listBox = await box(chatList(s));
      expect(inside(listBox, above)).toBe(true);
      // At least one whole one-line entry (42 px) stays readable.
      expect(listBox.height).toBeGreaterThanOrEqual(42);
      expect(await chatField(s).inputValue()).toBe(typed);
      await playsOn(s);

      const seen = `seen above a ${keyboard} px keyboard`;
      post('bob', 'erin', seen);
      await waitForRow(s, seen);
      await waitAtEnd(s);
      await expect.poll(() => lastRowInView(s)).toBe(`erin: ${seen}`);
      await s.screenshot(`wide-phone-stream-page-keyboard-${keyboard}`);

      await sendButton(s).click();
      await waitForRow(s, typed);
      await expect.poll(() => lastRowInView(s)).toBe(`demo: ${typed}`);

      await setKeyboard(s, 0);
      await expect
        .poll(async () => (await box(streamPage(s).locator('.velk-video'))).height)
        .toBeGreaterThan(videoBox.height + 100);
      await waitAtEnd(s);
      await playsOn(s);
    },
  );
});

describe('stream page: a phone with a notch, on its side', () => {
  it('keeps the video and the chat clear of the screen cut-outs at both sides', async () => {
    const s = await app.openApp(landscapePhone.options);
    const cdp = await s.context.newCDPSession(s.page);
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { left: 44, right: 30 } });
    await s.visiblePage().locator('ion-button', { hasText: 'Online Streams' }).click();
    await openStream(s, 'alice');
    await waitPlaying(s);
    const clear: Box = { x: 44, y: 0, width: 915 - 44 - 30, height: 412 };
    const videoBox = await box(streamPage(s).locator('.velk-video'));
    const listBox = await box(chatList(s));
    expect(videoBox.x).toBeCloseTo(44, 0);
    expect(inside(videoBox, clear)).toBe(true);
    expect(inside(listBox, clear)).toBe(true);
    expect(inside(await box(streamPage(s).locator('.velk-input-row')), clear)).toBe(true);
    expect(listBox.width + 1).toBeGreaterThanOrEqual(300);
  });
});

describe('stream page: rotating and resizing during playback', () => {
  it('keeps the same playing video, the chat at its end and the typed text, upright to wide and back', async () => {
    fillHistory('alice', 60);
    const s = await app.openApp();
    await logIn(s);
    await openStream(s, 'alice');
    await waitPlaying(s);
    await waitForRow(s, 'history 59');
    await waitAtEnd(s);
    await video(s, '(v.__sameElement = true)');
    await expect.poll(() => chatField(s).getAttribute('placeholder')).toBe('Message');
    await chatField(s).fill('half-typed');

    for (const [size, wide] of [
      [{ width: 915, height: 412 }, true],
      [UPRIGHT, false],
      [{ width: 1366, height: 768 }, true],
      [UPRIGHT, false],
    ] as const) {
      await s.page.setViewportSize(size);
      await expect.poll(() => chatBesideVideo(s)).toBe(wide);
      expect(await video(s, 'v.__sameElement === true')).toBe(true);
      await playsOn(s);
      await waitAtEnd(s);
      expect(await resumeButton(s).count()).toBe(0);
      expect(await chatField(s).inputValue()).toBe('half-typed');
      // Still following: a new message is drawn at the end, in view.
      const text = `after resizing to ${size.width}`;
      post('alice', 'frank', text);
      await waitForRow(s, text);
      await expect.poll(() => lastRowInView(s)).toBe(`frank: ${text}`);
      if (!wide) {
        const videoBox = await box(streamPage(s).locator('.velk-video'));
        expect((await box(chatList(s))).y).toBeGreaterThanOrEqual(
          videoBox.y + videoBox.height - 0.5,
        );
      }
    }
    expect(await streamPage(s).locator('video').count()).toBe(1);
  });

  it('leaves a list that was scrolled up where it was, paused, across a rotation', async () => {
    fillHistory('carol', 120);
    const s = await app.openApp();
    await logIn(s);
    await openStream(s, 'carol');
    await waitForRow(s, 'history 119');
    await waitAtEnd(s);
    await scrollListUp(s, true, 800);
    await resumeButton(s).waitFor();
    /** The texts of the rows wholly within the list's visible box, top to bottom. */
    const visibleRows = (): Promise<string[]> =>
      run(
        chatList(s),
        `(list) => {
          const view = list.getBoundingClientRect();
          return [...list.querySelectorAll('.velk-chat-list__row')]
            .filter((r) => { const b = r.getBoundingClientRect(); return b.top >= view.top - 0.5 && b.bottom <= view.bottom + 0.5; })
            .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)
            .map((r) => r.querySelector('.velk-chat-card__text').textContent);
        }`,
      );
    // The row in the middle of the view is the one being read.
    const upright = await visibleRows();
    const reading = upright[Math.floor(upright.length / 2)];

    await s.page.setViewportSize({ width: 915, height: 412 });
    await expect.poll(() => chatBesideVideo(s)).toBe(true);
    await s.page.waitForTimeout(300);
    expect(await resumeButton(s).isVisible()).toBe(true);
    const wide = await listMetrics(s);
    expect(wide.max - wide.top).toBeGreaterThan(200);
    // The shorter view still shows rows the user was reading, not some other part of the chat.
    expect((await visibleRows()).filter((text) => upright.includes(text)).length).toBeGreaterThan(
      2,
    );
    post('carol', 'gina', 'not followed while scrolled up');
    await expect
      .poll(() => s.consoleLines.some((l) => l.includes('not followed while scrolled up')))
      .toBe(true);
    await nextFrames(s);
    expect((await listMetrics(s)).top).toBe(wide.top);

    await s.page.setViewportSize(UPRIGHT);
    await expect.poll(() => chatBesideVideo(s)).toBe(false);
    await s.page.waitForTimeout(300);
    expect(await resumeButton(s).isVisible()).toBe(true);
    // Back upright the row being read is still in view.
    expect(await visibleRows()).toContain(reading);
  });
});

describe('the other pages at a readable width', () => {
  const centre = (b: Box): number => b.x + b.width / 2;

  it.each([...wideDevices, { name: 'upright phone', options: {}, ...UPRIGHT, touch: true }])(
    'in a $name: the main column centred, the streams list and the login form centred and at most 720 and 480 px wide',
    async (device) => {
      const s = await app.openApp(device.options);
      const tag = device.name.replace(/ /g, '-');
      const main = s.visiblePage();
      const column = await box(main.locator('.velk-main-column'));
      const buttons = await box(main.locator('ion-button', { hasText: 'Online Streams' }));
      expect(centre(buttons)).toBeCloseTo(device.width / 2, 0);
      expect(centre(column)).toBeCloseTo(device.width / 2, 0);
      expect(inside(await box(main.locator('.velk-server-row')), screenOf(device))).toBe(true);
      expect(inside(await box(main.locator('.velk-version')), screenOf(device))).toBe(true);
      await s.screenshot(`${tag}-main-page`);

      await main.locator('ion-button', { hasText: 'Online Streams' }).click();
      const cards = s.page.locator(
        '#online-streams-page:not(.ion-page-hidden) ion-card.velk-stream-card',
      );
      await cards.nth(2).waitFor();
      const card = await box(cards.first());
      // Cards keep their 8 px side margins inside the list.
      const listWidth = Math.min(720, device.width);
      expect(card.width).toBeCloseTo(listWidth - 16, 0);
      expect(centre(card)).toBeCloseTo(device.width / 2, 0);
      await s.screenshot(`${tag}-online-streams`);

      await s.page.locator('#online-streams-page ion-back-button').click();
      await s.visiblePage().locator('ion-button', { hasText: 'Login' }).first().click();
      const login = s.page.locator('#login-page:not(.ion-page-hidden)');
      const form = await box(login.locator('.velk-login-form'));
      expect(form.width).toBeCloseTo(Math.min(480, device.width), 0);
      expect(centre(form)).toBeCloseTo(device.width / 2, 0);
      const field = await box(login.locator('ion-input').first());
      expect(field.width).toBeCloseTo(Math.min(480, device.width) - 32, 0);
      await s.screenshot(`${tag}-login`);
    },
  );
});

describe('stream page: keyboard in an upright phone', () => {
  // The phone's shell shrinks the whole window above the keyboard; on small phones what is left
  // is wider than tall.
  it.each([
    { width: 360, height: 640, keyboard: 300 },
    { width: 320, height: 568, keyboard: 260 },
    { width: 375, height: 667, keyboard: 330 },
  ])(
    'stays upright at $width×$height with the window cut by a $keyboard px keyboard',
    async ({ width, height, keyboard }) => {
      const s = await app.openApp({ viewport: { width, height }, isMobile: true, hasTouch: true });
      await logIn(s);
      await openStream(s, 'bob');
      await expect.poll(() => chatField(s).isEnabled(), { timeout: 10_000 }).toBe(true);
      await chatField(s).click();
      await s.page.setViewportSize({ width, height: height - keyboard });
      // The shell also reports the keyboard through the screen services; a 1 px cover of the
      // visual viewport stands in for that report here, so the page hides its video as it would.
      await setKeyboard(s, 1);
      const area = streamPage(s).locator('.velk-stream-page__video-area');
      await area.waitFor({ state: 'hidden' });
      await nextFrames(s);
      expect(await streamPage(s).locator('.velk-stream-page__column.is-wide').count()).toBe(0);
      // Upright: the chat and the input row take the whole width above the keyboard.
      const list = await box(chatList(s));
      expect(list.x).toBe(0);
      expect(list.width).toBe(width);
      const input = await box(streamPage(s).locator('.velk-input-row'));
      expect(input.y + input.height).toBeLessThanOrEqual(height - keyboard + 1);
      await s.screenshot(`upright-phone-${width}x${height}-keyboard-${keyboard}`);

      // The keyboard closes: the window is whole again and the video comes back above the chat.
      await chatField(s).blur();
      await s.page.setViewportSize({ width, height });
      await setKeyboard(s, 0);
      await area.waitFor({ state: 'visible' });
      expect(await chatBesideVideo(s)).toBe(false);
    },
  );
});
