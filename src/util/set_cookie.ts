/**
 * Set-Cookie values (RFC 6265, section 5.2) and cookie dates (section 5.1.1).
 *
 * Our own small parser rather than a cookie library's: the store writes the Domain attribute back
 * exactly as the site gave it, leading dot and letter case included, which the libraries normalise
 * away.
 */
import { CONTROL, isCookieName, trimBlanks } from '../platform/cookie_name';

/** The attributes of one Set-Cookie value that the store keeps. */
export interface SetCookie {
  readonly name: string;
  readonly value: string;
  /** Milliseconds since the epoch. */
  readonly expires?: number;
  /**
   * Whole seconds, exactly as many digits as the site sent (a number would turn a huge value into
   * exponent form); may be zero or negative.
   */
  readonly maxAge?: bigint;
  /** As given, e.g. ".example.org". */
  readonly domain?: string;
  readonly path?: string;
  readonly secure: boolean;
  readonly httpOnly: boolean;
}

/**
 * Parses one Set-Cookie header value by the receiving rules of RFC 6265 section 5.2: the name and
 * value are what stands before and after the first "=" of the first pair, trimmed of blanks, and
 * may hold any character but ";" (names such as "prefs[lang]" or "my cookie" are common). Throws
 * a TypeError for a value that names no cookie: no "=", an empty name, or control characters in
 * the name or value; the caller ignores such a line. Unknown attributes and attribute values that
 * do not parse (a bad date, a non-numeric Max-Age) are ignored, as the same section asks.
 */
export function parseSetCookie(header: string): SetCookie {
  const parts = header.split(';');
  const pair = parts[0];
  const eq = pair.indexOf('=');
  if (eq < 0)
    throw new TypeError(`Set-Cookie without a name=value pair: ${JSON.stringify(header)}`);
  const name = trimBlanks(pair.slice(0, eq));
  const value = trimBlanks(pair.slice(eq + 1));
  if (name === '') throw new TypeError(`Set-Cookie with an empty name: ${JSON.stringify(header)}`);
  if (!isCookieName(name) || CONTROL.test(value)) {
    throw new TypeError(`Set-Cookie with a control character: ${JSON.stringify(header)}`);
  }

  let expires: number | undefined;
  let maxAge: bigint | undefined;
  let domain: string | undefined;
  let path: string | undefined;
  let secure = false;
  let httpOnly = false;

  for (let i = 1; i < parts.length; i++) {
    const attribute = parts[i];
    const at = attribute.indexOf('=');
    const key = (at < 0 ? attribute : attribute.slice(0, at)).trim().toLowerCase();
    const raw = at < 0 ? '' : attribute.slice(at + 1).trim();
    switch (key) {
      case 'expires': {
        const date = parseCookieDate(raw);
        if (date !== undefined) expires = date;
        break;
      }
      case 'max-age':
        // Section 5.2.2: an optional "-" and digits, otherwise the attribute is ignored.
        if (/^-?[0-9]+$/.test(raw)) maxAge = BigInt(raw);
        break;
      case 'domain':
        if (raw !== '') domain = raw;
        break;
      case 'path':
        // Section 5.2.4: an empty path, or one that does not start with "/", means the default
        // path; and the last Path attribute is the one that counts (5.3, step 7), so such a Path
        // undoes an earlier one ("Path=/dog; Path=").
        path = raw.startsWith('/') ? raw : undefined;
        break;
      case 'secure':
        secure = true;
        break;
      case 'httponly':
        httpOnly = true;
        break;
      default:
        break;
    }
  }
  return { name, value, expires, maxAge, domain, path, secure, httpOnly };
}

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
// Section 5.1.1 delimiters: everything but digits, letters, ":" and a few others.
const DATE_DELIMITER = /[\x09\x20-\x2f\x3b-\x40\x5b-\x60\x7b-\x7e]+/;

/**
 * Parses a cookie date with the algorithm of RFC 6265 section 5.1.1, which accepts every format
 * sites send (IMF-fixdate, RFC 850, asctime and their variants). Yields milliseconds since the
 * epoch, or `undefined` when the text is not a date.
 */
export function parseCookieDate(text: string): number | undefined {
  let time: [number, number, number] | undefined;
  let day: number | undefined;
  let month: number | undefined;
  let year: number | undefined;

  for (const token of text.split(DATE_DELIMITER)) {
    if (token === '') continue;
    if (time === undefined) {
      const m = /^(\d{1,2}):(\d{1,2}):(\d{1,2})(?:[^\d].*)?$/.exec(token);
      if (m) {
        time = [Number(m[1]), Number(m[2]), Number(m[3])];
        continue;
      }
    }
    if (day === undefined) {
      const m = /^(\d{1,2})(?:[^\d].*)?$/.exec(token);
      if (m) {
        day = Number(m[1]);
        continue;
      }
    }
    if (month === undefined) {
      const index = MONTHS.indexOf(token.slice(0, 3).toLowerCase());
      if (index >= 0) {
        month = index;
        continue;
      }
    }
    if (year === undefined) {
      const m = /^(\d{2,4})(?:[^\d].*)?$/.exec(token);
      if (m) {
        year = Number(m[1]);
        continue;
      }
    }
  }

  if (time === undefined || day === undefined || month === undefined || year === undefined) {
    return undefined;
  }
  if (year >= 70 && year <= 99) year += 1900;
  else if (year >= 0 && year <= 69) year += 2000;
  const [hour, minute, second] = time;
  if (day < 1 || day > 31 || year < 1601 || hour > 23 || minute > 59 || second > 59)
    return undefined;
  const ms = Date.UTC(year, month, day, hour, minute, second);
  // Date.UTC rolls 31 February over into March; such a date does not exist.
  if (new Date(ms).getUTCDate() !== day) return undefined;
  return ms;
}

/** An HTTP date in the IMF-fixdate form of RFC 7231, e.g. "Sun, 06 Nov 1994 08:49:37 GMT". */
export function formatHttpDate(ms: number): string {
  return new Date(ms).toUTCString();
}
