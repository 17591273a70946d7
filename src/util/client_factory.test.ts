/*
 * Runs the HTTP client against local servers and checks both what the caller gets and what went
 * over the wire. A test usually makes a client, adjusts its redirect and status settings, sends a
 * request, then reads the server's request log or the error's kind. Cookies outlive a client, so a
 * second client made afterwards shows what the first one stored. Several tests index the log from
 * 0 and rely on it, and the cookie store, being empty when they begin.
 */
import { describe, expect, it } from 'vitest';
import { startNodePlatform } from '../../test/node_platform';
import { HttpClientError } from './http_client_error';
import { setPlatform } from '../platform/platform';
import { createNodePlatform } from '../platform/node';
import {
  accept200or302,
  acceptAny2xx,
  acceptOnly200,
  acceptOnly302,
  newHttpClient,
} from './client_factory';
import { JsonNumber } from './json';
import { docs, failure, foreign, server, useClientSite } from '../../test/client_site';

useClientSite();

/** The cookie header a fresh client sends to `url` now. */
async function cookieHeaderFor(url: string): Promise<string | undefined> {
  // Any status is accepted, because the question is what was sent, not how the server answered.
  const client = await newHttpClient();
  client.validateStatus = () => true;
  // The log's length before the call is the index of this call's first request. Taking the last
  // entry instead would read a later hop whenever the URL redirects.
  const before = server.requests.length;
  await client.get(url);
  client.close();
  const seen = server.requests[before].headers.cookie;
  return Array.isArray(seen) ? seen.join('; ') : seen;
}

describe('requests', () => {
  it('sends the User-Agent and no cookie header when nothing is stored', async () => {
    const client = await newHttpClient();
    const response = await client.get(`${server.url}/landing`);
    client.close();
    expect(response.status).toBe(200);
    expect(response.data).toBe('landed');
    expect(server.requests[0].headers['user-agent']).toBe('VelkApp/1.2.3 (Android)');
    // An absent header is expected, not an empty one.
    expect(server.requests[0].headers.cookie).toBeUndefined();
  });

  it('removes dot segments from the path and keeps the query', async () => {
    const client = await newHttpClient();
    await client.get(`${server.url}/a/b/../../landing?x=1`);
    // Each ".." removes one segment, "b" and then "a", which leaves "/landing" with its query
    // untouched.
    expect(server.requests[0].url).toBe('/landing?x=1');
  });

  it('refuses requests once closed, with kind other', async () => {
    const client = await newHttpClient();
    client.close();
    const error = await failure(client.get(`${server.url}/landing`));
    expect(error.kind).toBe('other');
    // The refusal happens inside the client, so the server must not have seen anything.
    expect(server.requests).toHaveLength(0);
  });

  it('fails without a documents directory, before any request', async () => {
    // The platform is shared by the whole module, so the finally block has to put the usual one
    // back even when the expectation fails. Tests after this one need its documents directory.
    setPlatform(createNodePlatform({ documentsDir: null }));
    try {
      await expect(newHttpClient()).rejects.toThrow(
        'Unable to get application documents directory',
      );
    } finally {
      await startNodePlatform({ documentsDir: docs.dir, caPem: server.caPem, version: '1.2.3' });
    }
  });
});

describe('status rules', () => {
  // The refused lists hold the neighbours of each range, such as 199 and 300 around the 2xx codes,
  // and undefined for a reply without a status.
  it.each([
    ['the default', acceptAny2xx, [200, 204, 299], [undefined, 199, 300, 302, 404]],
    ['acceptOnly200', acceptOnly200, [200], [undefined, 204, 302]],
    ['acceptOnly302', acceptOnly302, [302], [undefined, 200, 301, 303]],
    ['accept200or302', accept200or302, [200, 302], [undefined, 204, 301, 404]],
  ] as const)('%s accepts %j and nothing of %j', (_name, rule, accepted, refused) => {
    expect(accepted.map(rule)).toEqual(accepted.map(() => true));
    expect(refused.map(rule)).toEqual(refused.map(() => false));
  });
});

describe('status rules and redirects', () => {
  it('fails a 302 under acceptOnly200 with kind response and still stores its cookie', async () => {
    const client = await newHttpClient();
    // With following on, the 302 would be replaced by its target's reply and the rule would not
    // get to judge it.
    client.followRedirects = false;
    client.validateStatus = acceptOnly200;
    const error = await failure(client.get(`${server.url}/status?code=302`));
    expect(error.kind).toBe('response');
    // The message names the query's key but replaces its value with an ellipsis, so "code=302"
    // reads "code=…".
    expect(error.message).toBe(`Http status error [302]: GET ${server.url}/status?code=…`);
    expect(error.response?.status).toBe(302);
    expect(error.response?.data).toBe('status page');

    // A new client sending the cookie shows that it was kept outside the first client, although
    // that client's request failed.
    const next = await newHttpClient();
    await next.get(`${server.url}/landing`);
    expect(server.requests[1].headers.cookie).toBe('seen=yes');
  });

  it.each([
    [acceptOnly200, 200, true],
    [acceptOnly200, 204, false],
    [acceptOnly302, 302, true],
    [acceptOnly302, 200, false],
    [accept200or302, 302, true],
    [accept200or302, 404, false],
  ])('rule %#: status %i accepted = %s', async (rule, code, accepted) => {
    const client = await newHttpClient();
    client.followRedirects = false;
    client.validateStatus = rule;
    // Success gives the status and failure gives the error's kind, so one expectation covers both:
    // 204 under acceptOnly200 yields "response", while 200 yields 200.
    const outcome = await client.get(`${server.url}/status?code=${code}`).then(
      (r) => r.status,
      (e: HttpClientError) => e.kind,
    );
    expect(outcome).toBe(accepted ? code : 'response');
  });

  it('follows a 302 to its target and stores no cookie of the redirect', async () => {
    const client = await newHttpClient();
    // The rule judges the final reply and not the hops; otherwise the 302 on the way would be
    // refused here.
    client.validateStatus = acceptOnly200;
    const response = await client.get(`${server.url}/set-and-redirect`);
    expect(response.data).toBe('landed');

    const next = await newHttpClient();
    await next.get(`${server.url}/landing`);
    // The fallback to empty text lets a request without a cookie header pass, which is just as
    // good an outcome.
    expect(server.requests.at(-1)?.headers.cookie ?? '').not.toContain('hop=');
  });

  it('follows five relative redirects in a row and fails on the sixth', async () => {
    const five = await newHttpClient();
    // Hop 0 to hop 5 takes five redirects, the most that are followed. With "to=6" a sixth is
    // needed, and the error's kind is "other" because no final reply was reached.
    expect((await five.get(`${server.url}/chain?hop=0&to=5`)).data).toBe('hop 5');
    const six = await newHttpClient();
    const error = await failure(six.get(`${server.url}/chain?hop=0&to=6`));
    expect(error.kind).toBe('other');
    expect(error.message).toMatch(/redirect/i);
  });

  it("stores the final reply's cookies under the caller's URL, not the redirect target", async () => {
    const client = await newHttpClient();
    await client.get(`${server.url}/redirect?to=/final/landing`);
    // Filed under "/redirect", the path the caller asked for.
    expect(await cookieHeaderFor(`${server.url}/redirect-and-more`)).toBe('final=1; rooted=1');
    // The first path begins with "/redirect" and gets both cookies. This one does not, so it gets
    // "rooted" alone, even though it is the address that actually set them.
    expect(await cookieHeaderFor(`${server.url}/final/landing`)).toBe('rooted=1');
  });

  it('sends no site cookie to another origin and stores none of its cookies', async () => {
    const setter = await newHttpClient();
    // Stores "seen=yes" first, so that there is a site cookie which could leak to the other
    // origin.
    await setter.get(`${server.url}/status?code=200`);
    const client = await newHttpClient();
    const response = await client.get(
      `${server.url}/redirect?to=${encodeURIComponent(`${foreign.url}/plant`)}`,
    );
    expect(response.data).toBe('foreign');
    // The first hop carries the site's cookie, the foreign one none.
    expect(server.requests.at(-1)?.headers.cookie).toBe('seen=yes');
    expect(foreign.requests[0].headers.cookie).toBeUndefined();
    // An exact match: a cookie planted by the other origin would show up as an additional pair.
    expect(await cookieHeaderFor(`${server.url}/landing`)).toBe('seen=yes');
  });

  it('stores the cookies of a final reply from the site after a hop through another origin', async () => {
    // The return address is encoded inside this URL, and the whole URL is encoded once more below.
    // Each server decodes one layer, so the inner address arrives intact at the second hop.
    const away = `${foreign.url}/bounce?back=${encodeURIComponent(`${server.url}/final/landing`)}`;
    const client = await newHttpClient();
    await client.get(`${server.url}/redirect?to=${encodeURIComponent(away)}`);
    expect(await cookieHeaderFor(`${server.url}/redirect`)).toBe('final=1; rooted=1');
  });

  // A POST turns into a GET without a body after 301, 302 and 303, while 307 and 308 repeat the
  // method and the body. HEAD stays HEAD even after 303, and its reply has no body to summarise.
  it.each([
    ['POST', 303, 'GET - 0'],
    ['POST', 302, 'GET - 0'],
    ['POST', 301, 'GET - 0'],
    ['POST', 307, 'POST multipart 1'],
    ['POST', 308, 'POST multipart 1'],
    ['GET', 303, 'GET - 0'],
    ['HEAD', 303, ''],
  ])('%s answered by %i continues as %j', async (method, code, expected) => {
    const client = await newHttpClient();
    const url = `${server.url}/redirect?code=${code}&to=/method`;
    const response =
      method === 'POST'
        ? await client.postForm(url, [['f', 'v']])
        : method === 'GET'
          ? await client.get(url)
          : await client.head(url);
    const [seenMethod, type, length] = String(response.data).split(' ');
    // The type is cut to "multipart", and any third word other than "0" counts as 1, so the rows
    // do not depend on the boundary or the exact size. An empty reply is handled first because it
    // has no type to inspect.
    const summary =
      response.data === ''
        ? ''
        : `${seenMethod} ${type.startsWith('multipart/') ? 'multipart' : type} ${length === '0' ? 0 : 1}`;
    expect(summary).toBe(expected);
    // For HEAD the expected text is empty, so the method can be checked in the server's log alone.
    expect(server.requests.at(-1)?.method).toBe(
      method === 'HEAD' ? 'HEAD' : expected.split(' ')[0],
    );
  });

  it('returns a redirect unchanged when following is off', async () => {
    const client = await newHttpClient();
    client.followRedirects = false;
    client.validateStatus = acceptOnly302;
    const response = await client.get(`${server.url}/set-and-redirect`);
    expect(response.status).toBe(302);
    // Header values come as a list, and the relative target is left as the server wrote it, not
    // resolved to a full URL.
    expect(response.headers.get('location')).toEqual(['/landing']);
  });
});

describe('body decoding', () => {
  it('parses a JSON-labelled body for a JSON client, keeping non-integer numbers apart', async () => {
    const client = await newHttpClient({ json: true });
    const { data } = await client.get(`${server.url}/json`);
    expect((data as Record<string, unknown>).a).toBe(1);
    // The body holds 1.5 for "b", which arrives wrapped, while the integer 1 stays a plain number.
    expect((data as Record<string, unknown>).b).toBeInstanceOf(JsonNumber);
  });

  // The label decides, not the content: JSON text sent as HTML stays text, and a "+json" suffix
  // with a charset still counts as JSON. An empty body stays empty text instead of failing to
  // parse.
  it.each([
    ['text/html', '{"a":1}', '{"a":1}'],
    ['application/json', '', ''],
    ['application/problem+json; charset=utf-8', '{"x":true}', { x: true }],
    ['text/json', '[1]', [1]],
  ])('content type %s with body %j gives %j', async (type, body, expected) => {
    const client = await newHttpClient({ json: true });
    // URLSearchParams escapes the "+" of "problem+json", which a query would otherwise deliver as
    // a space.
    const query = new URLSearchParams({ type, body });
    const { data } = await client.get(`${server.url}/json?${query}`);
    expect(data).toEqual(expected);
  });

  it('fails a JSON-labelled body that does not parse with kind other', async () => {
    const client = await newHttpClient({ json: true });
    // The body decodes to "{nope". The reply itself arrived, yet the error's kind is "other" and
    // not "response", which is kept for refused statuses.
    const error = await failure(client.get(`${server.url}/json?body=%7Bnope`));
    expect(error.kind).toBe('other');
  });

  it('drops a leading byte-order mark, so a JSON reply that starts with one parses', async () => {
    const json = await newHttpClient({ json: true });
    // JSON.parse rejects a leading U+FEFF, so the mark has to go before parsing.
    expect((await json.get(`${server.url}/bom`)).data).toEqual({ a: 1 });
    const text = await newHttpClient();
    expect((await text.get(`${server.url}/bom`)).data).toBe('{"a":1}');
  });

  it('gives text to a text client whatever the label, replacing malformed UTF-8', async () => {
    const client = await newHttpClient();
    expect((await client.get(`${server.url}/json`)).data).toBe('{"a":1,"b":1.5}');
    // Malformed bytes become U+FFFD and the text around them survives; decoding does not fail the
    // request.
    expect((await client.get(`${server.url}/bytes`)).data).toBe('a\ufffdb\ufffd');
  });
});

describe('form bodies', () => {
  // The fields cover the encoder's cases: plain ASCII, non-ASCII text, a null that is left out
  // entirely, a name that needs escaping and an empty value that is still sent.
  it('encodes a mixed form byte for byte with an exact content-length', async () => {
    const client = await newHttpClient();
    await client.postForm(`${server.url}/echo`, [
      ['username', 'demo'],
      ['password', 'pässwörd'],
      ['skipped', null],
      ['na"me\r\nx', 'v'],
      ['dologin', ''],
    ]);
    const seen = server.requests[0];
    const type = String(seen.headers['content-type']);
    // The boundary changes between requests, so it is read from the header and used to build the
    // expected body. A header that does not match gives empty text, which the next expectation
    // rejects.
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(type)?.[1] ?? '';
    expect(boundary).toMatch(/^--velkcast-boundary-\d{10}$/);
    // These extra part headers go with the non-ASCII value and the empty one; "demo" and "v" are
    // sent without them.
    const utf8 = '\r\ncontent-type: text/plain; charset=utf-8\r\ncontent-transfer-encoding: binary';
    // The boundary itself starts with two hyphens, so each delimiter line begins with four. In the
    // third part's name, the quote, carriage return and line feed appear as %22, %0D and %0A,
    // which keeps them from ending the header early.
    const expected =
      `--${boundary}\r\ncontent-disposition: form-data; name="username"\r\n\r\ndemo\r\n` +
      `--${boundary}\r\ncontent-disposition: form-data; name="password"${utf8}\r\n\r\npässwörd\r\n` +
      `--${boundary}\r\ncontent-disposition: form-data; name="na%22me%0D%0Ax"\r\n\r\nv\r\n` +
      `--${boundary}\r\ncontent-disposition: form-data; name="dologin"${utf8}\r\n\r\n\r\n` +
      `--${boundary}--\r\n`;
    expect(seen.body.toString('utf8')).toBe(expected);
    // The length counts bytes, not characters: "pässwörd" has 8 characters but takes 10 bytes in
    // UTF-8.
    expect(Number(seen.headers['content-length'])).toBe(Buffer.byteLength(expected));
    expect(Number(seen.headers['content-length'])).toBe(seen.body.length);
  });
});
