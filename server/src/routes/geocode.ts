import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { errorAnswer, placeAnswer } from '../geocoding/geocode-answer.js';
import { geocodeSchema } from '../geocoding/geocode-schemas.js';
import { parseLatLng } from '../geocoding/lat-lng.js';
import { loadOnce, packagedPlaceIndex, type PlaceIndex } from '../geocoding/place-index.js';

/**
 * Farther than this from any town of the data set (every place of 1000 people or more)
 * the answer names none: the address is stored with each punch as evidence of where it
 * was made, and a town beyond about an hour's drive would mislead more than no address.
 */
export const MAX_PLACE_DISTANCE_KM = 50;

export interface GeocodeRoutesOptions {
  /** Where the places come from; the packaged data set unless given. */
  loadPlaces?: () => Promise<PlaceIndex>;
}

const MISSING_LATLNG = "Invalid request. Missing the 'latlng' parameter.";
const INVALID_LATLNG = "Invalid request. Invalid 'latlng' parameter.";

/**
 * Offline reverse geocoding in the shape of Google's JSON answer. The key is accepted and
 * not checked: this stands in for Google in the demo, where any key will do.
 */
export const geocodeRoutes: FastifyPluginAsyncTypebox<GeocodeRoutesOptions> = async (app, opts) => {
  const places = opts.loadPlaces ? loadOnce(opts.loadPlaces) : packagedPlaceIndex;

  app.get(
    '/maps/api/geocode/json',
    {
      schema: geocodeSchema,
      attachValidation: true,
      // The app may run from another origin (the native shell); no credentials travel.
      onSend: async (_request, reply, payload) => {
        reply.header('access-control-allow-origin', '*');
        return payload;
      },
    },
    async (request, reply) => {
      if (request.validationError) {
        // The query is unchecked here: latlng may be missing or repeated.
        const given: unknown = request.query.latlng;
        return reply.code(400).send(errorAnswer('INVALID_REQUEST', given === undefined ? MISSING_LATLNG : INVALID_LATLNG));
      }
      const position = parseLatLng(request.query.latlng);
      if (!position) return reply.code(400).send(errorAnswer('INVALID_REQUEST', INVALID_LATLNG));

      let index: PlaceIndex;
      try {
        index = await places();
      } catch (err) {
        request.log.error({ err }, 'place data could not be loaded');
        return reply.code(503).send(errorAnswer('UNKNOWN_ERROR', 'Place data is not available; try again.'));
      }
      return placeAnswer(index.nearest(position.lat, position.lng, MAX_PLACE_DISTANCE_KM));
    },
  );
};
