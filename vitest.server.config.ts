import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['server/test/**/*.test.ts', 'tooling/test/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['server/test/postgres-cluster.ts'],
    testTimeout: 15_000,
  },
});
