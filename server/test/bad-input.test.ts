/*
 * Starts one server with seeded data and sends it malformed traffic, partly through clients and
 * partly over a bare socket. Tables of routes are crossed with tables of bodies and of path
 * changes, and every case shares that server, so whatever one case stores is there for the next.
 * The first group mostly asks for a status below 500 and an error of the common shape. The second
 * sends well-formed JSON with one detail wrong, or just as the app does, and pins the exact
 * status. Ids exist only once beforeAll has seeded the data, so the tables hold functions that are
 * called inside the tests.
 */
import { writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, groupPunch, password, pastPunch, seedWorld, signIn, startServer, tempDir, todayPunch, TODAY, type TestServer, type World } from './helpers.js';

// Whatever a client sends, the answer is a 4xx in the shape of every error (or a 2xx), never a 5xx.

const ADMIN = 'bad-input-admin-credential';
/**
 * These stay undefined until beforeAll has run, while the it.each tables are read earlier, as the
 * tests are collected. A table row that used one of them directly, and not inside a function,
 * would fail at that point.
 */
let server: TestServer;
let world: World;
let student: Client;
let trainer: Client;
let admin: Client;
let staff: Client;

beforeAll(async () => {
  // A built app, so that addresses outside the API find its index rather than "not built".
  const appDir = tempDir('attendance-app-');
  writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  server = await startServer({ settings: { adminToken: ADMIN, appDir } });
  world = await seedWorld(server.app);
  student = await signIn(server.url, 'ALICE');
  trainer = await signIn(server.url, 'TRAINERA');
  // No sign-in is needed here: the client carries the same constant that the server was given as
  // its adminToken setting.
  admin = new Client(server.url, ADMIN);
  // The account is added in process, but its token comes from the console's own login route over
  // HTTP, so the staff rows run with a session the server issued.
  await server.app.admin.addUser({ username: 'STAFFA', role: 'staff', name: 'Staff A' }, password('STAFFA'));
  const signedIn = await new Client(server.url).post<{ token: string }>('/console-api/login', { username: 'STAFFA', password: password('STAFFA') });
  // Stops the whole run here. Without a token the staff rows could be refused before their bad
  // input is looked at, and expectClientError would count such a refusal as a pass.
  if (!signedIn.body.token) throw new Error(`the staff member could not sign in: ${JSON.stringify(signedIn.body)}`);
  staff = new Client(server.url, signedIn.body.token);
});
afterAll(() => server.close());

/**
 * The head keeps its status line as well as the headers, and the body is the text as received:
 * chunked framing, if there were any, would still be in it.
 */
interface RawAnswer {
  status: number;
  headers: string;
  body: string;
}

/** Sends bytes as they are, for what fetch would refuse to send. */
function raw(request: string | Buffer): Promise<RawAnswer> {
  const url = new URL(server.url);
  return new Promise((resolve, reject) => {
    // end() writes the request and then closes this side of the connection, so the server can't be
    // left waiting for more bytes.
    const socket = net.connect(Number(url.port), url.hostname, () => socket.end(request));
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    // A connection error rejects even when part of an answer has already arrived, because 'error'
    // comes before 'close'.
    socket.on('error', reject);
    // Only at 'close' is the answer known to be complete, as it may come in several chunks. If the
    // server kept the connection open, the promise would stay pending until the test timed out.
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('latin1');
      // Only the first two parts are kept, so a body that itself held a blank line would be cut
      // there.
      const [head = '', body = ''] = text.split('\r\n\r\n');
      // "HTTP/1.1 431 ..." gives 431. With no status line, as when the connection closes without
      // an answer, the status is 0, which matches no expected value.
      resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0), headers: head, body });
    });
  });
}

type Who = 'anonymous' | 'student' | 'trainer' | 'admin' | 'staff';
/**
 * The object is built anew on each call, so it picks up the clients as they are after beforeAll.
 * Called while tests are collected, it would hand out undefined.
 */
const client = (who: Who) => ({ anonymous: new Client(server.url), student, trainer, admin, staff })[who];

/**
 * Each route works as written for the role beside it, so that a change from PATHS is what makes it
 * bad. Routes with ids take the seeded data as an argument.
 */
const GETS: [Who, (w: World) => string][] = [
  ['student', () => '/api/user'],
  ['trainer', () => '/api/fetch-center-for-trainer/TRAINERA'],
  ['trainer', (w) => `/api/fetch-batch-by-center/${w.centre('NORTH')}`],
  ['trainer', (w) => `/api/fetch-student-by-batch/${w.batch('N1')}`],
  ['student', (w) => `/api/fetch-attendance/${w.user('ALICE').id}/3/2024`],
  ['student', (w) => `/api/fetch-attendance-based-on-currentdate/${w.user('ALICE').id}/null`],
  ['admin', () => '/admin/pending'],
  ['anonymous', () => '/maps/api/geocode/json?latlng=18.52,73.85&key=k'],
  ['anonymous', () => '/healthz'],
  ['anonymous', () => '/'],
  ['staff', () => '/console-api/me'],
  ['staff', () => '/console-api/pending'],
  ['staff', () => '/console-api/attendance/1'],
  ['staff', () => '/console-api/photos/a.jpg'],
  ['staff', () => '/console-api/centres'],
  ['staff', () => '/console-api/batches'],
  ['staff', () => '/console-api/users'],
  ['staff', () => '/console-api/reports/day?batch_code=N1&date=2024-03-15'],
  ['staff', () => '/console-api/reports/month?batch_code=N1&month=3&year=2024'],
  ['staff', () => '/console-api/reports/today'],
];

// The sign-outs are left out, which would end the sessions the rest of the table uses, and the console's
// deactivations and password resets, which take no body and would change the seeded users.
const WRITES: [Who, 'POST' | 'PUT', string][] = [
  ['anonymous', 'POST', '/api/login'],
  ['student', 'POST', '/api/store-attendance'],
  ['trainer', 'POST', '/api/store-bulk-punchin-out-attendance'],
  ['student', 'POST', '/api/insert-logger'],
  ['admin', 'POST', '/admin/approve'],
  ['admin', 'POST', '/admin/reject'],
  ['admin', 'POST', '/admin/users'],
  ['admin', 'POST', '/admin/users/BOB/reset-password'],
  ['admin', 'POST', '/admin/import'],
  ['anonymous', 'POST', '/console-api/login'],
  ['staff', 'POST', '/console-api/password'],
  ['staff', 'POST', '/console-api/decisions'],
  ['staff', 'POST', '/console-api/centres'],
  ['staff', 'PUT', '/console-api/centres'],
  ['staff', 'POST', '/console-api/batches'],
  ['staff', 'PUT', '/console-api/batches'],
  ['staff', 'POST', '/console-api/users'],
  ['staff', 'PUT', '/console-api/users/BOB'],
  ['staff', 'POST', '/console-api/import/preview'],
  ['staff', 'POST', '/console-api/import'],
];

/**
 * Body fields of several routes pooled together, so that one generated body puts a wrong type into
 * whichever of them a route reads.
 */
const FIELDS = ['user_id', 'member_id', 'attend_date', 'image', 'studentList', 'batch_id', 'type', 'ids', 'username', 'role', 'password', 'users', 'status', 'error_detail'];
/**
 * nested(3) gives [[[]]]: the JSON text is made directly, without building the nested value first.
 */
const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

/**
 * Each row is a name, the body as text and its content type. Text is needed because several bodies
 * aren't valid JSON, and because a __proto__ key in an object literal would set the prototype and
 * be lost by JSON.stringify. 1e400 is valid JSON that JSON.parse overflows to Infinity. The
 * largest body has 14 fields of 60,000 characters, 840,000 before names and quotes.
 */
const BODIES: [string, string, string][] = [
  ['text that is not JSON', '{"user_id": 1,', 'application/json'],
  ['an empty body', '', 'application/json'],
  ['a JSON list', '[]', 'application/json'],
  ['a JSON text', '"punch"', 'application/json'],
  ['JSON null', 'null', 'application/json'],
  ['a JSON number', '1e400', 'application/json'],
  ['lists nested 5000 deep', `{"user_id":${nested(5000)}}`, 'application/json'],
  ['a __proto__ key', '{"__proto__":{"admin":true},"user_id":1}', 'application/json'],
  ['a constructor key', '{"constructor":{"prototype":{"admin":true}}}', 'application/json'],
  ['every field an object', JSON.stringify(Object.fromEntries(FIELDS.map((f) => [f, {}]))), 'application/json'],
  ['every field a numeric text', JSON.stringify(Object.fromEntries(FIELDS.map((f) => [f, '1']))), 'application/json'],
  ['every field a list of one', JSON.stringify(Object.fromEntries(FIELDS.map((f) => [f, [1]]))), 'application/json'],
  ['only unknown keys', '{"zzz":1,"yyy":"x"}', 'application/json'],
  ['values of 900 kB', JSON.stringify(Object.fromEntries(FIELDS.map((f) => [f, 'x'.repeat(60_000)]))), 'application/json'],
  ['bytes that are not UTF-8', '{"user_id":"\xff\xfe"}', 'application/json'],
  ['JSON declared as UTF-16', '{"user_id":1}', 'application/json; charset=utf-16'],
  ['plain text', 'user_id=1', 'text/plain'],
  ['a URL-encoded form', 'username=ALICE&password=x', 'application/x-www-form-urlencoded'],
  ['a multipart form without its end', '--b\r\nContent-Disposition: form-data; name="username"\r\n\r\nALICE', 'multipart/form-data; boundary=b'],
  ['a multipart form with a file', '--b\r\nContent-Disposition: form-data; name="f"; filename="a.jpg"\r\n\r\nxx\r\n--b--\r\n', 'multipart/form-data; boundary=b'],
  ['a content type without a boundary', 'x', 'multipart/form-data'],
  ['a content type of nonsense', '{}', ';;;=='],
];

/**
 * Some changes add to the route, others swap its last segment: /api/fetch-attendance/5/3/2024
 * becomes /api/fetch-attendance/5/3/-1. The swap also drops a query, so
 * /console-api/reports/day?batch_code=N1 becomes /console-api/reports/-1. An addition to a route
 * with a query lands in its last value, which is why the row of repeated keys chooses between &
 * and ?.
 */
const PATHS: [string, (route: string) => string][] = [
  ['a broken percent-escape', (r) => `${r.replace(/\/[^/]+$/, '')}/%zz`],
  ['a NUL byte', (r) => `${r}%00`],
  ['a segment of 2000 characters', (r) => `${r.replace(/\/[^/]+$/, '')}/${'9'.repeat(2000)}`],
  ['a way up', (r) => `${r}/../../../etc/passwd`],
  ['non-Latin letters', (r) => `${r.replace(/\/[^/]+$/, '')}/%E0%A4%95%E0%A4%96`],
  ['a negative number', (r) => `${r.replace(/\/[^/]+$/, '')}/-1`],
  ['a query of repeated and nested keys', (r) => `${r}${r.includes('?') ? '&' : '?'}a[]=1&a[]=2&__proto__[x]=1&latlng=1&latlng=2&key=a&key=b`],
];

/**
 * Below 400 the body isn't looked at. From 400 on it must have status 0 and a text message, and
 * may have more fields, unless googleShape is set, when the status alone counts. The text in
 * `what` names the input, since many inputs share one test.
 */
function expectClientError(answer: { status: number; body: unknown }, what: string, googleShape = false): void {
  expect(answer.status, what).toBeLessThan(500);
  if (answer.status >= 400 && !googleShape) expect(answer.body, what).toMatchObject({ status: 0, message: expect.any(String) });
}

describe('bad input on every route', () => {
  it.each(WRITES)('%s %s %s: every bad body gets a 4xx', async (who, method, route) => {
    // The 22 bodies go out one after another within one test, so the first failure hides the later
    // ones for that route. With 20 routes this makes 440 requests.
    for (const [name, body, type] of BODIES) {
      const answer = await client(who).request(method, route, body, { 'Content-Type': type });
      expectClientError(answer, `${name} → ${answer.status} ${JSON.stringify(answer.body).slice(0, 200)}`);
    }
  });

  it.each(GETS)('%s GET %s: every bad path or query gets a 4xx or an answer', async (who, route) => {
    for (const [name, change] of PATHS) {
      // This local path hides the imported node:path module inside the loop.
      const path = change(route(world));
      const answer = await client(who).get(path);
      // No change in PATHS touches the start of the address, so the geocoder's altered routes
      // still begin with /maps/ and keep their exemption from the common shape.
      expectClientError(answer, `${name}: ${path} → ${answer.status}`, path.startsWith('/maps/'));
    }
  });

  // These requests fail while Node is still parsing them, before any route is chosen, so none
  // needs a token. Headers of 64 kB exceed Node's default limit of 16 kB, a separate parser error
  // with its own status, 431.
  it.each([
    ['a request line that is not HTTP', 'HELLO\r\n\r\n', 400],
    ['a header line without a colon', 'GET /healthz HTTP/1.1\r\nHost: x\r\nbroken\r\n\r\n', 400],
    ['headers of 64 kB', `GET /healthz HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(64 * 1024)}\r\n\r\n`, 431],
    ['a Content-Length that is not a number', 'POST /api/insert-logger HTTP/1.1\r\nHost: x\r\nContent-Length: ten\r\n\r\n', 400],
    ['two different Content-Lengths', 'POST /api/insert-logger HTTP/1.1\r\nHost: x\r\nContent-Length: 2\r\nContent-Length: 3\r\n\r\n{}', 400],
    ['a bad chunked body', 'POST /api/insert-logger HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n', 400],
  ])("answers %s from Node's parser in the shape of every error", async (_case, request, status) => {
    const answer = await raw(request);
    expect(answer.status).toBe(status);
    expect(answer.headers).toMatch(/content-type: application\/json/i);
    // Stricter than expectClientError: toEqual allows no field beyond these two. Parsing the raw
    // text also requires a body sent without chunked framing.
    expect(JSON.parse(answer.body)).toEqual({ status: 0, message: expect.any(String) });
  });

  it('answers an address that is not valid percent-encoding from the router in the same shape', async () => {
    // The last escape, %A, is one digit short, yet the request is sound HTTP and gets past the
    // parser. Connection: close asks the server to hang up after answering, which raw() waits for.
    const answer = await raw('GET /api/%E0%A4%A HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.body)).toEqual({ status: 0, message: expect.any(String) });
  });
});

describe('JSON bodies are taken as sent', () => {
  const alice = () => world.user('ALICE');
  // Overrides are spread last, so a row replaces or adds one field and keeps the rest of a valid
  // punch for BOB.
  const group = (overrides: Record<string, unknown> = {}) => groupPunch(world, 'in', [world.user('BOB').member_id!], overrides);
  // error_detail is JSON text inside the JSON body, so the punch within it reaches the server as a
  // string.
  const logger = (overrides: Record<string, unknown> = {}) => ({
    type: 'severe',
    func_name: 'addAttendance',
    error_detail: JSON.stringify(pastPunch(alice(), '', 'was ill', null)),
    error_desc: 'Attend date is null',
    status: true,
    ...overrides,
  });

  // Apart from the /admin/approve rows, each body is one that the next table shows being accepted,
  // with a single field changed or added. The 400 can therefore only come from that field.
  it.each([
    ['a user id as text', '/api/store-attendance', 'student', () => ({ ...todayPunch(alice(), TODAY), user_id: String(alice().id) })],
    ['a member id in a list', '/api/store-attendance', 'student', () => ({ ...todayPunch(alice(), TODAY), member_id: [alice().member_id] })],
    ['a latitude as text', '/api/store-attendance', 'student', () => ({ ...todayPunch(alice(), TODAY), lat: '18.52' })],
    ['an unknown field', '/api/store-attendance', 'student', () => ({ ...todayPunch(alice(), TODAY), is_admin: true })],
    ['student ids as text', '/api/store-bulk-punchin-out-attendance', 'trainer', () => group({ studentList: [String(world.user('BOB').member_id)] })],
    ['a batch id as text', '/api/store-bulk-punchin-out-attendance', 'trainer', () => group({ batch_id: String(world.batch('N1')) })],
    ['an unknown field', '/api/store-bulk-punchin-out-attendance', 'trainer', () => group({ extra: 1 })],
    ['a status as text', '/api/insert-logger', 'student', () => logger({ status: 'true' })],
    ['an unknown field', '/api/insert-logger', 'student', () => logger({ level: 'debug' })],
    ['ids as texts', '/admin/approve', 'admin', () => ({ ids: ['1'] })],
    ['an unknown field', '/admin/approve', 'admin', () => ({ ids: [1], all: true })],
  ] as const)('refuses %s on %s with 400', async (_case, route, who, body) => {
    const answer = await client(who).post(route, body());
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ status: 0, message: expect.any(String) });
  });

  // The past-day rows use three dates, 11 to 13 March, so none asks again for a day that another
  // row has already stored on the shared server.
  it.each([
    // [case, route, who, body, status of the answer: a refusal by the rules is still a body taken]
    ["the student's punch of the day", '/api/store-attendance', 'student', () => todayPunch(alice(), TODAY), 1],
    ['a request for a past day with a time', '/api/store-attendance', 'student', () => pastPunch(alice(), '2024-03-11', 'was ill', '09:30:00'), 1],
    ['a request for a past day without a time', '/api/store-attendance', 'student', () => pastPunch(alice(), '2024-03-12', 'was ill', null), 0],
    ['a punch before any position is known', '/api/store-attendance', 'student', () => {
      // Takes the three position fields out altogether: the keys are missing from the body, not
      // sent as null.
      const { lat: _lat, long: _long, location: _location, ...rest } = pastPunch(alice(), '2024-03-13', 'was ill', '10:00:00');
      return rest;
    }, 1],
    ["the trainer's group punch", '/api/store-bulk-punchin-out-attendance', 'trainer', () => group(), 1],
    ['the diagnostic report', '/api/insert-logger', 'student', () => logger(), 1],
  ] as const)('takes %s as the app sends it', async (_case, route, who, body, status) => {
    const answer = await client(who).post(route, body());
    // A refusal by the rules is also a 200, and only the body's status tells them apart: the past
    // day with 09:30:00 gives 1, the one with a null time gives 0.
    expect(answer.status).toBe(200);
    expect(answer.body['status']).toBe(status);
  });

  it('still reads path values as numbers where the route wants them', async () => {
    // Values in a path can only be text, so the strictness shown for bodies can't apply here: 03
    // has to be read as month 3.
    const answer = await student.get(`/api/fetch-attendance/${world.user('ALICE').id}/03/2024`);
    expect(answer.status).toBe(200);
  });
});
