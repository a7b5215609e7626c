/*
 * Sends malformed, oversized, mislabelled and compressed requests to the API and checks the status
 * and the JSON error that come back, with a few valid requests beside them. One server, one seeded
 * world and the signed-in clients are shared by all the tests, so a record that one test stores is
 * still there for the next. Tests that need a day without attendance therefore have to run before
 * the one that fills it.
 */
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INSERTED } from '../src/domain/punches.js';
import { PhotoRefusal } from '../src/infrastructure/photos.js';
import { Client, jpeg, pastPunch, png, row, seedWorld, signIn, startServer, TODAY, todayPunch, type TestServer, type World } from './helpers.js';

let server: TestServer;
let world: World;
let alice: Client;
let bob: Client;
let trainer: Client;

beforeAll(async () => {
  server = await startServer();
  world = await seedWorld(server.app);
  alice = await signIn(server.url, 'ALICE');
  bob = await signIn(server.url, 'BOB');
  trainer = await signIn(server.url, 'TRAINERA');
});
afterAll(() => server.close());

const MB = 1024 * 1024;
const b64 = (bytes: Buffer | string) => Buffer.from(bytes).toString('base64');

describe('malformed punch bodies', () => {
  // Each body is built by a function because `it.each` takes this table while the tests are being
  // collected, before `beforeAll` has set `world`. Building the bodies right here would read
  // `world` while it is still undefined.
  const cases: [string, () => unknown][] = [
    ['a JSON list', () => []],
    ['no attend_date', () => ({ ...todayPunch(world.user('ALICE'), TODAY), attend_date: undefined })],
    ['attend_date in another format', () => todayPunch(world.user('ALICE'), '15-03-2024')],
    ['a month 13', () => todayPunch(world.user('ALICE'), '2024-13-01')],
    ['31 April', () => pastPunch(world.user('ALICE'), '2024-04-31', 'late', null)],
    ['a latitude in words', () => ({ ...todayPunch(world.user('ALICE'), TODAY), lat: 'north' })],
    ['a latitude beyond the pole', () => ({ ...todayPunch(world.user('ALICE'), TODAY), lat: 91 })],
    ['a user id in words', () => ({ ...todayPunch(world.user('ALICE'), TODAY), user_id: 'me' })],
    ['a punch time past 23:59:59', () => pastPunch(world.user('ALICE'), '2024-03-10', 'late', '24:00:00')],
    ['a punch time without seconds', () => pastPunch(world.user('ALICE'), '2024-03-10', 'late', '9:05')],
    ['a reason of 5000 characters', () => pastPunch(world.user('ALICE'), '2024-03-10', 'x'.repeat(5000), null)],
    ['an image that is a number', () => ({ ...todayPunch(world.user('ALICE'), TODAY), image: 12 })],
  ];

  // The invalid bodies share one contract: status 400 and an error with `status` 0 and some
  // message text. `toEqual` also rejects additional fields that hold a value, so a `data: null` as
  // in the photo refusals would fail here.
  it.each(cases)('refuses %s with 400', async (_case, body) => {
    const answer = await alice.post('/api/store-attendance', body());
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ status: 0, message: expect.any(String) });
  });

  it.each([
    ['text that is not JSON', '{"user_id": 1,', 'application/json', 400],
    ['an empty JSON body', '', 'application/json', 400],
    ['a plain-text body', 'hello', 'text/plain', 400],
    ['an XML body', '<punch/>', 'application/xml', 415],
  ])('refuses %s with a 4xx JSON error', async (_case, body, type, code) => {
    // `request` is used rather than `post` so that the body goes out as the raw text of the table
    // under the content type named there. An XML type is turned down as unsupported with 415,
    // while plain text gets the same 400 as broken JSON.
    const answer = await alice.request('POST', '/api/store-attendance', body, { 'Content-Type': type });
    expect(answer.status).toBe(code);
    expect(answer.body).toMatchObject({ status: 0 });
  });
});

// The third column is the expected status. Bytes that decode but are not the picture their label
// claims, such as a PNG under image/jpeg, give 200 with a refusal, while a broken data URL gives
// 400. The oversized case puts three JPEG opening bytes before 10 MB of zeros, so it is refused
// for its size rather than its format.
describe('photo data URLs', () => {
  // Malformed requests get a 4xx; a picture the server does not take is the student's to retake, so it is a refusal.
  const cases: [string, () => string, number][] = [
    ['text that is no data URL', () => 'photo.jpg', 400],
    ['a GIF picture', () => `data:image/gif;base64,${b64('GIF89a\x01\x00\x01\x00')}`, 200],
    ['no bytes at all', () => 'data:image/jpeg;base64,', 400],
    ['characters outside base64', () => 'data:image/jpeg;base64,/9j/4AAQ!!!!', 400],
    ['text bytes labelled JPEG', () => `data:image/jpeg;base64,${b64('hello, this is not a picture')}`, 200],
    ['a PNG labelled JPEG', () => png().replace('image/png', 'image/jpeg'), 200],
    ['base64 without its padding', () => jpeg(2048).replace(/=+$/, ''), 400],
    ['a picture over the size limit', () => `data:image/jpeg;base64,${b64(Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(10 * MB)]))}`, 413],
  ];

  it.each(cases)('refuses %s', async (_case, image, code) => {
    const answer = await bob.post('/api/store-attendance', todayPunch(world.user('BOB'), TODAY, image()));
    expect(answer.status).toBe(code);
    if (code === 200) expect(answer.body).toEqual({ status: 0, message: PhotoRefusal.FORMAT, data: null });
    else expect(answer.body).toEqual({ status: 0, message: expect.any(String) });
    // No refusal may leave an attendance day behind, not even one answered with 200. As every case
    // uses Bob and today, this holds only while the PNG test below, which stores a punch for that
    // same day, runs after these cases.
    expect(await server.app.repos.attendance.findDay(world.user('BOB').member_id!, TODAY)).toBeUndefined();
  });

  it('accepts a PNG photo and stores it as .png', async () => {
    const answer = await bob.post('/api/store-attendance', todayPunch(world.user('BOB'), TODAY, png()));
    expect(answer.body['message']).toBe(INSERTED);
    // The newest row is the punch just made, since the tests here run one after another on the
    // shared server.
    const stored = await row<{ photo: string }>(server.app, 'SELECT photo FROM punches ORDER BY id DESC LIMIT 1');
    expect(stored!.photo).toMatch(/^[0-9a-f]{64}\.png$/);
  });
});

describe('body size limits', () => {
  const bigPhoto = (bytes: number) => jpeg(bytes);

  it('takes a punch body of 12 MB (a large phone photo)', async () => {
    const carol = await signIn(server.url, 'CAROL');
    // Base64 turns 3 bytes into 4 characters, so a 9 MB photo takes 12 MB of text, and the other
    // fields push the body just past that. The length check below makes sure the test really sends
    // a body that large.
    const body = todayPunch(world.user('CAROL'), TODAY, bigPhoto(9 * MB));
    expect(JSON.stringify(body).length).toBeGreaterThan(12 * MB);
    const answer = await carol.post('/api/store-attendance', body);
    expect(answer.status).toBe(200);
  });

  it.each([
    ['the student punch', '/api/store-attendance', 17 * MB],
    ['the group punch', '/api/store-bulk-punchin-out-attendance', 17 * MB],
    ['the logger', '/api/insert-logger', 1.1 * MB],
  ])('answers a body over the limit of %s with 413 JSON', async (_case, route, size) => {
    const client = route.includes('bulk') ? trainer : alice;
    // The text goes into two fields, so the body is twice the size in the table: 34 MB for the
    // punches and 2.2 MB for the logger. `repeat` drops the fraction of 1.1 * MB. Neither body is
    // a valid punch, so a 413 also shows that size is judged before the fields are.
    const answer = await client.post(route, { error_detail: 'x'.repeat(size), image: 'x'.repeat(size) });
    expect(answer.status).toBe(413);
    expect(answer.body).toEqual({ status: 0, message: expect.any(String) });
  });

  it('answers a login form over 1 MB with 413', async () => {
    // Login takes a form, which `fetch` sends as multipart with its own boundary. The long
    // password alone is about 1.2 MB.
    const form = new FormData();
    form.append('username', 'ALICE');
    form.append('password', 'x'.repeat(1.2 * MB));
    const res = await fetch(`${server.url}/api/login`, { method: 'POST', body: form });
    expect(res.status).toBe(413);
  });
});

describe('compressed request bodies', () => {
  it.each([
    ['the student punch', '/api/store-attendance', 'gzip'],
    ['the student punch', '/api/store-attendance', 'br'],
    ['the group punch', '/api/store-bulk-punchin-out-attendance', 'gzip'],
    ['the logger', '/api/insert-logger', 'deflate'],
  ])('refuses %s sent with Content-Encoding %s, without inflating it', async (_case, route, encoding) => {
    // The group route is called as the trainer and the others as a student, so that the refusal
    // seen is about the encoding and not about the role.
    const client = route.includes('bulk') ? trainer : alice;
    // A small body that would inflate to 100 MB.
    const bomb = zlib.gzipSync(Buffer.alloc(100 * MB, 0x20));
    // The same gzip bytes go out under each encoding name, and the same status and message are
    // expected for all of them.
    const answer = await client.request('POST', route, bomb.toString('latin1'), { 'Content-Encoding': encoding });
    expect(answer.status).toBe(415);
    expect(answer.body).toEqual({ status: 0, message: expect.stringMatching(/Compressed request bodies/) });
  });
});

describe('insert-logger', () => {
  it('stores the report and answers status 1', async () => {
    const record = { type: 'severe', func_name: 'addAttendance', error_detail: JSON.stringify({ user_id: 1 }), error_desc: 'Attend date is null', status: true };
    const answer = await alice.post('/api/insert-logger', record);
    expect(answer.status).toBe(200);
    expect(answer.body['status']).toBe(1);
    const stored = await row(server.app, 'SELECT * FROM client_logs WHERE id = ?', [answer.body['id'] as number]);
    // `status: 1` overrides the `true` that was sent, because the column holds the boolean as a
    // number. `user_id` is not a field of the record: it has to come from Alice's sign-in, and the
    // one inside `error_detail` is just part of a stored string.
    expect(stored).toMatchObject({ ...record, status: 1, user_id: world.user('ALICE').id });
  });

  it.each([
    ['a status in words', { type: 'severe', status: 'maybe' }],
    ['an over-long description', { error_desc: 'x'.repeat(3000) }],
  ])('refuses %s with 400', async (_case, body) => {
    expect((await alice.post('/api/insert-logger', body)).status).toBe(400);
  });
});
