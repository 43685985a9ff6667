import { configDefaults, defineConfig } from 'vitest/config';

/** MIVARTA_TEST_ENGINE=postgres runs the server tests again, each server on a PostgreSQL database. */
const onPostgres = process.env.MIVARTA_TEST_ENGINE === 'postgres';

/** About SQLite files themselves (their upgrades, crashes and concurrent writers): run on SQLite only. */
const SQLITE_ONLY = ['server/test/schema-upgrade.test.ts', 'server/test/durability.test.ts'];

export default defineConfig({
  test: {
    include: onPostgres
      ? ['server/test/**/*.test.ts']
      : ['server/test/**/*.test.ts', 'tooling/test/**/*.test.ts'],
    exclude: onPostgres ? [...configDefaults.exclude, ...SQLITE_ONLY] : configDefaults.exclude,
    environment: 'node',
    globalSetup: ['server/test/postgres-cluster.ts'],
    testTimeout: 15_000,
  },
});
