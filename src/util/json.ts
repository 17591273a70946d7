import { parse as losslessParse } from 'lossless-json';

/**
 * A JSON number that is not a plain safe integer literal: it has a fraction or an exponent
 * (`1.0`, `1e3`), or it is an integer beyond ±(2^53−1). `source` is the number exactly as
 * written in the JSON text; `value` is the nearest double, which may have lost digits.
 */
export class JsonNumber {
  readonly source: string;
  readonly value: number;

  constructor(source: string) {
    this.source = source;
    this.value = Number(source);
    Object.freeze(this);
  }

  toString(): string {
    return this.source;
  }
}

type SourceReviver = (this: unknown, key: string, value: unknown, context: { source?: string }) => unknown;

let sourceAccess: boolean | undefined;

/** Whether this engine passes the source text of primitives to a JSON.parse reviver. */
function hasSourceAccess(): boolean {
  if (sourceAccess === undefined) {
    let seen: string | undefined;
    const probe: SourceReviver = (_key, value, context) => {
      seen = context?.source;
      return value;
    };
    JSON.parse('1.0', probe as Parameters<typeof JSON.parse>[1]);
    sourceAccess = seen === '1.0';
  }
  return sourceAccess;
}

function fromSource(source: string): number | JsonNumber {
  for (let i = 0; i < source.length; i++) {
    const c = source.charCodeAt(i);
    if (c === 46 /* . */ || c === 101 /* e */ || c === 69 /* E */) return new JsonNumber(source);
  }
  const value = Number(source);
  return Number.isSafeInteger(value) ? value : new JsonNumber(source);
}

function isEscapedQuote(text: string, quote: number): boolean {
  let backslashes = 0;
  for (let k = quote - 1; k >= 0 && text.charCodeAt(k) === 92; k--) backslashes++;
  return (backslashes & 1) === 1;
}

/**
 * Whether some number token in `text` would not survive as a plain JS number: one with a
 * fraction or exponent, or an integer literal outside the safe range. Strings are skipped
 * with native indexOf so that text-heavy documents (chat frames) cost little. On malformed
 * input the answer is arbitrary but harmless; JSON.parse reports the fault afterwards.
 */
function needsSource(text: string): boolean {
  const n = text.length;
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === 34 /* " */) {
      let end = text.indexOf('"', i + 1);
      while (end !== -1 && isEscapedQuote(text, end)) end = text.indexOf('"', end + 1);
      if (end === -1) return false;
      i = end + 1;
    } else if (c === 45 /* - */ || (c >= 48 && c <= 57)) {
      const start = i++;
      while (i < n) {
        const d = text.charCodeAt(i);
        if (d >= 48 && d <= 57) i++;
        else if (d === 46 || d === 101 || d === 69 || d === 43 || d === 45) return true;
        else break;
      }
      // 15 digits always fit; longer literals may still be safe (9007199254740991).
      if (i - start > 15 && !Number.isSafeInteger(Number(text.slice(start, i)))) return true;
    } else {
      i++;
    }
  }
  return false;
}

const numberReviver: SourceReviver = (_key, value, context) =>
  typeof value === 'number' && context?.source !== undefined ? fromSource(context.source) : value;

/**
 * Parses JSON text the way every part of the app reads the site's replies. Objects, arrays,
 * strings, booleans and null come back as plain JS values (a "__proto__" member is an ordinary
 * own property, duplicate members keep the last value, as with JSON.parse). A number written as
 * an integer literal within ±(2^53−1) is a plain number; every other number is a
 * {@link JsonNumber} keeping its source text, so `1`, `1.0` and `1e3` stay distinguishable.
 *
 * @throws SyntaxError when `text` is not JSON.
 */
export function parseJson(text: string): unknown {
  if (!needsSource(text)) return JSON.parse(text);
  if (hasSourceAccess()) return JSON.parse(text, numberReviver as Parameters<typeof JSON.parse>[1]);
  // Validate with the engine first so that both paths accept and reject exactly the same texts.
  JSON.parse(text);
  return losslessParse(text, null, {
    parseNumber: fromSource,
    onDuplicateKey: ({ newValue }) => newValue,
  });
}

/** Test hook: force the source-access probe result (null restores detection). */
export function setSourceAccessForTests(available: boolean | null): void {
  sourceAccess = available ?? undefined;
}
