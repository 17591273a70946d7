import { defineConfig } from 'vitest/config';

// The native check's own run (npm run check:native starts it once the drivers are built); the
// main suite does not include these files, as they need the native toolchains.
export default defineConfig({
  test: {
    root: new URL('..', import.meta.url).pathname,
    include: ['native-check/**/*.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
