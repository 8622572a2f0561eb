import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import compat from 'eslint-plugin-compat';
import esX from 'eslint-plugin-es-x';
import { ECMASCRIPT_EDITION } from './scripts/webViewFloor.mjs';
import { importStyle } from './scripts/importStyleRule.mjs';

/**
 * Built-ins newer than the oldest WebView the app runs on (see scripts/webViewFloor.mjs) that
 * src/platform/polyfills.ts adds to the page and to every worker before anything else runs.
 */
const POLYFILLED_BUILT_INS = ['Object.hasOwn', 'Array.prototype.at', 'String.prototype.at'];

/** What runs only in Node (the batch command, test helpers, Node's codec modules). */
const NODE_ONLY = [
  'src/cli/**',
  'src/testing/**',
  'src/platform/codec/node*.ts',
  '**/*.test.ts',
  '**/*.test.tsx',
  '**/__fixtures__/**',
];

/**
 * Syntax newer than the floor that the build rewrites for it (vite.config.ts sets the target), so
 * the source may use it. Built-ins cannot be rewritten: those stay forbidden unless polyfilled.
 */
const TRANSPILED_SYNTAX = [
  'es-x/no-arbitrary-module-namespace-names',
  'es-x/no-class-instance-fields',
  'es-x/no-class-private-fields',
  'es-x/no-class-private-methods',
  'es-x/no-class-static-block',
  'es-x/no-class-static-fields',
  'es-x/no-private-in',
  'es-x/no-trailing-dynamic-import-commas',
  'es-x/no-import-attributes',
  'es-x/no-json-modules',
  'es-x/no-dynamic-import-options',
];
const POLYFILLED_RULES = [
  'es-x/no-object-hasown',
  'es-x/no-array-prototype-at',
  'es-x/no-string-prototype-at',
];

export default tseslint.config(
  {
    ignores: [
      'dist',
      'node_modules',
      'bench/out',
      'android',
      '.e2e-tmp',
      '**/__fixtures__',
      'src/platform/codec/libjpegTurboSimd/libjpegTurboSimd.js',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  // One import style: relative imports of TypeScript files without a suffix.
  {
    files: ['**/*.ts', '**/*.tsx', '**/*.mts'],
    plugins: { kestry: importStyle },
    rules: { 'kestry/relative-import-style': 'error' },
  },
  // What the app's page and workers use must exist in the oldest WebView (package.json's
  // browserslist): Web and ECMAScript APIs by MDN's data, built-ins by ECMAScript edition.
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: NODE_ONLY,
    plugins: { compat, 'es-x': esX },
    settings: { lintAllEsApis: true, polyfills: POLYFILLED_BUILT_INS },
    rules: {
      'compat/compat': 'error',
      ...esX.configs[`flat/restrict-to-es${ECMASCRIPT_EDITION}`].rules,
      ...Object.fromEntries(
        [...TRANSPILED_SYNTAX, ...POLYFILLED_RULES].map((rule) => [rule, 'off']),
      ),
    },
  },
  // The page that says a WebView is too old must itself run in any WebView: ES5, no modules.
  {
    files: ['public/**/*.js'],
    languageOptions: { ecmaVersion: 5, sourceType: 'script', globals: globals.browser },
    // ES5 has no catch without a binding.
    rules: { '@typescript-eslint/no-unused-vars': ['error', { caughtErrors: 'none' }] },
  },
);
