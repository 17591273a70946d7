import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/http_server';
import { rejectionOf } from '../../test/fixtures';
import { startNodePlatform, tempDocuments } from '../../test/node_platform';
import { HttpClientError } from './http_client_error';
import { createNodePlatform } from '../platform/node';
import type { Files } from '../platform/platform';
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

describe('a store instance on its own clock', () => {
  const site = new URL('https://site.test/');
  /** A clock the test moves; the start has a fraction of a second, so truncation shows. */
  const clock = { ms: 1_700_000_000_600 };
  const files = () => createNodePlatform({ documentsDir: docs.dir }).files;
  const storeAt = (f: Files = files()) =>
    new CookieStore(f, `${docs.dir}/.cookies/`, { now: () => clock.ms });
  const names = async (url = site): Promise<string> =>
    (await storeAt().cookiesFor(url)).map((c) => `${c.name}=${c.value}`).join('; ');
  const hostFile = async (): Promise<Record<string, Record<string, string>>> =>
    JSON.parse(await readFile(join(storeDir(), 'site.test'), 'utf8'));

  beforeEach(() => {
    clock.ms = 1_700_000_000_600;
  });

  it('stores created as the whole second, truncated', async () => {
    await storeAt().store(site, ['a=1; Path=/']);
    expect(await hostFile()).toEqual({ '/': { a: 'a=1; Path=/;_crt=1700000000' } });
  });

  const expiresAt = Date.UTC(2030, 0, 1, 0, 0, 0);
  // Offsets in ms from the moment of storing (Max-Age) or from the Expires date.
  it.each([
    ['Max-Age=1', 'stored', 0, true],
    ['Max-Age=10', 'stored', 9_000, true],
    ['Max-Age=10', 'stored', 9_399, true],
    // created is 1700000000 (truncated), so ten seconds are up at ...010.000, 9.4 s after storing.
    ['Max-Age=10', 'stored', 9_400, false],
    ['Max-Age=10', 'stored', 11_000, false],
    ['Expires=Tue, 01 Jan 2030 00:00:00 GMT', 'expires', -1_000, true],
    ['Expires=Tue, 01 Jan 2030 00:00:00 GMT', 'expires', -1, true],
    ['Expires=Tue, 01 Jan 2030 00:00:00 GMT', 'expires', 0, false],
    ['Expires=Tue, 01 Jan 2030 00:00:00 GMT', 'expires', 1_000, false],
  ] as const)(
    'a cookie with %s, asked %s%+i ms, is sent = %s',
    async (attribute, from, offset, sent) => {
      await storeAt().store(site, [`a=1; Path=/; ${attribute}`]);
      clock.ms = (from === 'stored' ? clock.ms : expiresAt) + offset;
      expect(await names()).toBe(sent ? 'a=1' : '');
    },
  );

  it('gathers host cookies longest path first, so the most specific of a name wins', async () => {
    await storeAt().store(new URL('https://site.test/'), ['a=root; Path=/', 'r=1; Path=/']);
    await storeAt().store(new URL('https://site.test/'), [
      'a=deep; Path=/deep/path',
      'd=1; Path=/deep/path',
    ]);
    await storeAt().store(new URL('https://site.test/'), ['a=mid; Path=/deep', 'm=1; Path=/deep']);
    expect(await names(new URL('https://site.test/deep/path/x'))).toBe('a=deep; d=1; m=1; r=1');
    expect(await names(new URL('https://site.test/deep'))).toBe('a=mid; m=1; r=1');
  });

  it('leaves out of the file a cookie that has expired since it was stored', async () => {
    await storeAt().store(site, ['old=1; Path=/; Max-Age=10', 'forever=1; Path=/']);
    clock.ms += 20_000;
    await storeAt().store(site, ['new=1; Path=/']);
    expect(Object.keys((await hostFile())['/'])).toEqual(['forever', 'new']);
  });

  it('writes the index, then the host file, then the domains file', async () => {
    const written: string[] = [];
    const real = files();
    const recording: Files = {
      ...real,
      writeText: async (path, text) => {
        written.push(path.slice(path.lastIndexOf('/') + 1));
        await real.writeText(path, text);
      },
    };
    await storeAt(recording).store(site, ['d=1; Domain=.site.test; Path=/', 'h=1; Path=/']);
    expect(written).toEqual(['.index', 'site.test', '.domains']);
    // Later batches write only what they touch: the index is known, and only one side changed.
    written.length = 0;
    await storeAt(recording).store(site, ['h=2; Path=/']);
    expect(written).toEqual(['site.test']);
    written.length = 0;
    await storeAt(recording).store(new URL('https://other.test/'), ['d=2; Domain=site.test']);
    expect(written).toEqual(['.index', '.domains']);
  });

  it.each([
    ['the domain, any path', 'https://site.test/', ['d=1; Domain=.site.test'], 'd=1'],
    ['a host containing the domain', 'https://eu1.site.test/x', ['d=1; Domain=site.test'], 'd=1'],
    ['the domain in other letter case', 'https://site.test/', ['d=1; Domain=.Site.TEST'], 'd=1'],
    ['another host', 'https://other.test/', ['d=1; Domain=site.test'], ''],
    [
      'a path outside the cookie path',
      'https://site.test/',
      ['d=1; Domain=site.test; Path=/deep'],
      '',
    ],
    [
      'a path inside it',
      'https://site.test/x/deep/y',
      ['d=1; Domain=site.test; Path=/deep'],
      'd=1',
    ],
    ['a secure cookie over http', 'http://site.test/', ['d=1; Domain=site.test; Secure'], ''],
    ['one that expired', 'https://site.test/', ['d=1; Domain=site.test; Max-Age=5'], ''],
  ])('sends a domain cookie to %s = %j', async (_label, url, cookies, sent) => {
    await storeAt().store(new URL('https://site.test/'), cookies);
    clock.ms += 10_000;
    expect(await names(new URL(url))).toBe(sent);
  });

  it('files a domain cookie without Path under "/", the domain without its leading dot', async () => {
    await storeAt().store(site, ['d=1; Domain=.Site.Test']);
    const domains = JSON.parse(await readFile(join(storeDir(), '.domains'), 'utf8'));
    expect(domains).toEqual({
      'Site.Test': { '/': { d: 'd=1; Domain=.Site.Test;_crt=1700000000' } },
    });
  });

  /** Files whose reads of ".index" fail with the given code. */
  const failingIndex = (real: Files, code: string): Files => ({
    ...real,
    readText: async (path) => {
      if (path.endsWith('/.index'))
        throw Object.assign(new Error(`${code}: read failed`), { code });
      return real.readText(path);
    },
  });

  it('fails, and keeps the file, when a read fails for a passing reason', async () => {
    await storeAt().store(site, ['a=1; Path=/']);
    await expect(storeAt(failingIndex(files(), 'EMFILE')).cookiesFor(site)).rejects.toThrow(
      'EMFILE',
    );
    expect(await names()).toBe('a=1');
  });

  it('treats a file it is not allowed to read as damaged: deletes it and goes on', async () => {
    await storeAt().store(site, ['a=1; Path=/']);
    const real = files();
    const deleted: string[] = [];
    const denying: Files = {
      ...failingIndex(real, 'EACCES'),
      delete: async (path) => {
        deleted.push(path.slice(path.lastIndexOf('/') + 1));
        await real.delete(path);
      },
    };
    const store = storeAt(denying);
    expect(await store.cookiesFor(site)).toEqual([]);
    await store.store(site, ['b=2; Path=/']);
    expect(deleted).toContain('.index');
    expect(await readFile(join(storeDir(), '.index'), 'utf8')).toBe('["site.test"]');
  });
});

describe('two instances that store at once', () => {
  const site = new URL('https://site.test/');
  const files = () => createNodePlatform({ documentsDir: docs.dir }).files;
  const newStore = () => new CookieStore(files(), `${docs.dir}/.cookies/`);
  const sent = async (): Promise<string> =>
    (await newStore().cookiesFor(site)).map((c) => `${c.name}=${c.value}`).join('; ');

  beforeEach(async () => {
    await newStore().store(site, [
      'sid=old; Path=/',
      'theme=dark; Path=/',
      'dom=d0; Domain=.site.test; Path=/',
    ]);
  });

  // A is the profile reply that rotates the session; B is the slower history reply.
  const a = ['sid=new; Path=/', 'seen=a; Path=/', 'dom=dA; Domain=.site.test; Path=/'];
  const b = [
    'theme=; Path=/; Max-Age=0',
    'seen=b; Path=/',
    'hist=1; Path=/',
    'bd=1; Domain=site.test; Path=/',
  ];
  it.each([
    ['A then B', 'AB', 'sid=new; seen=b; hist=1; dom=dA; bd=1'],
    ['B then A', 'BA', 'sid=new; seen=a; hist=1; dom=dA; bd=1'],
    ['both at once', 'together', undefined],
  ])(
    '%s: the union survives and the newest value of each cookie wins',
    async (_label, order, expected) => {
      const first = newStore();
      const second = newStore();
      // Both read the files before either stores, as the two requests of a stream page do.
      await Promise.all([first.cookiesFor(site), second.cookiesFor(site)]);
      if (order === 'AB') {
        await first.store(site, a);
        await second.store(site, b);
      } else if (order === 'BA') {
        await second.store(site, b);
        await first.store(site, a);
      } else {
        await Promise.all([first.store(site, a), second.store(site, b)]);
      }
      const cookies = await sent();
      if (expected !== undefined) expect(cookies).toBe(expected);
      for (const survivor of ['sid=new', 'hist=1', 'dom=dA', 'bd=1'])
        expect(cookies.split('; ')).toContain(survivor);
      expect(cookies).not.toContain('theme=');
      expect(cookies).not.toContain('sid=old');
    },
  );

  it("an instance that stored once more sees the other instance's cookies too", async () => {
    const first = newStore();
    const second = newStore();
    await Promise.all([first.cookiesFor(site), second.cookiesFor(site)]);
    await first.store(site, ['sid=new; Path=/']);
    await second.store(site, ['hist=1; Path=/']);
    expect((await second.cookiesFor(site)).map((c) => c.value)).toEqual(['new', 'dark', '1', 'd0']);
  });
});
