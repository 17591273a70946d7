/*
 * Runs CookieStore against real files in a temporary directory that is created before each test
 * and removed after it. The helpers build a new instance for nearly each call, so what one call
 * stored reaches the next through the disk and not through memory. The first suite drives a clock
 * the tests move and covers expiry, sending order, the files written and failed reads; the second
 * lets two instances with the same starting knowledge store over each other and checks the merged
 * result. The directory is assigned in a hook, so helpers look it up when called, not when
 * defined.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDocuments } from '../../test/node_platform';
import { createNodePlatform } from '../platform/node';
import type { Files } from '../platform/platform';
import { CookieStore } from './cookie_store';

// Store instances on their own, over the Node adapter's files in a fresh directory per test.
let docs: Awaited<ReturnType<typeof tempDocuments>>;

/**
 * The last segment has to equal the folder name the store appends to its directory, or the direct
 * file reads below would miss the files.
 */
const storeDir = (): string => join(docs.dir, '.cookies', 'ie0_ps1');

beforeEach(async () => {
  docs = await tempDocuments();
});

afterEach(async () => {
  await docs.remove();
});

describe('a store instance on its own clock', () => {
  const site = new URL('https://site.test/');
  /** A clock the test moves; the start has a fraction of a second, so truncation shows. */
  const clock = { ms: 1_700_000_000_600 };
  const files = () => createNodePlatform({ documentsDir: docs.dir }).files;
  // The clock is read inside the closure, so moving `clock.ms` also affects instances that already
  // exist.
  const storeAt = (f: Files = files()) =>
    new CookieStore(f, `${docs.dir}/.cookies/`, { now: () => clock.ms });
  // Asks a fresh instance, so the result shows what was persisted; the join keeps the order in
  // which `cookiesFor` returned the cookies.
  const names = async (url = site): Promise<string> =>
    (await storeAt().cookiesFor(url)).map((c) => `${c.name}=${c.value}`).join('; ');
  const hostFile = async (): Promise<Record<string, Record<string, string>>> =>
    JSON.parse(await readFile(join(storeDir(), 'site.test'), 'utf8'));

  // The clock object is shared by the whole suite and several tests advance it, so each test has
  // to start from the same moment.
  beforeEach(() => {
    clock.ms = 1_700_000_000_600;
  });

  it('stores created as the whole second, truncated', async () => {
    // 1700000000600 ms is 1700000000.6 s; rounding instead of truncating would give 1700000001
    // here.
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
      // `clock.ms` still holds the moment of storing when the right side is evaluated. With offset
      // 9399 the clock reaches 1700000009.999 s, one millisecond before a Max-Age of 10 runs out.
      clock.ms = (from === 'stored' ? clock.ms : expiresAt) + offset;
      expect(await names()).toBe(sent ? 'a=1' : '');
    },
  );

  it('gathers host cookies longest path first, so the most specific of a name wins', async () => {
    // The paths are stored in the order "/", "/deep/path", "/deep", which is not their order by
    // length, so the expected results depend on the sort in `cookiesFor`.
    await storeAt().store(new URL('https://site.test/'), ['a=root; Path=/', 'r=1; Path=/']);
    await storeAt().store(new URL('https://site.test/'), [
      'a=deep; Path=/deep/path',
      'd=1; Path=/deep/path',
    ]);
    await storeAt().store(new URL('https://site.test/'), ['a=mid; Path=/deep', 'm=1; Path=/deep']);
    // All three paths match, and `a` is taken from the longest; the later a=mid and a=root are
    // skipped because the name is already used.
    expect(await names(new URL('https://site.test/deep/path/x'))).toBe('a=deep; d=1; m=1; r=1');
    expect(await names(new URL('https://site.test/deep'))).toBe('a=mid; m=1; r=1');
  });

  it('leaves out of the file a cookie that has expired since it was stored', async () => {
    await storeAt().store(site, ['old=1; Path=/; Max-Age=10', 'forever=1; Path=/']);
    // Twenty seconds exceed the Max-Age of 10. The next batch does not mention `old`, but storing
    // rewrites the whole host file with the current time, and that drops it.
    clock.ms += 20_000;
    await storeAt().store(site, ['new=1; Path=/']);
    expect(Object.keys((await hostFile())['/'])).toEqual(['forever', 'new']);
  });

  it('writes the index, then the host file, then the domains file', async () => {
    const written: string[] = [];
    const real = files();
    // Just `writeText` is replaced; the spread passes the adapter's other operations through.
    const recording: Files = {
      ...real,
      writeText: async (path, text) => {
        written.push(path.slice(path.lastIndexOf('/') + 1));
        await real.writeText(path, text);
      },
    };
    // The Domain cookie comes first in the batch, yet its file is written last: the order belongs
    // to `writeFiles`, not to the header values.
    await storeAt(recording).store(site, ['d=1; Domain=.site.test; Path=/', 'h=1; Path=/']);
    expect(written).toEqual(['.index', 'site.test', '.domains']);
    // Later batches write only what they touch: the index is known, and only one side changed.
    written.length = 0;
    await storeAt(recording).store(site, ['h=2; Path=/']);
    expect(written).toEqual(['site.test']);
    written.length = 0;
    // other.test is new, so the index grows, but it gets no file of its own: the batch has no host
    // cookie for it and none were held before.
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
    // Ten seconds outlast the Max-Age of 5 in the expiry row; the other rows set no lifetime and
    // are unaffected.
    clock.ms += 10_000;
    expect(await names(new URL(url))).toBe(sent);
  });

  it('files a domain cookie without Path under "/", the domain without its leading dot', async () => {
    // The key loses its dot but keeps its letter case, and the cookie text keeps the Domain
    // attribute as received.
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
      // The store judges a failure by the error's `code` property, so the code has to be attached;
      // having it in the message alone would make the failure count as damage.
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
    // Reading through the unmodified adapter shows that the index was not deleted; without it the
    // host file would not be consulted and the result would be empty.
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
    // EACCES is not among the passing codes, so the index counts as missing. The host is then
    // unknown, and its file is not read even though it exists.
    expect(await store.cookiesFor(site)).toEqual([]);
    // `writeFiles` reads the index again, is refused again and starts from an empty list, so the
    // host is added and the index written anew.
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
  // A Max-Age of 0 makes `theme` a removal. `bd` has no leading dot in its Domain, but it is filed
  // under the same domain key as `dom`.
  const b = [
    'theme=; Path=/; Max-Age=0',
    'seen=b; Path=/',
    'hist=1; Path=/',
    'bd=1; Domain=site.test; Path=/',
  ];
  // Both batches set `seen`, so the later writer decides it: b in the first row, a in the second.
  // With overlapping calls the winner depends on who gets the lock first, hence no exact
  // expectation.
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
      // Each of these is set by one batch alone, so it has to survive whichever order the writes
      // took.
      for (const survivor of ['sid=new', 'hist=1', 'dom=dA', 'bd=1'])
        expect(cookies.split('; ')).toContain(survivor);
      // The first instance still holds theme=dark in memory, but it writes its own changes and not
      // its memory, so the removed cookie does not return.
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
    // Storing replaced the second instance's host cookies with the merged file, which brings in
    // `new`. The last value, d0, still comes from its first read, since a batch without Domain
    // cookies does not reload that file.
    expect((await second.cookiesFor(site)).map((c) => c.value)).toEqual(['new', 'dark', '1', 'd0']);
  });
});
