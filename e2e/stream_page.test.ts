/*
 * Drives the stream page in a browser against a simulated site and checks what reaches the screen,
 * the console and the simulator's log of requests and frames. A test usually opens a session with
 * start, moves to one stream with openStream and then waits through the small polling helpers,
 * because video, chat and layout settle on their own time. Messages posted before the page opens
 * arrive as history, later ones over the socket, and a fault has to be set before the request it
 * should hit. Chat rooms can still hold rows of earlier tests, so checks look at the newest rows,
 * distinctive texts or counts taken beforehand.
 */
import { describe, expect, it } from 'vitest';
import type { SimStream } from '../sim/index';
import type { Locator } from 'playwright-core';
import { useAppFixture, type AppSession } from './support/app_fixture';
import { chatList, nextFrames, shownControls } from './support/stream_page';

/**
 * One stream with a title and one with null cover both forms of the page title: "alice | Morning
 * coffee" and "bob | ". start waits for the second card of the list, so at least two entries are
 * needed here.
 */
const streams: SimStream[] = [
  { streamer: 'alice', streamtitle: 'Morning coffee' },
  { streamer: 'bob', streamtitle: null },
];

// Records the close codes the page asks its sockets for; a page cannot read them back otherwise.
const recordCloses = `(() => {
  window.__closeCodes = [];
  const close = WebSocket.prototype.close;
  WebSocket.prototype.close = function (code, reason) {
    window.__closeCodes.push(code);
    return close.call(this, code, reason);
  };
})()`;

const app = useAppFixture({ streams });

/**
 * Ionic can keep a covered page in the DOM and marks it with ion-page-hidden, hence the exclusion.
 * A locator is resolved anew at each use, so these helpers also follow a page that is replaced
 * while a test runs.
 */
const streamPage = (s: AppSession) => s.page.locator('#stream-page:not(.ion-page-hidden)');
const field = (s: AppSession) => streamPage(s).locator('.velk-input-row__field');
const sendButton = (s: AppSession) => streamPage(s).getByRole('button', { name: 'Send' });
/**
 * The tests read this button's presence as the sign that autoscroll is paused: a count of 0 means
 * the list follows its end.
 */
const resumeButton = (s: AppSession) =>
  streamPage(s).getByRole('button', { name: 'Resume Autoscroll' });

/**
 * Ends on the list of online streams, reached through the login form or as a guest. Live chat
 * needs the login; a guest sees the history only.
 */
async function start(options: { login?: boolean } = {}): Promise<AppSession> {
  const session = await app.openApp();
  // An init script runs only in documents loaded from now on, so the evaluate after it installs
  // the same recorder in the document that is already open. Each document starts its own empty
  // list of codes.
  await session.page.addInitScript(recordCloses);
  await session.page.evaluate(recordCloses);
  const main = session.visiblePage();
  if (options.login) {
    await main.locator('ion-button', { hasText: 'Login' }).first().click();
    const login = session.page.locator('#login-page:not(.ion-page-hidden)');
    // The two inputs are found by position, name first and password second. The name "demo" later
    // stands in front of this user's own chat rows.
    await login.locator('ion-input input').nth(0).fill('demo');
    await login.locator('ion-input input').nth(1).fill('velkcast-demo');
    await login.locator('ion-button', { hasText: 'Login' }).click();
  } else {
    await main.locator('ion-button', { hasText: 'Online Streams' }).click();
  }
  // nth counts from 0, so this waits for the second card, by which time both streams are drawn and
  // openStream can pick either.
  await session.page
    .locator('#online-streams-page:not(.ion-page-hidden) ion-card.velk-stream-card')
    .nth(1)
    .waitFor();
  return session;
}

/**
 * hasText matches a substring anywhere in the card, ignoring case, and click fails when several
 * cards match. A streamer's name must therefore not occur in another card's text.
 */
async function openStream(s: AppSession, streamer: string): Promise<void> {
  await s.page
    .locator('#online-streams-page:not(.ion-page-hidden) ion-card.velk-stream-card', {
      hasText: streamer,
    })
    .click();
  // Only the page itself is there after this. The video and the chat may still be loading, so
  // tests wait for those separately.
  await streamPage(s).waitFor();
}

/**
 * Posts through the simulator, not through the page, so it works before any session exists. An
 * avatar that is undefined or empty is left out of the message altogether.
 */
function post(room: string, username: string, message: string, avatar?: string): void {
  app.sim.control.postChat(room, { username, message, ...(avatar ? { avatar } : {}) });
}

/** The texts of the chat rows present in the DOM, top to bottom. */
function rowTexts(s: AppSession): Promise<string[]> {
  // Reads at once, without waiting, and sees only drawn rows. The last text is the newest message
  // only when the list stands at its end, which is why callers run waitAtEnd first.
  return streamPage(s).locator('.velk-chat-card__text').allTextContents();
}

/** Runs a function, given as source text, on the element (tsx-compiled arrows cannot cross). */
function run<T>(locator: Locator, source: string): Promise<T> {
  // The source must be an expression that yields a function. It is rebuilt inside the page and
  // called with the element; a promise it returns is awaited, which waitAtEnd depends on.
  return locator.evaluate(
    (element, text) => new Function('element', `return (${text})(element);`)(element) as T,
    source,
  );
}

/**
 * top and max are CSS pixels, max being the furthest the list can scroll. max - top is thus the
 * distance to the end: 5000 - 4400 leaves 600 px below the view.
 */
interface ListMetrics {
  top: number;
  max: number;
  rows: number;
}

/**
 * All three values come from one call into the page, so they describe the same layout even while
 * messages arrive.
 */
function listMetrics(s: AppSession): Promise<ListMetrics> {
  return run(
    streamPage(s).locator('.velk-chat-list'),
    `(list) => ({ top: list.scrollTop, max: list.scrollHeight - list.clientHeight, rows: list.querySelectorAll('.velk-chat-list__row').length })`,
  );
}

/**
 * The check repeats once per animation frame inside the page. It allows less than 1 px because
 * scrollTop can be fractional while the two heights are whole numbers: 5000 - 600 - 4399.5 gives
 * 0.5 and counts as the end. It has no time limit of its own.
 */
async function waitAtEnd(s: AppSession): Promise<void> {
  await run(
    streamPage(s).locator('.velk-chat-list'),
    `(list) => new Promise((done) => {
        const check = () => list.scrollHeight - list.clientHeight - list.scrollTop < 1 ? done() : requestAnimationFrame(check);
        check();
      })`,
  );
}

/**
 * Searches every line collected so far, so a line printed before the call satisfies it at once.
 * Pass a text that is particular to the moment being awaited.
 */
async function waitForLine(s: AppSession, text: string): Promise<void> {
  await expect.poll(() => s.consoleLines.some((line) => line.includes(text))).toBe(true);
}

/**
 * Matches a substring, so "live 1" would also find "live 19", and first() keeps several matches
 * from being an error. A row scrolled far out of view is not in the DOM and is never found.
 */
async function waitForRow(s: AppSession, text: string): Promise<void> {
  await streamPage(s).locator('.velk-chat-card__text', { hasText: text }).first().waitFor();
}

/** Evaluates an expression over the page's <video>, named `v`. */
function video(s: AppSession, expression: string): Promise<unknown> {
  return streamPage(s)
    .locator('video')
    .evaluate((v, source) => new Function('v', `return (${source});`)(v) as unknown, expression);
}

/** Waits until the chat room is joined: the field offers "Message". */
async function waitUntilJoined(s: AppSession): Promise<void> {
  // Before joining, the field says "Connecting...", and for a guest "Guests cannot chat.", so this
  // runs into its timeout in a session without a login.
  await expect
    .poll(() => field(s).getAttribute('placeholder'), { timeout: 10_000 })
    .toBe('Message');
}

/** Waits until the video plays and has played past `seconds`. */
async function waitUntilPlaying(s: AppSession, seconds = 0.3): Promise<void> {
  // An element can be unpaused while it still waits for data. A videoWidth above 0 shows that a
  // picture is known, and the advancing currentTime shows that it really runs.
  await expect
    .poll(() => video(s, `!v.paused && v.videoWidth > 0 && v.currentTime > ${seconds}`), {
      timeout: 15_000,
    })
    .toBe(true);
}

describe('stream page: video', () => {
  it('opens exactly the tapped stream, plays its video from the selected server and drops the spinner', async () => {
    const s = await start();
    await openStream(s, 'bob');
    // A stream without a title: the streamer's name and " | " with nothing after it.
    expect(await streamPage(s).locator('ion-title').textContent()).toBe('bob | ');
    await waitUntilPlaying(s, 1);
    await expect.poll(() => streamPage(s).getByLabel('Loading video').count()).toBe(0);
    // The simulator's log shows which stream was fetched and from which host, neither of which can
    // be told from the picture.
    const videoRequests = app.sim.control.received.requestsTo('/srs/live/bob.flv');
    expect(videoRequests.length).toBeGreaterThan(0);
    expect(videoRequests[0].host).toMatch(/^us1\./);
    expect(app.sim.control.received.requestsTo('/srs/live/alice.flv')).toHaveLength(0);
    const history = app.sim.control.received.requestsTo('/api/streams/getchat.php');
    // Comparing the whole list also proves that the history was fetched exactly once.
    expect(history.map((r) => r.url)).toEqual(['/api/streams/getchat.php?stream=bob']);

    // The range measures the title's text itself, since the ion-title box can be wider than its
    // text. With the back control ending at 60 px and the text starting at 55 px, titleGap is 55 -
    // 60 = -5.
    const look = await run<Record<string, unknown>>(
      streamPage(s),
      `(page) => {
      const box = page.querySelector('.velk-video').getBoundingClientRect();
      const back = page.querySelector('ion-back-button').getBoundingClientRect();
      const title = page.querySelector('ion-title');
      const text = document.createRange();
      text.selectNodeContents(title);
      const content = page.querySelector('ion-content');
      return {
        ratio: box.width / box.height,
        width: box.width,
        pageWidth: page.getBoundingClientRect().width,
        // What the content paints behind the video and the chat.
        background: getComputedStyle(content.shadowRoot.querySelector('#background-content')).backgroundColor,
        toolbar: page.querySelector('ion-toolbar').getBoundingClientRect().height,
        titleSize: getComputedStyle(title).fontSize,
        titleGap: Math.round(text.getBoundingClientRect().left - back.right),
        // New messages are told by the page's polite status, not by the list.
        listLive: page.querySelector('.velk-chat-list').closest('[aria-live]'),
      };
    }`,
    );
    expect(look).toMatchObject({
      background: 'rgb(18, 18, 18)',
      toolbar: 45,
      // The title starts 5 px inside the back control's box.
      titleGap: -5,
      titleSize: '17px',
      listLive: null,
    });
    // One digit of precision accepts a difference below 0.05, so ratios from about 1.73 to 1.82
    // pass and rounding of the box to whole pixels does no harm.
    expect((look as { ratio: number }).ratio).toBeCloseTo(16 / 9, 1);
    await s.screenshot('stream-page');
  });

  it('shows its controls on a tap and hides them 2 s later; mute and full screen work', async () => {
    const s = await start();
    await openStream(s, 'alice');
    expect(await streamPage(s).locator('ion-title').textContent()).toBe('alice | Morning coffee');
    await waitUntilPlaying(s, 0.5);
    const bar = streamPage(s).locator('.velk-video__bar');
    // A string name matches as a substring in any case, so this locator would find a button called
    // "Unmute" as well. It is clicked only while the video is not yet muted.
    const mute = streamPage(s).getByRole('button', { name: 'Mute' });
    expect(await shownControls(s).count()).toBe(0);

    const tappedAt = Date.now();
    await streamPage(s).locator('.velk-video').click();
    await shownControls(s).waitFor();
    expect(await bar.locator('.velk-video__live').textContent()).toBe('LIVE');
    // LIVE, mute and full screen only: no pause and no centre button.
    expect(
      await bar.getByRole('button').evaluateAll((b) => b.map((e) => e.getAttribute('aria-label'))),
    ).toEqual(['Mute', 'Full screen']);
    await s.screenshot('stream-page-overlay');
    // This timeout sets the upper limit for hiding the controls; the elapsed time checked next
    // sets the lower one.
    await shownControls(s).waitFor({ state: 'detached', timeout: 4000 });
    // Not before the 2 s are up (the time measured includes the tap itself, so it can only be more).
    expect(Date.now() - tappedAt).toBeGreaterThanOrEqual(2000);

    // The controls have gone by now, so another tap is needed before the mute button exists to be
    // clicked.
    await streamPage(s).locator('.velk-video').click();
    await mute.click();
    expect(await video(s, 'v.muted')).toBe(true);
    await streamPage(s).getByRole('button', { name: 'Unmute' }).click();
    expect(await video(s, 'v.muted')).toBe(false);

    await streamPage(s).getByRole('button', { name: 'Full screen' }).click();
    const box = await streamPage(s).locator('.velk-video.is-fullscreen').boundingBox();
    // The box has to fill the whole 393 by 851 viewport, starting at its top left corner.
    expect(box).toMatchObject({ x: 0, y: 0, width: 393, height: 851 });
    await s.screenshot('stream-page-fullscreen');
    await streamPage(s).locator('.velk-video').click();
    const exit = streamPage(s).getByRole('button', { name: 'Exit full screen' });
    // Controls from the earlier tap may still be up, in which case the tap just made can leave
    // none showing. A second tap then brings them back, so that the exit button is there to click.
    if ((await shownControls(s).count()) === 0) await streamPage(s).locator('.velk-video').click();
    await exit.click();
    expect(await streamPage(s).locator('.velk-video.is-fullscreen').count()).toBe(0);
    expect(await video(s, '!v.paused')).toBe(true);

    // A tap on a video that does not play starts it.
    await video(s, 'v.pause()');
    // Confirms that the video stands still before the tap, so that the tap really meets a paused
    // video.
    await expect.poll(() => video(s, 'v.paused')).toBe(true);
    await streamPage(s).locator('.velk-video').click();
    await expect.poll(() => video(s, '!v.paused')).toBe(true);

    // A player error replaces the controls by a white 42-pixel error icon in the middle.
    await video(s, "v.dispatchEvent(new Event('error'))");
    const icon = streamPage(s).getByRole('img', { name: 'Playback error' });
    await icon.waitFor();
    expect(
      await run(
        icon,
        `(i) => { const r = i.getBoundingClientRect(); return [r.width, r.height, getComputedStyle(i).color]; }`,
      ),
    ).toEqual([42, 42, 'rgb(255, 255, 255)']);
    await streamPage(s).locator('.velk-video').click();
    expect(await streamPage(s).locator('.velk-video__bar').count()).toBe(0);
  });

  it('pauses in the background and plays again on return', async () => {
    const s = await start();
    await openStream(s, 'alice');
    await waitUntilPlaying(s);
    // Own properties on document shadow the browser's values. They must be configurable, or the
    // second call could not define them again and would throw. The event goes out last because
    // listeners read the state while it is being dispatched.
    const setVisibility = (state: string) =>
      s.page.evaluate(`(() => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => '${state}' });
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => ${state === 'hidden'} });
        document.dispatchEvent(new Event('visibilitychange'));
      })()`);
    await setVisibility('hidden');
    // Read once, without polling: the pause has to follow directly from the event. Playing again
    // may take a moment, so that check polls.
    expect(await video(s, 'v.paused')).toBe(true);
    await setVisibility('visible');
    await expect.poll(() => video(s, '!v.paused')).toBe(true);
  });

  it('plays on the engine worker started while the list was open, and has the next one ready after leaving', async () => {
    const s = await start();
    const workers = () => s.page.workers();
    await expect.poll(() => workers().length, { timeout: 10_000 }).toBe(1);
    // Playwright hands out the same object for the same worker, so the toBe comparisons below tell
    // a reused worker from a replaced one.
    const spare = workers()[0];

    await openStream(s, 'alice');
    await waitUntilPlaying(s, 0.5);
    // The player took the waiting worker: no other was started for it.
    expect(workers()).toHaveLength(1);
    expect(workers()[0]).toBe(spare);

    await streamPage(s).locator('ion-back-button').click();
    // The old one ends with its player; the next starts a second after the page has gone.
    await expect
      .poll(() => workers().length === 1 && workers()[0] !== spare, { timeout: 5_000 })
      .toBe(true);
    // The poll before this needs both of its conditions: right after leaving, the old worker may
    // still be listed, and between its end and the next start there is none at all.
    const next = workers()[0];
    await openStream(s, 'bob');
    await waitUntilPlaying(s, 0.5);
    expect(workers()).toHaveLength(1);
    expect(workers()[0]).toBe(next);
    // Exactly one request means the stream was opened once on the waiting worker, with no second
    // attempt.
    expect(app.sim.control.received.requestsTo('/srs/live/bob.flv')).toHaveLength(1);
  });

  it('hides the video area while the on-screen keyboard is open, fits the page above it and plays on', async () => {
    const s = await start();
    await openStream(s, 'alice');
    await waitUntilPlaying(s);
    // A phone browser shrinks the visual viewport for the keyboard and reports it by a resize.
    const keyboard = (height: number) =>
      s.page.evaluate(`(() => {
        const viewport = window.visualViewport;
        Object.defineProperty(viewport, 'height', { configurable: true, get: () => window.innerHeight - ${height} });
        viewport.dispatchEvent(new Event('resize'));
      })()`);
    const area = streamPage(s).locator('.velk-stream-page__video-area');
    // A keyboard of 300 px leaves 551 of the 851 px. The input row must end within that, with 1 px
    // allowed for rounding.
    await keyboard(300);
    await area.waitFor({ state: 'hidden' });
    const input = await streamPage(s).locator('.velk-input-row').boundingBox();
    expect(input!.y + input!.height).toBeLessThanOrEqual(851 - 300 + 1);
    // Taken once the video area is hidden, so the further 0.3 s can only have been played with the
    // keyboard open.
    const playedAt = (await video(s, 'v.currentTime')) as number;
    await expect.poll(() => video(s, `!v.paused && v.currentTime > ${playedAt + 0.3}`)).toBe(true);
    await keyboard(0);
    await area.waitFor({ state: 'visible' });
    expect(await video(s, '!v.paused')).toBe(true);
  });

  // Each row gives the words for the test's name, the fault, the start of the console report and
  // the screenshot's suffix. The host that never answers is reported only after 15 s, so the wait
  // for the icon allows 20 s and the test 40 s.
  it.each([
    ['answers 404', { status: 404 }, 'PlayerError', '404'],
    ['resets the connection', { drop: true }, 'PlayerError', 'reset'],
    ['never answers', { delayMs: 60_000 }, 'PlayerError: The video sent nothing for 15 s', 'hang'],
  ])(
    'shows the error icon in place of the spinner when the playback host %s, and the chat works',
    async (_how, fault, report, shot) => {
      // Set before the page opens, so that the player's first request already meets the fault.
      app.sim.control.fault('/srs/live/bob.flv', fault);
      post('bob', 'carol', 'still chatting');
      const s = await start({ login: true });
      await openStream(s, 'bob');
      await waitForRow(s, 'still chatting');
      const icon = streamPage(s).getByRole('img', { name: 'Playback error' });
      await icon.waitFor({ timeout: 20_000 });
      expect(await streamPage(s).getByLabel('Loading video').count()).toBe(0);
      await waitForLine(s, `Unhandled error: ${report}`);
      expect(
        await run(
          icon,
          `(i) => { const r = i.getBoundingClientRect(); return [r.width, getComputedStyle(i).color]; }`,
        ),
      ).toEqual([42, 'rgb(255, 255, 255)']);
      // No way back to loading, and a tap brings no controls.
      await streamPage(s).locator('.velk-video').click();
      // Leaves time for a spinner or a control bar to turn up late; without the pause, the two
      // zero counts could pass too early.
      await s.page.waitForTimeout(300);
      expect(await streamPage(s).getByLabel('Loading video').count()).toBe(0);
      expect(await streamPage(s).locator('.velk-video__bar').count()).toBe(0);
      // The history is already loaded by now, so this message can only arrive over the live socket
      // and shows that the chat does not depend on the video.
      post('bob', 'carol', 'and still');
      await waitForRow(s, 'and still');
      await s.screenshot(`stream-page-video-failed-${shot}`);
    },
    40_000,
  );
});

describe('stream page: chat', () => {
  it('shows the history, follows live messages, pauses when scrolled up and resumes', async () => {
    // Enough rows to fill the view many times over. Every ninth one has a second line, so row
    // heights differ and the list cannot get by with a single height.
    for (let i = 0; i < 300; i++)
      post('alice', `viewer${i % 7}`, `history ${i}${i % 9 === 0 ? '\nand a second line' : ''}`);
    const s = await start({ login: true });
    await openStream(s, 'alice');
    await waitForRow(s, 'history 299');
    await waitAtEnd(s);
    expect(await resumeButton(s).count()).toBe(0);

    for (let i = 0; i < 20; i++) post('alice', 'carol', `live ${i}`);
    await waitForRow(s, 'live 19');
    await waitAtEnd(s);
    const texts = await rowTexts(s);
    expect(texts.at(-1)).toBe('carol: live 19');

    // Under steady traffic the list keeps up with its end instead of falling behind it.
    let flood = 0;
    // About 80 messages a second: steady traffic any machine keeps up with; floods of thousands
    // a second are measured by the chat load benchmark.
    const timer = setInterval(() => {
      for (let i = 0; i < 4; i++) post('alice', 'dave', `flood ${flood++}`);
    }, 50);
    // A list that fell behind its end would pause autoscroll and show the resume button; how
    // far behind it runs at a given moment depends on the machine, so that is the benchmark's.
    const paused: number[] = [];
    // The timer must stop even when a wait in here throws, or it would go on posting to the room
    // during later tests.
    try {
      for (let i = 0; i < 10; i++) {
        await s.page.waitForTimeout(100);
        paused.push(await resumeButton(s).count());
      }
    } finally {
      clearInterval(timer);
    }
    expect(paused.every((n) => n === 0)).toBe(true);
    // flood is raised after each post, so the last message carries one less: after 80 posts it
    // stands at 80 and the newest text is "flood 79".
    await waitForRow(s, `flood ${flood - 1}`);
    await waitAtEnd(s);
    // Only the rows in and near the view exist, however long the list.
    expect((await listMetrics(s)).rows).toBeLessThan(45);

    const list = streamPage(s).locator('.velk-chat-list');
    const box = (await list.boundingBox())!;
    // The wheel acts on whatever lies under the pointer, so the pointer first goes to the middle
    // of the list.
    await s.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await s.page.mouse.wheel(0, -600);
    await resumeButton(s).waitFor();
    const look = await run(
      resumeButton(s),
      `(b) => {
      const style = getComputedStyle(b);
      return { height: b.getBoundingClientRect().height, padding: style.padding, color: style.color, background: style.backgroundColor };
    }`,
    );
    expect(look).toEqual({
      height: 25,
      padding: '5px',
      color: 'rgba(0, 0, 0, 0.54)',
      background: 'rgba(200, 200, 200, 0.59)',
    });
    const before = await listMetrics(s);
    expect(before.max - before.top).toBeGreaterThan(300);

    for (let i = 0; i < 10; i++) post('alice', 'carol', `while away ${i}`);
    // While paused, the new rows lie below the drawn range, so waitForRow would not find them. The
    // console line shows that the last one has arrived, and two animation frames then give the
    // list time to react.
    await waitForLine(s, 'while away 9');
    await s.page.evaluate(
      'new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))',
    );
    const after = await listMetrics(s);
    // The view must not move by a pixel while the content grows below it: the position stays equal
    // and only the furthest scroll position increases.
    expect(after.top).toBe(before.top);
    expect(after.max).toBeGreaterThan(before.max);
    await s.screenshot('stream-page-paused');

    await resumeButton(s).click();
    await resumeButton(s).waitFor({ state: 'detached' });
    await waitAtEnd(s);
    expect((await rowTexts(s)).at(-1)).toBe('carol: while away 9');
  });

  it('draws the rows around the view in order and without gaps wherever the keyboard takes the list', async () => {
    for (let i = 0; i < 200; i++) {
      // Three kinds of height: two lines for multiples of 9, a long wrapping text for the other
      // multiples of 13, one short line for the rest. 117 is divisible by both and gets the second
      // line, because 9 is tested first.
      const extra = i % 9 === 0 ? '\nand a second line' : i % 13 === 0 ? ' long'.repeat(60) : '';
      post('bob', `viewer${i % 7}`, `row ${i}${extra}`);
    }
    const s = await start({ login: true });
    await openStream(s, 'bob');
    await waitForRow(s, 'row 199');
    await waitAtEnd(s);
    /**
     * The drawn rows' numbers in page order (rows of earlier tests in the room left out), and
     * whether each row starts where the one before ends.
     */
    const drawn = () =>
      run<{ numbers: number[]; joined: boolean; top: number; first: string }>(
        chatList(s),
        `(list) => {
          const rows = [...list.querySelectorAll('.velk-chat-list__row')];
          const numbers = rows.map((r) => /: row (\\d+)/.exec(r.textContent)).filter((m) => m).map((m) => Number(m[1]));
          const joined = rows.every((r, i) => i === 0 || Math.abs(r.getBoundingClientRect().top - rows[i - 1].getBoundingClientRect().bottom) < 0.5);
          return { numbers, joined, top: list.scrollTop, first: rows[0].dataset.index };
        }`,
      );
    // Guards against both skipped and swapped rows: 182, 183, 184 passes, while 182, 184 fails
    // against the expected 182, 183. The minimum count is needed because an empty list would
    // satisfy the other two checks.
    const expectInOrder = async (): Promise<number[]> => {
      const { numbers, joined } = await drawn();
      expect(numbers.length).toBeGreaterThan(5);
      expect(numbers).toEqual(numbers.map((_, i) => numbers[0] + i));
      expect(joined).toBe(true);
      return numbers;
    };
    expect((await expectInOrder()).at(-1)).toBe(199);

    // The keys pressed below act on the focused element, so without this they would not reach the
    // list.
    await chatList(s).focus();
    // Towards the top: the rows drawn on the way come in at their estimated heights, and the
    // list keeps the rows in view still while it corrects them.
    await s.page.keyboard.press('Home');
    // No scroll position is -1, so the first reading cannot pass. The poll ends when two readings
    // in a row agree and lie within 1000 px of the top.
    let settled = -1;
    await expect
      .poll(async () => {
        const { top } = await drawn();
        const same = top === settled;
        settled = top;
        return same && top < 1000;
      })
      .toBe(true);
    const atTop = await expectInOrder();
    // The list's first entry is drawn.
    expect((await drawn()).first).toBe('0');
    await resumeButton(s).waitFor();
    for (let i = 0; i < 6; i++) {
      await s.page.keyboard.press('PageDown');
      // Lets the page draw between key presses, so that the next press starts from the new
      // position.
      await nextFrames(s);
    }
    const below = await expectInOrder();
    expect(below[0]).toBeGreaterThan(atTop[0]);
    await s.screenshot('stream-page-chat-paged');

    await s.page.keyboard.press('End');
    // Reaching the end by keyboard must resume autoscroll just as the button does.
    await resumeButton(s).waitFor({ state: 'detached' });
    await waitAtEnd(s);
    expect((await expectInOrder()).at(-1)).toBe(199);
  });

  it('keeps what is typed after the chat connection ended, says so, and reopens the page', async () => {
    const s = await start({ login: true });
    await openStream(s, 'bob');
    await waitUntilJoined(s);
    const notice = streamPage(s).getByRole('status');
    expect(await notice.count()).toBe(0);
    // The server ends the connection with 1000, the code for a normal close, so the notice must
    // not depend on an abnormal one.
    app.sim.control.closeChatSockets('bob', 1000);
    await notice.waitFor();
    // textContent joins the sentence and the button's label without a space, hence "again.Reopen".
    expect(await notice.textContent()).toBe(
      'The chat connection has ended. Reopen the page to chat again.Reopen',
    );
    await field(s).fill('not lost');
    expect(await sendButton(s).isDisabled()).toBe(true);
    // force skips Playwright's check that the button is enabled, which would otherwise wait until
    // the timeout. The text staying in the field and missing from the console shows that nothing
    // was sent.
    await sendButton(s).click({ force: true });
    expect(await field(s).inputValue()).toBe('not lost');
    expect(s.consoleLines.some((l) => l.includes('not lost'))).toBe(false);
    await s.screenshot('stream-page-chat-ended');

    const connects = () =>
      app.sim.control.received.framesFor('bob').filter((f) => f.text.includes('"connect"'));
    expect(connects()).toHaveLength(1);
    // A handle stays bound to this one element, whereas a locator would find the new page after
    // the replacement and could not show that the old one has gone.
    const ended = await streamPage(s).elementHandle();
    await streamPage(s).getByRole('button', { name: 'Reopen' }).click();
    // The page is replaced by a new one for the same stream, with its own chat connection.
    await expect.poll(() => ended!.evaluate((page) => page.isConnected)).toBe(false);
    // Without the filter for hidden pages, so an old page left lying underneath would be counted
    // too.
    await expect.poll(() => s.page.locator('#stream-page').count()).toBe(1);
    // What was typed comes along, waiting in the field until the new connection lets it go out.
    expect(await field(s).inputValue()).toBe('not lost');
    await waitUntilJoined(s);
    expect(await field(s).inputValue()).toBe('not lost');
    // One connect frame from the first page and one from its replacement.
    expect(connects()).toHaveLength(2);
    expect(await streamPage(s).getByRole('status').count()).toBe(0);
    expect(await streamPage(s).locator('ion-title').textContent()).toBe('bob | ');
    await streamPage(s).locator('ion-back-button').click();
    await s.page.locator('#online-streams-page:not(.ion-page-hidden)').waitFor();
    // Leaves by the back control once, and no stream page may remain, so reopening has added no
    // extra step to the way back.
    await s.page.locator('#stream-page').waitFor({ state: 'detached' });
  });

  it('gives up a chat socket whose opening is never answered when the page closes, so later visits join', async () => {
    // The fault is used up after three sockets, one for each visit in the loop, so the fourth
    // visit's socket opens normally. Browsers hold back a new WebSocket while an earlier one to
    // the same host is still connecting, so a socket left pending by a closed page would keep the
    // last visit from joining.
    app.sim.control.fault('websocket', { delayMs: 120_000, times: 3 });
    const s = await start({ login: true });
    for (let visit = 0; visit < 3; visit++) {
      await openStream(s, 'bob');
      await s.page.waitForTimeout(300);
      expect(await field(s).getAttribute('placeholder')).toBe('Connecting...');
      await streamPage(s).locator('ion-back-button').click();
      await s.page.locator('#stream-page').waitFor({ state: 'detached' });
    }
    await openStream(s, 'bob');
    await waitUntilJoined(s);
  });

  it('draws 6,000 characters of a 5 MB message and stays responsive', async () => {
    const s = await start({ login: true });
    await openStream(s, 'bob');
    await waitUntilJoined(s);
    post('bob', 'carol', `huge ${'x'.repeat(5 * 1024 * 1024)}`);
    post('bob', 'dave', 'right after the huge one');
    // The clock starts once both messages are handed over. The short one comes second, so its row
    // also measures how long the page was busy with the huge one.
    const sentAt = Date.now();
    await waitForRow(s, 'right after the huge one');
    const drawnAfter = Date.now() - sentAt;
    const huge = streamPage(s).locator('.velk-chat-card', { hasText: 'carol: huge' });
    const look = await run<{ length: number; end: string; height: number }>(
      huge,
      `(card) => { const text = card.querySelector('.velk-chat-card__text').textContent; return { length: text.length, end: text.slice(-2), height: card.getBoundingClientRect().height }; }`,
    );
    // The text is cut to 6,000 characters plus the ellipsis, and the name prefix adds 7, which
    // makes 6,008 in all.
    expect(look).toMatchObject({ length: 'carol: '.length + 6001, end: 'x…' });
    expect(look.height).toBeLessThan(6000);
    // The whole text still reaches the console in the record's text form.
    expect(s.consoleLines.some((l) => l.includes(`huge ${'x'.repeat(5 * 1024 * 1024)}`))).toBe(
      true,
    );
    // Laying out the whole 5 MB text alone holds a page here for 4 s; the socket frame's parse
    // and the console's copy count too, and took up to 1.4 s on a busy machine.
    expect(drawnAfter).toBeLessThan(3000);
    await s.screenshot('stream-page-huge-message');
  });

  it('shows a guest the history with "Guests cannot chat." and no send control', async () => {
    post('bob', 'carol', 'hello guests');
    const s = await start();
    await openStream(s, 'bob');
    await waitForRow(s, 'hello guests');
    await expect.poll(() => field(s).getAttribute('placeholder')).toBe('Guests cannot chat.');
    expect(await field(s).isDisabled()).toBe(true);
    expect(await sendButton(s).count()).toBe(0);
    await waitForLine(s, '[WS] Disconnecting...');
    // The failed session info: its text form, then its stack trace, then the close request.
    const error = s.consoleLines.findIndex((l) => l.startsWith('HttpClientError'));
    expect(error).toBeGreaterThanOrEqual(0);
    // The s flag lets the dot cross line breaks, so the pattern finds a stack line beginning with
    // "at" below the message.
    expect(s.consoleLines[error + 1]).toMatch(/^HttpClientError.*\n\s+at /s);
    expect(s.consoleLines[error + 2]).toBe('[WS] Disconnecting...');
    expect(s.consoleLines.some((l) => l.startsWith('[WS] Connecting to room'))).toBe(false);
    // A guest never joins, so no live message reaches its list.
    post('bob', 'carol', 'after the guest left');
    // A message that must not arrive can only be shown missing after some time in which it could
    // have come.
    await s.page.waitForTimeout(300);
    expect((await rowTexts(s)).at(-1)).toBe('carol: hello guests');
    // No socket was ever connected here, so the close request must not be followed by a report
    // that one has closed.
    expect(s.consoleLines).not.toContain('[WS] Disconnected.');
  });

  it('lets a logged-in user write, shows texts as text, clears on the streamer\'s "/clear" and closes with 1001', async () => {
    // Holds the first socket back for 1.5 s, so that the "Connecting..." state lasts long enough
    // to be read.
    app.sim.control.fault('websocket', { delayMs: 1500, times: 1 });
    post('bob', 'carol', 'from the history');
    const s = await start({ login: true });
    await openStream(s, 'bob');
    expect(await field(s).getAttribute('placeholder')).toBe('Connecting...');
    expect(await sendButton(s).count()).toBe(0);
    await waitUntilJoined(s);
    await waitForLine(s, '[WS] Connecting to room bob...');
    await waitForLine(s, '[WS] Received viewerlist.');

    const frames = () =>
      app.sim.control.received.framesFor('bob').filter((f) => f.text.includes('"message"'));
    // An empty field sends nothing.
    await sendButton(s).click();
    // Gives an unwanted frame time to reach the simulator before the count is taken.
    await s.page.waitForTimeout(200);
    expect(frames()).toHaveLength(0);

    await field(s).fill('hello <b>x</b> & "quotes"');
    // The keyboard's own action key does not send.
    await field(s).press('Enter');
    expect(await field(s).inputValue()).toBe('hello <b>x</b> & "quotes"');
    await sendButton(s).click();
    expect(await field(s).inputValue()).toBe('');
    await waitForRow(s, 'hello <b>x</b>');
    expect(await rowTexts(s)).toContain('demo: hello <b>x</b> & "quotes"');
    // No b element may exist: the angle brackets must have stayed text rather than become markup.
    expect(await streamPage(s).locator('.velk-chat-card__text b').count()).toBe(0);
    expect(frames()).toHaveLength(1);
    expect(frames()[0].text).toContain('"message":"hello <b>x</b> & \\"quotes\\""');
    await waitForLine(
      s,
      `[WS] Sending: '{"action":"message","roomId":"bob","message":"hello <b>x</b> & \\"quotes\\"",`,
    );

    // Character references in the site's data are decoded before they are shown.
    app.sim.control.sendRawFrame(
      'bob',
      JSON.stringify({
        type: 'message',
        msgid: 9001,
        roomid: 'bob',
        avatar: 'img/avatars/default.png',
        message: 'fish &amp; chips',
        from: { name: 'carol', id: 7, colourname: '#fff' },
        styledname: 'carol',
        timestamp: 1,
      }),
    );
    await waitForRow(s, 'fish & chips');
    // Every received message is printed in its text form.
    await waitForLine(s, 'ChatMessage {\n\tid: 9001\n\troomId: bob');
    expect(s.consoleLines.some((l) => l.includes('\tmessage: fish & chips\n'))).toBe(true);

    // An avatar that cannot be loaded keeps its empty 32×32 box.
    app.sim.control.fault('/img/avatars/broken.png', { status: 404 });
    post('bob', 'dave', 'my avatar is broken', 'img/avatars/broken.png');
    await waitForRow(s, 'my avatar is broken');
    const broken = streamPage(s).locator('.velk-chat-card', { hasText: 'my avatar is broken' });
    await broken.locator('img').waitFor({ state: 'detached' });
    const boxes = await streamPage(s)
      .locator('.velk-chat-card__avatar')
      .evaluateAll((els) =>
        els.map((e) => {
          const r = e.getBoundingClientRect();
          return [r.width, r.height, r.left];
        }),
      );
    // Joining width, height and left edge makes each box one string, such as "32x32x8". A set with
    // a single member means that all avatars share size and position, the one without an image
    // included.
    expect(new Set(boxes.map((b) => b.join('x')))).toEqual(new Set([boxes[0].join('x')]));
    expect(boxes[0].slice(0, 2)).toEqual([32, 32]);
    await s.screenshot('stream-page-chat');

    // The sender's name equals the room's, which makes this the streamer's own message. It empties
    // the list instead of being added to it.
    post('bob', 'bob', '!---CLEARTHEROAD---!');
    await expect.poll(() => rowTexts(s)).toEqual([]);

    const before = s.consoleLines.length;
    // Sockets of earlier tests' pages in this room may still report their closes.
    const roomCloses = () =>
      app.sim.control.received.closes.filter((c) => c.room === 'bob').map((c) => c.code);
    // Remembers how many closes the room already had, so that slicing from here leaves only those
    // that follow.
    const closesBefore = roomCloses().length;
    await streamPage(s).locator('ion-back-button').click();
    await s.page.locator('#online-streams-page:not(.ion-page-hidden)').waitFor();
    await waitForLine(s, '[WS] Disconnected.');
    const closing = s.consoleLines.slice(before);
    // indexOf gives -1 for a missing line, which would pass the order check that follows, so the
    // line's presence is checked first.
    expect(closing.indexOf('[WS] Disconnecting...')).toBeGreaterThanOrEqual(0);
    expect(closing.indexOf('[WS] Disconnecting...')).toBeLessThan(
      closing.indexOf('[WS] Disconnected.'),
    );
    // The page asks for 1001; Chromium lets a page send only 1000, which then goes out instead.
    expect(((await s.page.evaluate('window.__closeCodes')) as number[])[0]).toBe(1001);
    // Polled, because the close can reach the simulator later than the page prints its own line.
    await expect.poll(() => roomCloses().slice(closesBefore)).toEqual([1000]);
    // The room has no socket of this page left.
    expect(app.sim.control.sendRawFrame('bob', '{"type":"viewerlist"}')).toBe(0);
    expect(await s.page.locator('#stream-page video').count()).toBe(0);
  });
});
