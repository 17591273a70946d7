import { characterEntities } from 'character-entities';
import { characterEntitiesLegacy } from 'character-entities-legacy';
import { NameTrie } from './name_trie';

const bmpEntries = Object.entries(characterEntities).filter(
  ([, value]) => ![...value].some((c) => c.codePointAt(0)! > 0xffff),
);
const legacyNames = new Set(characterEntitiesLegacy);

const trie = new NameTrie(bmpEntries, legacyNames);
const { chars: CHARS, first: FIRST, next: NEXT, value: VALUE, legacy: LEGACY } = trie;
const VALUES = trie.values;
const PAIRS = trie.pairTable;

/** The number of names known to the decoder: with their semicolon, and legacy ones without it. */
export const namedReferenceCounts = {
  withSemicolon: trie.values.length,
  legacy: trie.legacyCount,
  total: trie.values.length + trie.legacyCount,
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
 * The five references that HTML escaping produces ("&amp;", "&lt;", "&gt;", "&quot;", "&#39;"),
 * recognised by their characters alone, for the "&" at `amp` followed by `c0`; `undefined` for
 * anything else, which takes the general path. Each gives what the general rules give, so this
 * only saves time. The reference is {@link commonSpan} characters long.
 */
function commonReference(text: string, amp: number, c0: number): string | undefined {
  const c1 = text.charCodeAt(amp + 2);
  const c2 = text.charCodeAt(amp + 3);
  switch (c0) {
    case 97 /* a */:
      return c1 === 109 && c2 === 112 && text.charCodeAt(amp + 4) === 59 ? '&' : undefined;
    case 108 /* l */:
      return c1 === 116 && c2 === 59 ? '<' : undefined;
    case 103 /* g */:
      return c1 === 116 && c2 === 59 ? '>' : undefined;
    case 113 /* q */:
      return c1 === 117 &&
        c2 === 111 &&
        text.charCodeAt(amp + 4) === 116 &&
        text.charCodeAt(amp + 5) === 59
        ? '"'
        : undefined;
    case 35 /* # */:
      return c1 === 51 && c2 === 57 && text.charCodeAt(amp + 4) === 59 ? "'" : undefined;
    default:
      return undefined;
  }
}

/** The length of the common reference that {@link commonReference} found, from the character after its "&". */
function commonSpan(c0: number): number {
  return c0 === 113 ? 6 : c0 === 108 || c0 === 103 ? 4 : 5;
}

/**
 * The code point of the numeric reference whose "&" (followed by "#") is at `amp`, or -1; on a
 * match, {@link numericEnd} is set. The window must be longer than four characters.
 */
function numericAt(text: string, amp: number, end: number): number {
  const windowEnd = amp + WINDOW < end ? amp + WINDOW : end;
  return windowEnd - amp <= 4 ? -1 : numericReference(text, amp, windowEnd);
}

function highSurrogate(cp: number): number {
  return 0xd800 + ((cp - 0x10000) >> 10);
}

function lowSurrogate(cp: number): number {
  return 0xdc00 + ((cp - 0x10000) & 0x3ff);
}

/** Set by {@link referenceAt}: the index just past the reference it matched. */
let referenceEnd = 0;

/**
 * The text that the reference whose "&" is at `amp` stands for, or `undefined` when the ampersand
 * starts no reference and stands for itself. On a match, {@link referenceEnd} is set.
 */
function referenceAt(text: string, amp: number, end: number): string | undefined {
  const c0 = text.charCodeAt(amp + 1);
  const common = commonReference(text, amp, c0);
  if (common === undefined) return otherReference(text, amp, end, c0);
  referenceEnd = amp + commonSpan(c0);
  return common;
}

/**
 * {@link referenceAt} for the references other than the common five; `c0` is the character after
 * the "&" (NaN at the end of the text).
 */
function otherReference(text: string, amp: number, end: number, c0: number): string | undefined {
  const start = amp + 1;
  const windowEnd = amp + WINDOW < end ? amp + WINDOW : end;
  if (c0 === 35 /* # */) {
    const cp = numericAt(text, amp, end);
    if (cp === -1) return undefined;
    referenceEnd = numericEnd;
    // Two one-unit calls rather than one of two units: JavaScriptCore compiles the one-argument
    // form inline and calls into its runtime for any other.
    return cp < 0x10000
      ? String.fromCharCode(cp)
      : String.fromCharCode(highSurrogate(cp)) + String.fromCharCode(lowSurrogate(cp));
  }
  const c1 = text.charCodeAt(start + 1);
  let node = c0 < 128 && c1 < 128 && start + 1 < windowEnd ? PAIRS[(c0 << 7) | c1] : 0;
  if (node === 0) return undefined;
  let i = start + 2;
  let legacyNode = LEGACY[node] === 1 ? node : 0;
  let legacyEnd = i;
  while (i < windowEnd) {
    const c = text.charCodeAt(i);
    let child = FIRST[node];
    while (child !== 0 && CHARS[child] !== c) child = NEXT[child];
    if (child === 0) break;
    node = child;
    i++;
    if (LEGACY[node] === 1) {
      legacyNode = node;
      legacyEnd = i;
    }
  }
  if (i < windowEnd && text.charCodeAt(i) === 59 /* ; */ && VALUE[node] !== -1) {
    referenceEnd = i + 1;
    return VALUES[VALUE[node]];
  }
  if (legacyNode === 0) return undefined;
  referenceEnd = legacyEnd;
  return VALUES[VALUE[legacyNode]];
}

/**
 * Where references come in a run (each within this many characters of the last), the rest of the
 * output is written as UTF-16 code units and made into one string at the end: gluing many short
 * pieces together costs more per reference than copying the few characters between them. Where
 * references are further apart (most chat text, or two escapes side by side), joining the long
 * pieces between them is cheaper.
 */
const DENSE_GAP = 16;
/** Code units gathered before they are turned into a string (a bound on the call's argument count). */
const CHUNK = 1024;
const units: number[] = new Array<number>(CHUNK + 2).fill(0);

/**
 * The first `n` code units of `buf` as a string. `apply` takes the copied array as the call's
 * arguments as it is; a spread would copy it once more, which JavaScriptCore feels.
 */
function unitsToString(buf: number[], n: number): string {
  return String.fromCharCode.apply(null, buf.slice(0, n));
}

/**
 * Decodes `text` from `from` on, where a reference has just been replaced, writing the output as
 * code units; `head` is the output for everything before `from`. Gives the whole output, flat.
 */
function decodeDenseTail(text: string, head: string, from: number): string {
  const end = text.length;
  const buf = units;
  let out = head;
  let n = 0;
  // Characters copied one by one since the last reference; a long run is taken as one piece.
  let run = 0;
  let i = from;
  while (i < end) {
    const c = text.charCodeAt(i);
    if (c === 38 /* & */) {
      // A numeric reference is written as its code units, never made into a string first.
      const cp = text.charCodeAt(i + 1) === 35 /* # */ ? numericAt(text, i, end) : -2;
      const replacement = cp === -2 ? referenceAt(text, i, end) : undefined;
      if (cp >= 0) {
        if (cp < 0x10000) buf[n++] = cp;
        else {
          buf[n++] = highSurrogate(cp);
          buf[n++] = lowSurrogate(cp);
        }
        i = numericEnd;
        run = 0;
      } else if (replacement !== undefined) {
        buf[n++] = replacement.charCodeAt(0);
        if (replacement.length === 2) buf[n++] = replacement.charCodeAt(1);
        i = referenceEnd;
        run = 0;
      } else {
        buf[n++] = 38;
        i++;
      }
    } else if (++run > DENSE_GAP) {
      const amp = text.indexOf('&', i);
      const stop = amp === -1 ? end : amp;
      if (n > 0) out += unitsToString(buf, n);
      out += text.slice(i, stop);
      n = 0;
      run = 0;
      i = stop;
    } else {
      buf[n++] = c;
      i++;
    }
    if (n >= CHUNK) {
      out += unitsToString(buf, n);
      n = 0;
    }
  }
  const decoded = n === 0 ? out : out + unitsToString(buf, n);
  decoded.charCodeAt(0);
  return decoded;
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
 *
 * The result is one flat string: it holds neither the input nor the pieces it was joined from.
 */
export function decodeHtml(text: string): string {
  const amp = text.indexOf('&');
  return amp === -1 ? text : decodeFrom(text, amp);
}

/**
 * {@link decodeHtml} for text with an ampersand at `first`. Kept apart so that decodeHtml stays
 * small enough for the engines to compile into its caller: most chat lines have no ampersand
 * and then cost no call.
 */
function decodeFrom(text: string, first: number): string {
  let amp = first;
  const end = text.length;
  let out = '';
  // Start of the input not yet copied to the output.
  let pos = 0;
  while (amp !== -1) {
    const c0 = text.charCodeAt(amp + 1);
    let replacement = commonReference(text, amp, c0);
    let next = amp + commonSpan(c0);
    if (replacement === undefined) {
      replacement = otherReference(text, amp, end, c0);
      if (replacement === undefined) {
        // The ampersand stands for itself; it stays in the pending, uncopied input.
        amp = text.indexOf('&', amp + 1);
        continue;
      }
      next = referenceEnd;
    }
    // One template for the three parts: JavaScriptCore makes it a single rope node, where `+=`
    // of a `+` makes two (a quarter slower there on text full of references); V8 joins it onto
    // the long part from the left.
    out = `${out}${text.slice(pos, amp)}${replacement}`;
    pos = next;
    amp = text.indexOf('&', pos);
    if (amp !== -1 && amp - pos < DENSE_GAP) {
      // Two ampersands close behind this reference make a run.
      const third = text.indexOf('&', amp + 1);
      if (third !== -1 && third - amp < DENSE_GAP) return decodeDenseTail(text, out, pos);
    }
  }
  if (pos === 0) return text;
  const decoded = out + text.slice(pos);
  // The pieces joined above make a rope of slices that keeps the whole input alive, several times
  // the text's own size; reading a character flattens it into one string. A chat keeps every
  // decoded message for as long as the page is open.
  decoded.charCodeAt(0);
  return decoded;
}
