import type { Files } from '../platform/platform';
import { memberNames, parseJson } from './json';
import { writeOrderedJson, type OrderedJson } from './ordered_json';
import { formatHttpDate, parseSetCookie, type SetCookie } from './set_cookie';

/** One stored cookie: its Set-Cookie attributes and when it was stored (whole Unix seconds). */
export interface StoredCookie extends SetCookie {
  readonly created: number;
}

/** path -> cookie name -> cookie, both in insertion order. */
type PathMap = Map<string, Map<string, StoredCookie>>;

/** The fixed sub-directory: expiry honoured ("ie0"), cookies without expiry persisted ("ps1"). */
const STORE_DIR = 'ie0_ps1';
const INDEX_FILE = '.index';
const DOMAINS_FILE = '.domains';
const CREATED_MARK = ';_crt=';

/** Whole seconds since the Unix epoch, truncated. */
function nowSeconds(nowMs: number): number {
  return Math.floor(nowMs / 1000);
}

/**
 * Whether the cookie is expired at `nowMs`: a Max-Age below 1, a Max-Age that has run out since
 * the cookie was stored, or an Expires that is not later than now.
 */
export function isExpired(cookie: StoredCookie, nowMs: number): boolean {
  if (cookie.maxAge !== undefined) {
    // Compared as integers, so a Max-Age beyond any date simply never runs out.
    if (cookie.maxAge < 1n) return true;
    if (BigInt(nowSeconds(nowMs) - cookie.created) >= cookie.maxAge) return true;
  }
  return cookie.expires !== undefined && cookie.expires <= nowMs;
}

/** The cookie line of the store's files: the Set-Cookie form followed by ";_crt=" and created. */
export function formatCookieLine(cookie: StoredCookie): string {
  let line = `${cookie.name}=${cookie.value}`;
  if (cookie.expires !== undefined) line += `; Expires=${formatHttpDate(cookie.expires)}`;
  if (cookie.maxAge !== undefined) line += `; Max-Age=${cookie.maxAge}`;
  if (cookie.domain !== undefined) line += `; Domain=${cookie.domain}`;
  if (cookie.path !== undefined) line += `; Path=${cookie.path}`;
  if (cookie.secure) line += '; Secure';
  if (cookie.httpOnly) line += '; HttpOnly';
  return `${line}${CREATED_MARK}${cookie.created}`;
}

/** Reads a cookie line back; throws when it does not parse. */
export function parseCookieLine(line: string): StoredCookie {
  const at = line.lastIndexOf(CREATED_MARK);
  if (at < 0) throw new TypeError('Cookie line without a creation time');
  const created = line.slice(at + CREATED_MARK.length);
  if (!/^[0-9]+$/.test(created)) throw new TypeError('Cookie line with a bad creation time');
  return { ...parseSetCookie(line.slice(0, at)), created: Number(created) };
}

/**
 * A host name that can safely name a file: a DNS name or an IPv4 literal (letters, digits, "-"
 * and inner dots) or a bracketed IPv6 literal. Anything else ("..", a path separator, an empty
 * name) would let a URL choose where the store writes.
 */
export function isSafeHostName(host: string): boolean {
  if (/^\[[0-9a-fA-F:.]+\]$/.test(host)) return true;
  return /^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*\.?$/.test(host);
}

/**
 * Whether a stored path applies to a request path: it occurs in the request path as a substring,
 * both compared in lower case. This is the rule of the stored format this store shares, not
 * RFC 6265's path-match; a cookie filed under "/login" also goes to "/x/login/y". The request path
 * is lower-cased by that rule, so the stored one must be too, or a path the site wrote with capital
 * letters ("/Account", or a request path "/Login" that a cookie without Path was filed under)
 * would never match again; the stored text itself stays as the site wrote it.
 */
export function pathMatches(requestPath: string, storedPath: string): boolean {
  return requestPath.toLowerCase().includes(storedPath.toLowerCase());
}

/**
 * Whether a stored domain applies to a host: it occurs in the host name as a substring. Again the
 * stored format's rule, not RFC 6265's domain-match. The domain is kept as the site wrote it, and
 * host names know no letter case, so it is compared in lower case like the URL's host.
 */
export function domainMatches(host: string, domain: string): boolean {
  return host.includes(domain.toLowerCase());
}

/** Error codes of a read that may well succeed a moment later. */
const PASSING_FAILURES = new Set(['EMFILE', 'ENFILE', 'EAGAIN', 'EBUSY', 'EINTR', 'ENOMEM']);

function isPassingFailure(error: unknown): boolean {
  const code =
    typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && PASSING_FAILURES.has(code);
}

function isJsonObject(json: unknown): json is Record<string, unknown> {
  return typeof json === 'object' && json !== null && !Array.isArray(json);
}

function decodePathMap(json: unknown): PathMap {
  if (!isJsonObject(json)) throw new TypeError('Expected an object of paths');
  const paths: PathMap = new Map();
  for (const path of memberNames(json)) {
    const cookies = json[path];
    if (!isJsonObject(cookies)) throw new TypeError('Expected an object of cookies');
    const byName = new Map<string, StoredCookie>();
    for (const name of memberNames(cookies)) {
      const line = cookies[name];
      if (typeof line !== 'string') throw new TypeError('Expected a cookie line');
      byName.set(name, parseCookieLine(line));
    }
    paths.set(path, byName);
  }
  return paths;
}

function decodeDomains(json: unknown): Map<string, PathMap> {
  if (!isJsonObject(json)) throw new TypeError('Expected an object of domains');
  const domains = new Map<string, PathMap>();
  for (const domain of memberNames(json)) domains.set(domain, decodePathMap(json[domain]));
  return domains;
}

function decodeHostSet(json: unknown): string[] {
  if (!Array.isArray(json) || !json.every((h) => typeof h === 'string')) {
    throw new TypeError('Expected an array of host names');
  }
  return json as string[];
}

/** A path map as JSON, leaving out cookies that have an expiry and have expired. */
function encodePathMap(paths: PathMap, nowMs: number): OrderedJson {
  const json = new Map<string, OrderedJson>();
  for (const [path, cookies] of paths) {
    const lines = new Map<string, OrderedJson>();
    for (const [name, cookie] of cookies) {
      const hasExpiry = cookie.expires !== undefined || cookie.maxAge !== undefined;
      if (hasExpiry && isExpired(cookie, nowMs)) continue;
      lines.set(name, formatCookieLine(cookie));
    }
    json.set(path, lines);
  }
  return json;
}

/**
 * One cookie this instance stored: where it was filed, and whether it was put there or removed
 * (an already expired cookie is how the site deletes one).
 */
interface Change {
  readonly path: string;
  readonly cookie: StoredCookie;
  readonly remove: boolean;
}

/** Puts `path -> name -> cookie`, replacing a cookie of that name, or removes the name. */
function applyChange(paths: PathMap, change: Change): void {
  let byName = paths.get(change.path);
  if (byName === undefined) {
    byName = new Map();
    paths.set(change.path, byName);
  }
  if (change.remove) byName.delete(change.cookie.name);
  else byName.set(change.cookie.name, change.cookie);
}

function pathMapOf(owner: Map<string, PathMap>, key: string): PathMap {
  let paths = owner.get(key);
  if (paths === undefined) {
    paths = new Map();
    owner.set(key, paths);
  }
  return paths;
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
