/**
 * The phone adapter over fakes of the plugins' documented interfaces, for the adapter's tests:
 * the raw HTTP plugin as each shell reports a wire response, an in-memory file system, the App
 * plugin's events, and recorders of the plugins that only take commands.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { PluginListenerHandle } from '@capacitor/core';
import type { RawRequest } from '../src/platform/platform';
import {
  createCapacitorPlatform,
  type CapacitorPlatformOptions,
  type PhoneOs,
  type RawHttpExchangeOptions,
  type RawHttpExchangeResult,
} from '../src/platform/capacitor';

export const root = join(import.meta.dirname, '..');
/**
 * Read when the module loads, so a missing certificate file fails the import of every test file
 * that uses these fakes.
 */
export const deliveredPem = readFileSync(join(root, 'assets/ca/lets-encrypt-r3.pem'));

// ---------------------------------------------------------------------------------------------
// Fakes of the plugins' documented interfaces

/** One response as it went over the wire. */
export interface WireResponse {
  readonly status: number;
  /**
   * Reaches the adapter on Android only; the iOS answer carries an empty status text.
   */
  readonly reason: string;
  /**
   * In wire order, with a repeated header as separate entries, so that one response can be
   * reported in either shell's form.
   */
  readonly lines: ReadonlyArray<readonly [string, string]>;
  readonly body: Uint8Array;
}

/**
 * VelkRawHttp.exchange: records each call and hands back a wire response the way each shell's
 * plugin reports it. Android: every header line on its own, names lower-cased, the reason phrase.
 * iOS: one entry per name (in the name's first position here), repeated lines joined with ", ",
 * no reason phrase.
 */
export class FakeRawHttp {
  /**
   * Holds the option objects themselves, not copies, and includes calls that were rejected.
   */
  readonly calls: RawHttpExchangeOptions[] = [];
  constructor(
    private readonly os: PhoneOs,
    private readonly outcome: WireResponse | Error,
  ) {}

  /**
   * Every call gets the same outcome. An `Error` becomes a rejected promise and not a synchronous
   * throw, so the caller meets it where it awaits.
   */
  exchange(options: RawHttpExchangeOptions): Promise<RawHttpExchangeResult> {
    this.calls.push(options);
    const wire = this.outcome;
    if (wire instanceof Error) return Promise.reject(wire);
    const bodyBase64 = Buffer.from(wire.body).toString('base64');
    if (this.os === 'android') {
      const headers = wire.lines.map(([name, value]) => [name.toLowerCase(), value] as const);
      return Promise.resolve({ status: wire.status, statusText: wire.reason, headers, bodyBase64 });
    }
    // Setting an existing key of a Map keeps its first position. The lines `Set-Cookie: a=1`, `X:
    // y`, `set-cookie: b=2` become `set-cookie: a=1, b=2` followed by `x: y`.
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

/**
 * An empty 200 response with the given fields replaced, so a test states only what matters to it:
 * `wire({ status: 404 })` still has the reason "OK" and no headers.
 */
export function wire(overrides: Partial<WireResponse> = {}): WireResponse {
  return { status: 200, reason: 'OK', lines: [], body: new Uint8Array(0), ...overrides };
}

/** A rejection as the Capacitor bridge delivers it: an Error carrying the native message and code. */
export function pluginError(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

/** Filesystem: files and directories in memory, failing with the plugin's own codes. */
export class FakeFilesystem {
  /**
   * Keyed by path alone: the same path under two `directory` values is one file.
   */
  readonly files = new Map<string, string>();
  /**
   * The empty string is the root; it exists from the start so that a file without a slash in its
   * path has a parent.
   */
  readonly dirs = new Set<string>(['']);
  /**
   * The `directory` options seen so far, kept as strings so a test can check which base
   * directories the adapter used.
   */
  readonly directories = new Set<string>();
  readonly renames: Array<[string, string]> = [];
  /**
   * When set, `rename` fails if the target exists; otherwise it replaces the target.
   */
  refuseExistingTarget = false;

  /**
   * Looks up the path and, as a side effect, notes the directory, so a method that goes through
   * here is also recorded in `directories`.
   */
  private key(options: { path: string; directory?: string }): string {
    this.directories.add(String(options.directory));
    return options.path;
  }

  /**
   * Drops the last segment: `a/b/c.json` needs `a/b`, and `c.json` needs the root `''`.
   */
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

  /**
   * Refuses to write into a directory that was not made first, so an adapter that skips `mkdir`
   * fails here; an existing file is overwritten.
   */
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
    // Adds each ancestor as well, whether or not `recursive` is given: `a/b` adds `a` and then
    // `a/b`.
    for (let i = 1; i <= parts.length; i++) this.dirs.add(parts.slice(0, i).join('/'));
    return Promise.resolve();
  }

  readdir(options: { path: string; directory?: string }) {
    const path = this.key(options);
    if (!this.dirs.has(path))
      return Promise.reject(pluginError('Directory does not exist', 'OS-PLUG-FILE-0008'));
    const prefix = path === '' ? '' : `${path}/`;
    // Keeps direct children only. With `a/x`, `a/b` and `a/b/y` stored, reading `a` yields `x` and
    // `b`, since the rest of `a/b/y` still holds a slash. Comparing with `path` keeps the root
    // from listing itself.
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
    // Noted only after both checks, so `renames` lists the successful ones in order.
    this.renames.push([options.from, options.to]);
    // Deleting before setting matters when both paths are equal: the other order would lose the
    // file.
    this.files.delete(options.from);
    this.files.set(options.to, data);
    return Promise.resolve();
  }
}

/** Any plugin with addListener: keeps listeners by event name and lets the test fire them. */
export class FakeEvents {
  /**
   * The `never` parameter lets listeners for any event payload share one map.
   */
  readonly listeners = new Map<string, Set<(data: never) => void>>();

  /**
   * A set holds each function once, so adding the same listener twice for an event still calls it
   * once, and either handle removes it.
   */
  addListener(eventName: string, listener: (data: never) => void): Promise<PluginListenerHandle> {
    const set = this.listeners.get(eventName) ?? new Set();
    set.add(listener);
    this.listeners.set(eventName, set);
    return Promise.resolve({ remove: () => Promise.resolve(void set.delete(listener)) });
  }

  /**
   * Runs the listeners synchronously, so their direct effects are visible when `emit` returns. An
   * event without listeners does nothing.
   */
  emit(eventName: string, data?: unknown): void {
    for (const listener of this.listeners.get(eventName) ?? [])
      (listener as (d: unknown) => void)(data);
  }
}

export class FakeApp extends FakeEvents {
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
export function recorder() {
  // One array for all the plugins, so a test can check the order of calls across them.
  const calls: string[] = [];
  const record = (name: string) => (arg?: unknown) => {
    // A call without an argument leaves just the name; with `{ a: 1 }`, `statusBar.hide` is
    // recorded as `statusBar.hide {"a":1}`.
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
      // Reads `current` at call time through `this`, so a test can turn the phone by assigning it.
      // It has to be called as a method of the object; `lock` and `unlock` leave `current` alone.
      orientation() {
        return Promise.resolve({ type: this.current });
      },
    },
  };
}

/**
 * Builds the adapter on fresh fakes, with an empty 200 response for every request. `overrides` are
 * spread last and win, but the returned `keyboard`, `app` and `filesystem` are still the default
 * fakes; a test that replaces one must keep its own reference.
 */
export function phone(os: PhoneOs, overrides: CapacitorPlatformOptions = {}) {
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

export const timeouts = { connectMs: 10_000, sendMs: 10_000, receiveMs: 10_000 };

/**
 * Each call builds a new request and header list, while the `timeouts` object is shared, so tests
 * should not modify it.
 */
export function get(
  url = 'https://site.test/api/streams/getinfo.php?data=onlinestreams',
): RawRequest {
  return { method: 'GET', url, headers: [['User-Agent', 'VelkApp/0.1.0 (Android)']], timeouts };
}

/**
 * Maps each byte to one character, 0xff to "ÿ" for example, so binary bodies can be compared as
 * strings without the replacement characters that decoding as UTF-8 could bring in.
 */
export function latin1(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('latin1');
}

// ---------------------------------------------------------------------------------------------
