export interface LatLng {
  lat: number;
  lng: number;
}

// Plain decimal numbers, exponent allowed: the app writes each number in its shortest
// form, which for tiny values is like 1e-7. Rules out hex, "Infinity" and blanks, which
// Number() would take.
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

function readNumber(text: string): number {
  const trimmed = text.trim();
  return DECIMAL.test(trimmed) ? Number(trimmed) : NaN;
}

/** Reads "LAT,LNG"; undefined unless it is exactly two finite numbers in range. */
export function parseLatLng(text: string): LatLng | undefined {
  const parts = text.split(',');
  if (parts.length !== 2) return undefined;
  const lat = readNumber(parts[0] ?? '');
  const lng = readNumber(parts[1] ?? '');
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return undefined;
  if (lat < -90 || lat > 90 || lng < -180 || lng > 180) return undefined;
  return { lat, lng };
}
