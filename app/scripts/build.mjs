// Builds the app for one configuration, passing the release settings from environment variables:
//   API_URL (the attendance server, ending with "/"), GEOCODING_KEY, GEOCODING_URL (default Google's),
//   PHOTO_MAX_EDGE (longest edge of a punch photo in pixels, default 1600; 0 keeps the camera's picture).
import { spawnSync } from 'node:child_process';

const configuration = process.argv[2] ?? 'production';
const photoMaxEdge = Number(process.env.PHOTO_MAX_EDGE ?? 1600);
if (!Number.isInteger(photoMaxEdge) || photoMaxEdge < 0) {
  console.error(`PHOTO_MAX_EDGE must be a whole number of pixels (0 or more), got "${process.env.PHOTO_MAX_EDGE}"`);
  process.exit(2);
}
const settings = {
  APP_API_URL: process.env.API_URL ?? 'https://attendance.example.org/',
  APP_GEOCODING_KEY: process.env.GEOCODING_KEY ?? '',
  APP_GEOCODING_URL: process.env.GEOCODING_URL ?? 'https://maps.googleapis.com/',
  APP_PHOTO_MAX_EDGE: photoMaxEdge,
};
const defines = Object.entries(settings).flatMap(([name, value]) => ['--define', `${name}=${JSON.stringify(value)}`]);
// --stats-json: the esbuild metafile, from which route-preloads.mjs finds each route's chunks.
const result = spawnSync('npx', ['ng', 'build', '--configuration', configuration, '--stats-json', ...defines], {
  stdio: 'inherit',
  cwd: new URL('..', import.meta.url),
  // Angular's chunk optimiser joins the many small chunks that the lazy screens leave in the first download
  // into one file: some 8 kB less to send and far fewer requests before the first screen.
  env: { NG_BUILD_OPTIMIZE_CHUNKS: '1', ...process.env },
});
if (result.status !== 0) process.exit(result.status ?? 1);
const preloads = spawnSync(process.execPath, ['scripts/route-preloads.mjs'], { stdio: 'inherit', cwd: new URL('..', import.meta.url) });
process.exit(preloads.status ?? 1);
