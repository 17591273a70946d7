/*
 * Checks `parseSetCookie` and `parseCookieDate` with tables of inputs; both functions are pure, so
 * the rows share no state and can run in any order. Accepted headers are compared field by field,
 * refused ones by the class of the error, and dates by exact milliseconds or `undefined`. A new
 * rule of the parsers usually needs just one more row in the matching table.
 */
import { describe, expect, it } from 'vitest';
import { parseCookieDate, parseSetCookie } from './set_cookie';

describe('Set-Cookie values and dates', () => {
  it.each([
    ['a=b', { name: 'a', value: 'b', secure: false, httpOnly: false }],
    [' \t  a  \t = \t b \t ', { name: 'a', value: 'b' }],
    [
      ' a = "q v" ; path=/x ; SECURE; httponly',
      { name: 'a', value: '"q v"', path: '/x', secure: true, httpOnly: true },
    ],
    ['a=b; Max-Age=-5; Domain=.Ex.org', { name: 'a', value: 'b', maxAge: -5n, domain: '.Ex.org' }],
    ['a=b; Max-Age=99999999999999999999999', { maxAge: 99999999999999999999999n }],
    ['prefs[lang]=en', { name: 'prefs[lang]', value: 'en' }],
    ['my cookie = a b ', { name: 'my cookie', value: 'a b' }],
    ['größe=1', { name: 'größe', value: '1' }],
    ['a==b=', { name: 'a', value: '=b=' }],
    ['\tname\t=\tv', { name: 'name', value: 'v' }],
    ['a=b; Max-Age=1e3; Path=rel; Domain=', { name: 'a', value: 'b' }],
    [
      'a=; Expires=Sun, 06 Nov 1994 08:49:37 GMT',
      { name: 'a', value: '', expires: Date.UTC(1994, 10, 6, 8, 49, 37) },
    ],
  ])('parses %j', (header, expected) => {
    // `toMatchObject` compares only the properties a row lists, so each row names just the fields
    // it is about.
    expect(parseSetCookie(header)).toMatchObject(expected);
  });

  // The header is split at ";" before "=" is looked for, so the "=" of `x=y` cannot rescue
  // `novalue`. A name made of blanks is empty once trimmed.
  it.each(['novalue', '=b', '  =b', 'novalue; Path=/; x=y', 'a=b\u0001', 'a\u0001=b', 'a=b\nc'])(
    'refuses %j',
    (header) => {
      expect(() => parseSetCookie(header)).toThrow(TypeError);
    },
  );

  // Tokens are recognised by shape and not by position, which is why the asctime row with its year
  // last passes. 31 February 2024 rolls over to 2 March, and the day 2 no longer matches 31, so
  // the result is `undefined`.
  it.each([
    ['Sun, 06 Nov 1994 08:49:37 GMT', Date.UTC(1994, 10, 6, 8, 49, 37)],
    ['Sunday, 06-Nov-94 08:49:37 GMT', Date.UTC(1994, 10, 6, 8, 49, 37)],
    ['Sun Nov  6 08:49:37 1994', Date.UTC(1994, 10, 6, 8, 49, 37)],
    ['Wed, 31 Feb 2024 00:00:00 GMT', undefined],
    ['tomorrow', undefined],
    // Two-digit years: 70 to 99 are 19xx, 0 to 69 are 20xx.
    ['1 Jan 69 00:00:00', Date.UTC(2069, 0, 1)],
    ['1 Jan 70 00:00:00', Date.UTC(1970, 0, 1)],
    ['1 Jan 99 00:00:00', Date.UTC(1999, 0, 1)],
    ['1 Jan 00 00:00:00', Date.UTC(2000, 0, 1)],
    ['1 Jan 1601 00:00:00', Date.UTC(1601, 0, 1)],
    ['1 Jan 1600 00:00:00', undefined],
    ['31 Dec 2030 23:59:59', Date.UTC(2030, 11, 31, 23, 59, 59)],
    ['0 Dec 2030 00:00:00', undefined],
    ['32 Dec 2030 00:00:00', undefined],
    ['1 Dec 2030 24:00:00', undefined],
    ['1 Dec 2030 00:60:00', undefined],
    ['1 Dec 2030 00:00:60', undefined],
    // Tokens with trailing text, as the algorithm allows; the month by its first three letters.
    ['1st December 2030 08:49:37GMT', Date.UTC(2030, 11, 1, 8, 49, 37)],
    ['Mon, 01 Jan 2030', undefined],
    ['01 Jan 08:49:37', undefined],
    ['Mon, 01 2030 08:49:37', undefined],
    ['Mon, Jan 2030 08:49:37', undefined],
    ['1 Jan 123456 00:00:00', undefined],
    ['x1 Jan 2030 00:00:00', undefined],
    ...['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'].map(
      (month, index) => [`2 ${month} 2030 00:00:00`, Date.UTC(2030, index, 2)] as [string, number],
    ),
  ])('reads the date %j', (text, ms) => {
    expect(parseCookieDate(text)).toBe(ms);
  });
});
