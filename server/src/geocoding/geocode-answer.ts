/*
 * Turns a place from the index, or its absence, into an answer in the shape of Google's geocoding
 * response. The components run from locality through region to country, and the address line is
 * joined from their long names in that order. Nothing here touches the network or keeps state
 * between calls.
 */
import { createHash } from 'node:crypto';
import type { AddressComponent, GeocodeAnswer, GeocodeResult } from './geocode-schemas.js';
import type { Place } from './place-index.js';

const regionNames = new Intl.DisplayNames(['en'], { type: 'region' });

export function countryName(code: string): string {
  // Intl.DisplayNames throws a RangeError on a malformed code, such as an empty one; the code
  // itself then stands in for the name.
  try {
    return regionNames.of(code) ?? code;
  } catch {
    return code;
  }
}

/** The address as Google writes a locality: "Pune, Maharashtra, India". */
export function formatAddress(parts: readonly string[]): string {
  const kept: string[] = [];
  // Only neighbours are compared, ignoring case, and the first spelling stays. Empty parts vanish,
  // so no stray comma appears.
  for (const part of parts) {
    // "Berlin, Berlin, Germany" and "Singapore, Singapore" read as one name twice.
    if (part && part.toLowerCase() !== kept.at(-1)?.toLowerCase()) kept.push(part);
  }
  return kept.join(', ');
}

function placeId(place: Place): string {
  // The id depends on these values alone: the same place keeps its id across restarts, while a
  // changed name or coordinate gives a new one.
  const key = [place.countryCode, place.region ?? '', place.name, place.lat, place.lng].join('|');
  return createHash('sha256').update(key).digest('base64url').slice(0, 27);
}

export function geocodeResult(place: Place): GeocodeResult {
  const country = countryName(place.countryCode);
  const components: AddressComponent[] = [
    { long_name: place.name, short_name: place.name, types: ['locality', 'political'] },
  ];
  if (place.region) {
    // The data has no abbreviations for regions, so the short name is the long one.
    components.push({
      long_name: place.region,
      short_name: place.region,
      types: ['administrative_area_level_1', 'political'],
    });
  }
  components.push({ long_name: country, short_name: place.countryCode, types: ['country', 'political'] });
  return {
    formatted_address: formatAddress(components.map((c) => c.long_name)),
    address_components: components,
    geometry: { location: { lat: place.lat, lng: place.lng }, location_type: 'APPROXIMATE' },
    place_id: placeId(place),
    types: ['locality', 'political'],
  };
}

export function placeAnswer(place: Place | undefined): GeocodeAnswer {
  return place ? { results: [geocodeResult(place)], status: 'OK' } : { results: [], status: 'ZERO_RESULTS' };
}

export function errorAnswer(status: 'INVALID_REQUEST' | 'UNKNOWN_ERROR', message: string): GeocodeAnswer {
  return { results: [], status, error_message: message };
}
