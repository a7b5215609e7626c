/*
 * Sends photos and positions through the punch routes and checks the answer, the stored rows and
 * the stored bytes. Each test has a fresh server and world, while the large pictures are made once
 * and shared. The case tables are built before those pictures exist, so they hold functions that
 * the tests call later. The groups go from refused and accepted pictures, through writing to disk,
 * to the distance from the centre and the metadata inside the photo.
 */
import { createHash, randomBytes } from 'node:crypto';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import piexif from 'piexifjs';
import sharp from 'sharp';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { INSERTED } from '../src/domain/punches.js';
import { PhotoRefusal } from '../src/infrastructure/photos.js';
import { Client, dataUrl, jpegBytes, pngBytes, rows, seedWorld, signIn, startServer, storedPhoto, storedPhotos, TODAY, todayPunch, type TestServer, type World } from './helpers.js';
import { onS3 } from './s3.js';

let server: TestServer;
let world: World;
let alice: Client;

beforeEach(async () => {
  server = await startServer();
  world = await seedWorld(server.app);
  alice = await signIn(server.url, 'ALICE');
});
afterEach(() => server.close());

const MB = 1024 * 1024;
// NORTH, where ALICE's batch is; a degree of latitude is 111.195 km on the sphere the distances use.
const NORTH = { lat: 18.5308, long: 73.8475 };
/**
 * Changes the latitude only, so the distance runs straight along a meridian: 300 m adds 300 /
 * 111,195, about 0.0027 degrees.
 */
const north = (metres: number) => ({ lat: NORTH.lat + metres / 111_195, long: NORTH.long });

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const stored = <T>(sql: string) => rows<T>(server.app, sql);

/**
 * Builds the body of a trainer's punch for ALICE and BOB. The students are given by member id but
 * the trainer by username, and the position defaults to the centre itself. It reads world, so it
 * works only inside a test.
 */
function groupPunch(image: string, at = NORTH) {
  return {
    lat: at.lat,
    long: at.long,
    user_id: 'TRAINERA',
    studentList: [world.user('ALICE').member_id!, world.user('BOB').member_id!],
    center_id: world.centre('NORTH'),
    center_code: 'NORTH',
    attend_date: TODAY,
    image,
    reason: null,
    batch_id: world.batch('N1'),
    batch_code: 'N1',
    location: 'North Centre, Pune',
    type: 'in',
  };
}

/** A camera-sized JPEG: 4032 × 3024 pixels of noise, several megabytes. */
let twelveMp: Buffer;
let webp: Buffer;
let progressive: Buffer;
beforeAll(async () => {
  progressive = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 20 } } })
    .jpeg({ quality: 80, progressive: true })
    .toBuffer();
  // Noise compresses badly, which keeps the file far above the 200,000 bytes where a case below
  // cuts it; a plain colour would give a much smaller file.
  twelveMp = await sharp({ create: { width: 4032, height: 3024, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 20 } } })
    .jpeg({ quality: 90 })
    .toBuffer();
  webp = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#336699' } }).webp().toBuffer();
});

describe('photos the server refuses', () => {
  // Only the first bytes imitate the format and the rest is random. That is enough, since the
  // expected message is about the format and not about damage.
  const heic = () => Buffer.concat([Buffer.from('00000018667479706865696300000000', 'hex'), Buffer.from('mif1heic'), randomBytes(4000)]);
  const png = () => pngBytes(4000);
  const { BROKEN, FORMAT, PIXELS } = PhotoRefusal;
  // In a JPEG this marker opens the compressed scan and the next one ends the picture. The cases
  // use them to cut inside the scan, or to close a damaged file so that its last bytes look right.
  const SOS = Buffer.from([0xff, 0xda]);
  const EOI = Buffer.from([0xff, 0xd9]);
  /** The picture with the width and height of its frame header changed. */
  const withSize = (jpeg: Buffer, width: number, height: number) => {
    // Works on a copy, so the caller's picture stays as it was.
    const copy = Buffer.from(jpeg);
    // Finds the header of a baseline frame. Marker, length and precision take 2 + 2 + 1 bytes, so
    // the height is at offset 5 and the width at 7. A progressive picture uses another marker and
    // would not be found.
    const frame = copy.indexOf(Buffer.from([0xff, 0xc0]));
    copy.writeUInt16BE(height, frame + 5);
    copy.writeUInt16BE(width, frame + 7);
    return copy;
  };
  // Each case has a name, a maker and the expected message. The oversized one claims 10,000 ×
  // 6,000 = 60 million pixels in a file of about 3 kB, so only its header can give it away; the
  // 12-megapixel picture is accepted further down. The closing chunk of a PNG is exactly 12 bytes
  // (length, type and checksum), so cutting 12 removes just that.
  const cases: [string, () => string, string][] = [
    ['a JPEG cut off after 200 kB', () => dataUrl(twelveMp.subarray(0, 200_000)), BROKEN],
    ['a JPEG whose start is followed by bytes that do not decode', () => dataUrl(Buffer.concat([twelveMp.subarray(0, 2000), randomBytes(300_000)])), BROKEN],
    ['a small JPEG without its last bytes', () => dataUrl(jpegBytes(3000).subarray(0, 2990)), BROKEN],
    ['a JPEG cut off and closed by an end marker', () => dataUrl(Buffer.concat([twelveMp.subarray(0, twelveMp.indexOf(SOS) + 2000), EOI])), BROKEN],
    ['a JPEG whose scan is followed by a second start', () => dataUrl(Buffer.concat([twelveMp.subarray(0, -2), Buffer.from([0xff, 0xd8]), EOI])), BROKEN],
    ['a JPEG of more pixels than any phone camera takes', () => dataUrl(withSize(jpegBytes(3000), 10_000, 6_000)), PIXELS],
    ['a PNG without its end', () => dataUrl(png().subarray(0, png().length - 12), 'png'), BROKEN],
    ['a PNG cut in half', () => dataUrl(png().subarray(0, 2000), 'png'), BROKEN],
    ['a PNG with bytes after its end', () => dataUrl(Buffer.concat([png(), Buffer.from('trailing')]), 'png'), BROKEN],
    ['a HEIC picture', () => dataUrl(heic(), 'heic'), FORMAT],
    ['a HEIC picture labelled JPEG', () => dataUrl(heic()), FORMAT],
    ['a WebP picture', () => dataUrl(webp, 'webp'), FORMAT],
    ['a WebP picture labelled JPEG', () => dataUrl(webp), FORMAT],
    ['random bytes', () => dataUrl(randomBytes(5000)), FORMAT],
  ];

  // A refused photo is still HTTP 200 on this route; the refusal is the status 0 in the body. The
  // rows and the photo store are checked as well, so a refusal that left something behind would
  // fail.
  it.each(cases)('refuses %s with a message for the student, and stores nothing', async (_case, image, message) => {
    const answer = await alice.post('/api/store-attendance', todayPunch(world.user('ALICE'), TODAY, image()));
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ status: 0, message, data: null });
    expect(await stored('SELECT id FROM attendance')).toEqual([]);
    expect(await stored('SELECT id FROM punches')).toEqual([]);
    expect(await stored('SELECT id FROM audit_log WHERE action LIKE \'punch%\'')).toEqual([]);
    expect(await storedPhotos(server)).toEqual([]);
  });

  // Picks four cases: the two JPEGs cut off, the PNG without its end and the plain WebP. The $
  // leaves out the WebP labelled JPEG. Unlike the student's route, this one answers 400.
  it.each(cases.filter(([name]) => /cut off|PNG without|WebP picture$/.test(name)))(
    'keeps the group punch refusal of %s a 400',
    async (_case, image) => {
      const trainer = await signIn(server.url, 'TRAINERA');
      const answer = await trainer.post('/api/store-bulk-punchin-out-attendance', groupPunch(image()));
      expect(answer.status).toBe(400);
      expect(answer.body).toEqual({ status: 0, message: expect.stringMatching(/photo/i) });
      expect(await stored('SELECT id FROM attendance')).toEqual([]);
      expect(await storedPhotos(server)).toEqual([]);
    },
  );
});

describe('photos the server takes', () => {
  // The last item is the expected file extension and also decides the type named in the data URL.
  const cases: [string, () => Buffer, 'jpg' | 'png'][] = [
    ['a 12-megapixel JPEG', () => twelveMp, 'jpg'],
    ['a progressive JPEG', () => progressive, 'jpg'],
    // Phones put motion clips and further pictures after the end of the first one.
    ['a JPEG with bytes after its end', () => Buffer.concat([jpegBytes(3000), randomBytes(2000)]), 'jpg'],
    ['a small PNG', () => pngBytes(3000), 'png'],
  ];

  it.each(cases)('stores %s byte for byte, named by its SHA-256', async (_case, bytes, ext) => {
    const sent = bytes();
    const answer = await alice.post('/api/store-attendance', todayPunch(world.user('ALICE'), TODAY, dataUrl(sent, ext === 'png' ? 'png' : 'jpeg')));
    expect(answer.body).toMatchObject({ status: 1, message: INSERTED });
    // The hash covers everything sent, trailing bytes included, so trimming or re-encoding the
    // photo would change its name.
    const name = `${sha256(sent)}.${ext}`;
    expect(await stored<{ photo: string }>('SELECT photo FROM punches')).toEqual([{ photo: name }]);
    expect((await storedPhoto(server, name)).equals(sent)).toBe(true);
  });
});

// The photo folder's own way of writing; an object store gets the photo once it is checked.
describe.skipIf(onS3)('photos written to disk as the body is read', () => {
  // Reads the folder itself, so a leftover temporary file would show up too.
  const allFiles = () => readdirSync(path.join(server.dataDir, 'photos'));
  const big = () => jpegBytes(600_000);
  // The expected listing is a function of the bytes sent, because a stored photo is named by their
  // hash. The third case keeps 400,000 of about 600,000 bytes, which leaves the JPEG without its
  // end.
  it.each([
    ['taken, under its name and nothing else', TODAY, () => big(), (sent: Buffer) => [`${sha256(sent)}.jpg`], 1],
    ['refused for a day in the past, not at all', '2024-03-14', () => big(), () => [], 0],
    ['refused as no whole picture, not at all', TODAY, () => big().subarray(0, 400_000), () => [], 0],
  ])('leaves a photo %s', async (_case, date, bytes, expected, status) => {
    const sent = bytes();
    const answer = await alice.post('/api/store-attendance', todayPunch(world.user('ALICE'), date, dataUrl(sent)));
    expect(answer.body).toMatchObject({ status });
    // Tries again until the listing matches, so a rename or removal that finishes just after the
    // answer still passes.
    await vi.waitFor(() => expect(allFiles()).toEqual(expected(sent)));
  });
});

describe('centre geofence', () => {
  beforeEach(async () => {
    // Runs after the outer beforeEach, so the centre already exists and the import gives it a
    // position and a radius of 250 m.
    await server.app.admin.importFiles({ centres: `center_code,name,latitude,longitude,radius_m\nNORTH,North Centre,${NORTH.lat},${NORTH.long},250\n` });
  });

  // The numbers are the metres away, the distance expected in the row and the inside flag. A punch
  // from outside is still accepted with status 1; the result is only recorded, so 300 m against a
  // radius of 250 gives 0.
  it.each([
    ['at the centre', 0, 0, 1],
    ['300 m away, outside a radius of 250 m', 300, 300, 0],
    ['5 km away', 5000, 5000, 0],
  ])('stores the distance of a student punch %s and whether it was inside', async (_case, away, distance, inside) => {
    const answer = await alice.post('/api/store-attendance', { ...todayPunch(world.user('ALICE'), TODAY), ...north(away) });
    expect(answer.body).toMatchObject({ status: 1, message: INSERTED });
    const [punch] = (await stored<{ centre_id: number; centre_distance_m: number; inside_centre: number }>('SELECT centre_id, centre_distance_m, inside_centre FROM punches'));
    expect(punch!.centre_id).toBe(world.centre('NORTH'));
    // Precision 0 allows a difference of less than half a metre, which absorbs the rounding in the
    // metres per degree.
    expect(punch!.centre_distance_m).toBeCloseTo(distance, 0);
    expect(punch!.inside_centre).toBe(inside);
  });

  it('measures a group punch from the chosen centre, for each student', async () => {
    const trainer = await signIn(server.url, 'TRAINERA');
    const answer = await trainer.post('/api/store-bulk-punchin-out-attendance', groupPunch(dataUrl(jpegBytes()), north(300)));
    expect(answer.status).toBe(200);
    const punches = (await stored<{ centre_id: number; centre_distance_m: number; inside_centre: number }>('SELECT centre_id, centre_distance_m, inside_centre FROM punches'));
    expect(punches).toHaveLength(2);
    // One position is sent for the whole group, so both rows carry the same distance of about 300
    // m and the same flag.
    for (const p of punches) expect(p).toEqual({ centre_id: world.centre('NORTH'), centre_distance_m: expect.closeTo(300, 0), inside_centre: 0 });
  });

  it('stores no distance when the punch or the centre has no position', async () => {
    // Takes the two keys out altogether, so the request has no position at all instead of one with
    // empty values.
    const { lat: _lat, long: _long, ...unplaced } = todayPunch(world.user('ALICE'), TODAY);
    await alice.post('/api/store-attendance', unplaced);
    // CAROL's centre, SOUTH, has no position.
    const carol = await signIn(server.url, 'CAROL');
    await carol.post('/api/store-attendance', todayPunch(world.user('CAROL'), TODAY));
    // Null keeps "not known" apart from 0, which means outside the radius.
    expect(await stored('SELECT centre_distance_m, inside_centre FROM punches')).toEqual([
      { centre_distance_m: null, inside_centre: null },
      { centre_distance_m: null, inside_centre: null },
    ]);
  });

  it('keeps the position of a centre when an older CSV without the columns is imported', async () => {
    await server.app.admin.importFiles({ centres: 'center_code,name\nNORTH,North Centre (renamed)\n' });
    // The name changes while position and radius keep the values from beforeEach: a column missing
    // from the header is not read as an empty value.
    expect(await server.app.repos.centers.findCenterByCode('NORTH')).toMatchObject({ name: 'North Centre (renamed)', latitude: NORTH.lat, longitude: NORTH.long, radius_m: 250 });
  });

  it.each([
    ['a latitude without a longitude', 'NORTH,N,18.5,,100', /both or neither/],
    ['a latitude out of range', 'NORTH,N,91,73.8,100', /latitude "91"/],
    ['a radius that is no number', 'NORTH,N,18.5,73.8,wide', /radius_m "wide"/],
  ])('refuses a centre line with %s and stores nothing', async (_case, line, message) => {
    await expect(server.app.admin.importFiles({ centres: `center_code,name,latitude,longitude,radius_m\n${line}\n` })).rejects.toThrow(message);
    // The refused lines carry the name N, so the old name shows that not even their valid fields
    // were applied.
    expect(await server.app.repos.centers.findCenterByCode('NORTH')).toMatchObject({ name: 'North Centre', latitude: NORTH.lat });
  });
});

describe('photo metadata', () => {
  // EXIF stores a coordinate as unsigned degrees, minutes and seconds, with the hemisphere in a
  // tag of its own; hence the absolute value and the letter. 18.5308 becomes 18° 31' 50.88" N.
  const gps = (lat: number, long: number) => ({
    [piexif.GPSIFD.GPSLatitudeRef]: lat >= 0 ? 'N' : 'S',
    [piexif.GPSIFD.GPSLatitude]: piexif.GPSHelper.degToDmsRational(Math.abs(lat)),
    [piexif.GPSIFD.GPSLongitudeRef]: long >= 0 ? 'E' : 'W',
    [piexif.GPSIFD.GPSLongitude]: piexif.GPSHelper.degToDmsRational(Math.abs(long)),
  });
  /** A small camera-like JPEG with the EXIF block a phone writes: make, model, capture time, GPS. */
  const withExif = (taken: string | null, place: { lat: number; long: number } | null) => {
    // A null time or place leaves its block empty, so the tag is absent and not merely blank.
    const exif = piexif.dump({
      '0th': { [piexif.ImageIFD.Make]: 'Test Camera', [piexif.ImageIFD.Model]: 'T-1' },
      Exif: taken ? { [piexif.ExifIFD.DateTimeOriginal]: taken } : {},
      GPS: place ? gps(place.lat, place.long) : {},
    });
    // The library works on strings with one character per byte. Using 'binary' in both directions
    // keeps each byte; UTF-8 would corrupt those above 0x7f.
    return Buffer.from(piexif.insert(exif, jpegBytes(2000).toString('binary')), 'binary');
  };
  // The punches are sent at 12:00 in Kolkata, from NORTH.
  const cases: [string, () => Promise<Buffer> | Buffer, Record<string, unknown>][] = [
    ['taken 5 minutes before, at the reported place', () => withExif('2024:03:15 11:55:00', NORTH), { photo_taken_at: '2024-03-15T06:25:00.000Z', photo_time_off: 0, photo_place_off: 0 }],
    ['taken 11 minutes after', () => withExif('2024:03:15 12:11:00', null), { photo_taken_at: '2024-03-15T06:41:00.000Z', photo_time_off: 1, photo_place_off: null }],
    ['taken the day before', () => withExif('2024:03:14 12:00:00', NORTH), { photo_time_off: 1, photo_place_off: 0 }],
    ['taken 5 km from the reported place', () => withExif('2024:03:15 12:00:00', north(5000)), { photo_time_off: 0, photo_place_off: 1, photo_lat: expect.closeTo(north(5000).lat, 5) }],
    ['taken 900 m from the reported place', () => withExif(null, north(900)), { photo_taken_at: null, photo_time_off: null, photo_place_off: 0 }],
    ['without EXIF', () => jpegBytes(2000), { photo_taken_at: null, photo_lat: null, photo_long: null, photo_time_off: null, photo_place_off: null }],
    [
      'with the time zone the camera wrote',
      () => sharp(jpegBytes(2000)).withExif({ IFD2: { DateTimeOriginal: '2024:03:15 07:00:00', OffsetTimeOriginal: '+01:00' } }).jpeg().toBuffer(),
      { photo_taken_at: '2024-03-15T06:00:00.000Z', photo_time_off: 1 },
    ],
  ];

  // 11:55 in Kolkata is 06:25 UTC, 5 minutes from the punch, so the time flag is 0; 11 minutes
  // gives 1. For the place, 900 m passes and 5 km is flagged. A flag is null when the photo lacks
  // that datum. With a zone written by the camera, 07:00 at +01:00 is 06:00 UTC, or 11:30 in
  // Kolkata: 30 minutes off, so 1.
  it.each(cases)('stores and flags a photo %s, and keeps its bytes', async (_case, make, expected) => {
    const bytes = await make();
    const answer = await alice.post('/api/store-attendance', { ...todayPunch(world.user('ALICE'), TODAY, dataUrl(bytes)), ...NORTH });
    expect(answer.body).toMatchObject({ status: 1, message: INSERTED });
    const [punch] = await stored<Record<string, unknown>>('SELECT photo, photo_taken_at, photo_lat, photo_long, photo_time_off, photo_place_off FROM punches');
    // Compares only the columns a case names; the others may hold anything.
    expect(punch).toMatchObject(expected);
    expect((await storedPhoto(server, punch!['photo'] as string)).equals(bytes)).toBe(true);
  });

  // The punch is sent at 12:00 but was kept at 11:21, hence 39 late minutes. A photo from 11:20 is
  // 1 minute from that moment and passes. One from 11:55 is 34 minutes away and is flagged,
  // although it lies only 5 minutes before sending.
  it.each([
    ['matches', '2024:03:15 11:20:00', 0],
    ['is far from', '2024:03:15 11:55:00', 1],
  ])('compares a punch sent later with the moment the phone kept it, whose photo time %s it', async (_case, taken, flag) => {
    const punch = { ...todayPunch(world.user('ALICE'), TODAY, dataUrl(withExif(taken, NORTH))), ...NORTH, captured_at: '2024-03-15T11:21:00+05:30' };
    expect((await alice.post('/api/store-attendance', punch)).body).toMatchObject({ status: 1, message: INSERTED });
    expect(await stored('SELECT late_minutes, photo_time_off FROM punches')).toEqual([{ late_minutes: 39, photo_time_off: flag }]);
  });

  it('reads the metadata of a photo that arrives on a worker thread too', async () => {
    // Built on a 2 MB picture, where the cases above use about 2 kB. The time 11:58 in Kolkata is
    // 06:28 UTC, 2 minutes before the punch, so neither flag is raised.
    const big = Buffer.from(piexif.insert(piexif.dump({ Exif: { [piexif.ExifIFD.DateTimeOriginal]: '2024:03:15 11:58:00' }, GPS: gps(NORTH.lat, NORTH.long) }), jpegBytes(2 * MB).toString('binary')), 'binary');
    await alice.post('/api/store-attendance', { ...todayPunch(world.user('ALICE'), TODAY, dataUrl(big)), ...NORTH });
    expect(await stored('SELECT photo_taken_at, photo_time_off, photo_place_off FROM punches')).toEqual([
      { photo_taken_at: '2024-03-15T06:28:00.000Z', photo_time_off: 0, photo_place_off: 0 },
    ]);
  });
});
