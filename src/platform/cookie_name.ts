/**
 * The cookie name rule of RFC 6265 section 5.2, shared by the Set-Cookie parser and the phone
 * adapter, which splits the Set-Cookie lines that iOS joins by where a new cookie's name begins.
 */

// Control characters (tab aside) cannot travel in a cookie header; ";" already ended the pair.
export const CONTROL = /[\x00-\x08\x0a-\x1f\x7f]/;

/** Removes the blanks (space and tab) that RFC 6265 trims; other white space is part of the text. */
export function trimBlanks(text: string): string {
  return text.replace(/^[ \t]+|[ \t]+$/g, '');
}

/**
 * Whether the text before a pair's "=" names a cookie as the Set-Cookie parser reads it: not
 * empty once trimmed of blanks, and free of control characters.
 */
export function isCookieName(text: string): boolean {
  const name = trimBlanks(text);
  return name !== '' && !CONTROL.test(name);
}
