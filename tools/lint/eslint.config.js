// The linter's rules for the whole tree. They live beside the linter's own packages because typescript-eslint
// reads types through the compiler's JavaScript API, which the root's native compiler does not offer: this
// folder carries the last compiler that has one, for the linter alone (`npm run typecheck` stays on the root's).
import { fileURLToPath, URL } from 'node:url';
import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import tseslint from 'typescript-eslint';

const root = fileURLToPath(new URL('../..', import.meta.url));

export default defineConfig(
  { ignores: ['dist/', 'data/', 'docs/screenshots/', '.vitest-cache/'] },
  js.configs.recommended,
  tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: root },
    },
    rules: {
      // A leading underscore marks a parameter that a signature requires but this body does not read.
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_' },
      ],
      // `String(value)` of an `unknown` narrowed past null and undefined is how the text-of-a-value helpers
      // read a primitive; the type `{}` it narrows to is not an object that would print as [object Object].
      '@typescript-eslint/no-base-to-string': ['error', { ignoredTypeNames: ['Error', 'RegExp', 'URL', 'URLSearchParams', '{}'] }],
      // A failure caught as `unknown` and handed on unchanged keeps what the caller can inspect.
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingUnknown: true }],
    },
  },
  {
    // Route handlers, the in-memory doubles of asynchronous services and their test stand-ins are `async`
    // to keep the promise-returning signature they implement, with nothing to await inside; the fault this
    // rule would point at (a forgotten await) is caught by no-floating-promises and no-misused-promises.
    files: ['server/**/*.ts', 'tools/**/*.ts', 'test/**/*.ts'],
    rules: { '@typescript-eslint/require-await': 'off' },
  },
  {
    // The page-wide contract, the request hooks and the file-store records declare their free functions
    // with method shorthand; the app reads them off `window` or a record and calls them unbound, as it
    // must, and none of them reads `this`. The stand-ins keep native prototype methods to call with
    // `.call(this)`. On the server, the stores (server/store/ and a feature folder's *Store.ts)
    // destructure the query layer's expression builder in callbacks (`({ not, exists }) => ...`), its
    // documented form.
    files: ['apphot/**/*.ts', 'launcher/**/*.ts', 'platform/**/*.ts', 'server/store/**/*.ts', 'server/*/*Store.ts'],
    rules: { '@typescript-eslint/unbound-method': 'off' },
  },
  {
    // Tests read answers as JSON (`any` by the server library's and the test runner's types) and poke at
    // the page's globals through loose stubs; narrowing each field there would restate the assertion that
    // follows. `expect(stub.method)` hands a mock to the runner without calling it, which unbound-method
    // takes for a method losing its `this`.
    files: ['test/**/*.ts'],
    rules: {
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/unbound-method': 'off',
      // markup handlers are run as the browser runs them, from their attribute's text
      '@typescript-eslint/no-implied-eval': 'off',
    },
  },
  // the linter's own configuration is plain JavaScript outside the compiled project
  { files: ['**/*.js'], extends: [tseslint.configs.disableTypeChecked] },
);
