// @ts-check
import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import reactHooks from 'eslint-plugin-react-hooks';
import simpleImportSort from 'eslint-plugin-simple-import-sort';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// The app and the server share code only through common/, which reaches neither: a relative import
// that climbs to the top of the tree names the folder it lands in, so each depth gets its pattern.
const depths = [1, 2, 3, 4, 5, 6, 7, 8];

/** The rule for the files `depth` folders deep under `folder` (1: directly in it). */
function boundary(folder, ignores, patterns) {
  return depths.map((depth) => {
    const top = '../'.repeat(depth);
    return {
      files: [`${folder}/${'*/'.repeat(depth - 1)}*.{ts,tsx}`],
      ignores,
      rules: { 'no-restricted-imports': ['error', { patterns: patterns(top) }] },
    };
  });
}

const boundaries = [
  // The app's integration tests and their helpers may start the real server.
  ...boundary('src', ['src/**/*.test.{ts,tsx}', 'src/testing/**'], (top) => [
    {
      group: [`${top}server`, `${top}server/**`],
      message: 'The app reaches the server only over HTTP; code both use lives in common/.',
    },
  ]),
  ...boundary('server', [], (top) => [
    {
      group: [`${top}src`, `${top}src/**`],
      message: "The server does not import the app's code; code both use lives in common/.",
    },
  ]),
  ...boundary('common', [], (top) => [
    { group: [`${top}**`], message: 'common/ imports only from common/: it is shared by the app and the server.' },
    {
      regex: '^[^.]',
      message: 'common/ imports no package and no Node module: it runs in the app and the server alike.',
    },
  ]),
];

// Type-aware strict rules everywhere; React's hooks rules for the app only.
export default defineConfig(
  {
    ignores: [
      'dist/',
      'dist-server/',
      'data/',
      'android/',
      'ios/',
      'coverage/',
      'test-results/',
      'playwright-report/',
      '.ci/node24/',
    ],
  },
  js.configs.recommended,
  tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        // The first project that includes a file types it: common/'s, the app's, then the server's.
        project: ['./common/tsconfig.json', './tsconfig.json', './server/tsconfig.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      // The code's style: one-line arrow callbacks (`() => setOpen(false)`) and numbers in texts.
      '@typescript-eslint/no-confusing-void-expression': ['error', { ignoreArrowShorthand: true }],
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      // A declared namespace gives a constructor its types under its own name, as the SQLite driver's package does.
      '@typescript-eslint/no-namespace': ['error', { allowDeclarations: true }],
      // `const { totalclass: _dropped, ...rest } = record` is how a field is left out of a copy.
      '@typescript-eslint/no-unused-vars': ['error', { ignoreRestSiblings: true }],
      // Stencil's components take an event map; `NoEvents` is the one named empty map, for those without.
      '@typescript-eslint/no-empty-object-type': ['error', { allowWithName: '^NoEvents$' }],
    },
  },
  {
    // One order of imports everywhere, kept by `eslint --fix`. Styles keep their place in the
    // cascade: the global ones (Ionic's, the fonts, the theme) first, a screen's own after its parts.
    plugins: { 'simple-import-sort': simpleImportSort },
    rules: {
      'simple-import-sort/imports': [
        'error',
        {
          groups: [
            ['^\\u0000(?!\\.)', '^\\u0000\\./theme\\.css$'],
            ['^node:'],
            ['^@?\\w'],
            ['^'],
            ['^\\.'],
            ['^\\u0000\\.'],
          ],
        },
      ],
      'simple-import-sort/exports': 'error',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    extends: [reactHooks.configs.flat.recommended],
    languageOptions: { globals: globals.browser },
  },
  {
    // The data layer answers with what happened; the screens show it and navigate.
    files: ['src/Uilts/**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/Pages/**', '**/Navigators/**'],
              message: 'Uilts returns outcomes; the screens show them and navigate.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['server/**/*.ts', 'scripts/**/*.ts', 'bench/**/*.ts', 'tests/**/*.ts', '*.config.ts'],
    languageOptions: { globals: globals.node },
  },
  {
    // Test doubles stand in for async dependencies: `async () => true` is their shape, not a lost await.
    files: ['**/*.test.{ts,tsx}', 'tests/**/*.ts', 'server/test/**/*.ts'],
    rules: { '@typescript-eslint/require-await': 'off' },
  },
  ...boundaries,
  {
    files: ['**/*.js'],
    extends: [tseslint.configs.disableTypeChecked],
    languageOptions: { globals: globals.node },
  },
);
