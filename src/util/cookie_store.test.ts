import { readFile, writeFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/http_server';
import { startNodePlatform, tempDocuments } from '../../test/node_platform';
import { HttpClientError } from '../models/errors';
import { createNodePlatform } from '../platform/node';
import { newHttpClient } from './client_factory';
import { CookieStore, formatCookieLine, isSafeHostName, parseCookieLine } from './cookie_store';
import { parseCookieDate, parseSetCookie } from './set_cookie';

/** The test server answers /set?c=<Set-Cookie>&c=... with those headers, anything else with 200. */
let https: TestServer;
let http: TestServer;
let docs: Awaited<ReturnType<typeof tempDocuments>>;

const handler = (req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse): void => {
  const url = new URL(req.url ?? '/', 'http://x');
  res.setHeader('set-cookie', url.searchParams.getAll('c'));
  res.writeHead(200);
  res.end();
};

const storeDir = (): string => join(docs.dir, '.cookies', 'ie0_ps1');

/** Makes one request as the app does: a fresh client (and store instance) each time. */
async function request(url: string): Promise<string | undefined> {
  const client = await newHttpClient();
  const before = (url.startsWith('https') ? https : http).requests.length;
  await client.get(url);
  client.close();
  const seen = (url.startsWith('https') ? https : http).requests[before];
  return seen.headers.cookie;
}

function setUrl(base: string, path: string, ...cookies: string[]): string {
  const query = cookies.map((c) => `c=${encodeURIComponent(c)}`).join('&');
  return `${base}${path}?${query}`;
}

beforeAll(async () => {
  https = await startTestServer(handler);
  http = await startTestServer(handler, { https: false });
});

afterAll(async () => {
  await https.close();
  await http.close();
});

beforeEach(async () => {
  await docs?.remove();
  docs = await tempDocuments();
  await startNodePlatform({ documentsDir: docs.dir, caPem: https.caPem });
});

describe('sending and storing through the client', () => {
  it('sends nothing when nothing is stored, then what the site set', async () => {
    expect(await request(`${https.url}/`)).toBeUndefined();
    await request(setUrl(https.url, '/', 'sid=abc; Path=/', 'theme=dark; Path=/'));
    expect(await request(`${https.url}/any`)).toBe('sid=abc; theme=dark');
  });

  it('files a cookie without Path under the whole request path and matches it as a substring', async () => {
    await request(setUrl(https.url, '/login', 'l=1'));
    expect(await request(`${https.url}/`)).toBeUndefined();
    expect(await request(`${https.url}/settings`)).toBeUndefined();
    expect(await request(`${https.url}/login`)).toBe('l=1');
    expect(await request(`${https.url}/x/LOGIN/y`)).toBe('l=1');
    const hostFile = JSON.parse(await readFile(join(storeDir(), 'localhost'), 'utf8'));
    expect(Object.keys(hostFile)).toEqual(['/login']);
  });

  it('removes a cookie given Max-Age=0 or a past Expires, and rewrites the file without it', async () => {
    await request(setUrl(https.url, '/', 'a=1; Path=/', 'b=2; Path=/', 'c=3; Path=/'));
    await request(setUrl(https.url, '/', 'a=; Path=/; Max-Age=0', 'b=x; Path=/; Expires=Thu, 01 Jan 1970 00:00:00 GMT'));
    expect(await request(`${https.url}/`)).toBe('c=3');
    const hostFile = JSON.parse(await readFile(join(storeDir(), 'localhost'), 'utf8'));
    expect(Object.keys(hostFile['/'])).toEqual(['c']);
  });

  it('sends a secure cookie only over https', async () => {
    await request(setUrl(http.url, '/', 's=1; Path=/; Secure', 'p=2; Path=/'));
    expect(await request(`${http.url}/`)).toBe('p=2');
    // The two servers share the host name "localhost", so the https one sees both.
    expect(await request(`${https.url}/`)).toBe('s=1; p=2');
  });

  it('keeps cookies without expiry across a restart on the same directory', async () => {
    await request(setUrl(https.url, '/', 'session=s1; Path=/; HttpOnly', 'remember=r1; Path=/; Max-Age=3600'));
    await startNodePlatform({ documentsDir: docs.dir, caPem: https.caPem });
    expect(await request(`${https.url}/`)).toBe('session=s1; remember=r1');
  });

  it('sends domain cookies after host cookies, matched by substring of the host', async () => {
    await request(setUrl(https.url, '/', 'h=1; Path=/', 'd=2; Domain=.localhost; Path=/', 'h=3; Domain=localhost'));
    // A domain cookie of a name already sent as a host cookie is still sent.
    expect(await request(`${https.url}/`)).toBe('h=1; d=2; h=3');
    const domains = await readFile(join(storeDir(), '.domains'), 'utf8');
    expect(Object.keys(JSON.parse(domains))).toEqual(['localhost']);
    expect(domains).toContain('; Domain=.localhost; Path=/;_crt=');
  });

  it('stores the cookies of a rejected response before failing', async () => {
    const client = await newHttpClient();
    client.validateStatus = (s) => s === 302;
    const error = await client.get(setUrl(https.url, '/', 'kept=1; Path=/')).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpClientError);
    expect(await request(`${https.url}/`)).toBe('kept=1');
  });

  it('fails the request with kind other when a Set-Cookie does not parse', async () => {
    const client = await newHttpClient();
    const error = (await client.get(setUrl(https.url, '/', 'no-equals-sign')).catch((e: unknown) => e)) as HttpClientError;
    expect(error.kind).toBe('other');
  });
});

describe('files', () => {
  it('writes the exact layout: an index, a host file with cookie lines, no white space', async () => {
    const expires = 'Wed, 21 Oct 2037 07:28:00 GMT';
    await request(setUrl(https.url, '/p', `a=1; Expires=${expires}; Max-Age=99; Path=/; Secure; HttpOnly; SameSite=Lax`));
    expect(await readFile(join(storeDir(), '.index'), 'utf8')).toBe('["localhost"]');
    const text = await readFile(join(storeDir(), 'localhost'), 'utf8');
    expect(text).toMatch(
      new RegExp(`^\\{"/":\\{"a":"a=1; Expires=${expires}; Max-Age=99; Path=/; Secure; HttpOnly;_crt=\\d+"\\}\\}$`),
    );
  });

  it.each([
    ['.index', '{"not":"an array"}'],
    ['.index', '[1,2'],
    ['.domains', '{"localhost":{"/":{"x":"no creation time"}}}'],
    ['localhost', '["wrong layout"]'],
  ])('deletes a damaged %s and goes on as if it were empty', async (name, content) => {
    await request(setUrl(https.url, '/', 'a=1; Path=/'));
    await writeFile(join(storeDir(), name), content);
    const sent = await request(`${https.url}/`);
    if (name === 'localhost') expect(sent).toBeUndefined();
    else if (name === '.index') expect(sent).toBeUndefined();
    else expect(sent).toBe('a=1');
    await expect(readFile(join(storeDir(), name), 'utf8')).rejects.toThrow();
    // The next storing writes the file anew.
    await request(setUrl(https.url, '/', 'b=2; Path=/; Domain=localhost'));
    expect(await readFile(join(storeDir(), '.index'), 'utf8')).toBe('["localhost"]');
  });

  it('does not send an expired cookie still present in a file', async () => {
    await mkdir(storeDir(), { recursive: true });
    await writeFile(join(storeDir(), '.index'), '["localhost"]');
    await writeFile(
      join(storeDir(), 'localhost'),
      JSON.stringify({ '/': { old: 'old=1; Max-Age=10;_crt=1000', live: 'live=1;_crt=1000' } }),
    );
    expect(await request(`${https.url}/`)).toBe('live=1');
  });

  it('keeps insertion order for digit-named cookies through a round trip', async () => {
    await request(setUrl(https.url, '/', 'z=1; Path=/', '10=2; Path=/', '2=3; Path=/'));
    expect(await request(`${https.url}/`)).toBe('z=1; 10=2; 2=3');
  });
});

describe('host names that cannot name a file', () => {
  it.each([
    ['localhost', true],
    ['eu1.example.org', true],
    ['127.0.0.1', true],
    ['[::1]', true],
    ['..', false],
    ['.', false],
    ['', false],
    ['a/b', false],
    ['.index', false],
  ])('%j safe = %s', (host, safe) => {
    expect(isSafeHostName(host)).toBe(safe);
  });

  it('refuses to store for a host of ".." instead of writing outside the store', async () => {
    const platform = createNodePlatform({ documentsDir: docs.dir });
    const store = new CookieStore(platform.files, `${docs.dir}/.cookies/`);
    await expect(store.store(new URL('http://../x'), ['a=1'])).rejects.toThrow(/Refusing/);
  });
});

describe('Set-Cookie values, dates and cookie lines', () => {
  it.each([
    ['a=b', { name: 'a', value: 'b', secure: false, httpOnly: false }],
    [' a = "q v" ; path=/x ; SECURE; httponly', { name: 'a', value: '"q v"', path: '/x', secure: true, httpOnly: true }],
    ['a=b; Max-Age=-5; Domain=.Ex.org', { name: 'a', value: 'b', maxAge: -5, domain: '.Ex.org' }],
    ['a=b; Max-Age=1e3; Path=rel; Domain=', { name: 'a', value: 'b' }],
    ['a=; Expires=Sun, 06 Nov 1994 08:49:37 GMT', { name: 'a', value: '', expires: Date.UTC(1994, 10, 6, 8, 49, 37) }],
  ])('parses %j', (header, expected) => {
    expect(parseSetCookie(header)).toMatchObject(expected);
  });

  it.each(['novalue', '=b', 'a b=c', 'a=b\u0001'])('refuses %j', (header) => {
    expect(() => parseSetCookie(header)).toThrow(TypeError);
  });

  it.each([
    ['Sun, 06 Nov 1994 08:49:37 GMT', Date.UTC(1994, 10, 6, 8, 49, 37)],
    ['Sunday, 06-Nov-94 08:49:37 GMT', Date.UTC(1994, 10, 6, 8, 49, 37)],
    ['Sun Nov  6 08:49:37 1994', Date.UTC(1994, 10, 6, 8, 49, 37)],
    ['Wed, 31 Feb 2024 00:00:00 GMT', undefined],
    ['tomorrow', undefined],
  ])('reads the date %j', (text, ms) => {
    expect(parseCookieDate(text)).toBe(ms);
  });

  it('reads a cookie line back to the same cookie', () => {
    const cookie = { ...parseSetCookie('a=b; Expires=Sun, 06 Nov 1994 08:49:37 GMT; Max-Age=5; Domain=.x.org; Path=/p; Secure'), created: 1700000000 };
    const line = formatCookieLine(cookie);
    expect(line).toBe('a=b; Expires=Sun, 06 Nov 1994 08:49:37 GMT; Max-Age=5; Domain=.x.org; Path=/p; Secure;_crt=1700000000');
    expect(parseCookieLine(line)).toEqual(cookie);
  });
});
