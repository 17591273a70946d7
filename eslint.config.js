import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/**
 * The layers of src/, top floor first (the README's layer table): a module may import its own
 * layer and the layers below it, never one above. The folder-less modules at the bottom
 * (config.ts, route_bases.ts, delivered_assets.ts) import no layer at all.
 */
const layers = [
  { name: 'start-up', files: ['src/main.tsx'] },
  { name: 'shell', files: ['src/app/**'], folders: ['app'] },
  { name: 'screens', files: ['src/pages/**'], folders: ['pages'] },
  { name: 'controls', files: ['src/controls/**'], folders: ['controls'] },
  { name: 'services', files: ['src/services/**'], folders: ['services'] },
  { name: 'api', files: ['src/api/**'], folders: ['api'] },
  { name: 'models', files: ['src/models/**'], folders: ['models'] },
  { name: 'util', files: ['src/util/**'], folders: ['util'] },
  { name: 'platform', files: ['src/platform/**'], folders: ['platform'] },
  {
    name: 'settings',
    files: ['src/config.ts', 'src/route_bases.ts', 'src/delivered_assets.ts'],
  },
];

/** A relative import that climbs out of its folder into one of `folders` (or onto `main`). */
const climbingInto = (folders) => `^(\\.\\./)+(${folders.join('|')})(/|$)`;

/** One convention for relative imports: the module's path without a suffix, as the bundler resolves it. */
const noSuffix = {
  regex: '^\\.{1,2}/.*\\.[cm]?[jt]sx?$',
  message: 'Name the module without its suffix, as every other import does.',
};

/** For each layer: no import of a layer above it, nor of the Node-only trees beside src/. */
const layerRules = layers.map((layer, floor) => {
  const above = layers
    .slice(0, floor)
    .flatMap((l) => l.folders ?? (l.name === 'start-up' ? ['main'] : []));
  const below = layers.slice(floor);
  return {
    files: layer.files,
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            noSuffix,
            ...(above.length > 0
              ? [
                  {
                    regex: climbingInto(above),
                    message: `${layer.name} may import only ${below.map((l) => l.name).join(', ')}: this runs back up the layers.`,
                  },
                ]
              : []),
            {
              regex: climbingInto(['sim', 'host', 'e2e', 'bench', 'test', 'scripts']),
              message:
                'The app imports nothing of the simulator, the host, the tests or the benchmarks.',
            },
          ],
        },
      ],
    },
  };
});

export default tseslint.config(
  {
    ignores: ['dist/', 'node_modules/', 'android/', 'ios/', '.sim/', 'test-results/', 'coverage/'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-explicit-any': 'error',
      // Wire formats here match control characters on purpose.
      'no-control-regex': 'off',
    },
  },
  {
    files: ['src/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: { 'no-restricted-imports': ['error', { patterns: [noSuffix] }] },
  },
  ...layerRules,
  {
    // The desktop host runs the Node adapter and the settings, never the screens or the records.
    files: ['host/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            noSuffix,
            {
              regex: '^\\.\\./src/(?!platform/|config$|route_bases$|delivered_assets$)',
              message:
                'host/ may import only src/platform, src/config, src/route_bases and src/delivered_assets.',
            },
          ],
        },
      ],
    },
  },
);
