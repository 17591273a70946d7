import { describe, expect, it } from 'vitest';
import { lineKeyOf, lineStep, pageKeyOf, pageStep } from './user_input';

describe('the page keys', () => {
  // As Chromium and WebKit page a focused plain scroller.
  it.each([
    [{ key: 'PageUp' }, -1],
    [{ key: 'PageDown' }, 1],
    [{ key: ' ' }, 1],
    [{ key: ' ', shiftKey: true }, -1],
    [{ key: 'PageUp', shiftKey: true }, null],
    [{ key: 'PageDown', altKey: true }, null],
    [{ key: ' ', ctrlKey: true }, null],
    [{ key: 'PageUp', metaKey: true }, null],
    [{ key: 'ArrowUp' }, null],
  ])('%o pages by %s', (event, way) => {
    expect(
      pageKeyOf({
        shiftKey: false,
        altKey: false,
        ctrlKey: false,
        metaKey: false,
        ...event,
      } as KeyboardEvent),
    ).toBe(way);
  });

  // Measured in Chromium 156 and WebKitGTK 2.x on plain scrollers of these heights.
  it.each([
    [533, 'Google Inc.', 466],
    [300, 'Google Inc.', 262],
    [777, 'Google Inc.', 679],
    [533, 'Apple Computer, Inc.', 426],
    [300, 'Apple Computer, Inc.', 240],
  ])('scrolls a %i-pixel view by the browser of %s by %i', (height, vendor, step) => {
    expect(pageStep(height, vendor)).toBe(step);
  });
});

describe('the arrow keys', () => {
  const key = (event: Partial<KeyboardEvent>) =>
    ({ shiftKey: false, altKey: false, ctrlKey: false, metaKey: false, ...event }) as KeyboardEvent;

  it('step by a line up or down, alone only', () => {
    expect(lineKeyOf(key({ key: 'ArrowUp' }))).toBe(-1);
    expect(lineKeyOf(key({ key: 'ArrowDown' }))).toBe(1);
    // Chromium: Shift or Control with an arrow scrolls nothing, Alt a page; Command goes to an edge.
    for (const modifier of ['shiftKey', 'altKey', 'ctrlKey', 'metaKey'])
      expect(lineKeyOf(key({ key: 'ArrowUp', [modifier]: true }))).toBeNull();
    expect(lineKeyOf(key({ key: 'PageUp' }))).toBeNull();
  });

  // Measured in Chromium 156 and WebKitGTK 2.x on plain scrollers of these heights; WebKit on
  // Apple's systems keeps the fixed 40-pixel line (not measured here).
  const chromium = ['Google Inc.', 'Mozilla/5.0 (X11; Linux x86_64) Chrome/156.0.0.0'];
  const gtk = ['Apple Computer, Inc.', 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/605.1.15'];
  const ios = ['Apple Computer, Inc.', 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X)'];
  it.each([
    [533, chromium, 40],
    [300, chromium, 40],
    [533, gtk, 65],
    [300, gtk, 44],
    [777, gtk, 84],
    [533, ios, 40],
  ])('scroll a %i-pixel view in %j by %i', (height, [vendor, agent], step) => {
    expect(lineStep(height, vendor, agent)).toBe(step);
  });
});
