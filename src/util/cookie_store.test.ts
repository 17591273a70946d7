import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/http_server';
import { rejectionOf } from '../../test/fixtures';
import { startNodePlatform, tempDocuments } from '../../test/node_platform';
import { HttpClientError } from './http_client_error';
import { createNodePlatform } from '../platform/node';
import { newHttpClient } from './client_factory';
import { CookieStore } from './cookie_store';

/** The test server answers /set?c=<Set-Cookie>&c=... with those headers, anything else with 200. */
let https: TestServer;
let http: TestServer;
let docs: Awaited<ReturnType<typeof tempDocuments>>;

const handler = (
  req: import('node:http').IncomingMessage,
  res: import('node:http').ServerResponse,
): void => {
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
    // The line says only what the cookie said: no Path attribute of its own.
    expect(hostFile['/login'].l).toMatch(/^l=1;_crt=\d+$/);
  });

  it('removes a cookie given Max-Age=0 or a past Expires, and rewrites the file without it', async () => {
    await request(setUrl(https.url, '/', 'a=1; Path=/', 'b=2; Path=/', 'c=3; Path=/'));
    await request(
      setUrl(
        https.url,
        '/',
        'a=; Path=/; Max-Age=0',
        'b=x; Path=/; Expires=Thu, 01 Jan 1970 00:00:00 GMT',
      ),
    );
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
    await request(
      setUrl(https.url, '/', 'session=s1; Path=/; HttpOnly', 'remember=r1; Path=/; Max-Age=3600'),
    );
    await startNodePlatform({ documentsDir: docs.dir, caPem: https.caPem });
    expect(await request(`${https.url}/`)).toBe('session=s1; remember=r1');
  });

  it('sends domain cookies after host cookies, matched by substring of the host', async () => {
    await request(
      setUrl(
        https.url,
        '/',
        'h=1; Path=/',
        'd=2; Domain=.localhost; Path=/',
        'h=3; Domain=localhost',
      ),
    );
    // A domain cookie of a name already sent as a host cookie is still sent.
    expect(await request(`${https.url}/`)).toBe('h=1; d=2; h=3');
    const domains = await readFile(join(storeDir(), '.domains'), 'utf8');
    expect(Object.keys(JSON.parse(domains))).toEqual(['localhost']);
    expect(domains).toContain('; Domain=.localhost; Path=/;_crt=');
  });

  it('stores the cookies of a rejected response before failing', async () => {
    const client = await newHttpClient();
    client.validateStatus = (s) => s === 302;
    const error = await rejectionOf(
      client.get(setUrl(https.url, '/', 'kept=1; Path=/')),
      HttpClientError,
    );
    expect(error.kind).toBe('response');
    expect(await request(`${https.url}/`)).toBe('kept=1');
  });

  it('ignores a Set-Cookie line that names no cookie and stores the others of the reply', async () => {
    const client = await newHttpClient();
    const response = await client.get(
      setUrl(https.url, '/', 'no-equals-sign', 'sid=s1; Path=/', '=nameless', 'theme=dark; Path=/'),
    );
    expect(response.status).toBe(200);
    expect(await request(`${https.url}/`)).toBe('sid=s1; theme=dark');
  });

  it('stores, sends back and keeps across a restart names that are not tokens', async () => {
    // Array-style names, a blank inside a name, a Latin-1 name and names JS objects would reorder.
    await request(
      setUrl(
        https.url,
        '/',
        'prefs[lang]=en; Path=/',
        'my cookie=1; Path=/',
        'größe=2; Path=/',
        '10=x; Path=/',
        '__proto__=p; Path=/',
      ),
    );
    const expected = 'prefs[lang]=en; my cookie=1; größe=2; 10=x; __proto__=p';
    expect(await request(`${https.url}/`)).toBe(expected);
    await startNodePlatform({ documentsDir: docs.dir, caPem: https.caPem });
    expect(await request(`${https.url}/`)).toBe(expected);
    const hostFile = await readFile(join(storeDir(), 'localhost'), 'utf8');
    expect(hostFile).toContain('"prefs[lang]":"prefs[lang]=en; Path=/;_crt=');
    expect(hostFile).toContain('"my cookie":"my cookie=1; Path=/;_crt=');
  });

  // Where a cookie is filed and where it goes back: [set at, Set-Cookie, asked at, sent].
  it.each([
    // The last Path counts; an empty or relative one means the default path, the request path.
    ['/cookie-parser', 'foo=bar; path=/dog; path=', '/cookie-parser-result', 'foo=bar'],
    ['/cookie-parser', 'foo=bar; path=/dog; path=', '/dog', undefined],
    ['/cookie-parser', 'foo=bar; path=/dog; path=relative', '/cookie-parser', 'foo=bar'],
    ['/cookie-parser', 'foo=bar; path=; path=/dog', '/dog/x', 'foo=bar'],
    ['/cookie-parser', 'foo=bar; path=; path=/dog', '/cookie-parser', undefined],
    ['/cookie-parser', 'foo=bar; path=/a; path=/dog', '/dog', 'foo=bar'],
    ['/cookie-parser', 'foo=bar; path=/a; path=/dog', '/a', undefined],
    // Paths in any letter case, stored or asked for.
    ['/', 'a=1; Path=/Account', '/Account/x', 'a=1'],
    ['/', 'a=1; Path=/Account', '/account', 'a=1'],
    ['/', 'a=1; Path=/Account', '/', undefined],
    ['/Login', 'l=1', '/Login', 'l=1'],
    ['/Login', 'l=1', '/x/login', 'l=1'],
    ['/', 'd=1; Domain=localhost; Path=/Deep', '/x/DEEP/y', 'd=1'],
  ])('set at %s by %j, asked at %s: sends %j', async (setAt, cookie, askedAt, sent) => {
    await request(setUrl(https.url, setAt, cookie));
    expect(await request(`${https.url}${askedAt}`)).toBe(sent);
  });

  it('keeps the path as the site wrote it in the file', async () => {
    await request(setUrl(https.url, '/Login', 'l=1', 'a=1; Path=/Account'));
    const hostFile = JSON.parse(await readFile(join(storeDir(), 'localhost'), 'utf8'));
    expect(Object.keys(hostFile)).toEqual(['/Login', '/Account']);
  });

  it('keeps a huge Max-Age digit for digit, in the file and after the next write', async () => {
    const huge = '99999999999999999999999';
    await request(setUrl(https.url, '/', `long=1; Path=/; Max-Age=${huge}`));
    await startNodePlatform({ documentsDir: docs.dir, caPem: https.caPem });
    expect(await request(`${https.url}/`)).toBe('long=1');
    // Another client's write carries the line over unchanged.
    await request(setUrl(https.url, '/', 'other=2; Path=/'));
    const hostFile = JSON.parse(await readFile(join(storeDir(), 'localhost'), 'utf8'));
    expect(hostFile['/'].long).toMatch(new RegExp(`^long=1; Max-Age=${huge}; Path=/;_crt=\\d+$`));
    expect(await request(`${https.url}/`)).toBe('long=1; other=2');
  });
});

describe('files', () => {
  it('writes the exact layout: an index, a host file with cookie lines, no white space', async () => {
    const expires = 'Wed, 21 Oct 2037 07:28:00 GMT';
    await request(
      setUrl(
        https.url,
        '/p',
        `a=1; Expires=${expires}; Max-Age=99; Path=/; Secure; HttpOnly; SameSite=Lax`,
      ),
    );
    expect(await readFile(join(storeDir(), '.index'), 'utf8')).toBe('["localhost"]');
    const text = await readFile(join(storeDir(), 'localhost'), 'utf8');
    expect(text).toMatch(
      new RegExp(
        `^\\{"/":\\{"a":"a=1; Expires=${expires}; Max-Age=99; Path=/; Secure; HttpOnly;_crt=\\d+"\\}\\}$`,
      ),
    );
  });

  // What is still sent once the file is found damaged: losing the index hides the host file too.
  it.each([
    ['.index', '{"not":"an array"}', undefined],
    ['.index', '[1,2', undefined],
    ['.domains', '{"localhost":{"/":{"x":"no creation time"}}}', 'a=1'],
    ['localhost', '["wrong layout"]', undefined],
    ['localhost', '{"/":["a=1;_crt=1"]}', undefined],
    ['localhost', '{"/":{"a":1}}', undefined],
    ['localhost', '{"/":{"a":"a=1;_crt=12ab"}}', undefined],
    ['localhost', '{"/":{"a":"a=1;_crt="}}', undefined],
    ['.index', '["localhost",1]', undefined],
    ['.domains', '["localhost"]', 'a=1'],
    ['.index', 'a directory', undefined],
    ['localhost', 'a directory', undefined],
  ])('deletes a damaged %s (%s) and goes on as if it were empty', async (name, content, sent) => {
    await request(setUrl(https.url, '/', 'a=1; Path=/'));
    const path = join(storeDir(), name);
    if (content === 'a directory') {
      await rm(path);
      await mkdir(join(path, 'inside'), { recursive: true });
    } else {
      await writeFile(path, content);
    }
    expect(await request(`${https.url}/`)).toBe(sent);
    await expect(readFile(path, 'utf8')).rejects.toThrow();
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
  it('refuses to store for a host of ".." instead of writing outside the store', async () => {
    const platform = createNodePlatform({ documentsDir: docs.dir });
    const store = new CookieStore(platform.files, `${docs.dir}/.cookies/`);
    await expect(store.store(new URL('http://../x'), ['a=1'])).rejects.toThrow(/Refusing/);
  });
});
