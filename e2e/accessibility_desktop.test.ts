import type { BrowserContextOptions } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useAppFixture } from './support/app_fixture';
import { axeWalk, walkStreams } from './support/axe_walk';

// The axe walk's desktop window sizes; the other sizes run in a file of their own, beside this one.
const app = useAppFixture({ streams: walkStreams });

const sizes: { name: string; device: BrowserContextOptions }[] = [
  {
    name: '1366x768',
    device: {
      viewport: { width: 1366, height: 768 },
      isMobile: false,
      hasTouch: false,
      deviceScaleFactor: 1,
    },
  },
  {
    name: '800x600',
    device: {
      viewport: { width: 800, height: 600 },
      isMobile: false,
      hasTouch: false,
      deviceScaleFactor: 1,
    },
  },
];

describe.each(sizes)('at $name', ({ name, device }) => {
  it('every page state passes axe', async () => {
    const s = await app.openApp(device);
    expect(await axeWalk(app, s, name)).toEqual({});
  });
});
