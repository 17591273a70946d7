/*
 * Drives the app's login form through Playwright and compares what the user sees with what a
 * simulated site received. The tests get a session from openLogin, which starts at the first page
 * and stops once the form can be typed into, and then work on the login page that is not hidden.
 * Faults are armed on app.sim.control before the submit whose requests they are to hit. Results
 * are read from the page, from the session's console lines and from the simulator's record of
 * requests and logins, so a test waits for a visible sign of the outcome before it reads those
 * records.
 */
import { describe, expect, it } from 'vitest';
import { useAppFixture, type AppSession } from './support/app_fixture';

/**
 * The exact counts below, such as no requests or a single login, hold only if the simulator's
 * records start empty for every test.
 */
const app = useAppFixture();

async function openLogin(): Promise<AppSession> {
  const session = await app.openApp();
  // The text filter matches substrings, so "Login" also finds "Check Login" on the main page;
  // first() takes the earlier one in document order and avoids a strict-mode error.
  await session.visiblePage().locator('ion-button', { hasText: 'Login' }).first().click();
  await session.visiblePage().locator('#login-page, ion-title:has-text("Login")').first().waitFor();
  // A stricter wait than the one before, which a mere title can satisfy: here an input of the
  // unhidden page must be visible, so callers can type at once.
  await session.page.locator('#login-page:not(.ion-page-hidden) ion-input').first().waitFor();
  return session;
}

/**
 * The class filter leaves out a page that Ionic keeps in the document but hides. The locator is
 * looked up again at each use, so one taken early stays usable while the page redraws.
 */
function loginPage(s: AppSession) {
  return s.page.locator('#login-page:not(.ion-page-hidden)');
}

async function typeCredentials(s: AppSession, username: string, password: string): Promise<void> {
  const page = loginPage(s);
  await page.locator('input[name="username"]').fill(username);
  await page.locator('input[name="password"]').fill(password);
}

/**
 * Reads the live value of the input, which the value attribute in the markup need not follow.
 */
async function inputValue(s: AppSession, name: string): Promise<string> {
  return loginPage(s).locator(`input[name="${name}"]`).inputValue();
}

describe('login page', () => {
  it('shows both messages for empty fields and sends nothing', async () => {
    const s = await openLogin();
    const page = loginPage(s);
    expect(await s.title().textContent()).toBe('Login');
    expect(
      await page
        .locator('img.velk-login-logo')
        .evaluate((img) => (img as HTMLImageElement).naturalWidth),
    ).toBeGreaterThan(0);
    await s.screenshot('login_page');
    await page.locator('ion-button', { hasText: 'Login' }).click();
    // nth counts from zero, so this waits for a second invalid field. Both messages can then be
    // read without further waiting.
    await page.locator('ion-input.ion-invalid').nth(1).waitFor();
    expect(
      await page.locator('ion-input:has(input[name="username"]) .error-text').textContent(),
    ).toBe('Please enter your username.');
    expect(
      await page.locator('ion-input:has(input[name="password"]) .error-text').textContent(),
    ).toBe('Please enter your password.');
    expect(await page.locator('ion-button', { hasText: 'Login' }).isVisible()).toBe(true);
    // The record covers the whole session so far, so this also proves that opening the app and the
    // form sent nothing.
    expect(app.sim.control.received.requests.length).toBe(0);
    await s.screenshot('login_page_empty_fields');
  });

  it('scrolls the form to its end after a tap in a field, on a screen too short for it', async () => {
    const s = await openLogin();
    await s.page.setViewportSize({ width: 393, height: 300 });
    const scroller = () =>
      loginPage(s)
        .locator('ion-content')
        .evaluate(async (content) => {
          // ion-content scrolls an inner element, not itself, so its own scrollTop would say
          // nothing about the form. The method returns a promise, hence the async callback.
          const element = await (content as HTMLIonContentElement).getScrollElement();
          return {
            top: Math.round(element.scrollTop),
            max: element.scrollHeight - element.clientHeight,
          };
        });
    const before = await scroller();
    expect(before.top).toBe(0);
    // Guards the last check: with nothing to scroll, max would be 0 and a top of 0 would already
    // pass as at least -1.
    expect(before.max).toBeGreaterThan(50);
    await loginPage(s).locator('input[name="username"]').tap();
    // Scrolling takes time, so the position is polled. One pixel of slack absorbs fractional
    // positions: with a scroll height of 460 and a client height of 250, max is 210 and a rounded
    // top of 209 is accepted.
    await expect
      .poll(async () => (await scroller()).top, { timeout: 3000 })
      .toBeGreaterThanOrEqual(before.max - 1);
  });

  it('accepts a password of spaces as not empty', async () => {
    const s = await openLogin();
    await typeCredentials(s, 'demo', '   ');
    await loginPage(s).locator('ion-button', { hasText: 'Login' }).click();
    await s.page.locator('ion-alert .alert-title', { hasText: 'Login failed' }).waitFor();
    // Comparing the whole list checks two things: one login was sent, and its three spaces arrived
    // untrimmed.
    expect(app.sim.control.received.logins.map((l) => l.fields.password)).toEqual(['   ']);
  });

  // A row gives the failure to cause, the password to type, the dialog text and the start of the
  // expected console line. The two connection rows use the password that succeeds elsewhere, so
  // their failures come from the armed fault and not from the credentials.
  it.each([
    {
      fault: 'wrong credentials',
      arm: () => undefined,
      password: 'wrong password',
      text: 'Please check your credentials and try again.',
      error: 'LoginFailed',
    },
    {
      fault: 'an HTTP 500 answer to the login',
      arm: () => app.sim.control.fault('login', { status: 500 }),
      password: 'velkcast-demo',
      text: 'Unknown error. Please check internet connectivity and try again.',
      error: 'HttpClientError',
    },
    {
      fault: 'a dropped token page',
      arm: () => app.sim.control.fault('donation', { drop: true }),
      password: 'velkcast-demo',
      text: 'Unknown error. Please check internet connectivity and try again.',
      error: 'HttpClientError',
    },
  ])(
    'explains $fault, keeps the dialog on a tap beside it, and keeps the typed texts',
    async ({ arm, password, text, error }) => {
      const s = await openLogin();
      // Armed inside the test because the table is built while tests are being collected, before
      // any of them runs.
      arm();
      await typeCredentials(s, 'demo', password);
      await loginPage(s).locator('ion-button', { hasText: 'Login' }).click();
      const alert = s.page.locator('ion-alert');
      await alert.locator('.alert-title', { hasText: 'Login failed' }).waitFor();
      expect(await alert.locator('.alert-message').textContent()).toBe(text);
      // The error's text form, then its stack trace.
      const line = s.consoleLines.findIndex((l) => l.startsWith(error));
      // findIndex gives -1 when nothing matches; without this check the next line would then
      // inspect consoleLines[0], an unrelated line.
      expect(line).toBeGreaterThanOrEqual(0);
      // Accepts both common stack formats: indented "at" lines, or frames written with "@".
      expect(s.consoleLines[line + 1]).toMatch(/\n\s+at |@/);
      expect(await loginPage(s).locator('ion-spinner').count()).toBe(1);
      await s.screenshot(`login_page_failed_${error}`);
      // The position counts from the backdrop's top left corner. A default tap aims at the centre,
      // where the dialog lies.
      await s.page.locator('ion-alert ion-backdrop').tap({ position: { x: 20, y: 60 } });
      // Give a wrongly dismissed dialog the time of its leave animation to go.
      await s.page.waitForTimeout(400);
      expect(await alert.count()).toBe(1);
      await alert.locator('button', { hasText: 'OK' }).click();
      await loginPage(s).locator('input[name="username"]').waitFor();
      expect(await inputValue(s, 'username')).toBe('demo');
      expect(await inputValue(s, 'password')).toBe(password);
    },
  );

  it("submits with the keyboard's Enter key in a field, as a form does", async () => {
    const s = await openLogin();
    await typeCredentials(s, 'demo', 'wrong password');
    await loginPage(s).locator('input[name="password"]').press('Enter');
    await s.page.locator('ion-alert .alert-title', { hasText: 'Login failed' }).waitFor();
    expect(app.sim.control.received.logins.map((l) => [l.fields.username, l.outcome])).toEqual([
      ['demo', 'wrong-credentials'],
    ]);
  });

  it('replaces itself by the streams page on success; back returns to the main page; the login is then checked and ended', async () => {
    const s = await openLogin();
    await typeCredentials(s, 'demo', 'velkcast-demo');
    await loginPage(s).locator('ion-button', { hasText: 'Login' }).click();
    await s.page
      .locator('#online-streams-page:not(.ion-page-hidden) ion-title', {
        hasText: /\d+ Online Streams/,
      })
      .waitFor();
    // Uses the bare id, without the hidden-page filter: a login page left hidden beneath the
    // streams page would fail here, which is what tells replacing from stacking.
    await s.page.locator('#login-page').waitFor({ state: 'detached' });

    await s.page.locator('#online-streams-page:not(.ion-page-hidden) ion-back-button').click();
    await s.page
      .locator('#online-streams-page:not(.ion-page-hidden)')
      .waitFor({ state: 'detached' });
    expect(await s.title().textContent()).toBe('Velkcast ALPHA');

    // Created before the reload but used after it; this works because a locator searches the
    // current document each time.
    const main = s.visiblePage();
    // The login survives a restart: the cookies live in the app's files, not in the page.
    await s.page.reload();
    await s.visiblePage().locator('ion-title', { hasText: 'Velkcast ALPHA' }).waitFor();
    await main.locator('ion-button', { hasText: 'Check Login' }).click();
    await s.page.locator('ion-alert .alert-message', { hasText: 'Logged in! :)' }).waitFor();
    expect(s.consoleLines).toContain('true');
    await s.page.locator('ion-alert button', { hasText: 'OK' }).click();
    // The old dialog must be gone first, or it would cover the Logout button and confuse the next
    // dialog lookup.
    await s.page.locator('ion-alert').waitFor({ state: 'detached' });

    await main.locator('ion-button', { hasText: 'Logout' }).click();
    await s.page.locator('ion-alert button', { hasText: 'Yes' }).click();
    // The button's return marks the end of the logout, since a spinner stands in its place until
    // then.
    await main.locator('ion-button', { hasText: 'Logout' }).waitFor();
    expect(s.consoleLines).toContain('logged out');

    await main.locator('ion-button', { hasText: 'Check Login' }).click();
    const message = s.page.locator('ion-alert .alert-message');
    await message.waitFor();
    expect(await message.textContent()).toBe('Not logged in.  :(');
  });

  it('opens no page when back was pressed while the login was running', async () => {
    const s = await openLogin();
    // Holds the login's answer for 800 ms, once, which leaves time to press back while it is
    // pending.
    app.sim.control.fault('login', { delayMs: 800, times: 1 });
    await typeCredentials(s, 'demo', 'velkcast-demo');
    await loginPage(s).locator('ion-button', { hasText: 'Login' }).click();
    // Proves that the login is under way before back is pressed; otherwise the test could leave
    // the page too early and show nothing.
    await loginPage(s).locator('ion-spinner').waitFor();
    await loginPage(s).locator('ion-back-button').click();
    await loginPage(s).waitFor({ state: 'detached' });
    await expect.poll(() => app.sim.control.received.logins.length, { timeout: 5000 }).toBe(1);
    // The login's reply is in; give a wrong navigation the time to happen.
    await s.page.waitForTimeout(500);
    expect(await s.page.locator('#online-streams-page').count()).toBe(0);
    expect(await s.title().textContent()).toBe('Velkcast ALPHA');

    // Opened again, the page starts afresh.
    await s.visiblePage().locator('ion-button', { hasText: 'Login' }).first().click();
    await loginPage(s).locator('input[name="username"]').waitFor();
    expect(await inputValue(s, 'username')).toBe('');
    expect(await inputValue(s, 'password')).toBe('');
  });
});
