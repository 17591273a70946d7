import type { BrowserContextOptions } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useAppFixture } from './support/app_fixture';
import { axeWalk, walkStreams } from './support/axe_walk';

// The axe walk's phone sizes; the other sizes run in a file of their own, beside this one.
const app = useAppFixture({ streams: walkStreams });

const sizes: { name: string; device: BrowserContextOptions }[] = [
  {
    name: '412x915',
    device: { viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true },
  },
  {
    name: '915x412',
    device: { viewport: { width: 915, height: 412 }, isMobile: true, hasTouch: true },
  },
];

describe.each(sizes)('at $name', ({ name, device }) => {
  it('every page state passes axe', async () => {
    const s = await app.openApp(device);
    expect(await axeWalk(app, s, name)).toEqual({});
  });
});
