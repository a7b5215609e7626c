import { defineConfig } from 'vitest/config';

// The suite runs twice: on SQLite in a temporary data folder, and on PostgreSQL (a cluster that the run starts).
// TEST_DATABASE=sqlite or =postgres runs one of them.
const only = process.env['TEST_DATABASE'];
const configurations = [
  { name: 'sqlite', test: { exclude: ['test/postgres-*.test.ts'] } },
  {
    name: 'postgres',
    test: {
      globalSetup: ['test/postgres-setup.ts'],
      env: { TEST_DATABASE: 'postgres' },
      // What only a SQLite file has: its backups, its write-ahead log and its fsyncs, the file a killed process leaves.
      exclude: ['test/backup.test.ts', 'test/durability.test.ts', 'test/process.test.ts'],
    },
  },
].filter((c) => only === undefined || only === '' || c.name === only);

export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    projects: configurations.map(({ name, test }) => ({
      extends: true,
      test: { name, include: ['test/**/*.test.ts'], ...test },
    })),
  },
});
