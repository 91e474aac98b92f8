import { defineConfig } from 'vitest/config';

// Unit and service tests run in Node: domain functions, pipes and the data
// services against the real SQLite engine (WASM build, in memory).
export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['src/test-setup.ts'],
    pool: 'forks',
    testTimeout: 20000,
  },
});
