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

/**
 * The member names of a parsed object in the order they stood in the JSON text, kept (as a
 * non-enumerable property) only on objects whose own key order differs from it: JS puts
 * integer-like keys such as "12" first, in numeric order. Read it through {@link memberNames}.
 */
const MEMBER_ORDER: unique symbol = Symbol('JSON member order');

type Ordered = { [MEMBER_ORDER]?: readonly string[] };

/** The object's member names in the order of the JSON text it was parsed from. */
export function memberNames(json: object): readonly string[] {
  return (json as Ordered)[MEMBER_ORDER] ?? Object.keys(json);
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

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

/**
 * Whether JSON.parse alone would lose something: a number with a fraction or exponent, an
 * integer literal outside the safe range, or a member name starting with a digit (which JS
 * objects may reorder). Strings are skipped with native indexOf so that text-heavy documents
 * (chat frames) cost little. On malformed input the answer is arbitrary but harmless:
 * JSON.parse reports the fault in either case.
 */
function needsSlowPath(text: string): boolean {
  const n = text.length;
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === 34 /* " */) {
      let end = text.indexOf('"', i + 1);
      while (end !== -1 && isEscapedQuote(text, end)) end = text.indexOf('"', end + 1);
      if (end === -1) return false;
      if (isDigit(text.charCodeAt(i + 1))) {
        let k = end + 1;
        while (k < n && text.charCodeAt(k) <= 32) k++;
        if (text.charCodeAt(k) === 58 /* : */) return true;
      }
      i = end + 1;
    } else if (c === 45 /* - */ || isDigit(c)) {
      const start = i++;
      while (i < n) {
        const d = text.charCodeAt(i);
        if (isDigit(d)) i++;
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

/** An array or object still being filled while {@link parseValidated} walks the text. */
type Open =
  | { readonly kind: 'array'; readonly array: unknown[] }
  | {
      readonly kind: 'object';
      readonly object: Record<string, unknown>;
      readonly order: string[];
      reordered: boolean;
      key: string;
    };

/**
 * Builds the value of JSON text that JSON.parse has already accepted, keeping number sources and
 * member order. Being past validation, it only has to find token boundaries. It keeps its own
 * stack of open arrays and objects, so nesting as deep as JSON.parse accepts cannot overflow the
 * call stack.
 */
function parseValidated(text: string): unknown {
  let at = 0;

  const skipSpace = (): void => {
    while (at < text.length && text.charCodeAt(at) <= 32) at++;
  };

  const string = (): string => {
    const start = at;
    let end = text.indexOf('"', start + 1);
    while (isEscapedQuote(text, end)) end = text.indexOf('"', end + 1);
    at = end + 1;
    const body = text.slice(start + 1, end);
    return body.includes('\\') ? (JSON.parse(text.slice(start, end + 1)) as string) : body;
  };

  /** Reads a member name and the ":" after it. */
  const memberName = (): string => {
    skipSpace();
    const key = string();
    skipSpace();
    at++; // ':'
    return key;
  };

  const scalar = (c: number): unknown => {
    if (c === 34 /* " */) return string();
    if (c === 116 /* t */) {
      at += 4;
      return true;
    }
    if (c === 102 /* f */) {
      at += 5;
      return false;
    }
    if (c === 110 /* n */) {
      at += 4;
      return null;
    }
    const start = at;
    while (at < text.length) {
      const d = text.charCodeAt(at);
      if (isDigit(d) || d === 45 || d === 43 || d === 46 || d === 101 || d === 69) at++;
      else break;
    }
    return fromSource(text.slice(start, at));
  };

  const stack: Open[] = [];
  for (;;) {
    skipSpace();
    const c = text.charCodeAt(at);
    let value: unknown;
    if (c === 123 /* { */) {
      at++;
      skipSpace();
      if (text.charCodeAt(at) === 125 /* } */) {
        at++;
        value = {};
      } else {
        stack.push({ kind: 'object', object: {}, order: [], reordered: false, key: memberName() });
        continue;
      }
    } else if (c === 91 /* [ */) {
      at++;
      skipSpace();
      if (text.charCodeAt(at) === 93 /* ] */) {
        at++;
        value = [];
      } else {
        stack.push({ kind: 'array', array: [] });
        continue;
      }
    } else {
      value = scalar(c);
    }

    // Hand the value to the innermost open container; each one that closes is a value in turn.
    for (;;) {
      const open = stack.at(-1);
      if (open === undefined) return value;
      if (open.kind === 'array') {
        open.array.push(value);
        skipSpace();
        if (text.charCodeAt(at++) !== 93) break; // ',': the next element follows
        stack.pop();
        value = open.array;
      } else {
        const { object, key } = open;
        if (!Object.hasOwn(object, key)) {
          open.order.push(key);
          if (isDigit(key.charCodeAt(0))) open.reordered = true;
        }
        // Like JSON.parse: an own data property, never the inherited __proto__ setter.
        Object.defineProperty(object, key, {
          value,
          writable: true,
          enumerable: true,
          configurable: true,
        });
        skipSpace();
        if (text.charCodeAt(at++) !== 125) {
          open.key = memberName(); // ',': the next member follows
          break;
        }
        stack.pop();
        if (open.reordered) Object.defineProperty(object, MEMBER_ORDER, { value: open.order });
        value = object;
      }
    }
  }
}

/**
 * Parses JSON text the way every part of the app reads the site's replies. Objects, arrays,
 * strings, booleans and null come back as plain JS values (a "__proto__" member is an ordinary
 * own property; duplicate members keep the last value, as with JSON.parse). A number written as
 * an integer literal within ±(2^53−1) is a plain number; every other number is a
 * {@link JsonNumber} keeping its source text, so `1`, `1.0` and `1e3` stay distinguishable.
 * {@link memberNames} gives an object's member names in the order of the text.
 *
 * Most documents take one JSON.parse and a cheap scan; only those with numbers JS cannot hold
 * as written, or with member names that start with a digit, take a second, source-aware pass.
 *
 * @throws SyntaxError when `text` is not JSON.
 */
export function parseJson(text: string): unknown {
  const plain: unknown = JSON.parse(text);
  return needsSlowPath(text) ? parseValidated(text) : plain;
}

/**
 * A short text form of a parsed JSON value for messages: a string as itself, a missing value as
 * "null", anything else as compact JSON with numbers as they were written.
 */
export function jsonText(value: unknown): string {
  return typeof value === 'string' ? value : writeJson(value);
}

function writeJson(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (value instanceof JsonNumber) return value.source;
  if (Array.isArray(value)) return `[${value.map(writeJson).join(',')}]`;
  if (typeof value === 'object') {
    const members = memberNames(value).map(
      (key) => `${JSON.stringify(key)}:${writeJson((value as Record<string, unknown>)[key])}`,
    );
    return `{${members.join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}
