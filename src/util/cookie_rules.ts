/**
 * The cookie rules of the store: when a stored cookie has expired, which host names may name a
 * file, and which stored paths and domains apply to a request.
 */
import type { SetCookie } from './set_cookie';

/** One stored cookie: its Set-Cookie attributes and when it was stored (whole Unix seconds). */
export interface StoredCookie extends SetCookie {
  readonly created: number;
}

/** Whole seconds since the Unix epoch, truncated. */
export function nowSeconds(nowMs: number): number {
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
