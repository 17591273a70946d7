import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeHtml, namedReferenceCounts } from './decode_html';

describe('decodeHtml', () => {
  it.each([
    ['text without an ampersand', 'plain chat text <b>', 'plain chat text <b>'],
    ['&amp;', 'a &amp; b', 'a & b'],
    ['replacement is not examined again', '&amp;lt;', '&lt;'],
    ['longest name first', '&notin;', '\u2209'],
    ['legacy name inside a word', '&notit;', '\u00acit;'],
    ['legacy name without semicolon', 'fish &amp chips &lt3', 'fish & chips <3'],
    ['semicolon-only name needs its semicolon', '&hellip &hellip;', '&hellip \u2026'],
    ['two-code-point name', '&NotEqualTilde;', '\u2242\u0338'],
    ['longest name in the table', '&CounterClockwiseContourIntegral;', '\u2233'],
    ['names above U+FFFF are not decoded', '&Afr; &Bopf;', '&Afr; &Bopf;'],
    ['unknown name', '&bogus; & &', '&bogus; & &'],
    ['lone ampersand at the end', 'a &', 'a &'],
    ['decimal reference', '&#65;', 'A'],
    ['hex reference', '&#x41;&#x4a;&#x4A;', 'AJJ'],
    ['uppercase X is not accepted', '&#X41;', '&#X41;'],
    ['numeric reference without semicolon', '&#65 and more', '&#65 and more'],
    ['four-character reference at the very end', 'x&#5;', 'x&#5;'],
    ['four-character reference followed by anything', '&#5;x', '\u0005x'],
    ['white space and one sign', '&# +65 ;&#x -0 ;&#\t66\n;', 'A\u0000B'],
    ['two signs', '&#+-65;', '&#+-65;'],
    ['white space inside the digits', '&#6 5;', '&#6 5;'],
    ['empty digits', '&#;x &#x;y', '&#;x &#x;y'],
    ['negative', '&#-65;', '&#-65;'],
    ['above U+10FFFF', '&#1114112;&#x110000;', '&#1114112;&#x110000;'],
    ['largest code point', '&#x10FFFF;', '\u{10FFFF}'],
    ['surrogates stay', '&#xD800;&#57343;', '&#xD800;&#57343;'],
    ['just outside the surrogates', '&#xD7FF;&#xE000;', '\uD7FF\uE000'],
    ['semicolon 32 characters after the ampersand', `&#${'0'.repeat(28)}65;`, 'A'],
    [
      'semicolon 33 characters after the ampersand',
      `&#${'0'.repeat(29)}65;`,
      `&#${'0'.repeat(29)}65;`,
    ],
    ['huge number', `&#${'9'.repeat(30)};`, `&#${'9'.repeat(30)};`],
    ['hex digits in a decimal reference', '&#6a;', '&#6a;'],
    ['reference after a failed one', '&#&amp;', '&#&'],
    ['mixed text', 'Tom &amp; Jerry &quot;hi&quot; &#128512;!', 'Tom & Jerry "hi" \u{1F600}!'],
  ])('%s', (_name, input, expected) => {
    expect(decodeHtml(input)).toBe(expected);
  });

  it('knows exactly the names of the standard table below U+10000', () => {
    expect(namedReferenceCounts).toEqual({ withSemicolon: 1992, legacy: 106, total: 2098 });
  });

  it('returns text without an ampersand unchanged and never throws', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (s) => {
        const plain = s.replaceAll('&', '');
        expect(decodeHtml(plain)).toBe(plain);
      }),
    );
    const pieces = fc.constantFrom(
      '&',
      '#',
      'x',
      'X',
      ';',
      '0',
      '9',
      'a',
      'f',
      'amp',
      'not',
      'in',
      ' ',
      '-',
      '+',
      '\uD800',
    );
    fc.assert(
      fc.property(fc.array(fc.oneof(pieces, fc.string()), { maxLength: 40 }), (parts) => {
        expect(typeof decodeHtml(parts.join(''))).toBe('string');
      }),
    );
  });

  it('leaves the text between references as it was', () => {
    // Decoding never touches characters outside a reference, so whatever surrounds the
    // references comes through unchanged.
    fc.assert(
      fc.property(
        fc.array(
          fc.string().map((s) => s.replaceAll('&', '')),
          { maxLength: 10 },
        ),
        (chunks) => {
          expect(decodeHtml(chunks.join('&amp;'))).toBe(chunks.join('&'));
        },
      ),
    );
  });
});
