import type { Files } from '../platform/platform';
import {
  applyChange,
  decodeDomains,
  decodeHostSet,
  decodePathMap,
  DOMAINS_FILE,
  encodePathMap,
  INDEX_FILE,
  pathMapOf,
  STORE_DIR,
  type Change,
  type PathMap,
} from './cookie_file_format';
import {
  domainMatches,
  isExpired,
  isSafeHostName,
  nowSeconds,
  pathMatches,
  type StoredCookie,
} from './cookie_rules';
import { parseJson } from './json';
import { writeOrderedJson, type OrderedJson } from './ordered_json';
import { parseSetCookie, type SetCookie } from './set_cookie';

export type { StoredCookie } from './cookie_rules';

/** Error codes of a read that may well succeed a moment later. */
const PASSING_FAILURES = new Set(['EMFILE', 'ENFILE', 'EAGAIN', 'EBUSY', 'EINTR', 'ENOMEM']);

function isPassingFailure(error: unknown): boolean {
  const code =
    typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && PASSING_FAILURES.has(code);
}

/** Options of a store instance; `now` lets tests move the clock. */
export interface CookieStoreOptions {
  readonly now?: () => number;
}

/**
 * The persistent cookie store of one HTTP client. Instances share nothing in memory: each reads
 * the store's files at its first use. After storing, it re-reads the files it is about to write
 * and applies only its own changes onto what it finds, holding the directory's lock of the files
 * (`Files.exclusive`, which spans browser tabs), so two clients that store at once keep each
 * other's cookies.
 */
export class CookieStore {
  private readonly dir: string;
  private readonly now: () => number;
  private readonly hostCookies = new Map<string, PathMap>();
  private domainCookies = new Map<string, PathMap>();
  private hostSet: string[] = [];
  private readonly hostsRead = new Set<string>();
  private initialized = false;

  /** `directory` is the documents directory + "/.cookies/"; nothing is read until first use. */
  constructor(
    private readonly files: Files,
    directory: string,
    options: CookieStoreOptions = {},
  ) {
    this.dir = `${directory.endsWith('/') ? directory : `${directory}/`}${STORE_DIR}/`;
    this.now = options.now ?? Date.now;
  }

  /** The cookies to send to `url`, host cookies first, in the order the rules add them. */
  async cookiesFor(url: URL): Promise<StoredCookie[]> {
    await this.initialize();
    const host = url.hostname;
    await this.readHostIfNeeded(host);
    const path = (url.pathname || '/').toLowerCase();
    const nowMs = this.now();
    const https = url.protocol === 'https:';
    const sendable = (cookie: StoredCookie): boolean =>
      !isExpired(cookie, nowMs) && (!cookie.secure || https);

    const result: StoredCookie[] = [];
    const names = new Set<string>();
    const hostPaths = this.hostCookies.get(host);
    if (hostPaths !== undefined) {
      // Longest path first, so the most specific cookie of a name wins; sort is stable.
      const ordered = [...hostPaths.keys()].sort((a, b) => b.length - a.length);
      for (const stored of ordered) {
        if (!pathMatches(path, stored)) continue;
        for (const cookie of hostPaths.get(stored)!.values()) {
          if (names.has(cookie.name) || !sendable(cookie)) continue;
          names.add(cookie.name);
          result.push(cookie);
        }
      }
    }
    for (const [domain, paths] of this.domainCookies) {
      if (!domainMatches(host, domain)) continue;
      for (const [stored, cookies] of paths) {
        if (!pathMatches(path, stored)) continue;
        for (const cookie of cookies.values()) if (sendable(cookie)) result.push(cookie);
      }
    }
    return result;
  }

  /**
   * Stores the cookies of a response to a request for `url` (the URL the caller gave, also when
   * redirects were followed), then rewrites the store's files. A value that names no cookie is
   * ignored, as RFC 6265 section 5.2 asks; the others are stored. Throws when a file cannot be
   * written.
   */
  async store(url: URL, setCookieValues: readonly string[]): Promise<void> {
    const parsed: SetCookie[] = [];
    for (const value of setCookieValues) {
      try {
        parsed.push(parseSetCookie(value));
      } catch {
        // Not a cookie: the line is ignored entirely.
      }
    }
    if (parsed.length === 0) return;
    const host = url.hostname;
    if (!isSafeHostName(host))
      throw new Error(`Refusing to store cookies for the host ${JSON.stringify(host)}`);
    await this.initialize();
    await this.readHostIfNeeded(host);

    const nowMs = this.now();
    const created = nowSeconds(nowMs);
    const hostChanges: Change[] = [];
    const domainChanges: [string, Change][] = [];
    for (const attributes of parsed) {
      const cookie: StoredCookie = { ...attributes, created };
      const remove = isExpired(cookie, nowMs);
      if (cookie.domain !== undefined) {
        const domain = cookie.domain.startsWith('.') ? cookie.domain.slice(1) : cookie.domain;
        const change = { path: cookie.path ?? '/', cookie, remove };
        applyChange(pathMapOf(this.domainCookies, domain), change);
        domainChanges.push([domain, change]);
      } else {
        // Without a Path the cookie is filed under the whole request path, not its directory.
        const change = { path: cookie.path ?? (url.pathname || '/'), cookie, remove };
        applyChange(pathMapOf(this.hostCookies, host), change);
        hostChanges.push(change);
      }
    }
    // One read-merge-write of the directory at a time, across every instance that shares it.
    await this.files.exclusive(this.dir, () => this.writeFiles(host, hostChanges, domainChanges));
  }

  /**
   * Writes ".index", the host's file and, when the batch had a Domain cookie, ".domains", in that
   * order. Each file is read anew first and only this batch's changes are applied onto it, so the
   * changes other instances wrote in the meantime survive.
   */
  private async writeFiles(
    host: string,
    hostChanges: readonly Change[],
    domainChanges: readonly [string, Change][],
  ): Promise<void> {
    const hosts = (await this.readJson(INDEX_FILE, decodeHostSet)) ?? [];
    if (!hosts.includes(host)) {
      hosts.push(host);
      await this.write(INDEX_FILE, hosts);
    }
    this.hostSet = hosts;

    const hostPaths =
      (await this.readJson(host, decodePathMap)) ?? new Map<string, Map<string, StoredCookie>>();
    for (const change of hostChanges) applyChange(hostPaths, change);
    if (hostPaths.size > 0 || this.hostCookies.has(host)) {
      this.hostCookies.set(host, hostPaths);
      await this.write(host, encodePathMap(hostPaths, this.now()));
    }

    if (domainChanges.length > 0) {
      const domains =
        (await this.readJson(DOMAINS_FILE, decodeDomains)) ?? new Map<string, PathMap>();
      for (const [domain, change] of domainChanges) applyChange(pathMapOf(domains, domain), change);
      this.domainCookies = domains;
      const nowMs = this.now();
      const json = new Map<string, OrderedJson>();
      for (const [domain, paths] of domains) json.set(domain, encodePathMap(paths, nowMs));
      await this.write(DOMAINS_FILE, json);
    }
  }

  private async write(name: string, json: OrderedJson): Promise<void> {
    await this.files.makeDirectory(this.dir);
    await this.files.writeText(this.dir + name, writeOrderedJson(json));
  }

  /**
   * Reads and decodes a file. A damaged file (one that does not decode, or a path that cannot be
   * read as a file at all) is deleted and counts as missing, so it cannot fail every later request.
   * A read that failed for a passing reason (too many open files, a busy device) fails the request
   * instead: the file may hold the login.
   */
  private async readJson<T>(name: string, decode: (json: unknown) => T): Promise<T | undefined> {
    const path = this.dir + name;
    try {
      const text = await this.files.readText(path);
      if (text === null || text === '') return undefined;
      return decode(parseJson(text));
    } catch (error) {
      if (isPassingFailure(error)) throw error;
      // The next write replaces whatever stands there; a delete that fails leaves that write to report.
      await this.files.delete(path).catch(() => undefined);
      return undefined;
    }
  }

  private async initialize(): Promise<void> {
    if (this.initialized) return;
    await this.files.makeDirectory(this.dir);
    this.domainCookies = (await this.readJson(DOMAINS_FILE, decodeDomains)) ?? new Map();
    this.hostSet = (await this.readJson(INDEX_FILE, decodeHostSet)) ?? [];
    this.initialized = true;
  }

  /** Host files are read on demand, the first time a host is asked for. */
  private async readHostIfNeeded(host: string): Promise<void> {
    if (this.hostsRead.has(host) || this.hostCookies.has(host)) return;
    this.hostsRead.add(host);
    if (!this.hostSet.includes(host) || !isSafeHostName(host)) return;
    const paths = await this.readJson(host, decodePathMap);
    if (paths !== undefined) this.hostCookies.set(host, paths);
  }
}
