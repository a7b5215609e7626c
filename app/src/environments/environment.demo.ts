import { Environment } from './environment.model';

// Filled in by the build (app/scripts/build.mjs): 1600 unless PHOTO_MAX_EDGE says otherwise.
declare const APP_PHOTO_MAX_EDGE: number;

// The demo build is served by the reference server itself, so its API is the origin that served the page, on any port.
const apiUrl = `${globalThis.location?.origin ?? 'http://localhost:8100'}/`;

export const environment: Environment = {
  production: true,
  apiUrl,
  baseUrl: apiUrl,
  imgBaseUrl: apiUrl,
  geocodingKey: 'demo',
  // The reference server answers the geocoding request offline.
  geocodingUrl: apiUrl,
  photoMaxEdge: typeof APP_PHOTO_MAX_EDGE === 'number' ? APP_PHOTO_MAX_EDGE : 1600,
};
