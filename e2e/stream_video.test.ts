import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { SimStream } from '../sim/index';
import { useAppFixture, type AppSession } from './support/app_fixture';
import { openStream, streamPage, video } from './support/stream_page';

const clip = (name: string) => readFileSync(new URL(`./fixtures/${name}.flv`, import.meta.url));

// Joined half a second in, as from a server that keeps no key frame for new viewers: the video
// before the next key frame cannot be shown.
const streams: SimStream[] = [
  { streamer: 'alice', streamtitle: 'Morning coffee' },
  { streamer: 'late', video: { flv: clip('late_key_frame'), joinAtMs: 500 } },
  { streamer: 'silent', video: { flv: clip('video_only'), joinAtMs: 500 } },
];

const app = useAppFixture({ streams });

// Records what each <video> the app makes goes through, from its making on: its events with the
// time buffered ahead of the playhead at each.
const recordVideos = `(() => {
  window.__videoEvents = [];
  const create = Document.prototype.createElement;
  Document.prototype.createElement = function (name, options) {
    const element = create.call(this, name, options);
    if (String(name).toLowerCase() === 'video') {
      for (const type of ['playing', 'waiting', 'seeking', 'ended']) {
        element.addEventListener(type, () => {
          const b = element.buffered;
          const ahead = b.length ? b.end(b.length - 1) - element.currentTime : 0;
          window.__videoEvents.push({ type, ahead, at: performance.now() });
        });
      }
    }
    return element;
  };
})()`;

interface VideoEvent {
  readonly type: string;
  readonly ahead: number;
  readonly at: number;
}

async function start(): Promise<AppSession> {
  const s = await app.openApp();
  await s.page.addInitScript(recordVideos);
  await s.page.evaluate(recordVideos);
  await s.visiblePage().locator('ion-button', { hasText: 'Online Streams' }).click();
  await s.page
    .locator('#online-streams-page:not(.ion-page-hidden) ion-card.velk-stream-card')
    .nth(2)
    .waitFor();
  return s;
}

const spinner = (s: AppSession) => streamPage(s).getByLabel('Loading video');
const errorIcon = (s: AppSession) => streamPage(s).getByRole('img', { name: 'Playback error' });
const videoEvents = (s: AppSession) =>
  s.page.evaluate('window.__videoEvents') as Promise<VideoEvent[]>;

async function waitUntilPlaying(s: AppSession, seconds: number): Promise<void> {
  await expect
    .poll(() => video(s, `!v.paused && v.currentTime > ${seconds}`), { timeout: 15_000 })
    .toBe(true);
}

describe('stream page: the video as an encoder sends it', () => {
  it('shows a stream that the server ends as no longer playing, and a tap does not replay it', async () => {
    const s = await start();
    await openStream(s, 'alice');
    await waitUntilPlaying(s, 0.5);
    expect(app.sim.control.endVideo('alice')).toBe(1);
    await errorIcon(s).waitFor();
    await expect.poll(() => video(s, 'v.ended')).toBe(true);
    // No "LIVE" over old video: the controls are gone with the stream.
    expect(await streamPage(s).locator('.velk-video__bar').count()).toBe(0);
    const endedAt = (await video(s, 'v.currentTime')) as number;
    await streamPage(s).locator('.velk-video').click();
    await s.page.waitForTimeout(500);
    expect(await video(s, 'v.paused')).toBe(true);
    expect(await video(s, 'v.currentTime')).toBe(endedAt);
    expect(await streamPage(s).locator('.velk-video__bar').count()).toBe(0);
    await s.screenshot('stream-page-video-ended');
  });

  it('keeps the spinner until the first frame is shown, for a stream whose key frame comes late', async () => {
    const s = await start();
    await openStream(s, 'late');
    // The stream's description arrives at once; its first key frame 3.5 s later.
    await expect.poll(() => video(s, 'v.readyState >= 1'), { timeout: 10_000 }).toBe(true);
    await s.page.waitForTimeout(1000);
    expect(await video(s, 'v.readyState')).toBeLessThan(2);
    expect(await spinner(s).isVisible()).toBe(true);
    await s.screenshot('stream-page-video-waiting-for-key-frame');

    await spinner(s).waitFor({ state: 'detached', timeout: 15_000 });
    expect(await video(s, 'v.readyState >= 2 && v.videoWidth === 320')).toBe(true);
    await waitUntilPlaying(s, 4.5);
    expect(await errorIcon(s).count()).toBe(0);
  });

  it('starts a stream without an audio track with its buffer, and plays on near the live edge', async () => {
    const s = await start();
    await openStream(s, 'silent');
    await waitUntilPlaying(s, 0.6);
    await s.page.waitForTimeout(3000);
    const events = await videoEvents(s);
    const first = events.findIndex((e) => e.type === 'playing');
    expect(first).toBeGreaterThanOrEqual(0);
    // Playback begins with the live edge's 0.3 s buffered ahead, not on its first frame alone.
    expect(events[first].ahead).toBeGreaterThanOrEqual(0.25);
    expect(events[first].ahead).toBeLessThan(0.7);
    // Stalls of the start show as waits after playback began; a machine under load may cause one.
    const waits = events.slice(first).filter((e) => e.type === 'waiting');
    expect(waits.length).toBeLessThanOrEqual(1);
    const ahead = (await video(
      s,
      'v.buffered.end(v.buffered.length - 1) - v.currentTime',
    )) as number;
    expect(ahead).toBeLessThan(1);
  });

  it('opens and closes the page again and again without an uncaught error', async () => {
    const s = await start();
    for (const streamer of ['alice', 'silent', 'alice']) {
      await openStream(s, streamer);
      await waitUntilPlaying(s, 0.3);
      await streamPage(s).locator('ion-back-button').click();
      await s.page.locator('#stream-page').waitFor({ state: 'detached' });
    }
    // Errors of a closing player's engine arrive from its worker a little later.
    await s.page.waitForTimeout(1000);
    expect(s.pageErrors.map((e) => e.message)).toEqual([]);
  });
});
