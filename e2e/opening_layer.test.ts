import { readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowserContextOptions, CDPSession } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { repoRoot } from '../host/build';
import { STREAM_SHOWN_WAIT_MS } from '../src/services/navigation';
import { useAppFixture, type AppSession } from './support/app_fixture';
import { streamPage } from './support/stream_page';

// "late" joins a stream half a second in, with its next key frame 3.5 s later: its layer shows
// the spinner, its video connection open, until the push's bound.
const app = useAppFixture({
  streams: [
    { streamer: 'alice', streamtitle: 'Morning coffee' },
    {
      streamer: 'late',
      video: {
        flv: readFileSync(new URL('./fixtures/late_key_frame.flv', import.meta.url)),
        joinAtMs: 500,
      },
    },
  ],
});

const layer = (s: AppSession) => s.page.locator('.velk-opening-layer:not(.is-spare)');
const card = (s: AppSession, streamer = 'alice') =>
  s.page.locator('#online-streams-page:not(.ion-page-hidden) ion-card.velk-stream-card', {
    hasText: streamer,
  });

// Follows the opening from the page's side: when the layer's <video> first shows a frame while
// the layer is up, where it is then, when the stream page arrives in the document, and what the
// <video> goes through from its first frame on.
const watchOpening = `(() => {
  const w = (window.__opening = { events: [] });
  const at = () => performance.timeOrigin + performance.now();
  document.addEventListener('click', () => (w.tapAt ??= at()), true);
  // Where it is laid out, without the entrance's motion (a transform).
  const box = (e) => {
    let x = 0, y = 0;
    for (let p = e; p; p = p.offsetParent) { x += p.offsetLeft + p.clientLeft; y += p.offsetTop + p.clientTop; }
    return [x, y, e.offsetWidth, e.offsetHeight];
  };
  new MutationObserver(() => {
    if (w.pageAt === undefined && document.getElementById('stream-page')) w.pageAt = at();
    const shown = document.querySelector('.velk-opening-layer:not(.is-spare) video');
    if (shown && !w.video) {
      w.video = shown;
      w.layerBox = box(shown);
      shown.requestVideoFrameCallback((now, frame) => {
        w.firstFrameAt = performance.timeOrigin + frame.presentationTime;
        w.layerUp = shown.closest('.velk-opening-layer:not(.is-spare)') !== null;
        for (const type of ['pause', 'emptied', 'loadstart', 'abort'])
          shown.addEventListener(type, () => w.events.push(type));
      });
    }
    if (w.video && w.goneAt === undefined && !w.video.closest('.velk-opening-layer')) {
      w.goneAt = at();
      w.pageBox = w.video.isConnected ? box(w.video) : null;
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
})()`;

interface Opening {
  readonly tapAt?: number;
  readonly pageAt?: number;
  readonly firstFrameAt?: number;
  readonly goneAt?: number;
  readonly layerUp?: boolean;
  readonly layerBox?: number[];
  readonly pageBox?: number[] | null;
  readonly events: string[];
}

const opening = (s: AppSession) =>
  s.page.evaluate(
    `(({ video, ...rest }) => ({ ...rest, sameVideo: video === document.querySelector('#stream-page video') }))(window.__opening)`,
  ) as Promise<Opening & { sameVideo: boolean }>;

async function toStreams(s: AppSession): Promise<void> {
  await s.page.evaluate(watchOpening);
  await s.visiblePage().locator('ion-button', { hasText: 'Online Streams' }).click();
  await card(s).waitFor();
  await expect.poll(() => focusedTitle(s)).toMatch(/^ION-TITLE \d+ Online Streams$/);
}

/** Records what the window shows from now on, frame by frame, with the time of each frame. */
async function recordScreen(s: AppSession): Promise<{ stop(): Promise<void>; frames: Frame[] }> {
  const cdp: CDPSession = await s.context.newCDPSession(s.page);
  const frames: Frame[] = [];
  cdp.on('Page.screencastFrame', (frame) => {
    frames.push({ at: (frame.metadata.timestamp ?? 0) * 1000, png: frame.data });
    void cdp.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => undefined);
  });
  await cdp.send('Page.startScreencast', { format: 'png', everyNthFrame: 1 });
  return { frames, stop: () => cdp.send('Page.stopScreencast').then(() => cdp.detach()) };
}

interface Frame {
  readonly at: number;
  readonly png: string;
}

/** Saves a recorded frame for the reader; a machine too busy to record one saves nothing. */
async function saveFrame(frame: Frame | undefined, name: string): Promise<void> {
  if (frame === undefined) return;
  const dir = join(repoRoot, 'test-results');
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, `${name}.png`), Buffer.from(frame!.png, 'base64'));
}

/** One press of the phone's back button as Ionic hands it out (see back_button.test.ts), as source. */
const systemBack = `() => {
  const handlers = [];
  const register = (priority, handler) => handlers.push({ priority, handler });
  document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }));
  const next = () => {
    if (handlers.length === 0) return;
    let chosen = handlers[0];
    for (const h of handlers) if (h.priority >= chosen.priority) chosen = h;
    handlers.splice(handlers.indexOf(chosen), 1);
    chosen.handler(next);
  };
  next();
}`;

const devices: Array<[string, BrowserContextOptions]> = [
  ['upright phone', { viewport: { width: 412, height: 915 } }],
  ['wide window', { viewport: { width: 1280, height: 720 }, isMobile: false, hasTouch: false }],
];

describe('the stream opening layer', () => {
  it.each(devices)(
    'on a %s: shows the first frame before the page is pushed, which takes the same playing <video> over in place',
    async (name, device) => {
      const s = await app.openApp(device);
      await toStreams(s);
      const screen = await recordScreen(s);
      await card(s).click();
      await streamPage(s).locator('.velk-video.is-ready').waitFor();
      await expect.poll(() => layer(s).count()).toBe(0);
      await s.page.waitForTimeout(300);
      await screen.stop();

      const o = await opening(s);
      if (o.firstFrameAt! - o.tapAt! < STREAM_SHOWN_WAIT_MS) {
        // The frame came first, in the layer; the route was pushed after it.
        expect(o.layerUp).toBe(true);
        expect(o.firstFrameAt).toBeLessThan(o.pageAt!);
      } else {
        // A machine too busy for a first frame in time: the route was pushed at the bound.
        expect(o.pageAt! - o.tapAt!).toBeGreaterThanOrEqual(STREAM_SHOWN_WAIT_MS - 20);
      }
      expect(o.goneAt).toBeGreaterThanOrEqual(o.pageAt!);
      // The page shows that very <video>, where the layer showed it.
      expect(o.sameVideo).toBe(true);
      expect(o.pageBox).toEqual(o.layerBox);
      // Nothing stopped it or loaded it again on the way: still playing the one stream request.
      expect(o.events).toEqual([]);
      const time = (await streamPage(s)
        .locator('video')
        .evaluate((v: HTMLVideoElement) => [v.paused, v.currentTime])) as [boolean, number];
      expect(time[0]).toBe(false);
      await expect
        .poll(() =>
          streamPage(s)
            .locator('video')
            .evaluate((v: HTMLVideoElement) => v.currentTime),
        )
        .toBeGreaterThan(time[1] + 0.3);
      expect(app.sim.control.received.requestsTo('/srs/live/alice.flv')).toHaveLength(1);
      expect(app.sim.control.videoConnections('alice')).toBe(1);

      const slug = name.replace(' ', '-');
      await saveFrame(
        screen.frames.filter((f) => f.at >= o.firstFrameAt! && f.at < o.goneAt!).at(-1),
        `opening-layer-${slug}`,
      );
      await saveFrame(
        screen.frames.find((f) => f.at > o.goneAt! + 20),
        `opening-page-${slug}`,
      );
    },
  );

  // Tapped and left within the page's own time, a fixed 200 ms after the layer shows, so the
  // push's bound (600 ms after the tap, a timer due later) cannot come first on a busy machine.
  it.each([
    ['its back control', `layer.querySelector('.velk-opening-layer__back').click()`],
    [
      'Escape',
      `document.activeElement.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }))`,
    ],
    ['the system back', `(${systemBack})()`],
  ] as const)('ends the visit on %s while it shows', async (_, leave) => {
    const s = await app.openApp();
    await toStreams(s);
    const address = s.page.url();
    await card(s, 'late').focus();
    const pushedFirst = await s.page.evaluate(`new Promise((done) => {
      document.activeElement.click();
      const find = () => {
        const layer = document.querySelector('.velk-opening-layer:not(.is-spare)');
        if (!layer) return setTimeout(find, 0);
        setTimeout(() => {
          const pushed = document.getElementById('stream-page') !== null;
          ${leave};
          done(pushed);
        }, 200);
      };
      find();
    })`);
    expect(pushedFirst).toBe(false);
    await expect.poll(() => layer(s).count()).toBe(0);
    // No page was pushed, the stream and the chat connections are closed.
    expect(await s.page.locator('#stream-page').count()).toBe(0);
    expect(s.page.url()).toBe(address);
    await expect.poll(() => app.sim.control.videoConnections('late')).toBe(0);
    await expect.poll(() => app.sim.control.chatConnections('late')).toBe(0);
    // The focus is back on the card, and the list takes taps again.
    await expect.poll(() => focusedCard(s, 'late')).toBe(true);
    await s.page.waitForTimeout(800);
    // Nothing came later: no page, no connection made after the leaving.
    expect(await s.page.locator('#stream-page').count()).toBe(0);
    expect(app.sim.control.videoConnections('late') + app.sim.control.chatConnections('late')).toBe(
      0,
    );
    expect(await s.page.locator('ion-app').evaluate((a) => (a as HTMLElement).inert)).toBe(false);
  });

  it('by keyboard alone: the focus in the layer, on the page once pushed, and back on the card when the layer is left', async () => {
    const s = await app.openApp();
    await toStreams(s);
    await card(s).focus();
    await s.page.keyboard.press('Enter');
    await streamPage(s).locator('.velk-video.is-ready').waitFor();
    await expect.poll(() => focusedTitle(s)).toBe('ION-TITLE alice | Morning coffee');
    await s.page.goBack();
    await expect.poll(() => app.sim.control.videoConnections('alice')).toBe(0);

    // While the layer shows, the focus is in it, Tab stays on its back control, and Enter there
    // leaves. Each key is a round trip from the test; a machine too busy to press them all within
    // the push's bound sees the page pushed instead, its title focused.
    await card(s, 'late').focus();
    await s.page.keyboard.press('Enter');
    await expect.poll(() => focusedTitle(s)).toMatch(/^(DIV|ION-TITLE) late \| Live with late$/);
    await s.page.keyboard.press('Tab');
    await s.page.keyboard.press('Tab');
    const onBack = await s.page.evaluate('document.activeElement.getAttribute("aria-label")');
    if ((await s.page.locator('#stream-page').count()) > 0) {
      await expect.poll(() => focusedTitle(s)).not.toMatch(/^DIV /);
      return;
    }
    expect(onBack).toBe('back');
    await s.page.keyboard.press('Enter');
    await expect.poll(() => layer(s).count()).toBe(0);
    await expect.poll(() => focusedCard(s, 'late')).toBe(true);
    expect(await s.page.locator('#stream-page').count()).toBe(0);
  });
});

function focusedCard(s: AppSession, streamer = 'alice'): Promise<boolean> {
  return s.page.evaluate(
    `document.activeElement?.closest('ion-card.velk-stream-card')?.textContent.includes(${JSON.stringify(streamer)}) === true`,
  ) as Promise<boolean>;
}

function focusedTitle(s: AppSession): Promise<string> {
  return s.page.evaluate(
    `document.activeElement ? document.activeElement.tagName + ' ' + document.activeElement.textContent : ''`,
  ) as Promise<string>;
}
