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

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    exclude: [...configDefaults.exclude, ...(process.env['DATABASE_URL'] ? SQLITE_ONLY : [])],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
