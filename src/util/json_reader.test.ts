/*
 * Runs the strict readers against members parsed from real JSON text, so that they meet the values
 * the parser yields, `JsonNumber` included. Each row of the table pairs a reader with the text of
 * one member and the outcome expected; a single test body either compares the result or checks the
 * error's class and message. Two further tests cover names found on the prototype and the
 * whole-value checks `expectObject` and `expectArray`.
 */
import { describe, expect, it } from 'vitest';
import { parseJson } from './json';
import {
  expectArray,
  expectObject,
  readBool,
  readInt,
  readNumberLoosely,
  readObject,
  readOptionalBool,
  readOptionalString,
  readString,
  type JsonObject,
} from './json_reader';

const obj = (text: string) => parseJson(text) as JsonObject;
/**
 * Pastes `value` in as raw JSON, so a string needs its own quotes and `1.0` keeps its source form:
 * a JS number passed here would already have lost the difference from `1`.
 */
const v = (value: string) => obj(`{"m":${value}}`);

type Read = (json: JsonObject, name: string) => unknown;

/** Expected outcome: a TypeError saying the integer lies beyond the exact range. */
const BEYOND = Symbol('beyond');

// [reader, member value as JSON (undefined: member missing), expected value or Error]
const cases: [string, Read, string | undefined, unknown][] = [
  ['readString', readString, '"x"', 'x'],
  ['readString', readString, '""', ''],
  ['readString', readString, '1', TypeError],
  ['readString', readString, 'null', TypeError],
  ['readString', readString, undefined, TypeError],
  ['readOptionalString', readOptionalString, '"x"', 'x'],
  ['readOptionalString', readOptionalString, 'null', null],
  ['readOptionalString', readOptionalString, undefined, null],
  ['readOptionalString', readOptionalString, 'false', TypeError],
  ['readInt', readInt, '1', 1],
  ['readInt', readInt, '-42', -42],
  ['readInt', readInt, '0', 0],
  ['readInt', readInt, '9007199254740991', 9007199254740991],
  ['readInt', readInt, '9007199254740992', BEYOND],
  ['readInt', readInt, '-9223372036854775808', BEYOND],
  ['readInt', readInt, '1.0', TypeError],
  ['readInt', readInt, '1e3', TypeError],
  ['readInt', readInt, '1.5', TypeError],
  ['readInt', readInt, '"1"', TypeError],
  ['readInt', readInt, 'null', TypeError],
  ['readInt', readInt, 'true', TypeError],
  ['readInt', readInt, undefined, TypeError],
  ['readBool', readBool, 'true', true],
  ['readBool', readBool, 'false', false],
  ['readBool', readBool, '1', TypeError],
  ['readBool', readBool, 'null', TypeError],
  ['readBool', readBool, '"true"', TypeError],
  ['readOptionalBool', (j, n) => readOptionalBool(j, n, false), undefined, false],
  ['readOptionalBool', (j, n) => readOptionalBool(j, n, true), 'null', true],
  ['readOptionalBool', (j, n) => readOptionalBool(j, n, false), 'true', true],
  ['readOptionalBool', (j, n) => readOptionalBool(j, n, false), '1', TypeError],
  ['readObject', readObject, '{"a":1}', { a: 1 }],
  ['readObject', readObject, '{}', {}],
  ['readObject', readObject, '[]', TypeError],
  ['readObject', readObject, 'null', TypeError],
  ['readObject', readObject, '1.5', TypeError],
  ['readNumberLoosely', readNumberLoosely, '1.0', 1],
  ['readNumberLoosely', readNumberLoosely, '1e0', 1],
  ['readNumberLoosely', readNumberLoosely, '2', 2],
  ['readNumberLoosely', readNumberLoosely, '"1"', undefined],
  ['readNumberLoosely', readNumberLoosely, 'true', undefined],
  ['readNumberLoosely', readNumberLoosely, undefined, undefined],
];

describe('strict JSON reader', () => {
  it.each(cases)('%s of %s', (_label, read, member, expected) => {
    // A missing member is tested on an object holding only "other", which keeps it apart from a
    // member that is present as JSON null.
    const json = member === undefined ? obj('{"other":1}') : v(member);
    if (expected === TypeError || expected === BEYOND) {
      // Every failure is a TypeError that names the member; out-of-range integers say so.
      let error: unknown;
      // Caught by hand because both class and message are checked. If the reader returns normally,
      // `error` stays undefined and the `toBeInstanceOf` check fails.
      try {
        read(json, 'm');
      } catch (e) {
        error = e;
      }
      expect(error).toBeInstanceOf(TypeError);
      expect((error as Error).message).toContain('"m"');
      // 9007199254740992 is 2^53, one past the safe range: its source is all digits, so `readInt`
      // reports the range. `1.5` fails the digit pattern and gets the ordinary type message.
      if (expected === BEYOND) expect((error as Error).message).toMatch(/beyond/);
    } else {
      expect(read(json, 'm')).toEqual(expected);
    }
  });

  it('ignores inherited members', () => {
    const json = obj('{}');
    expect(() => readObject(json, 'constructor')).toThrow(TypeError);
    // A plain property lookup would find the inherited function and throw for its type; the
    // own-member check makes it count as missing, hence null.
    expect(readOptionalString(json, 'toString')).toBeNull();
    expect(() => readString(obj('{"__proto__":"x"}'), '__proto__')).not.toThrow();
  });

  it.each([
    ['{}', true, false],
    ['[]', false, true],
    ['null', false, false],
    ['"x"', false, false],
    ['1.5', false, false],
  ])('expectObject / expectArray of %s', (text, isObject, isArray) => {
    // `1.5` parses to a `JsonNumber`, which is an object to `typeof`, so `expectObject` has to
    // exclude it explicitly.
    const value = parseJson(text);
    if (isObject) expect(expectObject(value, 'body')).toBe(value);
    else expect(() => expectObject(value, 'body')).toThrow(/^body must be a JSON object/);
    if (isArray) expect(expectArray(value, 'body')).toBe(value);
    else expect(() => expectArray(value, 'body')).toThrow(TypeError);
  });
});
