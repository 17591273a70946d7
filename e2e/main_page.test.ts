/*
 * Checks the app's main page and its start-up in a real browser against a simulated site. Main
 * page tests open a session through the fixture, act on the buttons, dialogs or server list, and
 * compare the page with the console lines and the requests the simulator recorded. Delayed or
 * failing answers are armed before the click that triggers them, which lets the tests catch
 * spinners and make two flows overlap. The start-up tests skip openApp and create their own
 * browser context, because they must listen or inject a script before the page loads; they also
 * close what they create.
 */
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import pkg from '../package.json' with { type: 'json' };
import { distDir } from '../host/build';
import { startHost } from '../host/host_server';
import { createNodePlatform } from '../src/platform/node';
import { newPhoneContext } from './support/browser';
import { useAppFixture, type AppSession } from './support/app_fixture';

const app = useAppFixture();

async function open(): Promise<AppSession> {
  const session = await app.openApp();
  return session;
}

/** Runs a function, given as source text, on the element (tsx-compiled arrows cannot cross). */
function run<T>(locator: Locator, source: string): Promise<T> {
  // The source text travels as an argument and is rebuilt in the browser: "(el) => el.id" becomes
  // the body "return ((el) => el.id)(element);". It can therefore use nothing from the test's
  // scope, and its result must be serializable. The cast to T is not checked at run time.
  return locator.evaluate(
    (element, text) => new Function('element', `return (${text})(element);`)(element) as T,
    source,
  );
}

/**
 * Matches by substring, so "Login" would find two buttons on this page. "Check Login" and "Logout"
 * each find one, which the waits and clicks below rely on.
 */
const button = (s: AppSession, label: string) =>
  s.visiblePage().locator('ion-button', { hasText: label });
/**
 * The inner locator is searched inside each alert, so the result is the dialog that holds such a
 * title and not the title element.
 */
const alertTitled = (s: AppSession, title: string) =>
  s.page.locator('ion-alert', { has: s.page.locator('.alert-title', { hasText: title }) });
/**
 * Even an exact text match normalizes whitespace, so the two spaces in "Not logged in.  :(" are
 * not verified here; tests that compare textContent do verify them.
 */
const alertSaying = (s: AppSession, text: string) =>
  s.page.locator('ion-alert', {
    has: s.page.locator('.alert-message').getByText(text, { exact: true }),
  });

describe('main page', () => {
  it('shows the buttons, the server choice and the version, on the green and grey theme', async () => {
    const s = await open();
    const main = s.visiblePage();
    // first() is needed for "Login", which also matches "Check Login"; isVisible would throw on
    // two matches.
    for (const label of ['Login', 'Check Login', 'Online Streams', 'Logout']) {
      await expect(
        main.locator('ion-button', { hasText: label }).first().isVisible(),
      ).resolves.toBe(true);
    }
    expect(await main.locator('.velk-server-row > span').textContent()).toBe('Playback server:');
    expect(await main.locator('.velk-version').textContent()).toBe(`Version: ${pkg.version}`);
    expect(await s.page.title()).toBe('Velkcast ALPHA');
    expect(await s.page.locator('html').getAttribute('lang')).toBe('en-US');
    // The colours the toolbar and the content paint, inside their shadow trees.
    const colours = await s.page.evaluate(`(() => {
      const page = document.querySelector('#main-page');
      const toolbar = page.querySelector('ion-toolbar');
      const content = page.querySelector('ion-content');
      const button = page.querySelector('ion-button.velk-raised');
      return {
        toolbar: getComputedStyle(toolbar.shadowRoot.querySelector('.toolbar-background')).backgroundColor,
        title: getComputedStyle(page.querySelector('ion-title')).color,
        content: getComputedStyle(content.shadowRoot.querySelector('#background-content')).backgroundColor,
        button: getComputedStyle(button.shadowRoot.querySelector('.button-native')).backgroundColor,
        version: getComputedStyle(page.querySelector('.velk-version')).color,
        mode: document.documentElement.getAttribute('mode'),
      };
    })()`);
    // Computed colours come back in rgb() or rgba() form whatever notation the stylesheet uses, so
    // #4caf50 would read as rgb(76, 175, 80). Any change of theme colour has to be repeated here
    // in that form.
    expect(colours).toEqual({
      toolbar: 'rgb(76, 175, 80)',
      title: 'rgb(255, 255, 255)',
      content: 'rgb(36, 36, 36)',
      button: 'rgb(76, 175, 80)',
      version: 'rgba(255, 255, 255, 0.3)',
      mode: 'md',
    });
    await s.screenshot('main_page');
  });

  it('reports "Not logged in.  :(" for a fresh install, printing "false", with a spinner while it runs', async () => {
    const s = await open();
    const main = s.visiblePage();
    // The 700 ms delay keeps the check running long enough for the spinner to be seen; times: 1
    // limits it to one request.
    app.sim.control.fault('settings', { delayMs: 700, times: 1 });
    await main.locator('ion-button', { hasText: 'Check Login' }).click();
    await main.locator('ion-spinner[aria-label="Checking login"]').waitFor();
    // The spinner takes the button's place instead of standing beside it, so a second check cannot
    // be started by a click meanwhile.
    expect(await main.locator('ion-button', { hasText: 'Check Login' }).count()).toBe(0);
    const alert = s.page.locator('ion-alert');
    await alert.locator('.alert-message').waitFor();
    expect(await alert.locator('.alert-message').textContent()).toBe('Not logged in.  :(');
    expect(await alert.locator('.alert-title').count()).toBe(0);
    // The content sits 25 px from the dialog's left and top edges, with no space right of it.
    await s.page.evaluate('Promise.all(document.getAnimations().map((a) => a.finished))');
    // Measured after the animations have finished, since a dialog still being scaled or moved
    // would give other boxes. Left and top add the message's padding to its distance from the
    // wrapper: a message flush with the wrapper and padded by 25 px gives 25. Right and bottom are
    // the raw padding values, hence strings.
    const offsets = await run(
      alert.locator('.alert-message'),
      `(message) => {
      const box = message.closest('.alert-wrapper').getBoundingClientRect();
      const own = message.getBoundingClientRect();
      const style = getComputedStyle(message);
      return {
        left: Math.round(own.left + parseFloat(style.paddingLeft) - box.left),
        top: Math.round(own.top + parseFloat(style.paddingTop) - box.top),
        right: style.paddingRight,
        bottom: style.paddingBottom,
      };
    }`,
    );
    expect(offsets).toEqual({ left: 25, top: 25, right: '0px', bottom: '0px' });
    expect(s.consoleLines).toContain('false');
    // The indicator stays until the dialog is closed.
    expect(await main.locator('ion-spinner[aria-label="Checking login"]').count()).toBe(1);
    await s.screenshot('main_page_check_login');
    await alert.locator('button', { hasText: 'OK' }).click();
    await main.locator('ion-button', { hasText: 'Check Login' }).waitFor();
    // One entry means that the check asked the site once, and HEAD means that it asked for no
    // body.
    expect(app.sim.control.received.requestsTo('/settings').map((r) => r.method)).toEqual(['HEAD']);
  });

  it('shows "Login Check Failed" and prints the error with its stack when the site fails', async () => {
    const s = await open();
    // A 500 answer says neither yes nor no about the login, so it must lead to a titled failure
    // dialog and not to "Not logged in".
    app.sim.control.fault('settings', { status: 500 });
    await s.visiblePage().locator('ion-button', { hasText: 'Check Login' }).click();
    const alert = s.page.locator('ion-alert');
    await alert.locator('.alert-title', { hasText: 'Login Check Failed' }).waitFor();
    expect(await alert.locator('.alert-message').textContent()).toBe(
      'Unknown error. Check internet connectivity and try again.',
    );
    const errorLine = s.consoleLines.findIndex((line) => line.startsWith('HttpClientError'));
    // Without this check a missing line, index -1, would make the next assertion look at the first
    // console line.
    expect(errorLine).toBeGreaterThanOrEqual(0);
    expect(s.consoleLines[errorLine + 1]).toMatch(/\n\s+at |@/);
    await alert.locator('button', { hasText: 'OK' }).click();
    await s.visiblePage().locator('ion-button', { hasText: 'Check Login' }).waitFor();
  });

  // Both rows must have the same effect, so a tap on the backdrop counts as "No" here. The first
  // element only fills the %s in the test name; the second carries out the answer.
  it.each([
    [
      '"No"',
      async (s: AppSession) => s.page.locator('ion-alert button', { hasText: 'No' }).click(),
    ],
    [
      'a tap beside the dialog',
      async (s: AppSession) =>
        s.page.locator('ion-alert ion-backdrop').tap({ position: { x: 20, y: 60 } }),
    ],
  ])('sends nothing when the logout question is answered with %s', async (_how, answer) => {
    const s = await open();
    const main = s.visiblePage();
    await main.locator('ion-button', { hasText: 'Logout' }).click();
    const alert = s.page.locator('ion-alert');
    await alert.locator('.alert-title', { hasText: 'Log out?' }).waitFor();
    expect(await alert.locator('.alert-message').textContent()).toBe(
      'Are you sure you want to log out?',
    );
    expect(await alert.locator('button').allTextContents()).toEqual(['Yes', 'No']);
    // The indicator is already there while the question is open, before any request, so declining
    // must bring the button back as well.
    expect(await main.locator('ion-spinner[aria-label="Logging out"]').count()).toBe(1);
    await answer(s);
    await main.locator('ion-button', { hasText: 'Logout' }).waitFor();
    expect(await s.page.locator('ion-alert').count()).toBe(0);
    expect(app.sim.control.received.requests.length).toBe(0);
    expect(s.consoleLines).not.toContain('logged out');
  });

  // Each flow's dialogs are all shown, one after another, whichever arrives while the other's is
  // open; both indicators give way to their buttons at the end.
  it.each([
    {
      order: 'a check result that arrives while the logout question is open',
      async run(s: AppSession) {
        // Sets up the overlap: the check's answer is held for 2.5 s, which leaves time to open the
        // logout question first.
        app.sim.control.fault('settings', { delayMs: 2500, times: 1 });
        await button(s, 'Check Login').click();
        await button(s, 'Logout').click();
        await alertTitled(s, 'Log out?').waitFor();
        // The check's answer comes in behind the question.
        await expect.poll(() => s.consoleLines.includes('false'), { timeout: 6000 }).toBe(true);
        // The result has been printed by now; the pause gives a second dialog time to appear
        // wrongly. The count of 1 then shows that the result waits behind the question and is not
        // stacked on it.
        await s.page.waitForTimeout(300);
        expect(await s.page.locator('ion-alert').count()).toBe(1);
        await s.page.locator('ion-alert button', { hasText: 'No' }).click();
        // Closing the question releases the waiting result, so it is neither lost nor shown early.
        await alertSaying(s, 'Not logged in.  :(').waitFor();
        await s.page.locator('ion-alert button', { hasText: 'OK' }).click();
      },
    },
    {
      order: 'a logout failure that arrives while the check result is open',
      async run(s: AppSession) {
        // The mirror case: the logout's failure is held for 1.5 s so that the check, which is not
        // delayed, can open its dialog first.
        app.sim.control.fault('logout', { delayMs: 1500, status: 500, times: 1 });
        await button(s, 'Logout').click();
        await s.page.locator('ion-alert button', { hasText: 'Yes' }).click();
        // The question must have left before "Check Login" is clicked, because its backdrop covers
        // the page.
        await s.page.locator('ion-alert').waitFor({ state: 'detached' });
        await button(s, 'Check Login').click();
        await alertSaying(s, 'Not logged in.  :(').waitFor();
        // The printed error is the sign that the failure has arrived, since no dialog can show it
        // while the check result is open.
        await expect
          .poll(() => s.consoleLines.some((l) => l.startsWith('HttpClientError')), {
            timeout: 6000,
          })
          .toBe(true);
        await s.page.waitForTimeout(300);
        expect(await s.page.locator('ion-alert').count()).toBe(1);
        await s.page.locator('ion-alert button', { hasText: 'OK' }).click();
        await alertTitled(s, 'Logout Failed').waitFor();
        await s.page.locator('ion-alert button', { hasText: 'OK' }).click();
      },
    },
  ])('shows every dialog and ends both indicators for $order', async ({ run }) => {
    const s = await open();
    const main = s.visiblePage();
    // This run is the table row's own method; inside this callback it hides the file's helper of
    // the same name.
    await run(s);
    await button(s, 'Check Login').waitFor();
    await button(s, 'Logout').waitFor();
    expect(await main.locator('ion-spinner').count()).toBe(0);
    await s.page.locator('ion-alert').waitFor({ state: 'detached' });
  });

  it('reports "Logout Failed" when the logout is refused', async () => {
    const s = await open();
    // The status is a success and only the body differs, so this shows that a 200 alone does not
    // count as a logout.
    app.sim.control.fault('logout', { status: 200, body: 'no' });
    await s.visiblePage().locator('ion-button', { hasText: 'Logout' }).click();
    await s.page.locator('ion-alert button', { hasText: 'Yes' }).click();
    const failed = s.page.locator('ion-alert .alert-title', { hasText: 'Logout Failed' });
    await failed.waitFor();
    expect(await s.page.locator('ion-alert .alert-message').textContent()).toBe(
      'Unknown error. Check internet connectivity and try again.',
    );
    expect(s.consoleLines).not.toContain('logged out');
    await s.page.locator('ion-alert button', { hasText: 'OK' }).click();
    await s.visiblePage().locator('ion-button', { hasText: 'Logout' }).waitFor();
  });

  it('lists the six servers by full name in order, and a pick redraws the page with it', async () => {
    const s = await open();
    const main = s.visiblePage();
    const select = main.getByRole('combobox', { name: 'Playback server' });
    expect(await select.textContent()).toBe('us1 - Las Vegas');
    await select.click();
    const list = s.page.getByRole('listbox', { name: 'Playback server' });
    expect(await list.getByRole('option').allTextContents()).toEqual([
      'eu1 - Netherlands',
      'us1 - Las Vegas',
      'us2 - New York',
      'us3 - Miami',
      'asia1 - Japan',
      'asia2 - Singapore',
    ]);
    // Opening the list must mark the server in use, here the second entry, not simply the first.
    expect(await list.getByRole('option', { selected: true }).textContent()).toBe(
      'us1 - Las Vegas',
    );
    expect(await run(list, `(el) => getComputedStyle(el).backgroundColor`)).toBe('rgb(60, 60, 60)');
    await s.screenshot('main_page_servers');
    await list.getByRole('option', { name: 'asia2 - Singapore' }).click();
    await list.waitFor({ state: 'detached' });
    expect(await select.textContent()).toBe('asia2 - Singapore');
    // The version line and the four buttons must still be there after the pick, so the redraw may
    // neither drop nor double parts of the page.
    expect(await main.locator('.velk-version').textContent()).toBe(`Version: ${pkg.version}`);
    expect(await main.locator('ion-button').count()).toBe(4);
  });

  it('picks a server with the keyboard: arrows, Home, End and letters move, Enter and Space pick, Escape keeps the choice', async () => {
    const s = await open();
    const select = s.visiblePage().getByRole('combobox', { name: 'Playback server' });
    const list = s.page.getByRole('listbox');
    // Focus stays on the combobox while the list is open, so the current option is found through
    // aria-activedescendant, which holds that option's id. The result is null when the id leads to
    // no element.
    const activeOption = () =>
      run<string | null>(
        select,
        `(el) => document.getElementById(el.getAttribute('aria-activedescendant'))?.textContent ?? null`,
      );
    await select.focus();
    await s.page.keyboard.press('ArrowDown');
    await list.waitFor();
    expect(await select.getAttribute('aria-expanded')).toBe('true');
    // The first ArrowDown only opens the list: the active option is the current choice, not the
    // one after it.
    expect(await activeOption()).toBe('us1 - Las Vegas');
    // The steps build on each other, so their order matters. From us1, two ArrowDowns reach us3
    // and ArrowUp returns to us2. ArrowDown after End and ArrowUp after Home stay put, which shows
    // that the list does not wrap. The letter then jumps from eu1 to asia1, the first name that
    // begins with "a".
    for (const [key, expected] of [
      ['ArrowDown', 'us2 - New York'],
      ['ArrowDown', 'us3 - Miami'],
      ['ArrowUp', 'us2 - New York'],
      ['End', 'asia2 - Singapore'],
      ['ArrowDown', 'asia2 - Singapore'],
      ['Home', 'eu1 - Netherlands'],
      ['ArrowUp', 'eu1 - Netherlands'],
      ['a', 'asia1 - Japan'],
    ]) {
      await s.page.keyboard.press(key);
      // The key is compared along with the option so that a failure message names the step that
      // went wrong.
      expect([key, await activeOption()]).toEqual([key, expected]);
    }
    await s.page.keyboard.press('Enter');
    await list.waitFor({ state: 'detached' });
    expect(await select.textContent()).toBe('asia1 - Japan');
    expect(await select.getAttribute('aria-expanded')).toBe('false');

    // Space opens the closed list here, while further down it picks from the open one. ArrowUp
    // moves from asia1 to us3, and Escape must drop that move and leave asia1 chosen.
    await s.page.keyboard.press('Space');
    await list.waitFor();
    await s.page.keyboard.press('ArrowUp');
    await s.page.keyboard.press('Escape');
    await list.waitFor({ state: 'detached' });
    expect(await select.textContent()).toBe('asia1 - Japan');

    // Enter opens the list at asia1, ArrowDown moves to asia2 and Space picks it.
    await s.page.keyboard.press('Enter');
    await s.page.keyboard.press('ArrowDown');
    await s.page.keyboard.press('Space');
    await list.waitFor({ state: 'detached' });
    expect(await select.textContent()).toBe('asia2 - Singapore');
    // The focus never left the control.
    expect(await select.evaluate((el) => el === document.activeElement)).toBe(true);
  });
});

describe('start-up', () => {
  it('shows no shell and reports the error when the trust refuses the certificate asset', async () => {
    // A host of its own is needed because the certificate is fixed when the host starts. The text
    // has the PEM frame but no valid content; the host still serves the page, and the refusal
    // surfaces in the page's console.
    const badHost = await startHost({
      siteUrl: app.sim.baseUrl,
      distDir,
      caPem: new TextEncoder().encode(
        '-----BEGIN CERTIFICATE-----\nnot a certificate\n-----END CERTIFICATE-----\n',
      ),
      platform: createNodePlatform({ documentsDir: null }),
    });
    const context = await newPhoneContext(app.browser);
    try {
      const page = await context.newPage();
      const lines: string[] = [];
      // Attached before goto, so that messages printed during start-up are not missed.
      page.on('console', (message) => lines.push(message.text()));
      await page.goto(badHost.url);
      // find gives undefined until the line has been printed; toMatch fails on that, and the poll
      // tries again.
      await expect
        .poll(() => lines.find((line) => line.startsWith('Unhandled error:')))
        .toMatch(/certificate was refused/);
      expect(await page.locator('ion-app').count()).toBe(0);
      expect(await page.title()).toBe('Velkcast ALPHA');
    } finally {
      // The context goes before the host so that no page is left talking to a stopped server. The
      // browser belongs to the fixture and stays open for other tests.
      await context.close();
      await badHost.close();
    }
  });

  it('shows the first page only once all its controls have drawn themselves, and still enters it', async () => {
    const context = await newPhoneContext(app.browser);
    try {
      // The script below is installed before goto, so the observer exists before the page's own
      // code runs. It records one snapshot, the first time #main-page has the class ion-page
      // without ion-page-invisible; requiring ion-page keeps the moment before the toolkit has set
      // its classes from counting as shown. The __watched flag stops the listener from being added
      // again at every mutation.
      const page = await context.newPage();
      // Watches the main page from its first moment: what is drawn when it stops being transparent,
      // and whether the toolkit's entrance events still reach it.
      await page.addInitScript(`
        window.__firstPage = { shownWith: null, entered: false };
        new MutationObserver(() => {
          const main = document.getElementById('main-page');
          if (main === null || window.__firstPage.shownWith !== null) return;
          if (!main.__watched) {
            main.__watched = true;
            main.addEventListener('ionViewDidEnter', () => (window.__firstPage.entered = true));
          }
          if (main.classList.contains('ion-page-invisible') || !main.classList.contains('ion-page')) return;
          const controls = [...main.querySelectorAll('*')].filter((e) => e.tagName.startsWith('ION-'));
          window.__firstPage.shownWith = {
            controls: controls.length,
            undrawn: controls.filter((e) => !e.classList.contains('hydrated')).map((e) => e.tagName),
          };
        }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
      `);
      await page.goto(app.host.url);
      await page.locator('#main-page ion-title', { hasText: 'Velkcast ALPHA' }).waitFor();
      // Polled because the entrance event may come after the page has become visible.
      await expect.poll(() => page.evaluate('window.__firstPage.entered')).toBe(true);
      // The cast is unchecked: shownWith stays null if the page was never seen as shown, and the
      // reads below would then throw.
      const shown = (await page.evaluate('window.__firstPage.shownWith')) as {
        controls: number;
        undrawn: string[];
      };
      // Header, toolbar, title, content and the four buttons.
      expect(shown.controls).toBeGreaterThanOrEqual(8);
      // Lists the tags of controls that lacked Stencil's "hydrated" class at that moment; a late
      // title would give ['ION-TITLE']. An empty list alone would also fit a page without
      // controls, which is why the count is checked first.
      expect(shown.undrawn).toEqual([]);
      // The missing class alone does not prove that the page can be seen, so the computed opacity
      // is checked too.
      expect(
        await page.locator('#main-page').evaluate((main) => getComputedStyle(main).opacity),
      ).toBe('1');
    } finally {
      await context.close();
    }
  });
});
