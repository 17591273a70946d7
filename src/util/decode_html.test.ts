/*
 * Checks `decodeHtml` in three ways: against fixed input and output pairs, against a slow decoder
 * written here over the same name tables, and against the `entities` package. The slow decoder and
 * the sorted name list serve the generated comparisons, where random fragments are joined so that
 * references touch, overlap or break off. The package follows other rules for some inputs; those
 * are pinned in a table of their own, and the generators for the agreement tests are built to stay
 * clear of them. A seeded random source makes the long-text test repeatable.
 */
import { characterEntities } from 'character-entities';
import { characterEntitiesLegacy } from 'character-entities-legacy';
import { decodeHTML } from 'entities';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeHtml, namedReferenceCounts } from './decode_html';

/**
 * The decoding rules written out as plainly as possible (a scan of every name, longest first,
 * at each ampersand), to check the fast decoder against.
 */
const names = [
  ...Object.entries(characterEntities)
    .filter(([, v]) => [...v].every((c) => c.codePointAt(0)! <= 0xffff))
    .map(([n, v]) => [`&${n};`, v] as const),
  ...characterEntitiesLegacy.map((n) => [`&${n}`, characterEntities[n]] as const),
].sort((a, b) => b[0].length - a[0].length);

/**
 * At each ampersand a numeric reference is tried first, then a name, and otherwise the ampersand
 * is copied. The index moves past whatever was consumed and the output is not looked at again, so
 * "&amp;lt;" gives "&lt;".
 */
function plainDecode(text: string): string {
  let out = '';
  let i = 0;
  while (i < text.length) {
    if (text[i] !== '&') {
      out += text[i++];
      continue;
    }
    // The ampersand plus 32 characters. With 28 zeros before "65;" the semicolon is at index 32
    // and is seen; with 29 it is at index 33 and the reference stays as written. The longest name,
    // with its ampersand and semicolon, is exactly 33 characters long.
    const window = text.slice(i, i + 33);
    // More than four characters are required, so "&#5;" ending the text is left alone while
    // "&#5;x" decodes.
    if (window.length > 4 && window[1] === '#' && window.includes(';')) {
      // A capital X is not taken as the hex mark; it then stays among the digits and fails the
      // decimal pattern.
      const hex = window[2] === 'x';
      // White space is dropped around the digits, not inside them: "# +65 ;" yields "+65", but "6
      // 5" keeps its space and is refused below.
      const digits = window.slice(hex ? 3 : 2, window.indexOf(';')).trim();
      // The pattern has to cover the whole string because `parseInt` accepts a valid beginning:
      // "6a" would otherwise be read as 6.
      if ((hex ? /^[+-]?[0-9a-fA-F]+$/ : /^[+-]?[0-9]+$/).test(digits)) {
        const cp = parseInt(digits, hex ? 16 : 10);
        // "-0" passes and gives U+0000, while "-65" fails. The upper limit also keeps
        // `String.fromCodePoint` from throwing on larger numbers.
        if (cp >= 0 && cp <= 0x10ffff && !(cp >= 0xd800 && cp <= 0xdfff)) {
          out += String.fromCodePoint(cp);
          i += window.indexOf(';') + 1;
          continue;
        }
      }
    }
    // The list is sorted longest first, so the first hit is the longest: "&notin;" is found before
    // "&not". A refused numeric reference also arrives here, matches no name and loses just its
    // ampersand to the output, which leaves "&#&amp;" as "&#&".
    const named = names.find(([n]) => window.startsWith(n));
    if (named) {
      out += named[1];
      i += named[0].length;
    } else {
      out += '&';
      i++;
    }
  }
  return out;
}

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
    ['a longer name past a legacy one', '&copysr; &copyx &copy', '\u2117 \u00a9x \u00a9'],
    ['a legacy name in capitals', '&LT&GT &AMP;', '<> &'],
    ['no legacy prefix of a partial name', '&Aacut &Aacute', '&Aacut \u00c1'],
    ['text ending inside a name', 'x &am', 'x &am'],
    ['a legacy name at the very end', 'x &amp', 'x &'],
    ['a name with digits', '&frac12; &frac34 &sup2;', '\u00bd \u00be \u00b2'],
    ['non-ASCII after the ampersand', '&é; &\u{1F600}', '&é; &\u{1F600}'],
  ])('%s', (_name, input, expected) => {
    expect(decodeHtml(input)).toBe(expected);
  });

  it('knows exactly the names of the standard table below U+10000', () => {
    // These totals fit the ones checked further down: 2231 entries less 106 legacy spellings are
    // 2125 names, and without the 133 above U+FFFF 1992 remain.
    expect(namedReferenceCounts).toEqual({ withSemicolon: 1992, legacy: 106, total: 2098 });
    // The lookup starts from a name's first two characters.
    expect(names.every(([n]) => /^&[A-Za-z0-9]{2,}/.test(n))).toBe(true);
  });

  it('returns text without an ampersand unchanged, and escaped text as it was', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (s) => {
        const plain = s.replaceAll('&', '');
        expect(decodeHtml(plain)).toBe(plain);
      }),
    );
    // Small pieces that can join into something like a reference, such as "&", "#", "x", "9", ";",
    // plus half a surrogate pair that has to come through untouched.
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
    // Reference-like text whose every ampersand is escaped decodes back to itself: an escaped
    // "&amp;" yields one "&" and nothing after it is decoded a second time.
    fc.assert(
      fc.property(fc.array(fc.oneof(pieces, fc.string()), { maxLength: 40 }), (parts) => {
        const text = parts.join('');
        // For example "&amp" is escaped to "&amp;amp" and has to decode to "&amp" again, although
        // the result itself looks like a reference.
        expect(decodeHtml(text.replaceAll('&', '&amp;'))).toBe(text);
      }),
    );
  });

  it('agrees with a plain scan of the whole table, longest name first', () => {
    // Mixing whole names with digits, signs, letters and short random strings produces names that
    // run into their neighbours, where picking the longest match matters.
    const fragments = fc.oneof(
      fc.constantFrom(...names.map(([n]) => n)),
      fc.constantFrom(
        '&',
        '&#',
        '&#x',
        ';',
        ' ',
        'a',
        'x',
        'X',
        '0',
        '7',
        'f',
        'ZZ',
        'é',
        '\u{1F600}',
        '-',
        '+',
        '\t',
      ),
      fc.string({ maxLength: 3 }),
    );
    const texts = fc.array(fragments, { maxLength: 30 }).map((parts) => parts.join(''));
    fc.assert(
      fc.property(texts, (text) => {
        expect(decodeHtml(text)).toBe(plainDecode(text));
      }),
      { numRuns: 3000 },
    );
  });

  it('decodes every name of the table as the table says', () => {
    // The space after the name stops a legacy spelling from running on into a longer name, so each
    // entry is tested by itself.
    for (const [name, value] of names) expect(decodeHtml(`${name} `)).toBe(`${value} `);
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
          // The chunks contain no ampersand, so each one in the result comes from a separator. A
          // chunk may still begin with "lt;", which must not combine with the ampersand just
          // decoded.
          expect(decodeHtml(chunks.join('&amp;'))).toBe(chunks.join('&'));
        },
      ),
    );
  });
});

describe('decodeHtml against the entities package', () => {
  const allNames = Object.keys(characterEntities);
  // Spreading a value splits it by code point, so a surrogate pair counts as one character above
  // U+FFFF and not as two below it.
  const aboveBmp = new Set(
    allNames.filter((n) => [...characterEntities[n]].some((c) => c.codePointAt(0)! > 0xffff)),
  );

  it('agrees on every name of the standard table, with and without its semicolon', () => {
    // The table as the entities package ships it: the names above U+FFFF are the one difference
    // there, and they stay as written.
    expect(allNames.length + characterEntitiesLegacy.length).toBe(2231);
    expect(aboveBmp.size).toBe(133);
    for (const name of allNames) {
      // The same name is tried complete, cut off at the end of the text, before a space, before a
      // letter and before "=", since a legacy name may be recognised inside a longer word.
      for (const text of [`&${name};`, `&${name}`, `x&${name} y`, `&${name}x;`, `&${name}=`]) {
        // The exception covers just the complete spelling. In the other four, a name above U+FFFF
        // may still begin with a legacy name, and there both decoders have to agree.
        const expected = text === `&${name};` && aboveBmp.has(name) ? text : decodeHTML(text);
        expect(decodeHtml(text), text).toBe(expected);
      }
    }
  });

  it.each([
    // [case, input, decodeHtml, entities]
    ['numeric reference without ";"', '&#65 x', '&#65 x', 'A x'],
    ['hex digits after a decimal one', '&#6a;', '&#6a;', '\u0006a;'],
    ['uppercase X', '&#X41;', '&#X41;', 'A'],
    ['zero', '&#0;x', '\u0000x', '\uFFFDx'],
    [
      'C1 controls are not remapped',
      '&#128;&#x9F;&#x81;',
      '\u0080\u009F\u0081',
      '\u20AC\u0178\u0081',
    ],
    ['a surrogate', '&#xD800;', '&#xD800;', '\uFFFD'],
    ['above U+10FFFF', '&#x110000;', '&#x110000;', '\uFFFD'],
    ['far above U+10FFFF', `&#${'9'.repeat(30)};`, `&#${'9'.repeat(30)};`, '\uFFFD'],
    ['white space and a sign', '&# 65;&#+66;', 'AB', '&# 65;&#+66;'],
    ['four characters at the very end', 'x&#5;', 'x&#5;', 'x\u0005'],
    ['";" past the 33-character window', `&#${'0'.repeat(29)}65;`, `&#${'0'.repeat(29)}65;`, 'A'],
    ['a name above U+FFFF', '&Afr;&Bopf;', '&Afr;&Bopf;', '\u{1D504}\u{1D539}'],
  ])('differs on purpose: %s', (_case, input, ours, theirs) => {
    // Both results are asserted, so a change of behaviour on either side shows up here.
    expect(decodeHtml(input)).toBe(ours);
    expect(decodeHTML(input)).toBe(theirs);
  });

  it('agrees on generated text outside those differences', () => {
    const bmpNames = allNames.filter((n) => !aboveBmp.has(n));
    // The followers include "&", which starts another reference directly after an unfinished name,
    // and the empty string, which lets the next fragment run into it.
    const named = fc
      .tuple(fc.constantFrom(...bmpNames), fc.constantFrom(';', '', 'x', ' ', '1', '=', '&'))
      .map(([n, after]) => `&${n}${after}`);
    // A code point that both decode alike: no zero, C1 control, surrogate or value past U+10FFFF.
    const codePoint = fc.oneof(
      fc.integer({ min: 1, max: 0x7f }),
      fc.integer({ min: 0xa0, max: 0xd7ff }),
      fc.integer({ min: 0xe000, max: 0x10ffff }),
    );
    // Code point 0x1F600 with hex, capitals and two zeros becomes "&#x001F600;": the capitals
    // apply to the digits, not to the "x". The result has at most 13 characters, well inside the
    // 33-character window.
    const numeric = fc
      .tuple(codePoint, fc.boolean(), fc.boolean(), fc.integer({ min: 0, max: 3 }))
      .map(
        ([cp, hex, upper, zeros]) =>
          `&#${hex ? 'x' : ''}${'0'.repeat(zeros)}${hex ? cp.toString(16)[upper ? 'toUpperCase' : 'toLowerCase']() : cp};`,
      );
    // Ampersands that start nothing, and pieces of names; none of them is followed by digits.
    const malformed = fc.constantFrom(
      '&',
      '&&',
      '& ',
      '&;',
      '&#;',
      '&#x;',
      '&#xg;',
      '&#a;',
      '&am',
      '&Am',
      '&ampx',
      '&not',
      '&noti',
      '&é',
      '&\u{1F600}',
      '&\uD800',
    );
    // Text with neither "&" nor "#", so that no piece can turn a neighbour into a numeric reference.
    const plain = fc.string({ unit: 'binary', maxLength: 6 }).map((s) => s.replace(/[&#]/g, ''));
    // The closing full stop keeps a short reference such as "&#5;" from being the last four
    // characters of the text, a case in which the two decoders differ.
    const texts = fc
      .array(fc.oneof(named, numeric, malformed, plain), { maxLength: 40 })
      .map((parts) => `${parts.join('')}.`);
    fc.assert(
      fc.property(texts, (text) => {
        expect(decodeHtml(text)).toBe(decodeHTML(text));
      }),
      { numRuns: 5000 },
    );
  });

  it('agrees on long text, references close together and far apart', () => {
    // A fixed seed gives the same texts on each run, so a failure can be repeated.
    const r = mulberry32(7);
    // The shortest numeric entry, "&#39;", has five characters, so a text may end with it without
    // meeting the four-character exception.
    const refs = [
      '&amp;',
      '&lt;',
      '&hellip;',
      '&#x1F600;',
      '&#8212;',
      '&nbsp;',
      '&notin;',
      '&copy',
      '&#39;',
      '&eacute;',
    ];
    for (const length of [40, 1500, 5000]) {
      let text = '';
      while (text.length < length) {
        // About seven gaps in ten are 0 to 2 characters long, the others 0 to 79, so runs of
        // packed references alternate with longer plain stretches.
        const gap = r() < 0.7 ? Math.floor(r() * 3) : Math.floor(r() * 80);
        // The repeated filler is 80 characters long, enough for the largest gap of 79.
        text += 'abc déf '.repeat(10).slice(0, gap) + refs[Math.floor(r() * refs.length)];
      }
      expect(decodeHtml(text)).toBe(decodeHTML(text));
    }
    // Twenty-one thousand characters of input with one plain letter between pairs of references;
    // the expected text is spelled out instead of being taken from the package.
    const dense = '&lt;&#x1F600;a'.repeat(1500);
    expect(decodeHtml(dense)).toBe('<\u{1F600}a'.repeat(1500));
  });

  it('keeps the two halves of a character above U+FFFF together wherever it falls in long text', () => {
    // Five code units a repeat: the pair lands on every position relative to the batches in
    // which dense text is gathered, the last unit of one among them.
    for (const lead of ['', 'b', 'bb', 'bbb', 'bbbb']) {
      // Each repeat yields "<" and two surrogate pairs, and the pairs start at offsets 1 and 3 of
      // the five; each extra lead letter shifts them all by one.
      const text = `${lead}${'&lt;&#128512;&#x1F600;'.repeat(400)}`;
      expect(decodeHtml(text)).toBe(`${lead}${'<\u{1F600}\u{1F600}'.repeat(400)}`);
    }
  });
});

/**
 * A small seeded generator: the returned function keeps its state in `a`, so each call to
 * `mulberry32` starts an independent sequence that depends on the seed alone.
 */
function mulberry32(seed: number): () => number {
  let a = seed;
  return () => {
    // The bitwise OR wraps the sum to 32 bits; without it the state would keep growing as an
    // ordinary number.
    a = (a + 0x6d2b79f5) | 0;
    // `Math.imul` keeps the exact low 32 bits of the product, which ordinary multiplication would
    // lose once the result passes 2^53.
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The unsigned shift removes the sign, and dividing by 2^32 gives a value from 0 up to but not
    // including 1, so `Math.floor(r() * refs.length)` stays a valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
