/*
 * Runs the token fetch and the login against one simulated site, started once, and judges them by
 * what they return or throw and by what the site recorded receiving. A fault replaces the site's
 * answer for a named page, so a test can dictate a status, a body or a dropped connection. Faults
 * and record live on the shared simulator and are cleared after each test; otherwise a status set
 * by one test would answer the requests of the next. The redirect test alone uses a server of its
 * own and has to put the base URL back.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer } from '../../test/http_server';
import { rejectionOf, startSite, type SiteUnderTest } from '../../test/site_sim';
import { setSiteBaseUrl } from '../config';
import { platform } from '../platform/platform';
import { HttpClientError, LoginFailed } from '../models/errors';
import { getCSRFToken } from './get_csrf';
import { login } from './login';

let site: SiteUnderTest;

beforeAll(async () => {
  site = await startSite({
    users: [
      { username: 'demo', password: 'velkcast-demo', id: 42 },
      { username: 'jürgen', password: 'pässwörd', id: 7 },
    ],
  });
});
afterAll(() => site.close());
beforeEach(() => site.freshDocuments());
afterEach(() => {
  site.sim.control.clearFaults();
  site.sim.control.received.clear();
});

/**
 * A function rather than a value, because `site` is assigned only in beforeAll, after this line
 * has run.
 */
const received = () => site.sim.control.received;
const tokenPage = (form: string) =>
  site.sim.control.fault('donation', {
    body: `<!doctype html><html><body>${form}</body></html>`,
    contentType: 'text/html',
  });
/**
 * The headers expected on a part whose value is empty or holds characters outside ASCII; a plain
 * ASCII value such as "velkcast-demo" goes without them.
 */
const extraLines = [
  ['content-type', 'text/plain; charset=utf-8'],
  ['content-transfer-encoding', 'binary'],
];
/**
 * Looks at the newest login only. Names are lower-cased so that their case does not matter, and
 * content-disposition is dropped, so a plain part yields an empty list. Throws when no login was
 * posted or no part has that name.
 */
const partHeaders = (name: string) =>
  received()
    .logins.at(-1)!
    .parts.find((p) => p.name === name)!
    .headers.map(([n, v]) => [n.toLowerCase(), v])
    .filter(([n]) => n !== 'content-disposition');

describe('getCSRFToken', () => {
  it("reads the token of the site's donation page", async () => {
    const token = await getCSRFToken();
    expect(token).toMatch(/^\S+$/);
  });

  // An empty value still counts as a token; only a missing attribute is an error, as the failure
  // table further down shows.
  it.each([
    [
      'the first of two inputs in document order',
      '<form><input name="csrf_token" value="first"></form><form><input name="csrf_token" value="second"></form>',
      'first',
    ],
    ['an empty value', '<form><input name="csrf_token" value=""></form>', ''],
    [
      'a value kept untrimmed, references decoded by the parser',
      '<form><input name="csrf_token" value=" a&amp;b "></form>',
      ' a&b ',
    ],
  ])('takes %s', async (_label, form, expected) => {
    tokenPage(form);
    expect(await getCSRFToken()).toBe(expected);
  });

  // A 204 or 206 passes the default 2xx rule: only "200 only" refuses it.
  it.each([204, 206, 404])(
    'fails with an HttpClientError of kind response on a %i',
    async (status) => {
      // Except for the 204, which has no body, the answer holds a usable token, so nothing but the
      // status can make the fetch fail.
      site.sim.control.fault('donation', {
        status,
        body: status === 204 ? '' : '<form><input name="csrf_token" value="x"></form>',
        contentType: 'text/html',
      });
      const error = await rejectionOf(getCSRFToken(), HttpClientError);
      expect(error).toMatchObject({ kind: 'response', response: { status } });
    },
  );

  it('follows redirects to the token page', async () => {
    const server = await startTestServer(
      (req, res) => {
        // "/donation" captures an empty string and counts as hop 0, "/donation1" as hop 1. Hops 0
        // to 2 redirect to the next number and hop 3 delivers the page, hence four requests.
        const hop = Number(/\/donation(\d*)/.exec(req.url ?? '')?.[1] || 0);
        if (hop < 3) {
          res.writeHead(302, { location: `/donation${hop + 1}` });
          res.end();
        } else {
          res.writeHead(200, { 'content-type': 'text/html' });
          res.end('<form><input name="csrf_token" value="after-redirects"></form>');
        }
      },
      { https: true },
    );
    try {
      // The server's certificate comes from its own authority, which must be trusted before the
      // first HTTPS request goes out.
      await platform().addTrustedCertificate(new TextEncoder().encode(server.caPem!));
      setSiteBaseUrl(server.url);
      expect(await getCSRFToken()).toBe('after-redirects');
      expect(server.requests.map((r) => r.url)).toEqual([
        '/donation',
        '/donation1',
        '/donation2',
        '/donation3',
      ]);
    } finally {
      // The base URL is shared by the whole module, so it is restored even when an expectation
      // fails; later tests would otherwise call a closed server.
      setSiteBaseUrl(site.sim.baseUrl);
      await server.close();
    }
  });

  const noInput = 'The token page has no csrf_token input in a form';
  // The input has to be a direct child of a form: one outside a form or nested in a div counts as
  // missing, while one in place but without a value gets a message of its own.
  it.each([
    ['no token input', '<form><input name="other" value="x"></form>', noInput],
    ['an input outside any form', '<input name="csrf_token" value="x">', noInput],
    [
      'an input not directly inside the form',
      '<form><div><input name="csrf_token" value="x"></div></form>',
      noInput,
    ],
    [
      'an input without a value',
      '<form><input name="csrf_token"></form>',
      'The token input of the token page has no value',
    ],
  ])('fails on a page with %s', async (_label, form, message) => {
    tokenPage(form);
    const error = await rejectionOf(getCSRFToken(), Error);
    // Compares the exact class, since an instanceof check would also let subclasses of Error pass.
    expect(error.constructor).toBe(Error);
    expect(error.message).toBe(message);
  });
});

describe('login', () => {
  it('posts the five fields in order and carries the cookies of the token page', async () => {
    // The password comes first and the user name second; both are strings, so the compiler does
    // not notice a swap.
    await login('velkcast-demo', 'demo');
    const [tokenFetch] = received().requestsTo('/donation');
    // No cookie is held at this point, so the PHPSESSID checked on the POST below must have been
    // set during this login.
    expect(tokenFetch.headers.cookie).toBeUndefined();
    const posted = received().logins.at(-1)!;
    expect(posted.outcome).toBe('success');
    // The token is compared with itself here, so this list proves only names, order and the other
    // values. That the token is right follows from the "success" outcome.
    expect(posted.parts.map((p) => [p.name, p.value])).toEqual([
      ['username', 'demo'],
      ['password', 'velkcast-demo'],
      ['rememberme', 'on'],
      ['csrf_token', posted.fields.csrf_token],
      ['dologin', ''],
    ]);
    expect(posted.request.headers.cookie?.join('; ')).toMatch(/PHPSESSID=/);
    expect(partHeaders('password')).toEqual([]);
    expect(partHeaders('dologin')).toEqual(extraLines);
    expect(Number(posted.request.headers['content-length'][0])).toBe(posted.body.length);
  });

  it('sends a name and password outside ASCII in UTF-8, with the extra part headers', async () => {
    await login('pässwörd', 'jürgen');
    const posted = received().logins.at(-1)!;
    expect(posted.outcome).toBe('success');
    expect(partHeaders('password')).toEqual(extraLines);
    expect(partHeaders('username')).toEqual(extraLines);
    // "pässwörd" has 8 characters but takes 10 bytes in UTF-8, so a content-length counted in
    // characters would fall short of the body.
    expect(posted.body.includes(Buffer.from('pässwörd', 'utf8'))).toBe(true);
    expect(Number(posted.request.headers['content-length'][0])).toBe(posted.body.length);
  });

  it('fails with LoginFailed when the site refuses the password', async () => {
    const error = await rejectionOf(login('wrong', 'demo'));
    expect(error).toBeInstanceOf(LoginFailed);
    expect(received().logins.at(-1)!.outcome).toBe('wrong-credentials');
  });

  it('takes any 302 as success, wherever it points', async () => {
    // The credentials are wrong on purpose: only the forced 302 can make this login succeed.
    site.sim.control.fault('login', { status: 302 });
    await expect(login('wrong', 'nobody')).resolves.toBeUndefined();
  });

  // Redirects other than 302 are refused as well. 200 is absent because login turns that status
  // into LoginFailed.
  it.each([301, 303, 307, 403, 500])(
    'passes a %i on the POST on as an HttpClientError of kind response',
    async (status) => {
      site.sim.control.fault('login', { status });
      const error = await rejectionOf(login('velkcast-demo', 'demo'));
      expect(error).toBeInstanceOf(HttpClientError);
      expect(error).toMatchObject({ kind: 'response', response: { status } });
    },
  );

  it('passes a dropped POST on as an HttpClientError, not LoginFailed', async () => {
    // A dropped connection brings no response, so login's test for status 200 does not match and
    // the error is rethrown as it came.
    site.sim.control.fault('login', { drop: true });
    const error = await rejectionOf(login('velkcast-demo', 'demo'));
    expect(error).toBeInstanceOf(HttpClientError);
    expect((error as HttpClientError).kind).toBe('other');
  });

  // The faults are wrapped in functions because the table is built before beforeAll has assigned
  // `site`; the test arms them itself.
  it.each([
    [
      'a token page without the input',
      () => tokenPage('<form><p>no token</p></form>'),
      { constructor: Error, message: 'The token page has no csrf_token input in a form' },
    ],
    [
      'a token page answering 500',
      () => site.sim.control.fault('donation', { status: 500 }),
      { constructor: HttpClientError, kind: 'response', response: { status: 500 } },
    ],
  ])('fails before posting on %s', async (_label, arm, expected) => {
    arm();
    const error = await rejectionOf(login('velkcast-demo', 'demo'));
    expect(error).toMatchObject(expected);
    // An empty record for "/login" shows that the failure came before the credentials were sent.
    expect(received().requestsTo('/login')).toEqual([]);
  });

  it('still posts an empty token, whose part carries the extra headers', async () => {
    tokenPage('<form><input name="csrf_token" value=""></form>');
    const error = await rejectionOf(login('velkcast-demo', 'demo'));
    // The simulator refuses a token it did not issue; what matters here is what was sent.
    expect(error).toMatchObject({ kind: 'response', response: { status: 403 } });
    // An empty token is sent as it is rather than treated as missing, and the 403 stays an
    // HttpClientError because only 200 means refused credentials.
    expect(received().logins.at(-1)!.fields.csrf_token).toBe('');
    expect(partHeaders('csrf_token')).toEqual(extraLines);
  });
});
