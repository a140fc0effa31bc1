import { defineConfig } from 'vitest/config';

// End-to-end tests: the reference server on a free port and Chromium through playwright-core.
export default defineConfig({
  test: {
    include: ['test/e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // a polled condition gets the files' usual ten seconds, not one: a loaded machine is slow, not wrong
    expect: { poll: { timeout: 10_000 } },
    // Each file starts its own server and browser; a few at a time keeps the machine responsive.
    maxWorkers: 4,
    fileParallelism: true,
    // the runner's own lines, then every skipped case with its reason
    reporters: ['default', './test/skipReasons.ts'],
  },
});
