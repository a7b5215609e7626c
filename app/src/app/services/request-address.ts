// The one place where addresses of requests are written.

export type PathValue = string | number | null | undefined;

/** The request prefix of the attendance server: every request address starts with it. */
export function apiPrefix(apiUrl: string): string {
  return `${apiUrl}api/`;
}

/** prefix + name, then each value as its own percent-encoded path segment. No query string, ever. */
export function requestAddress(prefix: string, name: string, ...values: PathValue[]): string {
  return prefix + name + values.map((value) => `/${pathSegment(value)}`).join('');
}

/** Digits, letters and "-" stay as they are; anything that could end the segment or start a query is encoded. */
export function pathSegment(value: PathValue): string {
  const text = typeof value === 'number' ? plainDecimal(value) : String(value);
  // encodeURIComponent leaves !'()* alone; they are legal in a segment but some servers treat them specially.
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/**
 * The shortest decimal text that reads back as the same number, never in exponent form
 * (String(1e-7) is "1e-7", String(1e21) is "1e+21"; neither is plain decimal).
 */
export function plainDecimal(value: number): string {
  const text = String(value);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign, lead, rest = '', exp] = match;
  const digits = lead + rest;
  const point = 1 + Number(exp); // position of the decimal point within digits
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}
