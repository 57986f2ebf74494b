/*
 * Sets the lint rules for the whole tree and enforces which folders may import what. Entries apply
 * in order: the base presets and type-aware rules come first, then blocks narrowed by `files`.
 * Where two blocks set the same rule for one file, the later setting replaces the earlier whole,
 * without merging the options. So the block that turns `no-restricted-imports` off for app tests
 * must stay after the one that sets it for `app/`.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/**
 * Matched as exact module names through `paths`; imports such as `node:fs` are caught by the
 * `node:*` entry in that rule's `patterns`.
 */
const nodeModules = ['node:*', 'fs', 'path', 'os', 'child_process', 'net', 'dns', 'crypto'];

/**
 * The `app/` regex matches what is forbidden, through a negative lookahead over what is allowed.
 * `react/jsx-runtime` and `../platform/base64` pass, while `react-dom` and
 * `../platform/testing/base64` are refused.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.cache/**'] },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      '@typescript-eslint/no-confusing-void-expression': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    // The app is written once against the platform contracts.
    files: ['app/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(?!react$|react/|\\./|\\.\\./platform/(?!testing/))',
              message: 'app/ imports only React and platform/ (never the test platform).',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    // Contracts stay free of any one platform's runtime.
    files: ['platform/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: nodeModules,
          patterns: ['node:*', '@mui/*', 'playwright-core', '../embedders/*', '../shell_window/*'],
        },
      ],
    },
  },
  {
    files: [
      'embedders/linux/node/**/*.ts',
      'embedders/linux/protocol/**/*.ts',
      'shell_window/protocol/**/*.ts',
    ],
    rules: {
      'no-restricted-globals': ['error', 'window', 'document', 'navigator', 'HTMLElement'],
    },
  },
  {
    // What every host of the shell window reuses knows no one embedder.
    files: ['shell_window/**/*.{ts,tsx}'],
    ignores: ['shell_window/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['**/embedders/**', 'playwright-core'] }],
    },
  },
  {
    files: ['**/*.test.{ts,tsx}', 'e2e/**', 'bench/**'],
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/require-await': 'off',
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    extends: [tseslint.configs.disableTypeChecked],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // Pages served to the engine: the sample web app, its service worker and test fixtures.
    files: ['sample-webapp/**/*.js', '**/fixtures/**/*.js'],
    languageOptions: {
      sourceType: 'script',
      globals: { ...globals.browser, ...globals.serviceworker },
    },
  },
  {
    files: ['**/fixtures/**/*.mjs'],
    languageOptions: { sourceType: 'module', globals: { ...globals.browser } },
  },
);
