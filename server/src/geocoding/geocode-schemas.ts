import { MAX_LATLNG_LENGTH } from './lat-lng.js';

export interface GeocodeQuery {
  latlng: string;
  key?: string;
}

// Other fields of Google's request (language, result_type, ...) pass and are ignored.
export const geocodeQuerySchema = {
  type: 'object',
  required: ['latlng'],
  properties: {
    latlng: { type: 'string', maxLength: MAX_LATLNG_LENGTH },
    key: { type: 'string', maxLength: 256 },
  },
} as const;

const addressComponentSchema = {
  type: 'object',
  required: ['long_name', 'short_name', 'types'],
  properties: {
    long_name: { type: 'string' },
    short_name: { type: 'string' },
    types: { type: 'array', items: { type: 'string' } },
  },
} as const;

const latLngSchema = {
  type: 'object',
  required: ['lat', 'lng'],
  properties: { lat: { type: 'number' }, lng: { type: 'number' } },
} as const;

const geocodeResultSchema = {
  type: 'object',
  required: ['formatted_address', 'address_components', 'geometry', 'place_id', 'types'],
  properties: {
    formatted_address: { type: 'string' },
    address_components: { type: 'array', items: addressComponentSchema },
    geometry: {
      type: 'object',
      required: ['location', 'location_type'],
      properties: { location: latLngSchema, location_type: { type: 'string' } },
    },
    place_id: { type: 'string' },
    types: { type: 'array', items: { type: 'string' } },
  },
} as const;

/** The answer of a search: OK with one result, or ZERO_RESULTS. */
export const geocodeAnswerSchema = {
  type: 'object',
  required: ['results', 'status'],
  properties: {
    results: { type: 'array', items: geocodeResultSchema },
    status: { type: 'string' },
  },
} as const;
