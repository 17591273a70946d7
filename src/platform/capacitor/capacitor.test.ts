import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { PluginListenerHandle } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { TransportError, type RawRequest } from '../platform';
import { parsePemCertificates } from './certificate';
import {
  createCapacitorPlatform,
  type CapacitorPlatformOptions,
  type PhoneOs,
  type RawHttpExchangeOptions,
  type RawHttpExchangeResult,
} from './index';
import { splitSetCookie } from './transport';

const root = join(import.meta.dirname, '..', '..', '..');
const deliveredPem = readFileSync(join(root, 'assets/ca/lets-encrypt-r3.pem'));

// ---------------------------------------------------------------------------------------------
// Fakes of the plugins' documented interfaces

/** One response as it went over the wire. */
interface WireResponse {
  readonly status: number;
  readonly reason: string;
  readonly lines: ReadonlyArray<readonly [string, string]>;
  readonly body: Uint8Array;
}

/**
 * VelkRawHttp.exchange: records each call and hands back a wire response the way each shell's
 * plugin reports it. Android: every header line on its own, names lower-cased, the reason phrase.
 * iOS: one entry per name (in the name's first position here), repeated lines joined with ", ",
 * no reason phrase.
 */
class FakeRawHttp {
  readonly calls: RawHttpExchangeOptions[] = [];
  constructor(
    private readonly os: PhoneOs,
    private readonly outcome: WireResponse | Error,
  ) {}

  exchange(options: RawHttpExchangeOptions): Promise<RawHttpExchangeResult> {
    this.calls.push(options);
    const wire = this.outcome;
    if (wire instanceof Error) return Promise.reject(wire);
    const bodyBase64 = Buffer.from(wire.body).toString('base64');
    if (this.os === 'android') {
      const headers = wire.lines.map(([name, value]) => [name.toLowerCase(), value] as const);
      return Promise.resolve({ status: wire.status, statusText: wire.reason, headers, bodyBase64 });
    }
    const joined = new Map<string, string>();
    for (const [name, value] of wire.lines) {
      const key = name.toLowerCase();
      const before = joined.get(key);
      joined.set(key, before === undefined ? value : `${before}, ${value}`);
    }
    return Promise.resolve({
      status: wire.status,
      statusText: '',
      headers: [...joined],
      joined: true,
      bodyBase64,
    });
  }
}

function wire(overrides: Partial<WireResponse> = {}): WireResponse {
  return { status: 200, reason: 'OK', lines: [], body: new Uint8Array(0), ...overrides };
}

/** A rejection as the Capacitor bridge delivers it: an Error carrying the native message and code. */
function pluginError(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

/** Filesystem: files and directories in memory, failing with the plugin's own codes. */
class FakeFilesystem {
  readonly files = new Map<string, string>();
  readonly dirs = new Set<string>(['']);
  readonly directories = new Set<string>();
  readonly renames: Array<[string, string]> = [];
  refuseExistingTarget = false;

  private key(options: { path: string; directory?: string }): string {
    this.directories.add(String(options.directory));
    return options.path;
  }

  private parentExists(path: string): boolean {
    return this.dirs.has(path.split('/').slice(0, -1).join('/'));
  }

  readFile(options: { path: string; directory?: string }) {
    const data = this.files.get(this.key(options));
    if (data === undefined)
      return Promise.reject(
        pluginError("'readFile' failed because file does not exist.", 'OS-PLUG-FILE-0008'),
      );
    return Promise.resolve({ data });
  }

  writeFile(options: { path: string; data: string | Blob; directory?: string }) {
    const path = this.key(options);
    if (!this.parentExists(path))
      return Promise.reject(pluginError('Missing parent directory', 'OS-PLUG-FILE-0011'));
    this.files.set(path, String(options.data));
    return Promise.resolve({ uri: `file:///data/${path}` });
  }

  deleteFile(options: { path: string; directory?: string }) {
    if (!this.files.delete(this.key(options))) {
      return Promise.reject(
        pluginError("'deleteFile' failed because file does not exist.", 'OS-PLUG-FILE-0008'),
      );
    }
    return Promise.resolve();
  }

  mkdir(options: { path: string; directory?: string; recursive?: boolean }) {
    const path = this.key(options);
    if (this.dirs.has(path))
      return Promise.reject(pluginError('Directory already exists', 'OS-PLUG-FILE-0010'));
    const parts = path.split('/');
    for (let i = 1; i <= parts.length; i++) this.dirs.add(parts.slice(0, i).join('/'));
    return Promise.resolve();
  }

  readdir(options: { path: string; directory?: string }) {
    const path = this.key(options);
    if (!this.dirs.has(path))
      return Promise.reject(pluginError('Directory does not exist', 'OS-PLUG-FILE-0008'));
    const prefix = path === '' ? '' : `${path}/`;
    const names = [...this.files.keys(), ...this.dirs]
      .filter((p) => p.startsWith(prefix) && p !== path && !p.slice(prefix.length).includes('/'))
      .map((p) => p.slice(prefix.length));
    return Promise.resolve({
      files: names.map((name) => ({
        name,
        type: 'file' as const,
        size: 0,
        ctime: 0,
        mtime: 0,
        uri: '',
      })),
    });
  }

  rename(options: { from: string; to: string; directory?: string }) {
    const data = this.files.get(options.from);
    if (data === undefined)
      return Promise.reject(pluginError('does not exist', 'OS-PLUG-FILE-0008'));
    if (this.refuseExistingTarget && this.files.has(options.to)) {
      return Promise.reject(pluginError('The file already exists', 'OS-PLUG-FILE-0013'));
    }
    this.renames.push([options.from, options.to]);
    this.files.delete(options.from);
    this.files.set(options.to, data);
    return Promise.resolve();
  }
}

/** Any plugin with addListener: keeps listeners by event name and lets the test fire them. */
class FakeEvents {
  readonly listeners = new Map<string, Set<(data: never) => void>>();

  addListener(eventName: string, listener: (data: never) => void): Promise<PluginListenerHandle> {
    const set = this.listeners.get(eventName) ?? new Set();
    set.add(listener);
    this.listeners.set(eventName, set);
    return Promise.resolve({ remove: () => Promise.resolve(void set.delete(listener)) });
  }

  emit(eventName: string, data?: unknown): void {
    for (const listener of this.listeners.get(eventName) ?? [])
      (listener as (d: unknown) => void)(data);
  }
}

class FakeApp extends FakeEvents {
  minimized = 0;
  constructor(private readonly version: string) {
    super();
  }
  minimizeApp() {
    this.minimized++;
    return Promise.resolve();
  }
  getInfo() {
    return Promise.resolve({
      name: 'Velkcast ALPHA',
      id: 'com.velkcast.alpha',
      build: '1',
      version: this.version,
    });
  }
}

/** Records the calls of the plugins that only take commands. */
function recorder() {
  const calls: string[] = [];
  const record = (name: string) => (arg?: unknown) => {
    calls.push(arg === undefined ? name : `${name} ${JSON.stringify(arg)}`);
    return Promise.resolve();
  };
  return {
    calls,
    keepAwake: { keepAwake: record('keepAwake'), allowSleep: record('allowSleep') },
    statusBar: { hide: record('statusBar.hide'), show: record('statusBar.show') },
    fullScreen: {
      setSystemBarsHidden: record('fullScreen.setSystemBarsHidden'),
      setOrientation: record('fullScreen.setOrientation'),
    },
    screenOrientation: {
      current: 'portrait-primary' as OrientationType,
      lock: record('orientation.lock'),
      unlock: record('orientation.unlock'),
      orientation() {
        return Promise.resolve({ type: this.current });
      },
    },
  };
}

function phone(os: PhoneOs, overrides: CapacitorPlatformOptions = {}) {
  const rec = recorder();
  const keyboard = new FakeEvents();
  const app = new FakeApp('0.1.0');
  const filesystem = new FakeFilesystem();
  const platform = createCapacitorPlatform({
    os,
    rawHttp: new FakeRawHttp(os, wire()),
    filesystem,
    app,
    keyboard: keyboard as unknown as CapacitorPlatformOptions['keyboard'],
    window: { addEventListener: () => undefined, removeEventListener: () => undefined },
    ...rec,
    ...overrides,
  });
  return { platform, rec, keyboard, app, filesystem };
}

const timeouts = { connectMs: 10_000, sendMs: 10_000, receiveMs: 10_000 };

function get(url = 'https://site.test/api/streams/getinfo.php?data=onlinestreams'): RawRequest {
  return { method: 'GET', url, headers: [['User-Agent', 'VelkApp/0.1.0 (Android)']], timeouts };
}

function latin1(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('latin1');
}

// ---------------------------------------------------------------------------------------------

describe('splitSetCookie', () => {
  it.each([
    ['a=1', ['a=1']],
    ['a=1, b=2', ['a=1', 'b=2']],
    [
      'a=1; Expires=Wed, 21 Oct 2026 07:28:00 GMT, b=2',
      ['a=1; Expires=Wed, 21 Oct 2026 07:28:00 GMT', 'b=2'],
    ],
    [
      'sess=x; Path=/; Expires=Thu, 01 Jan 1970 00:00:00 GMT; HttpOnly, id=7; Expires=Wednesday, 21-Oct-26 07:28:00 GMT; Secure',
      [
        'sess=x; Path=/; Expires=Thu, 01 Jan 1970 00:00:00 GMT; HttpOnly',
        'id=7; Expires=Wednesday, 21-Oct-26 07:28:00 GMT; Secure',
      ],
    ],
    // A comma inside a value, not followed by a name and "=", stays in the cookie.
    ['list=a,b; Path=/, t=1', ['list=a,b; Path=/', 't=1']],
    // Names that are not tokens, as the parser takes them.
    ['sess=abc, my cookie=1', ['sess=abc', 'my cookie=1']],
    ['sess=abc; Path=/, prefs[lang]=en', ['sess=abc; Path=/', 'prefs[lang]=en']],
    ['a=1, größe=2, __proto__=p, 10=x', ['a=1', 'größe=2', '__proto__=p', '10=x']],
    ['a=1,b=2', ['a=1', 'b=2']],
    // Expires commas, in every date form, before such names and at the end.
    [
      'sess=abc; Expires=Wed, 21 Oct 2026 07:28:00 GMT, my cookie=1; Path=/',
      ['sess=abc; Expires=Wed, 21 Oct 2026 07:28:00 GMT', 'my cookie=1; Path=/'],
    ],
    [
      'a=1; expires = Wednesday, 21-Oct-26 07:28:00 GMT, prefs[lang]=en; Expires=Thu, 01 Jan 1970 00:00:00 GMT',
      [
        'a=1; expires = Wednesday, 21-Oct-26 07:28:00 GMT',
        'prefs[lang]=en; Expires=Thu, 01 Jan 1970 00:00:00 GMT',
      ],
    ],
    [
      'a=1; Expires=Wed Oct 21 07:28:00 2026, b=2',
      ['a=1; Expires=Wed Oct 21 07:28:00 2026', 'b=2'],
    ],
    // A weekday that reads like a pair still belongs to its date.
    ['a=1; Expires=Wed,x=1 Oct 2026 07:28:00 GMT', ['a=1; Expires=Wed,x=1 Oct 2026 07:28:00 GMT']],
    // What the parser would not take as a name does not start a cookie.
    ['a=1, =2', ['a=1, =2']],
    ['a=1, \u0001x=2', ['a=1, \u0001x=2']],
    ['a=1, b; c=2', ['a=1, b; c=2']],
  ])('%s', (joined, expected) => {
    expect(splitSetCookie(joined)).toEqual(expected);
  });
});

describe('transport', () => {
  it('sends the body bytes as base64, the headers in order with repeats, and the three limits', async () => {
    const http = new FakeRawHttp('android', wire({ status: 302 }));
    const { platform } = phone('android', { rawHttp: http });
    const body = new Uint8Array([0x2d, 0x2d, 0x0d, 0x0a, 0xff, 0x00, 0xc3, 0xa9]);
    await platform.transport.exchange({
      method: 'POST',
      url: 'https://site.test/login#top',
      headers: [
        ['Content-Type', 'multipart/form-data; boundary=velk0123456789'],
        ['cookie', 'a=1'],
        ['cookie', 'b=2'],
      ],
      body,
      timeouts: { connectMs: 1000, sendMs: 2000.2, receiveMs: 0 },
    });
    await platform.transport.exchange(get());
    const [post, plain] = http.calls;
    expect(post).toEqual({
      method: 'POST',
      url: 'https://site.test/login',
      headers: [
        ['Content-Type', 'multipart/form-data; boundary=velk0123456789'],
        ['cookie', 'a=1'],
        ['cookie', 'b=2'],
      ],
      bodyBase64: expect.any(String) as string,
      connectTimeoutMs: 1000,
      // Whole milliseconds, and never 0, which HttpURLConnection reads as "no limit".
      sendTimeoutMs: 2001,
      receiveTimeoutMs: 1,
    });
    expect(latin1(Buffer.from(post.bodyBase64 ?? '', 'base64'))).toBe(latin1(body));
    expect(plain).not.toHaveProperty('bodyBase64');
  });

  // The strict JSON reading of the app needs the text as the site wrote it: member order,
  // integer-like names, 5.0 and integers beyond 2^53 all survive only as bytes.
  const json = '{"b":5.0,"30":[1,"é"],"4":null,"a":12345678901234567890}';
  it.each([
    ['a JSON body', 'android', 200, 'application/json', json],
    ['a JSON body', 'ios', 200, 'application/json; charset=utf-8', json],
    [
      'an error body with CRLF line breaks',
      'android',
      500,
      'text/html',
      '<h1>\r\nBad\r\n</h1>\r\n',
    ],
    ['binary bytes', 'ios', 200, 'application/octet-stream', '\u0000\u00ff\u0080\r'],
    ['an empty JSON-labelled body', 'ios', 200, 'application/json', ''],
  ] as const)('yields %s on %s byte for byte', async (_name, os, status, type, text) => {
    const bytes =
      type === 'application/octet-stream' ? Buffer.from(text, 'latin1') : Buffer.from(text);
    const http = new FakeRawHttp(
      os,
      wire({ status, lines: [['Content-Type', type]], body: bytes }),
    );
    const response = await phone(os, { rawHttp: http }).platform.transport.exchange(get());
    expect(response.status).toBe(status);
    expect(Buffer.from(response.body).equals(bytes)).toBe(true);
  });

  const cookies: ReadonlyArray<readonly [string, string]> = [
    ['Set-Cookie', 'a=1; Expires=Wed, 21 Oct 2026 07:28:00 GMT; Path=/'],
    ['Content-Type', 'text/html; charset=UTF-8'],
    ['Set-Cookie', 'b=2; HttpOnly'],
    ['Vary', 'Accept-Encoding'],
    ['Vary', 'Cookie'],
  ];

  it('keeps every Android header line on its own, in order, with the reason phrase', async () => {
    const http = new FakeRawHttp('android', wire({ reason: 'Fine', lines: cookies }));
    const response = await phone('android', { rawHttp: http }).platform.transport.exchange(get());
    expect(response.statusText).toBe('Fine');
    expect(response.headers).toEqual([
      ['set-cookie', 'a=1; Expires=Wed, 21 Oct 2026 07:28:00 GMT; Path=/'],
      ['content-type', 'text/html; charset=UTF-8'],
      ['set-cookie', 'b=2; HttpOnly'],
      ['vary', 'Accept-Encoding'],
      ['vary', 'Cookie'],
    ]);
  });

  it("splits iOS's joined Set-Cookie back into its values and leaves other headers joined", async () => {
    const http = new FakeRawHttp('ios', wire({ lines: cookies }));
    const response = await phone('ios', { rawHttp: http }).platform.transport.exchange(get());
    expect(response.statusText).toBe('');
    expect(response.headers).toEqual([
      ['set-cookie', 'a=1; Expires=Wed, 21 Oct 2026 07:28:00 GMT; Path=/'],
      ['set-cookie', 'b=2; HttpOnly'],
      ['content-type', 'text/html; charset=UTF-8'],
      ['vary', 'Accept-Encoding, Cookie'],
    ]);
  });

  it('does not split a Set-Cookie value that arrives as its own line', async () => {
    // A comma followed by "name=" inside one value is not a second cookie on Android.
    const value = 'list=a, b=c; Path=/';
    const http = new FakeRawHttp('android', wire({ lines: [['Set-Cookie', value]] }));
    const response = await phone('android', { rawHttp: http }).platform.transport.exchange(get());
    expect(response.headers).toEqual([['set-cookie', value]]);
  });

  it.each(['android', 'ios'] as const)('passes a redirect through untouched on %s', async (os) => {
    const http = new FakeRawHttp(
      os,
      wire({
        status: 302,
        reason: 'Found',
        lines: [
          ['Location', 'https://site.test/'],
          ['Set-Cookie', 'sess=abc; Path=/'],
        ],
        body: Buffer.from('moved'),
      }),
    );
    const response = await phone(os, { rawHttp: http }).platform.transport.exchange(
      get('https://site.test/login'),
    );
    expect(response.status).toBe(302);
    expect(response.headers).toEqual([
      ['location', 'https://site.test/'],
      ['set-cookie', 'sess=abc; Path=/'],
    ]);
    expect(new TextDecoder().decode(response.body)).toBe('moved');
  });

  it.each([
    ['connectTimeout', 'Connect timeout after 10000 ms', 'connectTimeout'],
    ['sendTimeout', 'Send timeout after 10000 ms', 'sendTimeout'],
    ['receiveTimeout', 'Receive timeout after 10000 ms', 'receiveTimeout'],
    ['network', 'UnknownHostException: Unable to resolve host "site.test"', 'network'],
    // A failure of the bridge itself, with a code the plugin never uses.
    ['UNIMPLEMENTED', 'VelkRawHttp plugin is not implemented on android', 'network'],
  ] as const)('maps the rejection code %s to %s', async (code, message, kind) => {
    const http = new FakeRawHttp('android', pluginError(message, code));
    const failure = await phone('android', { rawHttp: http })
      .platform.transport.exchange(get())
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TransportError);
    expect(failure).toMatchObject({ kind, cause: { code } });
    expect((failure as Error).message).toBe(
      `GET https://site.test/api/streams/getinfo.php?data=…: ${message}`,
    );
  });

  it('fails as a network error when the body comes back damaged', async () => {
    const rawHttp = {
      exchange: () =>
        Promise.resolve({ status: 200, statusText: 'OK', headers: [], bodyBase64: '@@not base64' }),
    };
    await expect(
      phone('android', { rawHttp }).platform.transport.exchange(get()),
    ).rejects.toMatchObject({ name: 'TransportError', kind: 'network' });
  });
});

describe('files', () => {
  it('writes through a temporary file and a rename, under the private data directory', async () => {
    const { platform, filesystem } = phone('android');
    const docs = await platform.files.documentsDirectory();
    expect(docs).not.toBeNull();
    const dir = `${docs}/.cookies/ie0_ps1`;
    await platform.files.makeDirectory(dir);
    await platform.files.makeDirectory(dir);
    await platform.files.writeText(`${dir}/.index`, '["a"]');
    await platform.files.writeText(`${dir}/.index`, '["a","b"]');
    expect(await platform.files.readText(`${dir}/.index`)).toBe('["a","b"]');
    expect(filesystem.renames.map(([, to]) => to)).toEqual([
      '.cookies/ie0_ps1/.index',
      '.cookies/ie0_ps1/.index',
    ]);
    expect(filesystem.renames[0][0]).toMatch(/^\.cookies\/ie0_ps1\/\.index\..+\.tmp$/);
    expect([...filesystem.files.keys()]).toEqual(['.cookies/ie0_ps1/.index']);
    // Android's Directory.Documents is the shared public folder; the cookies stay private.
    expect([...filesystem.directories]).toEqual(['DATA']);
  });

  it('removes the temporary files an earlier run left, once, when a directory is first made', async () => {
    const { platform, filesystem } = phone('ios');
    const dir = '.cookies/ie0_ps1';
    await filesystem.mkdir({ path: dir, recursive: true });
    const earlier = (Date.now() - 60_000).toString(36);
    filesystem.files.set(`${dir}/site.test`, '{}');
    filesystem.files.set(`${dir}/site.test.${earlier}-0.tmp`, '{"half');
    filesystem.files.set(`${dir}/.index.${earlier}-1a.tmp`, '["a"');
    filesystem.files.set(`${dir}/notes.tmp`, 'not ours');
    // A write of this run that is still under way.
    const current = `${dir}/.domains.${(Date.now() + 1000).toString(36)}-0.tmp`;
    filesystem.files.set(current, '{}');

    await platform.files.makeDirectory(`/documents/${dir}`);
    expect([...filesystem.files.keys()].sort()).toEqual(
      [`${dir}/site.test`, `${dir}/notes.tmp`, current].sort(),
    );
    // Later in the run a leftover of the same shape is not looked for again.
    filesystem.files.set(`${dir}/x.${earlier}-2.tmp`, '');
    await platform.files.makeDirectory(`/documents/${dir}`);
    expect(filesystem.files.has(`${dir}/x.${earlier}-2.tmp`)).toBe(true);
  });

  it('puts the old file aside where a move refuses an existing one, and brings back what a killed run put aside', async () => {
    const { platform, filesystem } = phone('ios');
    filesystem.refuseExistingTarget = true;
    await platform.files.writeText('/documents/f', 'one');
    await platform.files.writeText('/documents/f', 'two');
    expect([...filesystem.files]).toEqual([['f', 'two']]);
    expect(
      filesystem.renames.map((pair) => pair.map((p) => p.replace(/\..*\./, '.*.')).join(' -> ')),
    ).toEqual(['f.*.tmp -> f', 'f -> f.*.old', 'f.*.tmp -> f']);

    // An earlier run died between putting its old file aside and the rename: the old file is
    // whole and comes back; the new content's file may be cut short and goes.
    await filesystem.mkdir({ path: 'd' });
    const earlier = (Date.now() - 60_000).toString(36);
    filesystem.files.set(`d/g.${earlier}-0.old`, 'old and whole');
    filesystem.files.set(`d/g.${earlier}-0.tmp`, 'new and cu');
    filesystem.files.set(`d/h.${earlier}-1.old`, 'older');
    filesystem.files.set('d/h', 'current');
    await platform.files.makeDirectory('/documents/d');
    expect(Object.fromEntries([...filesystem.files].filter(([k]) => k.startsWith('d/')))).toEqual({
      'd/g': 'old and whole',
      'd/h': 'current',
    });
  });

  it('fails a write whose rename fails, keeping the old file whole', async () => {
    const { platform, filesystem } = phone('android');
    await platform.files.writeText('/documents/f', 'one');
    filesystem.rename = () => Promise.reject(pluginError('no space', 'OS-PLUG-FILE-0013'));
    await expect(platform.files.writeText('/documents/f', 'two')).rejects.toThrow(/no space/);
    expect([...filesystem.files]).toEqual([['f', 'one']]);
  });

  it('reports a missing file as null and deletes it without error', async () => {
    const { platform } = phone('android');
    expect(await platform.files.readText('/documents/none')).toBeNull();
    await expect(platform.files.delete('/documents/none')).resolves.toBeUndefined();
  });

  it('fails a write whose directory does not exist, leaving nothing behind', async () => {
    const { platform, filesystem } = phone('android');
    await expect(platform.files.writeText('/documents/no/f', 'x')).rejects.toThrow(/parent/);
    expect(filesystem.files.size).toBe(0);
  });

  it.each(['/etc/passwd', '/documents/../x', '/documents/a/./b', 'documents/x'])(
    'refuses the path %s',
    async (path) => {
      const { platform } = phone('android');
      await expect(platform.files.readText(path)).rejects.toThrow(
        /outside the documents directory/,
      );
    },
  );
});

describe('trust', () => {
  it('accepts the delivered certificate', async () => {
    expect(parsePemCertificates(deliveredPem)[0].length).toBeGreaterThan(1000);
    await expect(
      phone('android').platform.addTrustedCertificate(deliveredPem),
    ).resolves.toBeUndefined();
  });

  const text = deliveredPem.toString('utf8');
  const der = Buffer.from(text.replace(/-----[^-]+-----|\s/g, ''), 'base64');
  const pemOf = (bytes: Uint8Array) =>
    `-----BEGIN CERTIFICATE-----\n${Buffer.from(bytes).toString('base64')}\n-----END CERTIFICATE-----\n`;

  it.each([
    ['no PEM block', 'hello'],
    ['a PEM block of another kind', text.replaceAll('CERTIFICATE', 'PUBLIC KEY')],
    ['a body that is not DER', pemOf(Buffer.from('not a certificate at all'))],
    ['a truncated certificate', pemOf(der.subarray(0, der.length - 10))],
    ['trailing bytes after the certificate', pemOf(Buffer.concat([der, Buffer.from([0])]))],
  ])('refuses %s', async (_name, pem) => {
    await expect(phone('ios').platform.addTrustedCertificate(Buffer.from(pem))).rejects.toThrow();
  });
});

describe('screen services', () => {
  it('reports the keyboard height as the bottom inset and notifies metric listeners', () => {
    const { platform, keyboard } = phone('android');
    const seen: number[] = [];
    const stop = platform.screen.onMetricsChange(() => seen.push(platform.screen.bottomInset()));
    expect(platform.screen.bottomInset()).toBe(0);
    keyboard.emit('keyboardWillShow', { keyboardHeight: 291 });
    keyboard.emit('keyboardDidShow', { keyboardHeight: 291 });
    keyboard.emit('keyboardWillHide');
    stop();
    keyboard.emit('keyboardWillShow', { keyboardHeight: 100 });
    expect(seen).toEqual([291, 291, 0]);
    expect(platform.screen.bottomInset()).toBe(100);
  });

  it('reports the app going to the background and back until unsubscribed', async () => {
    const { platform, app } = phone('ios');
    const seen: boolean[] = [];
    const stop = platform.screen.onAppActiveChange((active) => seen.push(active));
    await Promise.resolve();
    app.emit('appStateChange', { isActive: false });
    app.emit('appStateChange', { isActive: true });
    stop();
    await new Promise((resolve) => setImmediate(resolve));
    app.emit('appStateChange', { isActive: false });
    expect(seen).toEqual([false, true]);
  });

  it.each([
    [
      'android',
      [
        'fullScreen.setSystemBarsHidden {"hidden":true}',
        'fullScreen.setSystemBarsHidden {"hidden":false}',
      ],
    ],
    ['ios', ['statusBar.hide', 'statusBar.show']],
  ] as const)('hides and shows the system bars on %s', async (os, expected) => {
    const { platform, rec } = phone(os);
    await platform.screen.setSystemBarsVisible(false);
    await platform.screen.setSystemBarsVisible(true);
    expect(rec.calls).toEqual(expected);
  });

  it('locks Android to both orientations of a shape through the shell plugin', async () => {
    const { platform, rec } = phone('android');
    await platform.screen.lockOrientation('landscape');
    await platform.screen.lockOrientation('portrait');
    await platform.screen.lockOrientation('any');
    expect(rec.calls).toEqual([
      'fullScreen.setOrientation {"orientation":"landscape"}',
      'fullScreen.setOrientation {"orientation":"portrait"}',
      'fullScreen.setOrientation {"orientation":"any"}',
    ]);
  });

  it.each([
    ['portrait-primary', 'landscape', 'landscape'],
    ['landscape-secondary', 'landscape', 'landscape-secondary'],
    ['landscape-primary', 'portrait', 'portrait'],
    ['portrait-secondary', 'portrait', 'portrait-secondary'],
  ] as const)('on iOS held %s, locks %s as %s', async (current, lock, expected) => {
    const { platform, rec } = phone('ios');
    rec.screenOrientation.current = current;
    await platform.screen.lockOrientation(lock);
    await platform.screen.lockOrientation('any');
    expect(rec.calls).toEqual([
      `orientation.lock {"orientation":"${expected}"}`,
      'orientation.unlock',
    ]);
  });

  it('turns keep-awake on and off', async () => {
    const { platform, rec } = phone('ios');
    await platform.screen.setKeepAwake(true);
    await platform.screen.setKeepAwake(false);
    expect(rec.calls).toEqual(['keepAwake', 'allowSleep']);
  });
});

describe('hardware back button', () => {
  it('takes the back button from the App plugin on Android, and leaving the app backgrounds it there only', async () => {
    const android = phone('android');
    expect(android.app.listeners.get('backButton')?.size).toBe(1);
    await android.platform.leaveApp();
    expect(android.app.minimized).toBe(1);

    const ios = phone('ios');
    expect(ios.app.listeners.get('backButton')).toBeUndefined();
    await ios.platform.leaveApp();
    expect(ios.app.minimized).toBe(0);
  });
});

describe('package and bundle', () => {
  it.each([
    ['0.1.0', '0.1.0'],
    ['', null],
  ])('reads the version "%s" as %s', async (version, expected) => {
    const { platform } = phone('android', { app: new FakeApp(version) });
    expect(await platform.versionName()).toBe(expected);
  });

  it('reads an asset from the bundle the WebView serves', async () => {
    const asked: string[] = [];
    const fetchAsset = (url: string) => {
      asked.push(url);
      const found = url === '/assets/ca/lets-encrypt-r3.pem';
      return Promise.resolve(
        new Response(found ? new Uint8Array(deliveredPem) : 'missing', {
          status: found ? 200 : 404,
        }),
      );
    };
    const { platform } = phone('ios', { fetchAsset });
    expect(
      Buffer.from(await platform.readAsset('assets/ca/lets-encrypt-r3.pem')).equals(deliveredPem),
    ).toBe(true);
    await expect(platform.readAsset('assets/images/none.png')).rejects.toThrow(/HTTP 404/);
    expect(asked).toEqual(['/assets/ca/lets-encrypt-r3.pem', '/assets/images/none.png']);
  });
});
