export interface LatLng {
  lat: number;
  lng: number;
}

// Plain decimal numbers, exponent allowed: the app writes each number in its shortest
// form, which for tiny values is like 1e-7. Rules out hex, "Infinity" and blanks, which
// Number() would take. Each part has one way to match, so the time is linear in the length.
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** Longer than any "LAT,LNG" the app writes (two shortest round-trip doubles and a comma). */
export const MAX_LATLNG_LENGTH = 64;

function readNumber(text: string): number {
  const trimmed = text.trim();
  return DECIMAL.test(trimmed) ? Number(trimmed) : NaN;
}

/** Reads "LAT,LNG"; undefined unless it is exactly two finite numbers in range. */
export function parseLatLng(text: string): LatLng | undefined {
  if (text.length > MAX_LATLNG_LENGTH) return undefined;
  const parts = text.split(',');
  if (parts.length !== 2) return undefined;
  const lat = readNumber(parts[0] ?? '');
  const lng = readNumber(parts[1] ?? '');
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return undefined;
  if (lat < -90 || lat > 90 || lng < -180 || lng > 180) return undefined;
  return { lat, lng };
}
