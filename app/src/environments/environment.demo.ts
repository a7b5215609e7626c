import { Environment } from './environment.model';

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
};
