import { defineConfig } from 'vitest/config';

// The suite runs on the photo folder of DATA_DIR, and its tests of punches and photos once more on an object store
// (an s3rver that the run starts). TEST_PHOTO_STORE=folder or =s3 runs one of them.
const only = process.env['TEST_PHOTO_STORE'];
const configurations = [
  { name: 'folder', test: {} },
  {
    name: 's3',
    test: {
      globalSetup: ['test/s3-setup.ts'],
      env: { TEST_PHOTO_STORE: 's3' },
      // What only a photo folder has: its files, its disk, its backups.
      exclude: ['test/backup.test.ts', 'test/disk-full.test.ts', 'test/photo-store.test.ts'],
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
