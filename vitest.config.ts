import { defineConfig } from 'vitest/config';

// Two kinds of tests: the server's (Node, real SQLite, real HTTP) and the app's pure logic (jsdom).
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/**/*.test.ts', 'scripts/**/*.test.ts', 'tests/lint/**/*.test.ts'],
          // Some tests run the built server, as production does.
          globalSetup: ['server/test/globalSetup.ts'],
          testTimeout: 30_000,
          hookTimeout: 30_000,
          // As with the journeys: a test that fails once is run again on CI and reported, not hidden.
          retry: process.env.CI ? 1 : 0,
        },
      },
      {
        test: {
          name: 'app',
          environment: 'jsdom',
          include: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
        },
      },
    ],
  },
});
