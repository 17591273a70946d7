/*
 * Pins where a long message is cut: short limits show the boundary rules, then the default limit
 * runs on large texts.
 */
import { describe, expect, it } from 'vitest';
import { drawnText } from './drawn_text';

describe('drawnText', () => {
  // In the emoji row the pair fills units 9 and 10, so the last boundary within 10 is 9. In the
  // last row the only boundary is 0, which falls back to the limit itself.
  it.each([
    ['a short message, whole', 'hello', 10, 'hello'],
    ['a message of exactly the limit, whole', 'x'.repeat(10), 10, 'x'.repeat(10)],
    ['a longer one, cut with "…"', 'abcdefghijklmnop', 10, 'abcdefghij…'],
    ['never inside a surrogate pair', `${'a'.repeat(9)}😀tail`, 10, `${'a'.repeat(9)}…`],
    ['never inside a cluster', `${'a'.repeat(8)}e\u0301\u0302tail`, 10, `${'a'.repeat(8)}…`],
    ['line breaks kept up to the cut', 'one\ntwo\nthree\nfour', 10, 'one\ntwo\nth…'],
    [
      'one cluster longer than the limit, at the limit',
      `e${'\u0301'.repeat(20)}`,
      10,
      `e${'\u0301'.repeat(9)}…`,
    ],
  ])('%s', (_name, message, limit, drawn) => {
    expect(drawnText(message, limit)).toBe(drawn);
  });

  it('draws an ordinary pasted message whole, with its lines', () => {
    const pasted = 'A paragraph someone pasted, with a line break.\n'.repeat(100);
    expect(pasted.length).toBeGreaterThan(4500);
    expect(drawnText(pasted)).toBe(pasted);
  });

  it('draws 6,000 characters of a 5 MB message', () => {
    const drawn = drawnText('spam '.repeat(1_000_000));
    // 6,000 kept units plus one for the ellipsis.
    expect(drawn).toHaveLength(6001);
    expect(drawn.endsWith('…')).toBe(true);
  });
});
