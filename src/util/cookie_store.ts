import type { Files } from '../platform/platform';
import { formatHttpDate, parseSetCookie, type SetCookie } from './set_cookie';
import { parseOrderedJson, writeOrderedJson, type OrderedJson } from './ordered_json';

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
    if (cookie.maxAge < 1) return true;
    if (nowSeconds(nowMs) - cookie.created >= cookie.maxAge) return true;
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

function decodePathMap(json: OrderedJson): PathMap {
  if (!(json instanceof Map)) throw new TypeError('Expected an object of paths');
  const paths: PathMap = new Map();
  for (const [path, cookies] of json) {
    if (!(cookies instanceof Map)) throw new TypeError('Expected an object of cookies');
    const byName = new Map<string, StoredCookie>();
    for (const [name, line] of cookies) {
      if (typeof line !== 'string') throw new TypeError('Expected a cookie line');
      byName.set(name, parseCookieLine(line));
    }
    paths.set(path, byName);
  }
  return paths;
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

/** Adds `path -> name -> cookie`, replacing a cookie of that name, or removes it when expired. */
function file(paths: PathMap, path: string, cookie: StoredCookie, nowMs: number): void {
  let byName = paths.get(path);
  if (byName === undefined) {
    byName = new Map();
    paths.set(path, byName);
  }
  if (isExpired(cookie, nowMs)) byName.delete(cookie.name);
  else byName.set(cookie.name, cookie);
}

/** Options of a store instance; `now` lets tests move the clock. */
export interface CookieStoreOptions {
  readonly now?: () => number;
}

/**
 * The persistent cookie store of one HTTP client. Instances share nothing in memory: each reads
 * the store's files at its first use and rewrites whole files after storing, so the login carries
 * from one request to the next and across restarts.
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
        // Matched as a substring of the lower-cased request path, as the stored files expect.
        if (!path.includes(stored)) continue;
        for (const cookie of hostPaths.get(stored)!.values()) {
          if (names.has(cookie.name) || !sendable(cookie)) continue;
          names.add(cookie.name);
          result.push(cookie);
        }
      }
    }
    for (const [domain, paths] of this.domainCookies) {
      if (!host.includes(domain)) continue;
      for (const [stored, cookies] of paths) {
        if (!path.includes(stored)) continue;
        for (const cookie of cookies.values()) if (sendable(cookie)) result.push(cookie);
      }
    }
    return result;
  }

  /**
   * Stores the cookies of a response to a request for `url` (the URL the caller gave, also when
   * redirects were followed), then rewrites the store's files. Throws when a value does not parse
   * or a file cannot be written.
   */
  async store(url: URL, setCookieValues: readonly string[]): Promise<void> {
    if (setCookieValues.length === 0) return;
    const parsed = setCookieValues.map(parseSetCookie);
    const host = url.hostname;
    if (!isSafeHostName(host)) throw new Error(`Refusing to store cookies for the host ${JSON.stringify(host)}`);
    await this.initialize();
    await this.readHostIfNeeded(host);

    const nowMs = this.now();
    const created = nowSeconds(nowMs);
    let anyDomain = false;
    for (const attributes of parsed) {
      const cookie: StoredCookie = { ...attributes, created };
      if (cookie.domain !== undefined) {
        anyDomain = true;
        const domain = cookie.domain.startsWith('.') ? cookie.domain.slice(1) : cookie.domain;
        let paths = this.domainCookies.get(domain);
        if (paths === undefined) {
          paths = new Map();
          this.domainCookies.set(domain, paths);
        }
        file(paths, cookie.path ?? '/', cookie, nowMs);
      } else {
        let paths = this.hostCookies.get(host);
        if (paths === undefined) {
          paths = new Map();
          this.hostCookies.set(host, paths);
        }
        // Without a Path the cookie is filed under the whole request path, not its directory.
        file(paths, cookie.path ?? (url.pathname || '/'), cookie, nowMs);
      }
    }
    await this.writeFiles(host, anyDomain);
  }

  private async writeFiles(host: string, anyDomain: boolean): Promise<void> {
    if (!this.hostSet.includes(host)) {
      this.hostSet.push(host);
      await this.write(INDEX_FILE, this.hostSet);
    }
    const hostPaths = this.hostCookies.get(host);
    if (hostPaths !== undefined) await this.write(host, encodePathMap(hostPaths, this.now()));
    if (anyDomain) {
      const nowMs = this.now();
      const json = new Map<string, OrderedJson>();
      for (const [domain, paths] of this.domainCookies) json.set(domain, encodePathMap(paths, nowMs));
      await this.write(DOMAINS_FILE, json);
    }
  }

  private async write(name: string, json: OrderedJson): Promise<void> {
    await this.files.makeDirectory(this.dir);
    await this.files.writeText(this.dir + name, writeOrderedJson(json));
  }

  /** Reads a file's JSON; a damaged file is deleted and counts as missing. */
  private async readJson<T>(name: string, decode: (json: OrderedJson) => T): Promise<T | undefined> {
    const text = await this.files.readText(this.dir + name);
    if (text === null || text === '') return undefined;
    try {
      return decode(parseOrderedJson(text));
    } catch {
      await this.files.delete(this.dir + name);
      return undefined;
    }
  }

  private async initialize(): Promise<void> {
    if (this.initialized) return;
    await this.files.makeDirectory(this.dir);
    const domains = await this.readJson(DOMAINS_FILE, (json) => {
      if (!(json instanceof Map)) throw new TypeError('Expected an object of domains');
      const map = new Map<string, PathMap>();
      for (const [domain, paths] of json) map.set(domain, decodePathMap(paths));
      return map;
    });
    this.domainCookies = domains ?? new Map();
    const hosts = await this.readJson(INDEX_FILE, (json) => {
      if (!Array.isArray(json) || !json.every((h) => typeof h === 'string')) {
        throw new TypeError('Expected an array of host names');
      }
      return json as string[];
    });
    this.hostSet = hosts ?? [];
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
