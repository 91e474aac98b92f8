import { defineConfig } from 'vitest/config';

// Unit and service tests run in Node: domain functions, pipes and the data services against the
// real SQLite engine (WASM build, in memory); the server's tests against SQLite and against a
// throw-away PostgreSQL cluster their global set-up starts.
export default defineConfig({
  test: {
    environment: 'node',
    pool: 'forks',
    testTimeout: 20000,
    // Set-ups start server processes and PostgreSQL clusters: seconds on a loaded machine.
    hookTimeout: 60000,
    projects: [
      {
        extends: true,
        test: { name: 'app', include: ['src/**/*.test.ts'], setupFiles: ['src/test-setup.ts'] },
      },
      {
        extends: true,
        test: {
          name: 'server',
          include: ['server/**/*.test.ts'],
          globalSetup: ['server/test/global-setup.ts'],
        },
      },
    ],
  },
});
