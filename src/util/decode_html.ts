import { characterEntities } from 'character-entities';
import { characterEntitiesLegacy } from 'character-entities-legacy';

/**
 * The named references: every name of the HTML standard's table except those whose character lies
 * above U+FFFF. Names are plain ASCII letters and digits, so a reference is found by reading the
 * alphanumeric run after the ampersand: the run followed by ";" is the longest possible match, and
 * only the legacy names (which stand without ";", at most 6 letters) can match a shorter prefix.
 *
 * Lookups hash the run while it is scanned, into open-addressing tables built once, so matching
 * a reference allocates nothing.
 */
class NameTable {
  private readonly hashes: Int32Array;
  private readonly names: string[];
  private readonly values: string[];
  private readonly mask: number;

  constructor(entries: ReadonlyArray<readonly [string, string]>) {
    let size = 1;
    while (size < entries.length * 2) size <<= 1;
    this.mask = size - 1;
    this.hashes = new Int32Array(size);
    this.names = new Array<string>(size).fill('');
    this.values = new Array<string>(size).fill('');
    for (const [name, value] of entries) {
      let slot = hashOf(name) & this.mask;
      while (this.names[slot] !== '') slot = (slot + 1) & this.mask;
      this.hashes[slot] = hashOf(name);
      this.names[slot] = name;
      this.values[slot] = value;
    }
  }

  get size(): number {
    return this.names.filter((n) => n !== '').length;
  }

  /** The value of the name `text[start, start + length)`, whose hash is `hash`, or `undefined`. */
  find(text: string, start: number, length: number, hash: number): string | undefined {
    let slot = hash & this.mask;
    for (;;) {
      const name = this.names[slot];
      if (name === '') return undefined;
      if (this.hashes[slot] === hash && name.length === length && text.startsWith(name, start)) {
        return this.values[slot];
      }
      slot = (slot + 1) & this.mask;
    }
  }
}

function step(hash: number, c: number): number {
  return (Math.imul(hash, 31) + c) | 0;
}

function hashOf(name: string): number {
  let h = 0;
  for (let i = 0; i < name.length; i++) h = step(h, name.charCodeAt(i));
  return h;
}

const bmpEntries = Object.entries(characterEntities).filter(
  ([, value]) => ![...value].some((c) => c.codePointAt(0)! > 0xffff),
);
const bmp = new Map(bmpEntries);
const legacyEntries = characterEntitiesLegacy.flatMap((name) => {
  const value = bmp.get(name);
  return value === undefined ? [] : [[name, value] as const];
});

const withSemicolon = new NameTable(bmpEntries);
const legacy = new NameTable(legacyEntries);
const LONGEST_LEGACY = Math.max(...legacyEntries.map(([name]) => name.length));

/** The number of names known to the decoder: with their semicolon, and legacy ones without it. */
export const namedReferenceCounts = {
  withSemicolon: withSemicolon.size,
  legacy: legacy.size,
  total: withSemicolon.size + legacy.size,
} as const;

/** The length of "&CounterClockwiseContourIntegral;", the longest name: how far a reference may reach. */
const WINDOW = 33;

/** Digit values of ASCII characters for bases up to 16; 99 for every other character. */
const DIGITS = new Uint8Array(128).fill(99);
for (let d = 0; d < 10; d++) DIGITS[48 + d] = d;
for (let d = 0; d < 6; d++) {
  DIGITS[65 + d] = 10 + d;
  DIGITS[97 + d] = 10 + d;
}

const ALNUM = new Uint8Array(128);
for (let c = 0; c < 128; c++) {
  ALNUM[c] = (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) ? 1 : 0;
}

function digitValue(c: number): number {
  return c < 128 ? DIGITS[c] : 99;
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
  return validCodePoint(negative && value !== 0 ? -1 : value);
}

function validCodePoint(value: number): number {
  return value < 0 || value > 0x10ffff || (value >= 0xd800 && value <= 0xdfff) ? -1 : value;
}

/** Set by {@link numericReference}: the index just past the reference it read. */
let numericEnd = 0;

/**
 * The code point of the numeric reference whose "&" is at `amp`, or -1. The usual form (digits
 * right up to the ";") is read in place; white space or a sign sends it to {@link readCodePoint}.
 */
function numericReference(text: string, amp: number, windowEnd: number): number {
  const hex = text.charCodeAt(amp + 2) === 120; /* x */
  const radix = hex ? 16 : 10;
  const first = amp + (hex ? 3 : 2);
  let i = first;
  let value = 0;
  while (i < windowEnd) {
    const d = digitValue(text.charCodeAt(i));
    if (d >= radix) break;
    value = value > 0x10ffff ? value : value * radix + d;
    i++;
  }
  if (i < windowEnd && text.charCodeAt(i) === 59 /* ; */ && i > first) {
    numericEnd = i + 1;
    return validCodePoint(value);
  }
  let semi = i;
  while (semi < windowEnd && text.charCodeAt(semi) !== 59) semi++;
  if (semi === windowEnd) return -1;
  numericEnd = semi + 1;
  return readCodePoint(text.slice(first, semi), radix);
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
  // Start of the input not yet copied to the output.
  let pos = 0;
  while (amp !== -1) {
    const start = amp + 1;
    const windowEnd = amp + WINDOW < end ? amp + WINDOW : end;
    const c0 = start < end ? text.charCodeAt(start) : 0;
    let replacement: string | undefined;
    let next = start;

    if (c0 === 35 /* # */) {
      if (windowEnd - amp > 4) {
        const cp = numericReference(text, amp, windowEnd);
        if (cp !== -1) {
          replacement = cp < 0x10000 ? String.fromCharCode(cp) : String.fromCodePoint(cp);
          next = numericEnd;
        }
      }
    } else if (c0 < 128 && ALNUM[c0] === 1) {
      let i = start;
      let hash = 0;
      // Hashes of the run's first 1..6 characters, for the legacy names.
      let h1 = 0,
        h2 = 0,
        h3 = 0,
        h4 = 0,
        h5 = 0,
        h6 = 0;
      while (i < windowEnd) {
        const c = text.charCodeAt(i);
        if (c >= 128 || ALNUM[c] === 0) break;
        hash = step(hash, c);
        switch (i - start) {
          case 0:
            h1 = hash;
            break;
          case 1:
            h2 = hash;
            break;
          case 2:
            h3 = hash;
            break;
          case 3:
            h4 = hash;
            break;
          case 4:
            h5 = hash;
            break;
          case 5:
            h6 = hash;
            break;
        }
        i++;
      }
      const run = i - start;
      if (i < windowEnd && text.charCodeAt(i) === 59 /* ; */) {
        replacement = withSemicolon.find(text, start, run, hash);
        next = i + 1;
      }
      if (replacement === undefined) {
        for (let len = run < LONGEST_LEGACY ? run : LONGEST_LEGACY; len >= 1; len--) {
          const h =
            len === 6 ? h6 : len === 5 ? h5 : len === 4 ? h4 : len === 3 ? h3 : len === 2 ? h2 : h1;
          replacement = legacy.find(text, start, len, h);
          if (replacement !== undefined) {
            next = start + len;
            break;
          }
        }
      }
    }

    if (replacement !== undefined) {
      if (amp > pos) out += text.slice(pos, amp);
      out += replacement;
      pos = next;
      amp = next < end && text.charCodeAt(next) === 38 /* & */ ? next : text.indexOf('&', next);
    } else {
      // The ampersand stands for itself; it stays in the pending, uncopied input.
      amp = text.indexOf('&', start);
    }
  }
  return pos === 0 ? text : out + text.slice(pos);
}
