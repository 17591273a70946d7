/*
 * Starts whole simulators on loopback and drives them over real sockets, checking both the replies
 * and what the simulator recorded. One instance serves most suites; before each test its armed
 * faults and its record are cleared, while its stream list and sessions carry over. Logins go
 * through a small cookie-keeping client that reads a token from a page and posts it with the form,
 * and most other requests are sent raw, without cookies. A second instance repeats the login over
 * plain HTTP and takes malformed raw input.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSimulator } from './index';
import { fetchRaw, type Reply, type RequestInit } from './test_support';
import type { RunningSim } from './types';

/**
 * Builds the form by hand, so field order is exactly the order given. Nothing is escaped: names
 * must not hold quotes, and values must not contain the boundary. One field a=v becomes a
 * "--simtestboundary" part holding v, followed by "--simtestboundary--".
 */
function multipart(
  fields: Array<[string, string]>,
  boundary = 'simtestboundary',
): { body: Buffer; type: string } {
  const parts = fields.map(
    ([name, value]) =>
      `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  );
  // The Buffer holds UTF-8, so "pässword" travels as nine bytes for its eight characters.
  return {
    body: Buffer.from(`${parts.join('')}--${boundary}--\r\n`),
    type: `multipart/form-data; boundary=${boundary}`,
  };
}

/** A client with a minimal cookie jar: the site's cookies by name, deleted when the site expires them. */
class Client {
  /**
   * Keyed by name alone, without regard to domain or path: if one reply sets a name twice, the
   * later line wins.
   */
  readonly jar = new Map<string, string>();
  constructor(private readonly sim: RunningSim) {}

  /**
   * Sends the jar as it stands, then applies the reply's cookies, so calls that depend on each
   * other must be awaited in turn. A non-empty jar overrides a Cookie header passed in `init`.
   */
  async fetch(path: string, init: RequestInit = {}): Promise<Reply> {
    const cookie = [...this.jar].map(([k, v]) => `${k}=${v}`).join('; ');
    const reply = await fetchRaw(this.sim, path, {
      ...init,
      headers: { ...init.headers, ...(cookie ? { Cookie: cookie } : {}) },
    });
    for (const line of reply.headers['set-cookie'] ?? []) {
      const [pair, ...attrs] = line.split(';').map((s) => s.trim());
      // Splits at the first "=" only, so "a=b=c" is stored as a with the value "b=c".
      const [name, value] = [pair.slice(0, pair.indexOf('=')), pair.slice(pair.indexOf('=') + 1)];
      // Drops the eight characters of "expires=". A date that can't be parsed gives NaN below,
      // which is not less than now, so such a cookie is kept.
      const expires = attrs.find((a) => /^expires=/i.test(a))?.slice(8);
      const gone =
        attrs.some((a) => /^max-age=0$/i.test(a)) ||
        (expires !== undefined && Date.parse(expires) < Date.now());
      if (gone) this.jar.delete(name);
      else this.jar.set(name, value);
    }
    return reply;
  }

  /**
   * Fetching through this client also stores the page's cookies, which keeps the token together
   * with the session it was issued to. The pattern requires the hidden input to come first inside
   * its form.
   */
  async token(): Promise<string> {
    const page = await this.fetch('/donation');
    expect(page.status).toBe(200);
    const m = /<form[^>]*>\s*<input type="hidden" name="csrf_token" value="([^"]+)">/.exec(
      page.text,
    );
    if (!m) throw new Error('no token on the page');
    return m[1];
  }

  /**
   * Without `token` it fetches a fresh one; passing one lets a test send a foreign or used token.
   * The remember-me box is always ticked, and the first test asserts this field order.
   */
  async login(username: string, password: string, token?: string): Promise<Reply> {
    const form = multipart([
      ['username', username],
      ['password', password],
      ['rememberme', 'on'],
      ['csrf_token', token ?? (await this.token())],
      ['dologin', ''],
    ]);
    return this.fetch('/login', {
      method: 'POST',
      body: form.body,
      headers: { 'Content-Type': form.type },
    });
  }
}

let sim: RunningSim;
beforeAll(async () => {
  // The non-ASCII password checks that form text is decoded as UTF-8, and id 42 reappears in the
  // avatar path expected below.
  sim = await startSimulator({ users: [{ username: 'demo', password: 'pässword', id: 42 }] });
});
afterAll(() => sim.close());
// Tests that count problems, logins or requests depend on this reset.
beforeEach(() => {
  sim.control.clearFaults();
  sim.control.received.clear();
});

describe('login and session', () => {
  // The steps build on one client's jar: refused, logged in, profile read, logged out, refused
  // again.
  it('logs in with a token bound to the session cookie, then logs out', async () => {
    const client = new Client(sim);
    expect((await client.fetch('/settings', { method: 'HEAD' })).status).toBe(302);

    const login = await client.login('demo', 'pässword');
    expect(login.status).toBe(302);
    const setCookies = login.headers['set-cookie'] ?? [];
    // At least one cookie must name the domain and at least one must leave it out.
    expect(setCookies.some((c) => c.includes('Domain=localhost'))).toBe(true);
    expect(setCookies.some((c) => !c.includes('Domain='))).toBe(true);
    // A cookie may omit Max-Age, but if it has one the value must be digits, which catches
    // something like "Max-Age=NaN".
    expect(setCookies.every((c) => !c.includes('Max-Age') || /Max-Age=\d+/.test(c))).toBe(true);
    expect(setCookies.find((c) => c.startsWith('PHPSESSID='))).toMatch(
      /HttpOnly.*Secure|Secure.*HttpOnly/,
    );

    expect((await client.fetch('/settings', { method: 'HEAD' })).status).toBe(200);
    const profile = await client.fetch('/settings/user');
    const apiKey = sim.control.users()[0].apiKey;
    expect(profile.text).toContain(`id="apiKey" name="apiKey" readonly value="${apiKey}"`);
    expect(profile.text).toContain('<div id="velk-username"><span>demo</span></div>');
    expect(profile.text).toMatch(
      /<div id="velk-main-profile-photo"><img src="\/img\/avatars\/42_[^"]+"/,
    );

    // The record was cleared before this test, so the first entry is the login made above.
    const [received] = sim.control.received.logins;
    expect(received.parts.map((p) => p.name)).toEqual([
      'username',
      'password',
      'rememberme',
      'csrf_token',
      'dologin',
    ]);
    expect(received.fields.password).toBe('pässword');
    expect(received.request.headers.cookie?.[0]).toMatch(/PHPSESSID=/);

    // Logging out needs a valid token as well; a made-up one gets 403.
    expect((await client.fetch('/logout?sess=not-a-token')).status).toBe(403);
    const logout = await client.fetch(`/logout?sess=${await client.token()}`);
    expect(logout.status).toBe(302);
    // If no cookie were set, this would be undefined and fail. The jar drops each cookie expired
    // here, so the next requests go out without them.
    expect(logout.headers['set-cookie']?.every((c) => c.includes('Max-Age=0'))).toBe(true);
    expect((await client.fetch('/settings')).status).toBe(302);
    expect((await client.fetch('/settings/user')).status).toBe(302);
  });

  it('the remember-me cookie alone restores the login', async () => {
    const client = new Client(sim);
    expect((await client.login('demo', 'pässword')).status).toBe(302);
    // A new client has an empty jar, so the 200 below can come from nothing but the copied cookie.
    const fresh = new Client(sim);
    fresh.jar.set('remember_me', client.jar.get('remember_me')!);
    expect((await fresh.fetch('/settings')).status).toBe(200);
  });

  // Both cases expect the same status, text and outcome, so the reply doesn't tell whether the
  // name exists.
  it.each([
    ['a wrong password', 'demo', 'nope', 200, 'wrong-credentials'],
    ['an unknown user', 'ghost', 'pässword', 200, 'wrong-credentials'],
  ])('refuses %s with the login page again', async (_case, user, password, status, outcome) => {
    const client = new Client(sim);
    const reply = await client.login(user, password);
    expect(reply.status).toBe(status);
    expect(reply.text).toContain('Wrong username or password.');
    expect(reply.text).toMatch(/<form[^>]*>\s*<input type="hidden" name="csrf_token"/);
    expect(sim.control.received.logins.at(-1)?.outcome).toBe(outcome);
  });

  it('refuses a token from another session, and a token used twice', async () => {
    const other = await new Client(sim).token();
    const client = new Client(sim);
    // Gives this client a session of its own first, so the 403 that follows is about the foreign
    // token and not a missing session.
    await client.token();
    expect((await client.login('demo', 'pässword', other)).status).toBe(403);
    const token = await client.token();
    expect((await client.login('demo', 'pässword', token)).status).toBe(302);
    // Sessions.useToken removes a token on its first match, so sending the same one again fails.
    expect((await client.login('demo', 'pässword', token)).status).toBe(403);
  });

  // Each case breaks the form differently: no boundary parameter, another content type, a body
  // that stops before the closing delimiter, and a body with no delimiter at all. The posts carry
  // no session, yet 400 is expected rather than 403, so the form has to be judged before its
  // token.
  it.each([
    ['no boundary', 'multipart/form-data', '--x\r\n\r\n--x--'],
    ['not multipart', 'application/x-www-form-urlencoded', 'username=demo'],
    [
      'no close delimiter',
      'multipart/form-data; boundary=x',
      '--x\r\ncontent-disposition: form-data; name="a"\r\n\r\nv',
    ],
    ['garbage', 'multipart/form-data; boundary=x', '\u0000\u0001garbage'],
  ])('answers 400 to a malformed form (%s) and logs one line', async (_case, type, body) => {
    const reply = await fetchRaw(sim, '/login', {
      method: 'POST',
      body,
      headers: { 'Content-Type': type },
    });
    expect(reply.status).toBe(400);
    expect(sim.control.received.problems).toHaveLength(1);
    expect(sim.control.received.problems[0]).toMatch(/^POST \/login: malformed multipart form/);
    // A follow-up request shows that the server still answers after the bad form.
    expect((await fetchRaw(sim, '/donation')).status).toBe(200);
  });
});

describe('JSON endpoints and images', () => {
  it('serves the feed and a chat history with JSON content types', async () => {
    // "alice" checks that an explicit null title and already escaped text pass through unchanged;
    // "bob" has just a name and relies on the defaults.
    sim.control.setStreams([
      { streamer: 'alice', streamtitle: null, viewers: 3, streamdesc: 'Tom &amp; Jerry' },
      { streamer: 'bob' },
    ]);
    sim.control.postChat('alice', { username: 'carol', message: '<b>"hi"</b> & \'bye\'' });
    const feed = await fetchRaw(sim, '/api/streams/getinfo.php?data=onlinestreams');
    expect(feed.headers['content-type']).toMatch(/^application\/json/);
    const parsed = JSON.parse(feed.text);
    expect(parsed.result).toBe('success');
    // Names like these keep insertion order as object keys, so this also checks that the feed
    // follows the order of the stream list.
    expect(
      Object.values(parsed.onlinelist).map((s) => (s as { streamer: string }).streamer),
    ).toEqual(['alice', 'bob']);
    expect(parsed.onlinelist.alice).toMatchObject({
      streamtitle: null,
      viewers: 3,
      stream_online: 1,
      streamdesc: 'Tom &amp; Jerry',
    });

    const history = await fetchRaw(sim, '/api/streams/getchat.php?stream=alice');
    expect(history.headers['content-type']).toMatch(/^application\/json/);
    // Exactly one message is expected, with its markup, quotes and ampersand escaped; fields not
    // listed here are ignored.
    expect(JSON.parse(history.text)).toEqual([
      expect.objectContaining({
        user_name: 'carol',
        user_message: '&lt;b&gt;&quot;hi&quot;&lt;/b&gt; &amp; &#039;bye&#039;',
        user_avatarlink: expect.stringMatching(/^img\/avatars\//),
      }),
    ]);
    // No picture was named for "alice", so this is the default path that setStreams registered.
    const icon = await fetchRaw(sim, '/img/avatars/thumb/alice.png');
    expect(icon.headers['content-type']).toBe('image/png');
    // A PNG file starts with byte 0x89 followed by the letters "PNG", hence bytes 1 to 3.
    expect(icon.body.subarray(1, 4).toString()).toBe('PNG');
    expect((await fetchRaw(sim, '/img/avatars/thumb/nobody.png')).status).toBe(404);
  });
});

describe('faults', () => {
  it('answers with a given status for a number of requests, then normally', async () => {
    sim.control.fault('feed', { status: 503, times: 1 });
    expect((await fetchRaw(sim, '/api/streams/getinfo.php?data=onlinestreams')).status).toBe(503);
    expect((await fetchRaw(sim, '/api/streams/getinfo.php?data=onlinestreams')).status).toBe(200);
  });

  it('answers with a body of the wrong kind', async () => {
    // A fault can target a path, as here, or a family name such as "feed". With no status given,
    // the answer is 200.
    sim.control.fault('/api/streams/getchat.php', {
      body: '{"result":"error"}',
      contentType: 'application/json',
    });
    const reply = await fetchRaw(sim, '/api/streams/getchat.php?stream=alice');
    expect([reply.status, reply.headers['content-type'], reply.text]).toEqual([
      200,
      'application/json',
      '{"result":"error"}',
    ]);
  });

  it('drops the connection', async () => {
    sim.control.fault('settings', { drop: true });
    // The message depends on how the client notices the closed socket, so either is accepted.
    await expect(fetchRaw(sim, '/settings')).rejects.toThrow(/socket hang up|ECONNRESET/);
  });

  it('delays the answer', async () => {
    sim.control.fault('donation', { delayMs: 150 });
    const started = performance.now();
    expect((await fetchRaw(sim, '/donation')).status).toBe(200);
    // Allows 10 ms below the requested 150, since timer and clock may disagree slightly.
    expect(performance.now() - started).toBeGreaterThanOrEqual(140);
  });

  it('is scriptable over the HTTP control route, which a wrong token cannot reach', async () => {
    const control = new URL(sim.controlUrl).pathname;
    // The default path carries the valid token; the first call swaps in a wrong one.
    const post = (op: string, body: unknown, path = control) =>
      fetchRaw(sim, `${path}/${op}`, {
        method: 'POST',
        body: JSON.stringify(body),
        headers: { 'Content-Type': 'application/json' },
      });
    expect(
      (await post('fault', { target: 'login', status: 500 }, '/__sim/wrong-token')).status,
    ).toBe(404);
    expect((await post('fault', { target: 'login', status: 500 })).status).toBe(200);
    // This post has no form and would be malformed, so 500 shows the fault answers before the
    // login code runs.
    expect((await fetchRaw(sim, '/login', { method: 'POST' })).status).toBe(500);
    expect((await post('clearFaults', {})).status).toBe(200);
    const received = JSON.parse((await fetchRaw(sim, `${control}/received`)).text);
    // Just the faulted login is listed, because control calls are handled before recording.
    // Clearing faults leaves the record alone.
    expect(received.requests.map((r: { url: string }) => r.url)).toEqual(['/login']);
    expect(sim.control.received.requests).toHaveLength(1);
  });
});

describe('over plain HTTP', () => {
  let plain: RunningSim;
  beforeAll(async () => {
    // No users are passed, so the login below uses the default account.
    plain = await startSimulator({ http: true });
  });
  afterAll(() => plain.close());

  it('serves the same login, with no Secure cookie, and the demo account by default', async () => {
    expect(plain.baseUrl).toMatch(/^http:\/\/localhost:\d+$/);
    expect(plain.caPem).toBeNull();
    const client = new Client(plain);
    const login = await client.login('demo', 'velkcast-demo');
    expect(login.status).toBe(302);
    expect(login.headers['set-cookie']?.filter((c) => /;\s*Secure/i.test(c))).toEqual([]);
    expect((await client.fetch('/settings')).status).toBe(200);
  });

  it.each([
    ['a broken header line', 'GET / HTTP/1.1\r\nHost: localhost\r\nno colon here\r\n\r\n'],
    ['a request that is not HTTP', '\u0016\u0003\u0001 hello\r\n\r\n'],
  ])('answers %s with 400 and keeps serving', async (_case, raw) => {
    // Writes raw bytes because Node's HTTP client wouldn't send such input. `end` closes just the
    // sending side, so the reply can still be read until the server ends its own.
    const reply = await new Promise<string>((resolve, reject) => {
      const socket = connect(plain.port, '127.0.0.1', () => socket.end(raw));
      let text = '';
      socket.on('data', (d) => (text += String(d)));
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    expect(reply).toMatch(/^HTTP\/1\.1 400 /);
    // Takes the last problem because the shared reset clears `sim`, not this instance, so earlier
    // cases leave their lines here.
    expect(plain.control.received.problems.at(-1)).toMatch(/^malformed request/);
    expect((await fetchRaw(plain, '/api/streams/getinfo.php?data=onlinestreams')).status).toBe(200);
  });
});
