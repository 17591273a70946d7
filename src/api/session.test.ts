/*
 * Follows a session through its life at one simulated site: checking the login, reading the
 * account settings page and logging out. The tests share the simulator, whose forced answers and
 * request record are cleared after each one. Some go through a real login first, while others skip
 * it and force a page or status, so that only the parsing or the status rule is tested. Failures
 * are told apart by kind and status for HTTP errors and by exact message for pages that lack
 * something.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { rejectionOf, startSite, type SiteUnderTest } from '../../test/site_sim';
import { HttpClientError } from '../models/errors';
import { checkLogin } from './check_login';
import { getSessionInfo } from './get_session_info';
import { login } from './login';
import { logout } from './logout';

let site: SiteUnderTest;

beforeAll(async () => {
  site = await startSite({
    users: [{ username: 'demo', password: 'velkcast-demo', id: 42, apiKey: 'k-123' }],
  });
});
afterAll(() => site.close());
beforeEach(() => site.freshDocuments());
afterEach(() => {
  site.sim.control.clearFaults();
  site.sim.control.received.clear();
});

const control = () => site.sim.control;
/**
 * Replaces the settings page for the current test, so its parsing can be tested without logging
 * in.
 */
const settingsPage = (body: string) =>
  control().fault('settingsUser', {
    body: `<!doctype html><html><body>${body}</body></html>`,
    contentType: 'text/html',
  });

describe('checkLogin', () => {
  it('is false for a guest, true after login, true after a restart, false after logout', async () => {
    expect(await checkLogin()).toBe(false);
    await login('velkcast-demo', 'demo');
    expect(await checkLogin()).toBe(true);
    // The login has to outlast the restart, so it cannot depend only on state that the restart
    // discards.
    await site.restart();
    expect(await checkLogin()).toBe(true);
    await logout();
    expect(await checkLogin()).toBe(false);
    const heads = control().received.requestsTo('/settings');
    // One HEAD for each of the four checks above.
    expect(heads.map((r) => r.method)).toEqual(['HEAD', 'HEAD', 'HEAD', 'HEAD']);
  });

  // Nobody is logged in here, yet a 200 still yields true: the status decides, not the session.
  it.each([
    [200, true],
    [302, false],
  ])('yields by status alone: %i gives %s', async (status, expected) => {
    control().fault('settings', { status });
    expect(await checkLogin()).toBe(expected);
  });

  it('fails with kind response on 404', async () => {
    control().fault('settings', { status: 404 });
    expect(await rejectionOf(checkLogin())).toMatchObject({
      kind: 'response',
      response: { status: 404 },
    });
  });
});

describe('getSessionInfo', () => {
  it("reads the logged-in user's id, key, name and avatar", async () => {
    await login('velkcast-demo', 'demo');
    const info = await getSessionInfo();
    // "/img/avatars/" is exactly 13 characters, which leaves "42_demo.png"; the part before the
    // underscore gives 42.
    expect({ ...info }).toEqual({
      userId: 42,
      apiKey: 'k-123',
      username: 'demo',
      avatarPath: '/img/avatars/42_demo.png',
    });
  });

  it('fails with kind response for a guest, whom the site redirects', async () => {
    // Without a login the site answers 302. The redirect is not followed and only 200 is accepted,
    // so the 302 itself becomes the error.
    const error = await rejectionOf(getSessionInfo());
    expect(error).toBeInstanceOf(HttpClientError);
    expect(error).toMatchObject({ kind: 'response', response: { status: 302 } });
  });

  // These three pieces make up a complete settings page. The tests below join them and leave out
  // or replace one at a time, so a failure points to that piece.
  const photo = (src: string) => `<div id="velk-main-profile-photo"><img src="${src}"></div>`;
  const name = '<div id="velk-username"><span>\n  Demo <b>User</b>\n</span></div>';
  const key = '<input id="apiKey" value="abc">';

  // The text of the nested b element is included and the line breaks stay. In "42_x_y.png" only
  // the first underscore ends the number.
  it('keeps the whole name text untrimmed and the whole avatar src', async () => {
    settingsPage(key + name + photo('/img/avatars/42_x_y.png'));
    const info = await getSessionInfo();
    expect(info).toMatchObject({
      userId: 42,
      username: '\n  Demo User\n',
      avatarPath: '/img/avatars/42_x_y.png',
      apiKey: 'abc',
    });
  });

  // Only the length of the prefix counts, not its text: "1234567890123" is skipped just like a
  // real folder, leaving "5_a.png" and the id 5. Without an underscore the whole rest is the
  // number.
  it.each([
    ['no underscore', photo('/img/avatars/977'), 977],
    ['13 characters then digits', photo('1234567890123' + '5_a.png'), 5],
  ])('reads the id with %s', async (_label, img, id) => {
    settingsPage(key + name + img);
    expect((await getSessionInfo()).userId).toBe(id);
  });

  const noElement = 'The account settings page has no element for ';
  const img = '#velk-main-profile-photo > img';
  // "/img/42_a" has 9 characters, fewer than the 13 of the prefix, so it fails before any number
  // is sought. "/img/avatars/_a.png" leaves an empty string before the underscore, which Number
  // would turn into 0; the digits pattern is what refuses it.
  it.each([
    ['no API key element', name + photo('/img/avatars/42_a.png'), `${noElement}#apiKey`],
    [
      'an API key without value',
      '<input id="apiKey">' + name + photo('/img/avatars/42_a.png'),
      'The element for #apiKey has no value attribute',
    ],
    [
      'no name span',
      key + '<div id="velk-username">demo</div>' + photo('/img/avatars/42_a.png'),
      `${noElement}#velk-username > span`,
    ],
    ['no photo', key + name, `${noElement}${img}`],
    [
      'a photo without src',
      key + name + '<div id="velk-main-profile-photo"><img></div>',
      `The element for ${img} has no src attribute`,
    ],
    [
      'a src shorter than 13 characters',
      key + name + photo('/img/42_a'),
      'The avatar path is too short to hold a user id: /img/42_a',
    ],
    [
      'a src without a number',
      key + name + photo('/img/avatars/me_a.png'),
      'The avatar path holds no user id: /img/avatars/me_a.png',
    ],
    [
      'a src with an empty number',
      key + name + photo('/img/avatars/_a.png'),
      'The avatar path holds no user id: /img/avatars/_a.png',
    ],
  ])('fails on a page with %s', async (_label, body, message) => {
    settingsPage(body);
    const error = await rejectionOf(getSessionInfo(), Error);
    // Rules out subclasses, so an HTTP failure cannot pass for a parsing error.
    expect(error.constructor).toBe(Error);
    expect(error.message).toBe(message);
  });
});

describe('logout', () => {
  it('sends the fresh token with the session cookies and ends the login', async () => {
    await login('velkcast-demo', 'demo');
    // Drops the requests made by the login, which fetched a token too, so that the first
    // "/donation" entry below belongs to the logout.
    control().received.clear();
    await logout();
    const [tokenFetch] = control().received.requestsTo('/donation');
    const [request] = control().received.requestsTo('/logout');
    expect(tokenFetch).toBeDefined();
    // No percent sign is allowed, so this also shows that an ordinary token goes out unencoded.
    expect(request.url).toMatch(/^\/logout\?sess=[A-Za-z0-9_.~-]+$/);
    expect(request.headers.cookie?.join('; ')).toMatch(/PHPSESSID=/);
    expect(await checkLogin()).toBe(false);
  });

  it('percent-encodes a token with characters that would change the query', async () => {
    // Sent raw, "&" would start a second parameter, "#" would cut the query off and "+" could be
    // read as a space.
    control().fault('donation', {
      body: '<form><input name="csrf_token" value="a+b&c=d#e f"></form>',
      contentType: 'text/html',
    });
    // The token is made up, so the accepting 302 is forced as well; the test is about the address
    // alone.
    control().fault('logout', { status: 302 });
    await logout();
    expect(control().received.requestsTo('/logout')[0].url).toBe(
      '/logout?sess=a%2Bb%26c%3Dd%23e%20f',
    );
  });

  it('fails with kind response on 200, leaving the login in place', async () => {
    await login('velkcast-demo', 'demo');
    // Success for logout is 302 only, so even a 200 is an error, and the check below finds the
    // session still alive.
    control().fault('logout', { status: 200 });
    const error = await rejectionOf(logout());
    expect(error).toMatchObject({ kind: 'response', response: { status: 200 } });
    expect(await checkLogin()).toBe(true);
  });

  it('sends no logout when the token fetch fails', async () => {
    control().fault('donation', { status: 503 });
    expect(await rejectionOf(logout())).toMatchObject({ kind: 'response' });
    // The token is fetched first, so its failure leaves nothing to send.
    expect(control().received.requestsTo('/logout')).toEqual([]);
  });
});
