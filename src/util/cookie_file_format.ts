/**
 * The store's file format: a directory "ie0_ps1" with ".index" (the hosts, a JSON array),
 * ".domains" (domain -> path -> cookie name -> cookie line) and one file per host (path -> cookie
 * name -> cookie line); a cookie line is the Set-Cookie form followed by ";_crt=" and the time it
 * was stored. Objects keep their members' order.
 */
import { isExpired, type StoredCookie } from './cookie_rules';
import { memberNames } from './json';
import type { OrderedJson } from './ordered_json';
import { formatHttpDate, parseSetCookie } from './set_cookie';

/** path -> cookie name -> cookie, both in insertion order. */
export type PathMap = Map<string, Map<string, StoredCookie>>;

/** The fixed sub-directory: expiry honoured ("ie0"), cookies without expiry persisted ("ps1"). */
export const STORE_DIR = 'ie0_ps1';
export const INDEX_FILE = '.index';
export const DOMAINS_FILE = '.domains';
const CREATED_MARK = ';_crt=';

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

function isJsonObject(json: unknown): json is Record<string, unknown> {
  return typeof json === 'object' && json !== null && !Array.isArray(json);
}

export function decodePathMap(json: unknown): PathMap {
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

export function decodeDomains(json: unknown): Map<string, PathMap> {
  if (!isJsonObject(json)) throw new TypeError('Expected an object of domains');
  const domains = new Map<string, PathMap>();
  for (const domain of memberNames(json)) domains.set(domain, decodePathMap(json[domain]));
  return domains;
}

export function decodeHostSet(json: unknown): string[] {
  if (!Array.isArray(json) || !json.every((h) => typeof h === 'string')) {
    throw new TypeError('Expected an array of host names');
  }
  return json as string[];
}

/** A path map as JSON, leaving out cookies that have an expiry and have expired. */
export function encodePathMap(paths: PathMap, nowMs: number): OrderedJson {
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
export interface Change {
  readonly path: string;
  readonly cookie: StoredCookie;
  readonly remove: boolean;
}

/** Puts `path -> name -> cookie`, replacing a cookie of that name, or removes the name. */
export function applyChange(paths: PathMap, change: Change): void {
  let byName = paths.get(change.path);
  if (byName === undefined) {
    byName = new Map();
    paths.set(change.path, byName);
  }
  if (change.remove) byName.delete(change.cookie.name);
  else byName.set(change.cookie.name, change.cookie);
}

export function pathMapOf(owner: Map<string, PathMap>, key: string): PathMap {
  let paths = owner.get(key);
  if (paths === undefined) {
    paths = new Map();
    owner.set(key, paths);
  }
  return paths;
}
