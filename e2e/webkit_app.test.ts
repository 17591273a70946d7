// The app in WebKit, the engine family of iOS's WKWebView, through WebKitGTK's WebDriver. WebDriver
// has no device emulation (no touch, no device scale, the window's own size), so what measures
// exact sizes or uses touch stays in the Chromium tests.
import { describe, expect, it } from 'vitest';
import { useWebKitApp, visiblePage, type WebKitApp } from './support/webkit_app';

const app = useWebKitApp({
  streams: [
    { streamer: 'alice', streamtitle: 'Morning coffee' },
    { streamer: 'bob', streamtitle: null },
  ],
});

const streamPage = '#stream-page:not(.ion-page-hidden)';

/** The stream page's <video>, named `v` in `expression`. */
function video<T>(s: WebKitApp, expression: string): Promise<T> {
  return s.driver.execute<T>(
    `const v = document.querySelector('${streamPage} video'); return v === null ? null : (${expression});`,
  );
}

/** Waits until the video plays and its playhead has passed `seconds`. */
async function waitUntilPlaying(s: WebKitApp, seconds: number): Promise<void> {
  await s.driver.poll(
    `const v = document.querySelector('${streamPage} video');
     return v !== null && !v.paused && v.videoWidth > 0 && v.currentTime > ${seconds};`,
    { what: `the video playing past ${seconds} s`, timeoutMs: 20_000 },
  );
}

/**
 * From here on, the page notes every change of a media element's sound: each write of `muted` by a
 * script (with where it came from) and each `volumechange` the engine fires, so a failed check of
 * the sound can say who changed it.
 */
async function recordSound(s: WebKitApp): Promise<void> {
  await s.driver.execute(
    `const log = (window.velkSoundLog = []);
     const start = performance.now();
     const muted = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'muted');
     Object.defineProperty(HTMLMediaElement.prototype, 'muted', {
       configurable: true,
       get() { return muted.get.call(this); },
       set(value) {
         log.push({ at: Math.round(performance.now() - start), set: value, from: new Error().stack });
         muted.set.call(this, value);
       },
     });
     document.addEventListener('volumechange', (event) => {
       log.push({ at: Math.round(performance.now() - start), volumechange: event.target.muted });
     }, true);
     for (const type of ['ratechange', 'seeking']) {
       document.addEventListener(type, (event) => {
         log.push({ at: Math.round(performance.now() - start), [type]: event.target.playbackRate });
       }, true);
     }
     document.addEventListener('click', (event) => {
       log.push({ at: Math.round(performance.now() - start), click: event.target.outerHTML.slice(0, 80) });
     }, true);
     return true;`,
  );
}

function soundLog(s: WebKitApp): Promise<string> {
  return s.driver
    .execute<unknown>('return window.velkSoundLog ?? null;')
    .then((log) => `changes of the sound: ${JSON.stringify(log)}`);
}

/**
 * Taps one of the video's controls, which show for 2 s after a tap on the video, until `done` (a
 * function body run in the page) holds: shows them first when they are hidden, and taps again
 * only when the tap did not reach the control (a slow machine let them hide first). A tap that
 * reached it is never repeated: the controls toggle, so a repeat would undo a slow first one.
 */
async function tapControl(s: WebKitApp, label: string, done: string): Promise<void> {
  const button = `${streamPage} .velk-video__bar.is-visible .velk-video__button[aria-label="${label}"]`;
  const trace: string[] = [];
  for (let attempt = 1; ; attempt++) {
    const shown = await s.driver.execute<boolean>(
      `return document.querySelector('${streamPage} .velk-video__bar.is-visible') !== null;`,
    );
    trace.push(`attempt ${attempt} at ${Date.now()}: controls shown ${shown}`);
    if (!shown) await s.tap(`${streamPage} .velk-video`);
    // Seen before the page's own handlers: whether this tap's click reached the control.
    await s.driver.execute(
      `window.velkTapped = false;
       for (const type of ['ratechange', 'seeking']) {
       document.addEventListener(type, (event) => {
         log.push({ at: Math.round(performance.now() - start), [type]: event.target.playbackRate });
       }, true);
     }
     document.addEventListener('click', (event) => {
         const control = event.target instanceof Element ? event.target.closest('.velk-video__button') : null;
         if (control?.getAttribute('aria-label') === ${JSON.stringify(label)}) window.velkTapped = true;
       }, { capture: true, once: true });
       return true;`,
    );
    let failure: unknown = null;
    try {
      await s.tapNow(button, 1_500);
    } catch (error) {
      failure = error;
    }
    const tapped = await s.driver.execute<boolean>('return window.velkTapped === true;');
    trace.push(`tapped ${tapped} at ${Date.now()}, ${String(failure)}`);
    if (tapped) {
      try {
        await s.driver.poll(done, { what: `the effect of ${label}`, timeoutMs: 10_000 });
      } catch (error) {
        throw new Error(`${String(error)}\n${trace.join('\n')}\n${await soundLog(s)}`);
      }
      return;
    }
    if (attempt === 5) throw failure ?? new Error(`${label} was never reached`);
  }
}

describe('the app in WebKit', () => {
  it('logs in, lists the streams and opens one: chat history, live and sent messages, video, overlay and full screen', async () => {
    app.sim.control.postChat('alice', { username: 'carol', message: 'from the history' });
    const s = await app.openApp();
    await s.screenshot('main-page');

    await s.tap(`${visiblePage} ion-button`, { exact: 'Login' });
    await s.type('#login-page:not(.ion-page-hidden) input[name="username"]', 'demo');
    await s.type('#login-page:not(.ion-page-hidden) input[name="password"]', 'velkcast-demo');
    await s.tap('#login-page:not(.ion-page-hidden) ion-button', { exact: 'Login' });

    const card = '#online-streams-page:not(.ion-page-hidden) ion-card.velk-stream-card';
    await s.waitFor(card, 'bob');
    await s.screenshot('online-streams');
    await s.tap(card, 'alice');

    await s.waitFor(`${streamPage} ion-title`, 'alice | Morning coffee');
    await s.waitFor(`${streamPage} .velk-chat-card__text`, 'carol: from the history');
    // Joined: the field offers "Message" to a logged-in user.
    await s.driver.poll(
      `return document.querySelector('${streamPage} .velk-input-row__field')?.placeholder === 'Message';`,
      { what: 'the chat room joined' },
    );
    app.sim.control.postChat('alice', { username: 'dave', message: 'a live one' });
    await s.waitFor(`${streamPage} .velk-chat-card__text`, 'dave: a live one');

    await s.type(`${streamPage} .velk-input-row__field`, 'typed in WebKit');
    await s.tap(`${streamPage} [aria-label="Send"]`);
    await s.waitFor(`${streamPage} .velk-chat-card__text`, 'demo: typed in WebKit');

    await waitUntilPlaying(s, 1);
    await recordSound(s);
    // Through Media Source: the element plays a media source's blob, not a file.
    expect(await video<string>(s, 'v.currentSrc')).toMatch(/^blob:/);
    await s.screenshot('stream-page');

    // A tap shows the controls: LIVE, mute and full screen.
    await tapControl(s, 'Mute', `return document.querySelector('${streamPage} video').muted;`);
    expect(
      await s.driver.execute<string>(
        `return document.querySelector('${streamPage} .velk-video__live').textContent;`,
      ),
    ).toBe('LIVE');
    await s.screenshot('stream-page-overlay');
    // WebKitGTK's media backend resets its sound at every change of the playback rate (the live
    // catch-up makes them) and reports that as the element's own: the user's mute must hold.
    await video(
      s,
      `(window.velkRateChanged = false,
        v.addEventListener('ratechange', () => (window.velkRateChanged = true), { once: true }),
        v.playbackRate = v.playbackRate === 1 ? 1.1 : 1, true)`,
    );
    await s.driver.poll('return window.velkRateChanged;', { what: 'the playback rate changed' });
    await s.driver
      .poll(`return document.querySelector('${streamPage} video').muted;`, {
        what: 'the mute held through a change of the rate',
        timeoutMs: 5_000,
      })
      .catch(async (error: unknown) => {
        throw new Error(`${String(error)}\n${await soundLog(s)}`);
      });

    await tapControl(
      s,
      'Full screen',
      `return document.querySelector('${streamPage} .velk-video.is-fullscreen') !== null;`,
    );
    // The full-screen view fills the window; its box settles after the change of layout.
    await s.driver.poll(
      `const box = document.querySelector('${streamPage} .velk-video.is-fullscreen')?.getBoundingClientRect();
       return box !== undefined && box.x === 0 && box.y === 0 && box.width === innerWidth && box.height === innerHeight;`,
      { what: 'the full-screen view filling the window' },
    );
    await s.screenshot('stream-page-fullscreen');
    await tapControl(
      s,
      'Exit full screen',
      `return document.querySelector('${streamPage} .velk-video.is-fullscreen') === null;`,
    );
    await s.driver.poll(
      `return document.querySelector('${streamPage} .velk-video') !== null &&
         document.querySelector('${streamPage} .velk-video.is-fullscreen') === null;`,
      { what: 'the full-screen view left' },
    );
    const before = await video<number>(s, 'v.currentTime');
    await s.driver.poll(
      `return document.querySelector('${streamPage} video').currentTime > ${before + 0.5};`,
      {
        what: 'the video still playing after full screen',
      },
    );
  }, 120_000);
});
