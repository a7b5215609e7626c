// Loading the place index and answering from it: run with `npx tsx bench/geocode.bench.ts`.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import Fastify from 'fastify';
import { loadPlaceIndex } from '../src/geocoding/place-index.js';
import { geocodeRoutes, MAX_PLACE_DISTANCE_KM } from '../src/routes/geocode.js';

const mb = (bytes: number): string => `${(bytes / 2 ** 20).toFixed(1)} MB`;

function randomPosition(): [number, number] {
  // Latitude runs from -60 up to 80 and longitude from -180 up to 180, upper ends excluded; a draw
  // of 0.5 for both gives [10, 0].
  return [Math.random() * 140 - 60, Math.random() * 360 - 180];
}

// `gc` exists only when Node runs with `--expose-gc`; without it the call is skipped and garbage
// blurs the memory differences.
global.gc?.();
const before = process.memoryUsage();
/**
 * The histogram records nanoseconds, hence the division by 1e6 when printing milliseconds.
 */
const lag = monitorEventLoopDelay({ resolution: 5 });
lag.enable();
const started = performance.now();
const index = await loadPlaceIndex();
const loadMs = performance.now() - started;
lag.disable();
// Collect again before the second reading, so that the heap difference shows what stays held
// rather than leftovers from loading.
global.gc?.();
const after = process.memoryUsage();

console.log(`places ${index.size} (${index.skipped} records skipped)`);
console.log(`load ${loadMs.toFixed(0)} ms; main-thread event-loop delay while loading: max ${(lag.max / 1e6).toFixed(1)} ms, p99 ${(lag.percentile(99) / 1e6).toFixed(1)} ms`);
console.log(`index ${mb(index.bytes)}; main-thread heap +${mb(after.heapUsed - before.heapUsed)}, array buffers +${mb(after.arrayBuffers - before.arrayBuffers)}, rss +${mb(after.rss - before.rss)}`);

const lookups = 200_000;
let found = 0;
const lookupStart = performance.now();
for (let i = 0; i < lookups; i++) {
  const [lat, lng] = randomPosition();
  if (index.nearest(lat, lng, MAX_PLACE_DISTANCE_KM)) found++;
}
const lookupMs = performance.now() - lookupStart;
// 200,000 lookups in 500 ms would print 400000 lookups/s.
console.log(`nearest: ${Math.round(lookups / (lookupMs / 1000))} lookups/s at random positions (${((found / lookups) * 100).toFixed(0)}% found)`);

const app = Fastify();
// Hand over the index loaded above, so the route is timed without a second load.
await app.register(geocodeRoutes, { loadPlaces: async () => index });
const requests = 20_000;
const httpStart = performance.now();
for (let i = 0; i < requests; i++) {
  const [lat, lng] = randomPosition();
  const answer = await app.inject(`/maps/api/geocode/json?latlng=${lat},${lng}&key=demo`);
  // Positions with no place in range must answer 200 too, or the run stops here.
  if (answer.statusCode !== 200) throw new Error(`unexpected ${answer.statusCode}: ${answer.body}`);
}
const httpMs = performance.now() - httpStart;
console.log(`route (inject, one at a time): ${Math.round(requests / (httpMs / 1000))} answers/s`);
await app.close();
