/*
 * Drives the online streams page in a browser against a simulated site, whose stream list and
 * faults are set through `app.sim.control` and whose received requests are counted there. The feed
 * has to be prepared before `openStreams` taps through from the main page, because opening the
 * page is what sends the request. `pullToRefresh` causes later requests by touch, and `cardTexts`
 * reads back what the page shows. The simulator outlives a single test, so the stream list is put
 * back after each one.
 */
import type { CDPSession } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { SimStream } from '../sim/index';
import { useAppFixture, type AppSession } from './support/app_fixture';

/**
 * The records cover the edges of a card: a title too long for one line, a null title that becomes
 * an empty subtitle, and counts printed as they are, so 1 gives "1 viewers" and 1234 gets no
 * separator.
 */
const twoStreams: SimStream[] = [
  {
    streamer: 'alice',
    streamtitle: 'Morning coffee and a long, long chat about nothing in particular',
    viewers: 1,
  },
  { streamer: 'bob', streamtitle: null, viewers: 1234 },
];

const app = useAppFixture({ streams: twoStreams });
// Tests replace the list, some with an empty one, and `app` is shared by the whole file, so the
// two records go back in for the next test.
afterEach(() => {
  app.sim.control.setStreams(twoStreams);
});

/**
 * Ionic keeps a covered page in the document with `ion-page-hidden`. Excluding that class makes a
 * wait for this locator mean "in view", and a wait for `detached` is met by hiding as well as by
 * removal.
 */
const streamsPage = (s: AppSession) => s.page.locator('#online-streams-page:not(.ion-page-hidden)');

/**
 * Returns once the page is in view, which can be before the feed has answered. Callers therefore
 * wait for a card, a title or "No Streams." before they read anything.
 */
async function openStreams(): Promise<AppSession> {
  const session = await app.openApp();
  await session.visiblePage().locator('ion-button', { hasText: 'Online Streams' }).click();
  await streamsPage(session).waitFor();
  return session;
}

/**
 * Pulls the list down with a real touch drag, the pull-to-refresh gesture, and waits until the
 * refresher has run and closed. The refresher arms its gesture a moment after it appears, so a
 * drag that did not start it is repeated.
 */
async function pullToRefresh(s: AppSession): Promise<void> {
  // A request arriving at the simulator is the proof that a drag worked; how the refresher looks
  // would not show that.
  const feedRequests = () => app.sim.control.received.requestsTo('/api/streams/getinfo.php').length;
  // Taken before the first drag, since a request counted into the baseline would make a successful
  // drag look like a missed one.
  const before = feedRequests();
  await streamsPage(s).locator('ion-refresher.refresher-native').waitFor();
  // Playwright's own touchscreen can tap but not drag, so the touch events go through the DevTools
  // protocol, which ties this helper to Chromium.
  const cdp: CDPSession = await s.context.newCDPSession(s.page);
  try {
    for (let attempt = 0; attempt < 5; attempt++) {
      const x = 200;
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchStart',
        touchPoints: [{ x, y: 150 }],
      });
      // Moves the finger from 150 to 480 in 22 steps of 15 px, about one per frame at 60 Hz, so
      // that the page sees a continuous drag and not a jump.
      for (let y = 165; y <= 480; y += 15) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
        await s.page.waitForTimeout(16);
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      // A poll that times out becomes `false` instead of failing the test, which lets the loop
      // drag again.
      const started = await expect
        .poll(feedRequests, { timeout: 1500 })
        .toBeGreaterThan(before)
        .then(
          () => true,
          () => false,
        );
      if (started) break;
    }
  } finally {
    // Runs on a thrown error too, so no protocol session stays attached to the page.
    await cdp.detach();
  }
  // The loop ends when the request is seen, which is earlier than its answer; callers compare
  // cards after this wait.
  await streamsPage(s).locator('ion-refresher.refresher-active').waitFor({ state: 'detached' });
}

/**
 * Gives one `[streamer, title, viewers]` row per card in document order. It does not wait for
 * cards, so with none present the result is `[]`. `textContent` holds the full text even where the
 * style cuts it off, so long titles compare whole.
 */
async function cardTexts(s: AppSession): Promise<string[][]> {
  const cards = streamsPage(s).locator('ion-card.velk-stream-card');
  const result: string[][] = [];
  for (let i = 0; i < (await cards.count()); i++) {
    const card = cards.nth(i);
    result.push([
      (await card.locator('.velk-stream-streamer').textContent()) ?? '',
      (await card.locator('.velk-stream-title').textContent()) ?? '',
      (await card.locator('.velk-stream-viewers').textContent()) ?? '',
    ]);
  }
  return result;
}

describe('online streams page', () => {
  it('shows the spinner and "Online Streams" while the feed is pending, then two cards in feed order', async () => {
    // The delay keeps the feed pending long enough to see the spinner, and `times: 1` limits it to
    // a single request.
    app.sim.control.fault('feed', { delayMs: 800, times: 1 });
    const s = await openStreams();
    await streamsPage(s).locator('ion-spinner').waitFor();
    expect(await s.title().textContent()).toBe('Online Streams');
    // `nth` counts from zero, so this waits for the second card.
    await streamsPage(s).locator('ion-card').nth(1).waitFor();
    expect(await s.title().textContent()).toBe('2 Online Streams');
    expect(await cardTexts(s)).toEqual([
      ['alice', twoStreams[0].streamtitle, '1 viewers'],
      ['bob', '', '1234 viewers'],
    ]);
    // Measured inside the page in one call, so the values belong to the same moment of the same
    // card.
    const look = await streamsPage(s)
      .locator('ion-card')
      .first()
      .evaluate((card) => {
        const style = (selector: string) =>
          getComputedStyle(card.querySelector(selector) as HTMLElement);
        const icon = card.querySelector('.velk-stream-icon') as HTMLElement;
        const title = card.querySelector('.velk-stream-title') as HTMLElement;
        // A title line is 20 px high, as the next test measures, so a scroll height of up to 24
        // leaves no room for a second line.
        return {
          icon: [icon.offsetWidth, icon.offsetHeight, style('.velk-stream-icon').backgroundColor],
          card: getComputedStyle(card).backgroundColor,
          titleColour: style('.velk-stream-title').color,
          oneLine: title.scrollHeight <= 24,
          viewersColour: style('.velk-stream-viewers').color,
          ripple: card.querySelector('ion-ripple-effect') !== null,
        };
      });
    expect(look).toEqual({
      icon: [55, 55, 'rgb(36, 36, 36)'],
      card: 'rgb(36, 36, 36)',
      titleColour: 'rgba(255, 255, 255, 0.6)',
      oneLine: true,
      viewersColour: 'rgba(255, 255, 255, 0.54)',
      ripple: true,
    });
    // The background element sits in the shadow root of `ion-content`, which a plain document
    // query does not enter.
    expect(
      await s.page.evaluate(
        `getComputedStyle(document.querySelector('#online-streams-page ion-content').shadowRoot.querySelector('#background-content')).backgroundColor`,
      ),
    ).toBe('rgb(18, 18, 18)');
    expect(await streamsPage(s).locator('ion-refresher').count()).toBe(1);
    // `complete` is also true for an image that failed to load; the natural width tells a decoded
    // picture from a broken one.
    await s.page.waitForFunction(
      `[...document.querySelectorAll('.velk-stream-icon img')].every((img) => img.complete && img.naturalWidth > 0)`,
    );
    await s.screenshot('online_streams_page');
    expect(app.sim.control.received.requestsTo('/api/streams/getinfo.php')).toHaveLength(1);
  });

  it('lines the names up with and without a title, and wraps a long name instead of cutting it', async () => {
    const longName = 'an_unusually_long_streamer_name_that_cannot_fit_on_one_line_of_a_phone';
    // One record for each layout: with a title, without one, and with a name and title that both
    // exceed the line. The 200 letters have no place to break.
    app.sim.control.setStreams([
      { streamer: 'alice', streamtitle: 'Morning coffee', viewers: 1 },
      { streamer: 'bob', streamtitle: null, viewers: 2 },
      { streamer: longName, streamtitle: 'x'.repeat(200), viewers: 3 },
    ]);
    const s = await openStreams();
    await streamsPage(s).locator('ion-card').nth(2).waitFor();
    // Tops are taken relative to the card, which makes cards at different heights on the page
    // comparable.
    const rows = await streamsPage(s).evaluate(`(() =>
      [...document.querySelectorAll('#online-streams-page ion-card.velk-stream-card')].map((card) => {
        const top = card.getBoundingClientRect().top;
        const name = card.querySelector('.velk-stream-streamer');
        const title = card.querySelector('.velk-stream-title');
        return {
          nameTop: Math.round(name.getBoundingClientRect().top - top),
          nameHeight: Math.round(name.getBoundingClientRect().height),
          nameCut: name.scrollWidth > name.clientWidth || getComputedStyle(name).textOverflow === 'ellipsis',
          titleHeight: Math.round(title.getBoundingClientRect().height),
          titleEllipsis: getComputedStyle(title).textOverflow,
        };
      }))()`);
    const [titled, untitled, long] = rows as Array<Record<string, number | string | boolean>>;
    // Comparing the whole row means a missing title still has to keep its 20 px line; otherwise
    // the name would sit differently in that card.
    expect(untitled).toEqual(titled);
    // One line of a name is 24 px, so the 48 asked of the long name below stands for at least two
    // lines.
    expect(titled).toMatchObject({ nameHeight: 24, titleHeight: 20, nameCut: false });
    // The long name takes several lines; its subtitle keeps to one, with an ellipsis.
    expect(long.nameHeight).toBeGreaterThanOrEqual(48);
    expect(long).toMatchObject({ nameCut: false, titleHeight: 20, titleEllipsis: 'ellipsis' });
    await s.screenshot('online_streams_page_names');
  });

  it('shows "0 Online Streams" and "No Streams." without pull-to-refresh for an empty feed', async () => {
    // An empty list is a successful answer, so the title carries a count, 0.
    app.sim.control.setStreams([]);
    const s = await openStreams();
    await streamsPage(s).locator('text=No Streams.').waitFor();
    expect(await s.title().textContent()).toBe('0 Online Streams');
    expect(await streamsPage(s).locator('ion-refresher').count()).toBe(0);
    await s.screenshot('online_streams_page_empty');
  });

  it.each([
    ['an error status', { status: 500 }],
    ['a body that is not JSON', { body: '<html>oops</html>', contentType: 'text/html' }],
    ['a dropped connection', { drop: true }],
  ])(
    'shows "Online Streams" and "No Streams." when the feed fails with %s',
    async (_what, fault) => {
      app.sim.control.fault('feed', fault);
      const s = await openStreams();
      await streamsPage(s).locator('text=No Streams.').waitFor();
      // No count in the title: this is what tells a failed first load from an empty feed, which
      // shows the same "No Streams." text.
      expect(await s.title().textContent()).toBe('Online Streams');
      expect(await streamsPage(s).locator('ion-refresher').count()).toBe(0);
    },
  );

  it('keeps the cards when a refresh fails, and follows the feed when one succeeds', async () => {
    const s = await openStreams();
    await streamsPage(s).locator('ion-card').nth(1).waitFor();

    // Used up by the first refresh, so the later ones get real answers.
    app.sim.control.fault('feed', { status: 503, times: 1 });
    await pullToRefresh(s);
    // The opening plus the failed refresh. Without this check, unchanged cards could also mean
    // that the drag sent nothing.
    expect(app.sim.control.received.requestsTo('/api/streams/getinfo.php')).toHaveLength(2);
    expect(await s.title().textContent()).toBe('2 Online Streams');
    expect((await cardTexts(s)).map(([name]) => name)).toEqual(['alice', 'bob']);

    // The new record goes first, so the names show that the order follows the feed and is not
    // appended to.
    app.sim.control.setStreams([{ streamer: 'carol', viewers: 7 }, ...twoStreams]);
    await pullToRefresh(s);
    await s.title().filter({ hasText: '3 Online Streams' }).waitFor();
    expect((await cardTexts(s)).map(([name]) => name)).toEqual(['carol', 'alice', 'bob']);

    app.sim.control.setStreams([]);
    await pullToRefresh(s);
    await streamsPage(s).locator('text=No Streams.').waitFor();
    expect(await s.title().textContent()).toBe('0 Online Streams');
  });

  it('builds only the cards in view for a long list', async () => {
    app.sim.control.setStreams(
      Array.from({ length: 300 }, (_, i) => ({ streamer: `streamer${i}`, viewers: i })),
    );
    const s = await openStreams();
    // The title counts the whole feed, not the built cards, so it tells when the list has arrived
    // and the cards can be counted.
    await s.title().filter({ hasText: '300 Online Streams' }).waitFor();
    const built = await streamsPage(s).locator('ion-card').count();
    expect(built).toBeGreaterThan(5);
    expect(built).toBeLessThan(40);
    // The list scrolls in its own element. At its end the last record, number 299, has to be built
    // although it was out of view before.
    await streamsPage(s)
      .locator('.velk-streams-scroller')
      .evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await streamsPage(s)
      .locator('.velk-stream-streamer', { hasText: /^streamer299$/ })
      .waitFor();
  });
});

describe('opening a stream', () => {
  it('opens the stream page of exactly the tapped record, and back shows the list without a new request', async () => {
    const s = await openStreams();
    await streamsPage(s).locator('ion-card').nth(1).waitFor();
    await streamsPage(s).locator('ion-card', { hasText: 'bob' }).tap();
    const stream = s.page.locator('#stream-page:not(.ion-page-hidden)');
    // Bob has no title, so nothing follows the separator.
    await stream.locator('ion-title', { hasText: 'bob | ' }).waitFor();
    await stream.locator('ion-back-button').click();
    await stream.waitFor({ state: 'detached' });
    await streamsPage(s).locator('ion-card').nth(1).waitFor();
    expect(await s.title().textContent()).toBe('2 Online Streams');
    // Still the request of the opening: coming back shows the list that stayed underneath.
    expect(app.sim.control.received.requestsTo('/api/streams/getinfo.php')).toHaveLength(1);
  });

  // Streamer names are the site's data: none of them may be mistaken for a part of an address.
  it('opens the page of streamers named like address parts', async () => {
    // A blank needs encoding in an address, and ".." as a path segment would be resolved to the
    // parent.
    const odd: SimStream[] = [
      { streamer: 'sp ace', streamtitle: 'with a blank', viewers: 2 },
      { streamer: '..', streamtitle: null, viewers: 3 },
    ];
    app.sim.control.setStreams(odd);
    const s = await openStreams();
    await streamsPage(s).locator('ion-card').nth(1).waitFor();
    for (const { streamer, streamtitle } of odd) {
      // `hasText` matches a part of the card's text, so `first` keeps the tap to one card should
      // several match.
      await streamsPage(s).locator('ion-card', { hasText: streamer }).first().tap();
      const stream = s.page.locator('#stream-page:not(.ion-page-hidden)');
      await stream.waitFor();
      expect(await stream.locator('ion-title').textContent()).toBe(
        `${streamer} | ${streamtitle ?? ''}`,
      );
      await stream.locator('ion-back-button').click();
      await stream.waitFor({ state: 'detached' });
      expect(await s.title().textContent()).toBe('2 Online Streams');
    }
  });
});

describe('the playback server', () => {
  it('plays an opened stream from the server picked on the main page', async () => {
    const session = await app.openApp();
    const s = session;
    await s.visiblePage().getByRole('combobox', { name: 'Playback server' }).click();
    await s.page.getByRole('option', { name: 'asia2 - Singapore' }).click();
    // The open list of options would lie over the button tapped next.
    await s.page.getByRole('listbox').waitFor({ state: 'detached' });
    await s.visiblePage().locator('ion-button', { hasText: 'Online Streams' }).click();
    await streamsPage(s).locator('ion-card', { hasText: 'alice' }).tap();
    // The request follows the tap with some delay, hence the poll. The port is cut off the host,
    // so "asia2.localhost:8080" would compare as "asia2.localhost".
    await expect
      .poll(() =>
        app.sim.control.received.requestsTo('/srs/live/alice.flv').map((r) => r.host.split(':')[0]),
      )
      .toContain('asia2.localhost');
  });
});

describe('opening the page again', () => {
  it('starts a new request each time it is opened', async () => {
    const s = await openStreams();
    await streamsPage(s).locator('ion-card').nth(1).waitFor();
    await streamsPage(s).locator('ion-back-button').click();
    await streamsPage(s).waitFor({ state: 'detached' });
    // Changed while the page is closed, so seeing dave proves that the second opening asked the
    // feed again.
    app.sim.control.setStreams([{ streamer: 'dave', viewers: 3 }]);
    await s.visiblePage().locator('ion-button', { hasText: 'Online Streams' }).click();
    await s.title().filter({ hasText: '1 Online Streams' }).waitFor();
    expect((await cardTexts(s)).map(([name]) => name)).toEqual(['dave']);
    // One request per opening, unlike the return from a stream page, which sends none.
    expect(app.sim.control.received.requestsTo('/api/streams/getinfo.php')).toHaveLength(2);
  });
});
