import { describe, expect, it } from 'vitest';
import { pageKeyOf, pageStep } from './user_input';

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
