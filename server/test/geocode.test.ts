/*
 * Runs the geocoding routes on a bare Fastify server and calls them over real HTTP, so that URL
 * parsing, headers and logging are tested along with the answers. The first group uses the route's
 * default places and shares one server. The second writes a small place list to a temporary
 * folder, with records picked for their edge cases, and hands the route a loader for it. Tests
 * that count loads, break the data or read the log start a server of their own and close it
 * themselves, because a place list that is already loaded would hide what they check.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GeocodeAnswer } from '../src/geocoding/geocode-schemas.js';
import { loadPlaceIndex, type PlaceFiles } from '../src/geocoding/place-index.js';
import { loggerOptions } from '../src/plugins/logging.js';
import { geocodeRoutes, type GeocodeRoutesOptions } from '../src/routes/geocode.js';

/**
 * `base` is the address that `listen` returned, with the port the system chose. Whoever calls
 * `serve` has to close `app`, or the socket stays open after the tests.
 */
interface Served {
  app: FastifyInstance;
  base: string;
}

/**
 * With no options the route falls back to its own place data. Logging is off unless `logLines` is
 * given, and then each written line is appended to that array for the test to search.
 */
async function serve(options: GeocodeRoutesOptions = {}, logLines?: string[]): Promise<Served> {
  const app = Fastify({
    logger: logLines ? loggerOptions('info', { write: (line: string) => logLines.push(line) } as unknown as NodeJS.WritableStream) : false,
  });
  // The routes have to be registered before `listen`, since Fastify takes no new routes once it
  // has started.
  await app.register(geocodeRoutes, options);
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  return { app, base };
}

/**
 * The query goes into the URL as written, without encoding, so a test can send malformed input and
 * decide the order of the fields. The cast on the body checks nothing at run time; the assertions
 * have to do that.
 */
async function geocode(base: string, query: string) {
  const response = await fetch(`${base}/maps/api/geocode/json?${query}`);
  return { status: response.status, headers: response.headers, body: (await response.json()) as GeocodeAnswer };
}

/** Query for a position, as the app writes it. */
const at = (lat: number, lng: number): string => `latlng=${lat},${lng}&key=demo-key`;

/** Kilometres along a meridian, for positions a known distance from a place. */
const KM_PER_DEGREE = (6371 * Math.PI) / 180;

describe('reverse geocoding with the packaged places', () => {
  let served: Served;
  beforeAll(async () => {
    served = await serve();
  });
  afterAll(() => served.app.close());

  it.each([
    { place: 'Pune', lat: 18.5204, lng: 73.8567, address: 'Pune, Maharashtra, India', country: 'IN' },
    { place: 'Mumbai', lat: 19.076, lng: 72.8777, address: 'Mumbai, Maharashtra, India', country: 'IN' },
    { place: 'London', lat: 51.5074, lng: -0.1278, address: 'London, England, United Kingdom', country: 'GB' },
    { place: 'New York', lat: 40.7128, lng: -74.006, address: 'New York City, New York, United States', country: 'US' },
    { place: 'Sydney', lat: -33.8688, lng: 151.2093, address: 'Sydney, New South Wales, Australia', country: 'AU' },
  ])('names $place', async ({ lat, lng, address, country }) => {
    const { status, headers, body } = await geocode(served.base, at(lat, lng));

    // A position that is found and one that is not both answer 200; only the `status` in the body
    // tells them apart.
    expect(status).toBe(200);
    expect(headers.get('access-control-allow-origin')).toBe('*');
    expect(body.status).toBe('OK');
    expect(body.results).toHaveLength(1);
    const [result] = body.results;
    expect(result?.formatted_address).toBe(address);
    expect(result?.types).toEqual(['locality', 'political']);
    // Pins the order of the components, from the city out to the country. The check of the last
    // component's `short_name` below relies on it.
    expect(result?.address_components.map((c) => c.types[0])).toEqual([
      'locality',
      'administrative_area_level_1',
      'country',
    ]);
    expect(result?.address_components.at(-1)?.short_name).toBe(country);
    expect(result?.geometry.location_type).toBe('APPROXIMATE');
    // A missing coordinate becomes NaN, and NaN is not less than 0.05, so the test fails instead
    // of passing on an absent result. The margin is needed because the answer holds the place's
    // own position, not the one asked for; 0.05 degrees of latitude is about 5.6 km.
    expect(Math.abs((result?.geometry.location.lat ?? NaN) - lat)).toBeLessThan(0.05);
    expect(Math.abs((result?.geometry.location.lng ?? NaN) - lng)).toBeLessThan(0.05);
  });

  // The poles, asked with longitudes 180 and -180, also show that the limits themselves are valid:
  // they give an empty answer with 200, while 90.0001 in the refusals below gives 400.
  it.each([
    { where: 'the middle of the Atlantic', lat: 0, lng: -30 },
    { where: 'the point of the Pacific farthest from land', lat: -48.8767, lng: -123.3933 },
    { where: 'the North Pole', lat: 90, lng: 180 },
    { where: 'the South Pole', lat: -90, lng: -180 },
  ])('finds no place in $where', async ({ lat, lng }) => {
    const { status, headers, body } = await geocode(served.base, at(lat, lng));

    expect(status).toBe(200);
    expect(headers.get('access-control-allow-origin')).toBe('*');
    expect(body).toEqual({ results: [], status: 'ZERO_RESULTS' });
  });

  // The second query lies 0.0004 degrees of latitude and 0.0017 of longitude from the first, so an
  // id derived from the requested position would differ. The id has to follow the place that was
  // found.
  it('gives one place the same id each time and another place another id', async () => {
    const pune = await geocode(served.base, at(18.5204, 73.8567));
    const puneAgain = await geocode(served.base, at(18.52, 73.855));
    const london = await geocode(served.base, at(51.5074, -0.1278));

    expect(puneAgain.body.results[0]?.place_id).toBe(pune.body.results[0]?.place_id);
    expect(london.body.results[0]?.place_id).not.toBe(pune.body.results[0]?.place_id);
  });

  // JavaScript prints 0.0000001 as `1e-7`, so a position put into a template string can arrive
  // with an exponent.
  it.each([
    { input: 'the shortest form of a tiny number', query: 'latlng=1e-7,2.5e-7' },
    { input: 'signs and spaces around the numbers', query: 'latlng=+18.5204 , 73.8567' },
    { input: "other fields of Google's request", query: 'latlng=18.5204,73.8567&language=fr&result_type=locality' },
    { input: 'no key', query: 'latlng=18.5204,73.8567' },
  ])('accepts $input', async ({ query }) => {
    const { status, body } = await geocode(served.base, query);

    // Only acceptance matters here, so either outcome will do: the tiny numbers lie in the sea
    // near 0,0 and the others in Pune.
    expect(status).toBe(200);
    expect(['OK', 'ZERO_RESULTS']).toContain(body.status);
  });

  // Several rows are inputs that plain `Number()` would let through: an empty string becomes 0 and
  // `0x10` becomes 16. `1e400` overflows to Infinity. The last row is well formed and within
  // range, so its length of 68 characters is what gets it refused.
  it.each([
    { input: 'no latlng', query: 'key=demo-key', message: /Missing the 'latlng'/ },
    { input: 'an empty latlng', query: 'latlng=' },
    { input: 'one number', query: 'latlng=18.5204' },
    { input: 'three numbers', query: 'latlng=18.5,73.8,10' },
    { input: 'a trailing comma', query: 'latlng=18.5,73.8,' },
    { input: 'an empty latitude', query: 'latlng=,73.8' },
    { input: 'words', query: 'latlng=north,east' },
    { input: 'NaN', query: 'latlng=NaN,0' },
    { input: 'Infinity', query: 'latlng=Infinity,0' },
    { input: 'a hexadecimal number', query: 'latlng=0x10,0' },
    { input: 'a number too large for a double', query: 'latlng=1e400,0' },
    { input: 'a semicolon for the comma', query: 'latlng=18.5;73.8' },
    { input: 'a sign apart from its number', query: 'latlng=- 18.5,73.8' },
    { input: 'a latitude above 90', query: 'latlng=90.0001,0' },
    { input: 'a latitude below -90', query: 'latlng=-91,0' },
    { input: 'a longitude above 180', query: 'latlng=0,180.5' },
    { input: 'a longitude below -180', query: 'latlng=0,-181' },
    { input: 'latlng given twice', query: 'latlng=1,2&latlng=3,4' },
    // Once cost a tenth of a second of the main thread each, through a pattern that tried every split of the digits.
    { input: 'a number of 16000 digits and a letter', query: `latlng=${'1'.repeat(16_000)}x,0` },
    { input: 'a latlng longer than any position', query: `latlng=18.${'5'.repeat(60)},73.8` },
  ])('refuses $input with INVALID_REQUEST', async ({ query, message }) => {
    const { status, headers, body } = await geocode(served.base, query);

    expect(status).toBe(400);
    // The header has to be on refusals too, because a browser would otherwise keep the status and
    // the message from a page of another origin.
    expect(headers.get('access-control-allow-origin')).toBe('*');
    expect(body.status).toBe('INVALID_REQUEST');
    expect(body.results).toEqual([]);
    // A row without its own `message` expects the invalid wording. An empty `latlng` therefore
    // counts as invalid, and only an absent one as missing.
    expect(body.error_message).toMatch(message ?? /Invalid 'latlng'/);
  });
});

describe('reverse geocoding on a small place list', () => {
  let folder: string;
  let files: PlaceFiles;
  let served: Served;

  // Coordinates are strings, so a record can have blank ones. Near lies 0.4 degrees from 70,0 but
  // only about 15 km, as meridians draw together towards the pole; Far lies 0.2 degrees away,
  // which is about 22 km.
  const cities = [
    { name: 'Meridian', lat: '10', lng: '10', country: 'NG', admin1: '05', admin2: '' },
    // Two places north of the Arctic Circle: the nearer one in kilometres is the farther in degrees.
    { name: 'Near', lat: '70', lng: '0.4', country: 'NO', admin1: '', admin2: '' },
    { name: 'Far', lat: '70.2', lng: '0', country: 'NO', admin1: '', admin2: '' },
    { name: 'Eastmost', lat: '-16.5', lng: '179.95', country: 'FJ', admin1: '', admin2: '' },
    { name: 'Berlin', lat: '52.52', lng: '13.405', country: 'DE', admin1: '16', admin2: '' },
    { name: 'Lonely', lat: '45', lng: '5', country: 'FR', admin1: '99', admin2: '' },
    // Broken records that must not turn into places at 0,0.
    { name: 'Ghost', lat: '', lng: '', country: 'NG', admin1: '', admin2: '' },
    { name: '', lat: '0.05', lng: '0.05', country: 'NG', admin1: '', admin2: '' },
    { name: 'Lowercase', lat: '0.05', lng: '0.05', country: 'ng', admin1: '', admin2: '' },
  ];
  // A region is found by country and `admin1` joined with a dot: NG and 05 give `NG.05`. Lonely
  // would need `FR.99`, which is left out on purpose.
  const regions = [
    { code: 'NG.05', name: 'Coastal' },
    { code: 'DE.16', name: 'Berlin' },
  ];

  // Both files are written before the server starts, and `files` stays set for the later tests
  // that load the same places through servers of their own.
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'geocode-'));
    files = { cities: join(folder, 'cities.json'), regions: join(folder, 'admin1.json') };
    await writeFile(files.cities, JSON.stringify(cities));
    await writeFile(files.regions, JSON.stringify(regions));
    served = await serve({ loadPlaces: () => loadPlaceIndex(files) });
  });
  // The server closes before its folder goes. Removing the whole folder also takes the cities file
  // that the recovery test adds.
  afterAll(async () => {
    await served.app.close();
    await rm(folder, { recursive: true, force: true });
  });

  // The first two rows enclose the search limit: 49 km is about 0.441 degrees north of Meridian
  // and is found, 51 km is about 0.459 and is not. Across the date line the longitudes differ by
  // 359.9 when subtracted, yet the points are only about 11 km apart.
  it.each([
    { case: 'a place 49 km away', lat: 10 + 49 / KM_PER_DEGREE, lng: 10, address: 'Meridian, Coastal, Nigeria' },
    { case: 'a place 51 km away', lat: 10 + 51 / KM_PER_DEGREE, lng: 10, address: undefined },
    { case: 'the nearer place on the globe, not in degrees', lat: 70, lng: 0, address: 'Near, Norway' },
    { case: 'a place across the date line', lat: -16.5, lng: -179.95, address: 'Eastmost, Fiji' },
    { case: 'a region named like its city once', lat: 52.5, lng: 13.4, address: 'Berlin, Germany' },
    { case: 'a region missing from the region list', lat: 45.01, lng: 5, address: 'Lonely, France' },
    { case: 'no place from broken records', lat: 0.05, lng: 0.05, address: undefined },
  ])('finds $case', async ({ lat, lng, address }) => {
    const { status, body } = await geocode(served.base, at(lat, lng));

    expect(status).toBe(200);
    // An `undefined` address stands for a position where nothing may be found.
    if (address === undefined) {
      expect(body).toEqual({ results: [], status: 'ZERO_RESULTS' });
    } else {
      expect(body.status).toBe('OK');
      expect(body.results[0]?.formatted_address).toBe(address);
    }
  });

  it('lists the region as a component even when the address names it once', async () => {
    const { body } = await geocode(served.base, at(52.52, 13.405));

    expect(body.results[0]?.address_components).toEqual([
      { long_name: 'Berlin', short_name: 'Berlin', types: ['locality', 'political'] },
      { long_name: 'Berlin', short_name: 'Berlin', types: ['administrative_area_level_1', 'political'] },
      { long_name: 'Germany', short_name: 'DE', types: ['country', 'political'] },
    ]);
    expect(body.results[0]?.geometry.location).toEqual({ lat: 52.52, lng: 13.405 });
  });

  // Needs a new server, as the shared one may have its places loaded already. The counter goes up
  // as soon as the loader is called, so requests that each began a load while the first was still
  // running would push it above 1.
  it('loads the places once for requests that arrive together', async () => {
    let loads = 0;
    const counted = await serve({
      loadPlaces: () => {
        loads++;
        return loadPlaceIndex(files);
      },
    });
    try {
      const answers = await Promise.all(Array.from({ length: 12 }, () => geocode(counted.base, at(10, 10))));

      expect(answers.map((a) => a.body.status)).toEqual(Array(12).fill('OK'));
      expect(loads).toBe(1);
    } finally {
      await counted.app.close();
    }
  });

  // The cities file does not exist at first, yet the server starts, since the places are read on
  // request. The second half shows that a failed load is not kept: the same server reads the file
  // once it is there.
  it('answers UNKNOWN_ERROR while the places cannot be read, and recovers once they can', async () => {
    const late: PlaceFiles = { cities: join(folder, 'late-cities.json'), regions: files.regions };
    const logLines: string[] = [];
    const recovering = await serve({ loadPlaces: () => loadPlaceIndex(late) }, logLines);
    try {
      const failed = await geocode(recovering.base, at(10, 10));
      expect(failed.status).toBe(503);
      expect(failed.body).toMatchObject({ results: [], status: 'UNKNOWN_ERROR' });
      expect(logLines.join('')).toContain('place data could not be loaded');

      await writeFile(late.cities, JSON.stringify(cities));
      const recovered = await geocode(recovering.base, at(10, 10));
      expect(recovered.status).toBe(200);
      expect(recovered.body.results[0]?.formatted_address).toBe('Meridian, Coastal, Nigeria');
    } finally {
      await recovering.app.close();
    }
  });

  // Sends the key once after `latlng` in a valid request and once before it in a refused one, so
  // that neither its place in the query nor the outcome lets it into the log.
  it('keeps the API key out of the logs', async () => {
    const logLines: string[] = [];
    const logged = await serve({ loadPlaces: () => loadPlaceIndex(files) }, logLines);
    try {
      await geocode(logged.base, 'latlng=10,10&key=AIza-secret-123');
      await geocode(logged.base, 'key=AIza-secret-456&latlng=north');

      const logs = logLines.join('');
      // These two checks prove that the requests were logged with their position. Without them the
      // last check would also pass on an empty log.
      expect(logs).toContain('incoming request');
      expect(logs).toContain('/maps/api/geocode/json?latlng=10,10');
      expect(logs).not.toContain('AIza-secret');
    } finally {
      await logged.app.close();
    }
  });
});
