import { configDefaults, defineConfig } from 'vitest/config';

// WebKitGTK renders in software under Xvfb and its WebDriver answers slowly on a loaded machine,
// so its flow's waits (a control shown for 2 s after a tap, say) are timed against a busy CPU when
// it runs beside the rest of the suite. It runs once the rest is done, its files side by side.
const webkitFiles = ['e2e/webkit_*.test.ts'];

export default defineConfig({
  test: {
    testTimeout: 30_000,
    hookTimeout: 60_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          include: [
            'src/**/*.test.ts',
            'src/**/*.test.tsx',
            'host/**/*.test.ts',
            'sim/**/*.test.ts',
            'e2e/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
          exclude: [...configDefaults.exclude, ...webkitFiles],
          sequence: { groupOrder: 0 },
        },
      },
      {
        extends: true,
        test: { name: 'webkit', include: webkitFiles, sequence: { groupOrder: 1 } },
      },
    ],
  },
});
