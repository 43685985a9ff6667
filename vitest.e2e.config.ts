import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    maxWorkers: 4,
    // A throwaway PostgreSQL cluster, when the machine has one, for the test of two server processes.
    globalSetup: ['server/test/postgres-cluster.ts'],
    // A screen that loads its chunk and asks the server may take over a second on a loaded machine.
    expect: { poll: { timeout: 5_000 } },
  },
});
