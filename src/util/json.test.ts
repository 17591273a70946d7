/*
 * Tests a JSON reader that keeps what a plain JavaScript value would lose: the spelling of numbers
 * that are not safe integer literals, and the document order of members. Texts are parsed and
 * compared with expected values, with JsonNumber standing for a kept literal and memberNames
 * giving the order. Further cases cover malformed text, deep nesting, "__proto__" as a name, and
 * writing values back through jsonText.
 */
import { describe, expect, it } from 'vitest';
import { JsonNumber, jsonText, memberNames, parseJson } from './json';

const n = (source: string) => new JsonNumber(source);

// Each case: JSON text and the value it must yield (JsonNumber compared by source and value).
const cases: [string, string, unknown][] = [
  ['plain integer', '42', 42],
  ['negative integer', '-17', -17],
  ['negative zero literal', '-0', -0],
  ['largest safe integer', '9007199254740991', 9007199254740991],
  ['smallest safe integer', '-9007199254740991', -9007199254740991],
  ['2^53 is not safe', '9007199254740992', n('9007199254740992')],
  ['2^60', '1152921504606846976', n('1152921504606846976')],
  ['below -(2^53-1)', '-9007199254740993', n('-9007199254740993')],
  ['fraction', '1.0', n('1.0')],
  ['exponent', '1e3', n('1e3')],
  ['capital exponent with sign', '2E+2', n('2E+2')],
  ['negative exponent', '5e-1', n('5e-1')],
  ['long safe literal with leading digits', '123456789012345', 123456789012345],
  ['strings stay strings', '"1.5e3"', '1.5e3'],
  ['keywords', '[true,false,null]', [true, false, null]],
  [
    'nested mix',
    '{"a":[1,2.5,{"b":-3e2,"c":"x\\"1.0\\"","d":9007199254740993}],"e":{"f":[[7]]}}',
    { a: [1, n('2.5'), { b: n('-3e2'), c: 'x"1.0"', d: n('9007199254740993') }], e: { f: [[7]] } },
  ],
  ['escaped backslash before quote', '["a\\\\",1.5]', ['a\\', n('1.5')]],
  [
    'white space, keywords and empty containers on the source-aware path',
    ' { "k" : [ true , false , null , 1.5 , { } , [ ] , "s" ] ,\n\t"e" : { } , "z" : [ ] } ',
    { k: [true, false, null, n('1.5'), {}, [], 's'], e: {}, z: [] },
  ],
  [
    'numbers inside strings do not count',
    '{"t":"price 1.5 e 3","n":3}',
    { t: 'price 1.5 e 3', n: 3 },
  ],
];

const bad = [
  '',
  '{',
  '[1,]',
  '01',
  '1.',
  '.5',
  '+1',
  '{"a":1,}',
  "{'a':1}",
  'NaN',
  '"unterminated',
  '[1.0',
  '1 2',
  '-',
];

/**
 * Rewrites each JsonNumber as a plain object so that the comparison covers both spelling and
 * value. For example, 1.0 becomes { jsonNumber: '1.0', value: 1 }, which equals neither the number
 * 1 nor a JsonNumber read from "1". Arrays and objects are walked recursively, so this suits only
 * shallow values.
 */
function normalise(value: unknown): unknown {
  if (value instanceof JsonNumber) return { jsonNumber: value.source, value: value.value };
  if (Array.isArray(value)) return value.map(normalise);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, normalise(v)]));
  }
  return value;
}

describe('parseJson', () => {
  it.each(cases)('%s', (_name, text, expected) => {
    const got = parseJson(text);
    expect(normalise(got)).toEqual(normalise(expected));
    // Object.is tells -0 from 0, which === does not, so "-0" must come back as negative zero.
    if (typeof expected === 'number') expect(Object.is(got, expected)).toBe(true);
  });

  it.each(bad)('rejects %j with SyntaxError', (text) => {
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });

  it.each([
    ['fast path', '{"__proto__":{"polluted":true},"x":1}'],
    ['source-aware path', '{"__proto__":{"polluted":1.5},"x":1e0}'],
  ])('stores "__proto__" as an own member without touching the prototype (%s)', (_path, text) => {
    const got = parseJson(text) as Record<string, unknown>;
    // Plain assignment to "__proto__" would call the inherited setter and replace the prototype
    // instead of storing a member, so both the prototype and the own member are checked.
    expect(Object.getPrototypeOf(got)).toBe(Object.prototype);
    expect(Object.hasOwn(got, '__proto__')).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // A repeated name keeps its first position but takes its last value: z, a, m, a lists a second
  // and yields 4. Integer-like names need their own case because a plain object enumerates them
  // first, in ascending order. An undefined last column skips the value check.
  it.each([
    ['plain names', '{"z":1,"a":2,"m":3,"a":4}', ['z', 'a', 'm'], 4],
    ['with a number to keep', '{"z":1.5,"a":2,"m":3,"a":4.5}', ['z', 'a', 'm'], '4.5'],
    [
      'integer-like names',
      '{"12":{"n":"x"},"3":1,"b":2,"0":3,"3":5}',
      ['12', '3', 'b', '0'],
      undefined,
    ],
    ['names that only start with a digit', '{"9z":1,"1a":2}', ['9z', '1a'], undefined],
  ])('keeps member order and the last of duplicates: %s', (_label, text, names, lastA) => {
    const got = parseJson(text) as Record<string, unknown>;
    expect(memberNames(got)).toEqual(names);
    if (lastA !== undefined) {
      const a = got.a;
      expect(a instanceof JsonNumber ? a.source : a).toBe(lastA);
    }
  });

  it('keeps document order for nested objects and leaves their enumeration alone', () => {
    const got = parseJson('{"list":{"20":{"id":20},"5":{"id":5}},"x":[{"2":1,"1":2}]}') as {
      list: Record<string, { id: number }>;
      x: Record<string, number>[];
    };
    expect(memberNames(got.list).map((k) => got.list[k].id)).toEqual([20, 5]);
    expect(memberNames(got.x[0])).toEqual(['2', '1']);
    // The object's own enumeration still puts 5 before 20, so document order must come from
    // memberNames, not from Object.keys.
    expect(Object.keys(got.list)).toEqual(['5', '20']);
    expect(JSON.stringify(got.x)).toBe('[{"1":2,"2":1}]');
  });

  it.each([
    ['arrays', (depth: number) => `${'['.repeat(depth)}1.5${']'.repeat(depth)}`],
    ['objects', (depth: number) => `${'{"1":'.repeat(depth)}1.5${'}'.repeat(depth)}`],
    [
      'both, with siblings',
      (depth: number) => `${'[{"a":'.repeat(depth)}1.5${',"b":2}]'.repeat(depth)}`,
    ],
  ])('reads valid JSON nested 10,000 deep on the source-aware path: %s', (_label, nest) => {
    let value = parseJson(nest(10_000));
    let depth = 0;
    // Walks down in a loop, because recursion this deep could exhaust the call stack. It follows
    // the first element or member at each level, which passes by the sibling "b".
    while (typeof value === 'object' && value !== null && !(value instanceof JsonNumber)) {
      value = Array.isArray(value)
        ? value[0]
        : (value as Record<string, unknown>)[memberNames(value)[0]];
      depth++;
    }
    // The mixed form opens an array and an object per repeat, so it reaches 20,000 levels where
    // the others reach 10,000.
    expect(depth).toBeGreaterThanOrEqual(10_000);
    expect(value).toEqual(n('1.5'));
  });

  it('decodes escapes on the source-aware path like JSON.parse', () => {
    const text = '{"s":"a\\"b\\u00e9\\n\\ud83d\\ude00","n":1.5,"\\u0041":"k"}';
    const got = parseJson(text) as Record<string, unknown>;
    const plain = JSON.parse(text) as Record<string, unknown>;
    expect(got.s).toBe(plain.s);
    expect(got.A).toBe('k');
  });
});

describe('JsonNumber', () => {
  it('is frozen and prints its source', () => {
    const x = n('1.10');
    expect(x.value).toBe(1.1);
    expect(String(x)).toBe('1.10');
    expect(Object.isFrozen(x)).toBe(true);
  });
});

describe('jsonText', () => {
  // A top-level string loses its quotes, but strings inside an object keep theirs. The last case
  // also shows 2.0 keeping its zero and "1" staying behind "b".
  it.each([
    ['"failure"', 'failure'],
    ['null', 'null'],
    ['1.50', '1.50'],
    ['false', 'false'],
    ['{"b":[1,2.0],"1":"x"}', '{"b":[1,2.0],"1":"x"}'],
  ])('of %s is %s', (text, expected) => {
    expect(jsonText(parseJson(text))).toBe(expected);
  });

  // JSON.stringify would return undefined here rather than a string.
  it('writes a missing value as null', () => {
    expect(jsonText(undefined)).toBe('null');
  });
});
