// @ts-check
// One lint setup for the app, the console, the server and their tools. Type-aware rules run on
// everything tsconfig.json covers; the rule choices are explained beside each one.
import js from '@eslint/js';
import lit from 'eslint-plugin-lit';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: ['dist/', 'dist-console/', 'dist-server/', 'android/', 'ios/', 'coverage/', 'data/', 'bench/.work/', '.diag/'],
  },
  js.configs.recommended,
  tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.node },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      // Off: an async function that implements a promise-returning port or hook, but has nothing
      // to wait for, still turns a throw into a rejection; dropping `async` there would not.
      '@typescript-eslint/require-await': 'off',
      // An unused name is a leftover or a mistake; a leading underscore says "unused on purpose".
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      // The HTTP ports fail with a typed HttpError object (status, text, kind of failure), the
      // shape the native HTTP plugin gives too; anything else thrown must be an Error.
      '@typescript-eslint/only-throw-error': ['error', { allow: [{ from: 'file', name: 'HttpError', path: 'src/platform/ports.ts' }] }],
      // Off: promise-based ports reject with that same HttpError, and wrappers pass on whatever the
      // layer below rejected with; only-throw-error keeps new code to Errors.
      '@typescript-eslint/prefer-promise-reject-errors': 'off',
      // The servers' character checks match control characters on purpose.
      'no-control-regex': 'off',
      // A class written with \u escapes (a script's block) is meant as written.
      'no-misleading-character-class': ['error', { allowEscape: true }],
      // The console's forms hold text inputs only, so a FormData value is never a File there.
      '@typescript-eslint/no-base-to-string': ['error', { ignoredTypeNames: ['Error', 'RegExp', 'URL', 'URLSearchParams', 'File'] }],
      // Numbers and booleans in texts read as expected; objects still may not (no "[object Object]").
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true, allowBoolean: true }],
      // A fourth positional argument is where two of the same type get swapped: pass an options object.
      '@typescript-eslint/max-params': ['error', { max: 3 }],
    },
  },
  {
    // Lit views: template mistakes that the type checker cannot see.
    files: ['src/**/*.view.ts', 'src/app/**/*.ts', 'console/src/**/*.ts'],
    ...lit.configs['flat/recommended'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ['src/**/*.view.ts', 'console/src/**/*.ts'],
    // Lit calls a template's event listener with the element as `this` (@click=${this.submit}).
    rules: { '@typescript-eslint/unbound-method': 'off' },
  },
  {
    files: ['src/**/*.ts', 'console/src/**/*.ts'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ['src/sw/**/*.js'],
    languageOptions: { globals: { ...globals.serviceworker } },
  },
  {
    // Migrations describe the database as it was on their date, not as server/db/types.ts says it
    // is now, so they take an untyped Kysely (as Kysely's own migration guide does).
    files: ['server/db/migrations/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    files: ['**/*.test.ts', 'e2e/**/*.ts', 'src/testing/**/*.ts', 'server/testing/**/*.ts'],
    rules: {
      // expect(obj.method).toHaveBeenCalled() and friends refer to methods without calling them.
      '@typescript-eslint/unbound-method': 'off',
      // Tests read answers as the wire gives them (JSON.parse, res.json()) and expect() is the
      // check on their shape; casting each one first would add noise, not safety.
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      // The service worker's tests run its source in a sandbox of their own making.
      '@typescript-eslint/no-implied-eval': 'off',
    },
  },
  {
    // Linted without type information: plain configs such as this file, and the service worker,
    // which tsconfig.sw.json checks against the worker library instead of the DOM.
    files: ['*.js', '*.mjs', 'src/sw/*.js', 'src/sw/*.d.ts'],
    ...tseslint.configs.disableTypeChecked,
  },
);
