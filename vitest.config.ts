import { defineConfig } from 'vitest/config';
import { defaultDeployment } from './config/deployment.ts';

const SERVER_TESTS = 'test/unit/server/**/*.test.ts';

// Unit tests: feature modules in Node with a DOM. The server tests run twice, once on each database
// the server can keep its data in; the PostgreSQL run starts a throw-away cluster for itself.
export default defineConfig({
  define: { __AMBRA_DEPLOYMENT__: JSON.stringify(defaultDeployment) },
  test: {
    environment: 'happy-dom',
    restoreMocks: true,
    // a polled condition gets ten seconds, not one: a loaded machine is slow, not wrong
    expect: { poll: { timeout: 10_000 } },
    // the runner's own lines, then every skipped case with its reason
    reporters: ['default', './test/skipReasons.ts'],
    projects: [
      { extends: true, test: { name: 'unit', include: ['test/unit/**/*.test.ts'], exclude: [SERVER_TESTS] } },
      ...(['sqlite', 'postgres'] as const).map((database) => ({
        extends: true as const,
        test: {
          name: `server on ${database}`,
          include: [SERVER_TESTS],
          provide: { database },
          // each test builds a whole server (database copy, migrations, seed): on a busy machine
          // that alone can pass the default 5 s, which says nothing about the code under test
          testTimeout: 30_000,
          hookTimeout: 30_000,
          globalSetup: database === 'postgres' ? ['test/unit/server/postgresSetup.ts'] : [],
        },
      })),
    ],
  },
});
