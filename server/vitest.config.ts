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

// The suite runs twice, once for each deployment: SQLite and the photo folder in a temporary data folder; then
// PostgreSQL and an object store (a cluster and an s3rver that the run starts, one database and one bucket prefix per
// test server); test/postgres-*.test.ts only there. TEST_DATABASE=sqlite or =postgres runs one of them.
const only = process.env['TEST_DATABASE'];
const configurations = [
  { name: 'sqlite', test: { exclude: ['test/postgres-*.test.ts'] } },
  {
    name: 'postgres',
    test: {
      globalSetup: ['test/postgres-setup.ts', 'test/s3-setup.ts'],
      env: { TEST_DATABASE: 'postgres', TEST_PHOTO_STORE: 's3' },
      exclude: SQLITE_ONLY,
    },
  },
].filter((c) => only === undefined || only === '' || c.name === only);

export default defineConfig({
  test: {
    environment: 'node',
    // The AWS SDK's notice that its releases from 2027 on want Node 22, once in every worker.
    env: { AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true' },
    testTimeout: 30_000,
    hookTimeout: 60_000,
    projects: configurations.map(({ name, test }) => ({
      extends: true,
      test: { name, include: ['test/**/*.test.ts'], ...test },
    })),
  },
});
