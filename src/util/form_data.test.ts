/*
 * Pins the multipart encoder's output exactly: encoded bodies are decoded back to text and
 * compared with literal strings, line ends included. Passing the boundary 'B' makes those strings
 * predictable, while the boundary tests feed in a fixed random source instead. The value cases sit
 * on both sides of the ASCII limit.
 */
import { describe, expect, it } from 'vitest';
import { encodeMultipart, newBoundary } from './form_data';

const UTF8_LINES =
  '\r\ncontent-type: text/plain; charset=utf-8\r\ncontent-transfer-encoding: binary';

/** The part headers written for one field holding `value`. */
function partHeaders(value: string): string {
  // The first blank line ends the part headers, so cutting there drops the value, even one that
  // holds control characters.
  const text = new TextDecoder().decode(encodeMultipart([['f', value]], 'B').body);
  return text.slice(0, text.indexOf('\r\n\r\n'));
}

describe('form field headers', () => {
  it.each([
    ['plain letters', 'abc', false],
    ['NUL, the lowest ASCII character', 'a\u0000b', false],
    ['a control character', '\u001f', false],
    ['DEL, the highest ASCII character', '\u007f', false],
    ['the first character past ASCII', '\u0080', true],
    ['a letter past ASCII', 'pässwort', true],
    ['an emoji', '\u{1f600}', true],
    ['the empty value', '', true],
  ])('%s: the UTF-8 lines are written = %s', (_label, value, utf8) => {
    const expected = `--B\r\ncontent-disposition: form-data; name="f"${utf8 ? UTF8_LINES : ''}`;
    expect(partHeaders(value)).toBe(expected);
  });

  it('turns numbers and booleans into text and leaves out null and undefined', () => {
    const text = new TextDecoder().decode(
      encodeMultipart(
        [
          ['n', 5],
          ['gone', null],
          ['b', false],
          ['also', undefined],
        ],
        'B',
      ).body,
    );
    expect(text).toBe(
      '--B\r\ncontent-disposition: form-data; name="n"\r\n\r\n5\r\n' +
        '--B\r\ncontent-disposition: form-data; name="b"\r\n\r\nfalse\r\n--B--\r\n',
    );
  });
});

describe('boundaries', () => {
  // Dividing by 2^32 is exact in binary floating point, so multiplying back restores the integer:
  // 12345 / 2^32 gives 12345, then five leading zeros.
  it.each([
    [0, '0000000000'],
    [1 / 2 ** 32, '0000000001'],
    [12345 / 2 ** 32, '0000012345'],
    [(2 ** 32 - 1) / 2 ** 32, '4294967295'],
  ])('random %d gives the number %s, padded to ten digits', (random, digits) => {
    expect(newBoundary(() => random)).toBe(`--velkcast-boundary-${digits}`);
  });
});
