import { Type, type Static } from '@sinclair/typebox';
import { ErrorAnswer, StringEnum } from '../schemas/common.js';
import { MAX_LATLNG_LENGTH } from './lat-lng.js';

// Other fields of Google's request (language, result_type, ...) pass and are ignored.
export const GeocodeQuery = Type.Object({
  latlng: Type.String({ maxLength: MAX_LATLNG_LENGTH }),
  key: Type.Optional(Type.String({ maxLength: 256 })),
});
export type GeocodeQuery = Static<typeof GeocodeQuery>;

export const AddressComponent = Type.Object({
  long_name: Type.String(),
  short_name: Type.String(),
  types: Type.Array(Type.String()),
});
export type AddressComponent = Static<typeof AddressComponent>;

const LatLng = Type.Object({ lat: Type.Number(), lng: Type.Number() });

export const GeocodeResult = Type.Object({
  formatted_address: Type.String(),
  address_components: Type.Array(AddressComponent),
  geometry: Type.Object({ location: LatLng, location_type: StringEnum(['APPROXIMATE']) }),
  place_id: Type.String(),
  types: Type.Array(Type.String()),
});
export type GeocodeResult = Static<typeof GeocodeResult>;

export const GeocodeStatus = StringEnum(['OK', 'ZERO_RESULTS', 'INVALID_REQUEST', 'UNKNOWN_ERROR']);
export type GeocodeStatus = Static<typeof GeocodeStatus>;

/** The answer of a search, OK with one result or ZERO_RESULTS, or of a failure with its message. */
export const GeocodeAnswer = Type.Object({
  results: Type.Array(GeocodeResult),
  status: GeocodeStatus,
  error_message: Type.Optional(Type.String()),
});
export type GeocodeAnswer = Static<typeof GeocodeAnswer>;

export const geocodeSchema = {
  querystring: GeocodeQuery,
  response: {
    200: GeocodeAnswer,
    // A refusal of the request in Google's shape, or one of the server's own (a compressed body).
    '4xx': Type.Union([GeocodeAnswer, ErrorAnswer]),
    503: GeocodeAnswer,
  },
} as const;
