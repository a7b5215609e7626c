import { defineConfig } from 'vitest/config';

/**
 * Tests of the SQLite file itself (its backup and restore, its fsyncs, a full disk under it, its bytes read by
 * another process, the engine on it): they hold on SQLite only, and the PostgreSQL run leaves them out. Within other
 * files, the blocks of that kind are `sqliteOnly` (test/helpers.ts).
 */
export const SQLITE_ONLY = [
  'test/backup.test.ts',
  'test/disk-full.test.ts',
  'test/durability.test.ts',
  'test/process.test.ts',
  'test/sqlite-engine.test.ts',
];

// The suite runs twice: on SQLite in a temporary data folder, and on PostgreSQL (a cluster that the run starts, one
// database per test server); test/postgres-*.test.ts only there. TEST_DATABASE=sqlite or =postgres runs one of them.
const only = process.env['TEST_DATABASE'];
const configurations = [
  { name: 'sqlite', test: { exclude: ['test/postgres-*.test.ts'] } },
  { name: 'postgres', test: { globalSetup: ['test/postgres-setup.ts'], env: { TEST_DATABASE: 'postgres' }, exclude: SQLITE_ONLY } },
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
