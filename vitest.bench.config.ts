import { defineConfig } from 'vitest/config';

// Benchmarks print their figures; they assert nothing and are not part of the test run.
export default defineConfig({
  test: {
    include: ['bench/**/*.bench.ts'],
    environment: 'jsdom',
    environmentOptions: { jsdom: { url: 'http://localhost:8100/' } },
    setupFiles: ['bench/setup.ts'],
    reporters: ['default'],
    testTimeout: 300_000,
    fileParallelism: false,
  },
});
