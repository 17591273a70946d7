/**
 * JSON for the cookie store's files, with objects read into and written from Maps.
 *
 * Plain objects put integer-like keys first ("0" before "b"), which would reorder cookies whose
 * names are digits; the store's maps must keep insertion order through a round trip.
 */

export type OrderedJson = null | boolean | number | string | OrderedJson[] | Map<string, OrderedJson>;

/** Writes JSON without white space between tokens. */
export function writeOrderedJson(value: OrderedJson): string {
  if (value instanceof Map) {
    const members: string[] = [];
    for (const [key, member] of value) members.push(`${JSON.stringify(key)}:${writeOrderedJson(member)}`);
    return `{${members.join(',')}}`;
  }
  if (Array.isArray(value)) return `[${value.map(writeOrderedJson).join(',')}]`;
  return JSON.stringify(value);
}

/** Parses JSON, objects as Maps in document order. Throws SyntaxError on malformed text. */
export function parseOrderedJson(text: string): OrderedJson {
  let at = 0;

  const fail = (what: string): never => {
    throw new SyntaxError(`${what} at position ${at} of JSON`);
  };
  const skipSpace = (): void => {
    while (at < text.length && ' \t\n\r'.includes(text[at])) at++;
  };
  const literal = (word: string, value: OrderedJson): OrderedJson => {
    if (text.startsWith(word, at)) {
      at += word.length;
      return value;
    }
    return fail('Unexpected token');
  };
  const string = (): string => {
    // Find the closing quote, then let JSON.parse check and unescape the string itself.
    const start = at;
    at++;
    while (at < text.length && text[at] !== '"') at += text[at] === '\\' ? 2 : 1;
    if (at >= text.length) fail('Unterminated string');
    at++;
    return JSON.parse(text.slice(start, at)) as string;
  };
  const number = (): number => {
    const match = /^-?(0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/.exec(text.slice(at, at + 400));
    if (match === null) return fail('Unexpected token');
    at += match[0].length;
    return Number(match[0]);
  };
  const value = (): OrderedJson => {
    skipSpace();
    const c = text[at];
    if (c === '{') {
      at++;
      const map = new Map<string, OrderedJson>();
      skipSpace();
      if (text[at] === '}') {
        at++;
        return map;
      }
      for (;;) {
        skipSpace();
        if (text[at] !== '"') fail('Expected a member name');
        const key = string();
        skipSpace();
        if (text[at++] !== ':') fail('Expected ":"');
        map.set(key, value());
        skipSpace();
        const next = text[at++];
        if (next === '}') return map;
        if (next !== ',') fail('Expected "," or "}"');
      }
    }
    if (c === '[') {
      at++;
      const list: OrderedJson[] = [];
      skipSpace();
      if (text[at] === ']') {
        at++;
        return list;
      }
      for (;;) {
        list.push(value());
        skipSpace();
        const next = text[at++];
        if (next === ']') return list;
        if (next !== ',') fail('Expected "," or "]"');
      }
    }
    if (c === '"') return string();
    if (c === 't') return literal('true', true);
    if (c === 'f') return literal('false', false);
    if (c === 'n') return literal('null', null);
    return number();
  };

  const result = value();
  skipSpace();
  if (at !== text.length) fail('Unexpected text after the value');
  return result;
}
