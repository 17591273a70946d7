/*
 * Pins the exact text of the chat socket's outgoing frames, from the string escaping and the
 * timestamp format up to whole frames. Expected frames are compared as strings, not as parsed
 * objects, because member order and number notation are part of what is checked. Tables hold the
 * edge cases by hand, and a property test compares the escaping with `JSON.stringify` on random
 * input.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { chatFrame, connectFrame, escapeJsonString, formatTimestamp } from './chat_frames';

describe('escapeJsonString', () => {
  // The last row shows that pairing looks one unit ahead: the first high surrogate is followed by
  // another high one and is escaped, while the second forms a pair with the low one and stays raw.
  it.each([
    ['plain text', 'abc XYZ 09 ~!@#$%^&*()', 'abc XYZ 09 ~!@#$%^&*()'],
    ['quote and backslash', 'say "hi" \\o/', 'say \\"hi\\" \\\\o/'],
    ['short control escapes', '\b\t\n\f\r', '\\b\\t\\n\\f\\r'],
    [
      'other controls in lower-case hex',
      '\u0000\u0001\u000b\u001f',
      '\\u0000\\u0001\\u000b\\u001f',
    ],
    ['DEL and U+2028 stay as they are', '\u007f\u2028', '\u007f\u2028'],
    ['a paired surrogate stays as it is', 'a😀b', 'a😀b'],
    ['an unpaired high surrogate', 'x\ud83dy', 'x\\ud83dy'],
    ['an unpaired low surrogate', '\ude00!', '\\ude00!'],
    ['a high surrogate at the end', 'end\udbff', 'end\\udbff'],
    ['two high surrogates then a low', '\ud83d\ud83d\ude00', '\\ud83d\ud83d\ude00'],
  ])('%s', (_name, input, expected) => {
    expect(escapeJsonString(input)).toBe(expected);
  });

  it('agrees with a well-formed JSON writer on any string', () => {
    // Node's JSON.stringify follows the same rules; this pins ours to it for arbitrary input,
    // lone surrogates included.
    fc.assert(
      fc.property(
        fc.string({ unit: 'binary' }),
        fc.string({ unit: fc.integer({ min: 0, max: 0xffff }).map((u) => String.fromCharCode(u)) }),
        (a, b) => {
          // `a` is built from whole code points, so it covers paired surrogates; `b` is built from
          // single UTF-16 units, which makes unpaired halves common.
          expect('"' + escapeJsonString(a) + '"').toBe(JSON.stringify(a));
          expect('"' + escapeJsonString(b) + '"').toBe(JSON.stringify(b));
        },
      ),
      { numRuns: 2000 },
    );
  });
});

describe('formatTimestamp', () => {
  // Fractions of a millisecond are cut, not rounded: 1700000000999.9 ends in .999 instead of
  // moving to the next second. 1e24 ms is 1e21 seconds, which JavaScript prints as "1e+21", so
  // that row exercises the expansion of the exponent into zeros.
  it.each([
    [1700000000123, '1700000000.123'],
    [1700000000100, '1700000000.1'],
    [1700000000000, '1700000000.0'],
    [1700000000010, '1700000000.01'],
    [1700000000999.9, '1700000000.999'],
    [5, '0.005'],
    [0, '0.0'],
    [-1500, '-1.5'],
    [1e24, '1000000000000000000000.0'],
  ])('%s ms is written %s', (ms, expected) => {
    expect(formatTimestamp(ms)).toBe(expected);
    // Reading the text back must give the very same double, so no digits were lost.
    expect(Number(expected)).toBe(Math.trunc(ms) / 1000);
  });

  it('refuses a clock that is not a number', () => {
    // Without the check the result would be the text "NaN.0", which is not a JSON number.
    expect(() => formatTimestamp(Number.NaN)).toThrow(RangeError);
  });
});

describe('frames', () => {
  it('joins with the user id as a JSON string', () => {
    expect(connectFrame('some_streamer', 42, 'k3y-ABC')).toBe(
      '{"roomId":"some_streamer","userId":"42","apikey":"k3y-ABC","action":"connect"}',
    );
    // The room and the key are both escaped, and a negative id keeps its sign inside the quotes.
    expect(connectFrame('a"b', -7, 'k\\')).toBe(
      '{"roomId":"a\\"b","userId":"-7","apikey":"k\\\\","action":"connect"}',
    );
    // The largest id accepted; beyond it, neighbouring integers are no longer distinct as doubles.
    expect(connectFrame('r', Number.MAX_SAFE_INTEGER, 'k')).toContain(
      '"userId":"9007199254740991"',
    );
    expect(() => connectFrame('r', 1.5, 'k')).toThrow(RangeError);
  });

  it('writes a chat frame whose members read back exactly', () => {
    // Mixes each kind of escape with a lone surrogate and a paired one, which must stay raw.
    const text = 'he said "no"\\ then\nleft \u0007 \ud800 😀';
    const frame = chatFrame('room', text, 1700000000123);
    expect(frame).toBe(
      '{"action":"message","roomId":"room","message":"he said \\"no\\"\\\\ then\\nleft \\u0007 \\ud800 😀","timestamp":1700000000.123}',
    );
    // The parse confirms that the escapes, the lone surrogate included, decode to the original
    // text and that the timestamp is a number, not a string.
    expect(JSON.parse(frame)).toEqual({
      action: 'message',
      roomId: 'room',
      message: text,
      timestamp: 1700000000.123,
    });
  });
});
