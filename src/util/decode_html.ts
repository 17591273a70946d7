import { characterEntities } from 'character-entities';
import { characterEntitiesLegacy } from 'character-entities-legacy';

/**
 * The named references: every name of the HTML standard's table except those whose character lies
 * above U+FFFF. Names are plain ASCII letters and digits, so a reference is found by reading the
 * alphanumeric run after the ampersand: the run followed by ";" is the longest possible match, and
 * only the legacy names (which stand without ";", at most 6 letters) can match a shorter prefix.
 */
const withSemicolon = new Map<string, string>();
const legacy = new Map<string, string>();
let longestLegacy = 0;

for (const [name, value] of Object.entries(characterEntities)) {
  if (![...value].some((c) => c.codePointAt(0)! > 0xffff)) withSemicolon.set(name, value);
}
for (const name of characterEntitiesLegacy) {
  const value = withSemicolon.get(name);
  if (value === undefined) continue;
  legacy.set(name, value);
  longestLegacy = Math.max(longestLegacy, name.length);
}

/** The length of "&CounterClockwiseContourIntegral;", the longest name: how far a reference may reach. */
const WINDOW = 33;

/** The number of names known to the decoder: with their semicolon, and legacy ones without it. */
export const namedReferenceCounts = {
  withSemicolon: withSemicolon.size,
  legacy: legacy.size,
  total: withSemicolon.size + legacy.size,
} as const;

function isAlphanumeric(c: number): boolean {
  return (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
}

function digitValue(c: number): number {
  if (c >= 48 && c <= 57) return c - 48;
  if (c >= 97 && c <= 102) return c - 87;
  if (c >= 65 && c <= 70) return c - 55;
  return 99;
}

/**
 * The code point of `text` read as a whole integer in `radix`, with surrounding white space and one
 * leading sign allowed; -1 when it does not read as an integer or is no valid scalar value (negative,
 * above U+10FFFF or a surrogate), in which case the reference stays as written.
 */
function readCodePoint(text: string, radix: number): number {
  const body = text.trim();
  let i = 0;
  let negative = false;
  if (body.charCodeAt(0) === 43 /* + */) i = 1;
  else if (body.charCodeAt(0) === 45 /* - */) {
    negative = true;
    i = 1;
  }
  if (i === body.length) return -1;
  let value = 0;
  for (; i < body.length; i++) {
    const d = digitValue(body.charCodeAt(i));
    if (d >= radix) return -1;
    // Saturate: anything this large is out of range anyway, and the loop must still check digits.
    value = value > 0x10ffff ? value : value * radix + d;
  }
  if (negative && value !== 0) return -1;
  if (value > 0x10ffff || (value >= 0xd800 && value <= 0xdfff)) return -1;
  return value;
}

/**
 * Replaces the HTML character references in `text` by the characters they stand for, reading the
 * text once from left to right; replacement text is never examined again.
 *
 * Numeric references are decimal ("&#65;") or lowercase-x hexadecimal ("&#x41;") and need their
 * ";" within 33 characters of the ampersand; the reference must not be the last four characters
 * of the text ("&#5;" at the very end stays as it is). Named references match longest first, so a
 * legacy name such as "&not" also matches inside a word. Anything else, and a numeric reference
 * that is no valid code point, is copied unchanged. Never throws.
 */
export function decodeHtml(text: string): string {
  let amp = text.indexOf('&');
  if (amp === -1) return text;
  const end = text.length;
  let out = '';
  let pos = 0;
  while (amp !== -1) {
    out += text.slice(pos, amp);
    pos = amp + 1;
    const windowEnd = Math.min(amp + WINDOW, end);

    if (windowEnd - amp > 4 && text.charCodeAt(amp + 1) === 35 /* # */) {
      let semi = amp + 2;
      while (semi < windowEnd && text.charCodeAt(semi) !== 59 /* ; */) semi++;
      if (semi < windowEnd) {
        const hex = text.charCodeAt(amp + 2) === 120; /* x */
        const cp = readCodePoint(text.slice(amp + (hex ? 3 : 2), semi), hex ? 16 : 10);
        if (cp !== -1) {
          out += String.fromCodePoint(cp);
          pos = semi + 1;
          amp = text.indexOf('&', pos);
          continue;
        }
      }
      // No name starts with "#": the ampersand stands for itself.
      out += '&';
      amp = text.indexOf('&', pos);
      continue;
    }

    let runEnd = amp + 1;
    while (runEnd < windowEnd && isAlphanumeric(text.charCodeAt(runEnd))) runEnd++;
    let matched = false;
    if (runEnd < windowEnd && text.charCodeAt(runEnd) === 59 /* ; */ && runEnd > amp + 1) {
      const value = withSemicolon.get(text.slice(amp + 1, runEnd));
      if (value !== undefined) {
        out += value;
        pos = runEnd + 1;
        matched = true;
      }
    }
    if (!matched) {
      for (let len = Math.min(runEnd - amp - 1, longestLegacy); len >= 1; len--) {
        const value = legacy.get(text.slice(amp + 1, amp + 1 + len));
        if (value !== undefined) {
          out += value;
          pos = amp + 1 + len;
          matched = true;
          break;
        }
      }
    }
    if (!matched) out += '&';
    amp = text.indexOf('&', pos);
  }
  return out + text.slice(pos);
}
