import { describe, expect, it } from 'vitest';
import { WindowShape } from './wide_layout';

describe('the window shape the stream page is laid out for', () => {
  it.each([
    ['an upright phone', [[360, 640, false]], false],
    ['a landscape phone', [[640, 360, false]], true],
    ['a square window', [[500, 500, false]], false],
    // The shell shrinks the web view above a 300 px keyboard: wider than tall, still upright.
    [
      'an upright phone typing above its keyboard',
      [
        [360, 640, false],
        [360, 340, true],
      ],
      false,
    ],
    [
      'a landscape phone typing above its keyboard',
      [
        [640, 360, false],
        [640, 160, true],
      ],
      true,
    ],
    // Rotated while typing: the new width was never seen, so the window counts as it is.
    [
      'a phone turned on its side while typing',
      [
        [360, 640, false],
        [360, 340, true],
        [640, 150, true],
      ],
      true,
    ],
    [
      'a phone turned back upright while typing',
      [
        [360, 640, false],
        [640, 360, false],
        [640, 150, true],
        [360, 330, true],
      ],
      false,
    ],
    // Without a focused text field no keyboard is open: a desktop window made shorter is wide.
    [
      'a desktop window made shorter than wide',
      [
        [800, 1000, false],
        [800, 600, false],
      ],
      true,
    ],
    [
      'a window made shorter after the field lost the focus',
      [
        [360, 640, false],
        [360, 340, true],
        [360, 340, false],
      ],
      true,
    ],
  ] as Array<[string, Array<[number, number, boolean]>, boolean]>)('%s', (_name, windows, wide) => {
    const shape = new WindowShape();
    let last = false;
    for (const [width, height, typing] of windows) last = shape.isWide(width, height, typing);
    expect(last).toBe(wide);
  });
});
