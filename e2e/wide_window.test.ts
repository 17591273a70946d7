/*
 * Opens the stream page in a browser at desktop and phone window sizes and compares the measured
 * boxes of its bar, video, stream info and chat. Each test goes through openAlice, which returns
 * only when the video is ready, the chat is at its end and the page slide has finished, so the
 * boxes come from a settled layout. The desktop sizes also hide the chat and bring it back; the
 * phone sizes check that neither the info nor the chat control takes up room.
 */
import type { BrowserContextOptions, Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { SimStream } from '../sim/index';
import { useAppFixture, type AppSession } from './support/app_fixture';
import {
  chatField,
  chatList,
  listMetrics,
  logIn,
  openStream,
  streamPage,
  waitAtEnd,
  box,
  type Box,
} from './support/stream_page';

const streams: SimStream[] = [{ streamer: 'alice', streamtitle: 'Morning coffee', viewers: 7 }];

const app = useAppFixture({ streams });

const desktop = { isMobile: false, hasTouch: false, deviceScaleFactor: 1 };
const phone = { isMobile: true, hasTouch: true };

/** Whether the element is drawn within the box (a pixel of rounding allowed). */
async function drawnInside(locator: Locator, outer: Box): Promise<boolean> {
  const inner = await locator.boundingBox();
  // An element without a box, for example one under display: none, counts as not drawn inside. The
  // sideways phone test therefore passes whether the info is hidden or merely falls outside the
  // area.
  if (inner === null) return false;
  return (
    inner.x >= outer.x - 1 &&
    inner.y >= outer.y - 1 &&
    inner.x + inner.width <= outer.x + outer.width + 1 &&
    inner.y + inner.height <= outer.y + outer.height + 1
  );
}

/**
 * Posts forty messages before the app opens, so the chat already has a history when the stream is
 * entered. With login the way in is logIn, otherwise the Online Streams button; both must end
 * where openStream can pick alice.
 */
async function openAlice(device: BrowserContextOptions, login = false): Promise<AppSession> {
  for (let i = 0; i < 40; i++) {
    app.sim.control.postChat('alice', { username: 'bob', message: `${i}` });
  }
  const s = await app.openApp(device);
  if (login) await logIn(s);
  else await s.visiblePage().locator('ion-button', { hasText: 'Online Streams' }).click();
  await openStream(s, 'alice');
  // The video has to be ready before anything is measured, and it gets 15 seconds for that.
  await streamPage(s).locator('.velk-video.is-ready').waitFor({ timeout: 15_000 });
  await waitAtEnd(s);
  // The push's slide is over.
  await s.page.locator('#online-streams-page.ion-page-hidden').waitFor({ state: 'attached' });
  return s;
}

const info = (s: AppSession) => streamPage(s).locator('.velk-stream-info');
/**
 * The control is found by its accessible name, so after a click on 'Hide chat' it has to be looked
 * up as 'Show chat'.
 */
const chatToggle = (s: AppSession, name: 'Hide chat' | 'Show chat') =>
  streamPage(s).getByRole('button', { name });

describe('the stream page in a wide window', () => {
  it.each([
    [1366, 768],
    [800, 600],
  ])(
    'at %ix%i: the video at the top, the stream beneath it, and the chat column can be handed to the video',
    async (width, height) => {
      const s = await openAlice({ viewport: { width, height }, ...desktop }, true);
      // Polled, because the placeholder may change to 'Message' only some time after the login.
      await expect.poll(() => chatField(s).getAttribute('placeholder')).toBe('Message');
      const bar = await box(streamPage(s).locator('ion-toolbar'));
      const area = await box(streamPage(s).locator('.velk-stream-page__video-area'));
      const video = await box(streamPage(s).locator('.velk-video'));
      // No band above the video.
      expect(video.y).toBeCloseTo(bar.y + bar.height, 0);
      expect(await drawnInside(info(s), area)).toBe(true);
      // The info starts at the video's lower edge or below it, give or take one pixel of rounding.
      expect((await box(info(s))).y).toBeGreaterThanOrEqual(video.y + video.height - 1);
      expect(await info(s).innerText()).toBe('alice\nMorning coffee\n7 viewers');
      await s.screenshot(`wide-window-${width}x${height}`);

      await chatToggle(s, 'Hide chat').click();
      const wider = await box(streamPage(s).locator('.velk-video'));
      expect(await chatList(s).isVisible()).toBe(false);
      expect(await chatField(s).isVisible()).toBe(false);
      // The video must gain more than 100 pixels, so a small shift in layout does not pass for the
      // chat column being handed over.
      expect(wider.width).toBeGreaterThan(video.width + 100);
      expect(wider.y).toBeCloseTo(bar.y + bar.height, 0);
      expect(wider.x + wider.width).toBeLessThanOrEqual(width + 1);
      await s.screenshot(`wide-window-${width}x${height}-chat-hidden`);

      // The chat comes back as it was: at its end, and following new messages.
      await chatToggle(s, 'Show chat').click();
      // All four numbers of the box must match those measured before hiding, so the layout returns
      // exactly.
      expect(await box(streamPage(s).locator('.velk-video'))).toEqual(video);
      expect(await chatList(s).isVisible()).toBe(true);
      const { top, max } = await listMetrics(s);
      expect(max - top).toBeLessThan(1);
      app.sim.control.postChat('alice', { username: 'carol', message: 'back again' });
      await streamPage(s).locator('.velk-chat-card__text', { hasText: 'back again' }).waitFor();
      await waitAtEnd(s);
    },
  );

  it('on a phone on its side: no band above the video, no info where there is no room, and no chat control', async () => {
    const s = await openAlice({ viewport: { width: 915, height: 412 }, ...phone });
    const bar = await box(streamPage(s).locator('ion-toolbar'));
    const area = await box(streamPage(s).locator('.velk-stream-page__video-area'));
    const video = await box(streamPage(s).locator('.velk-video'));
    expect(video.y).toBeCloseTo(bar.y + bar.height, 0);
    // At most 60 pixels may stay free beneath the video, which is why the info is expected not to
    // fit.
    expect(area.y + area.height - (video.y + video.height)).toBeLessThan(60);
    expect(await drawnInside(info(s), area)).toBe(false);
    // A count of 0 means the control is absent from the page, not just invisible.
    expect(await streamPage(s).locator('.velk-stream-page__chat-toggle').count()).toBe(0);
  });

  it('upright, the page is as before: no info and no chat control', async () => {
    const s = await openAlice({ viewport: { width: 412, height: 915 }, ...phone });
    expect(await info(s).isVisible()).toBe(false);
    expect(await streamPage(s).locator('.velk-stream-page__chat-toggle').count()).toBe(0);
    const video = await box(streamPage(s).locator('.velk-video'));
    // The video spans the full 412 pixels of the upright viewport.
    expect(video.width).toBe(412);
  });
});
