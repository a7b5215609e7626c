import { Environment } from './environment.model';

// Filled in by the build (app/scripts/build.mjs) from environment variables, so no key is ever committed.
declare const APP_API_URL: string;
declare const APP_GEOCODING_KEY: string;
declare const APP_GEOCODING_URL: string;
declare const APP_PHOTO_MAX_EDGE: number;

export const environment: Environment = {
  production: true,
  apiUrl: APP_API_URL,
  baseUrl: APP_API_URL,
  imgBaseUrl: APP_API_URL,
  geocodingKey: APP_GEOCODING_KEY,
  geocodingUrl: APP_GEOCODING_URL,
  photoMaxEdge: APP_PHOTO_MAX_EDGE,
};
