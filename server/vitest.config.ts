import { configDefaults, defineConfig } from 'vitest/config';

/**
 * Tests of the SQLite file itself (its backup and restore, its fsyncs, a full disk under it, its bytes read by
 * another process, the engine on it): they hold on SQLite only, and are left out when DATABASE_URL names another
 * database. Within other files, the blocks of that kind are `sqliteOnly` (test/helpers.ts).
 */
export const SQLITE_ONLY = [
  'test/backup.test.ts',
  'test/disk-full.test.ts',
  'test/durability.test.ts',
  'test/process.test.ts',
  'test/sqlite-engine.test.ts',
];

/** Tests of the photo folder's files and disk, and the one that starts object stores of its own for both stores. */
export const FOLDER_ONLY = ['test/backup.test.ts', 'test/disk-full.test.ts', 'test/photo-store.test.ts'];

const exclude = [...configDefaults.exclude, ...(process.env['DATABASE_URL'] ? SQLITE_ONLY : [])];

// The suite runs with the photo folder of DATA_DIR, and once more with an object store (an s3rver that the run
// starts). TEST_PHOTO_STORE=folder or =s3 runs one of them.
const only = process.env['TEST_PHOTO_STORE'];
const configurations = [
  { name: 'folder', test: { exclude } },
  {
    name: 's3',
    test: { globalSetup: ['test/s3-setup.ts'], env: { TEST_PHOTO_STORE: 's3' }, exclude: [...exclude, ...FOLDER_ONLY] },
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
