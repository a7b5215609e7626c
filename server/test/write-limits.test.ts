/*
 * Checks the limits on writing: how many punches and reports a user may send per minute, how large
 * a report may be, how many megabytes of punch bodies may be in transit at once, and that repeated
 * punches out do not pile up as rows. Each test gets its own server with low limits, since a
 * used-up allowance would spill into the next test. Rates follow the server's test clock, which
 * the tests move by hand, while the upload test waits in real time.
 */
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { INSERTED, UPDATED } from '../src/domain/punches.js';
import { Client, jpeg, pastPunch, rows, seedWorld, signIn, startServer, TODAY, todayPunch, type TestServer, type World } from './helpers.js';

let server: TestServer;
let world: World;

beforeEach(async () => {
  server = await startServer({ settings: { punchesPerMinute: 3, logsPerMinute: 3, bodyMegabytesAtOnce: 2 } });
  world = await seedWorld(server.app);
});
afterEach(() => server.close());

const report = (n: number) => ({ type: 'severe', func_name: 'addAttendance', error_detail: `{"n":${n}}`, error_desc: 'Attend date is null', status: true });

describe('writes per user', () => {
  // Each entry gives a title, the user, the route and a body builder. `n` keeps the writes apart,
  // so a repeat cannot be what gets refused: n = 0 punches for 2024-03-01 or for EXTRA1, n = 4 for
  // 2024-03-05 or for EXTRA5. The world is passed in because `beforeEach` makes a new one for each
  // test.
  const cases: [string, string, string, (w: World, n: number) => unknown][] = [
    ['student punches', 'ALICE', '/api/store-attendance', (w, n) => pastPunch(w.user('ALICE'), `2024-03-0${n + 1}`, 'was ill', '09:00:00')],
    [
      'group punches',
      'TRAINERA',
      '/api/store-bulk-punchin-out-attendance',
      (w, n) => ({
        user_id: 'TRAINERA',
        studentList: [w.user(`EXTRA${n + 1}`).member_id],
        center_id: w.centre('NORTH'),
        center_code: 'NORTH',
        attend_date: TODAY,
        image: jpeg(),
        reason: null,
        batch_id: w.batch('N1'),
        batch_code: 'N1',
        location: null,
        type: 'in',
      }),
    ],
    ['diagnostic reports', 'ALICE', '/api/insert-logger', (_w, n) => report(n)],
  ];

  it.each(cases)('%s: a few go through, then 429 with Retry-After until the rate allows one again', async (_case, username, route, body) => {
    const client = await signIn(server.url, username);
    // Mistakes cost nothing.
    for (let i = 0; i < 5; i++) expect((await client.post(route, { nonsense: i })).status).toBe(400);
    // These three use up the whole allowance of 3 per minute. They pass only because the five
    // invalid bodies before them were not counted.
    for (let n = 0; n < 3; n++) {
      const taken = await client.post(route, body(world, n));
      expect(taken.status).toBe(200);
      expect(taken.body['status']).toBe(1);
    }
    const refused = await client.post(route, body(world, 3));
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual({ status: 0, message: expect.stringMatching(/Too many/) });
    // Three writes a minute means one every 20 seconds, so that is the wait after the allowance is
    // spent at a single moment of the test clock.
    expect(Number(refused.headers.get('retry-after'))).toBe(20);
    // Refused before its body is read or checked.
    expect((await client.post(route, { nonsense: true })).status).toBe(429);
    // Exactly the announced wait, with no slack. The refused requests above must not have
    // prolonged it, or this write would still get 429.
    server.clock.advance(20_000);
    expect((await client.post(route, body(world, 4))).status).toBe(200);
  });

  it('holds each user to their own rate', async () => {
    const [alice, bob] = [await signIn(server.url, 'ALICE'), await signIn(server.url, 'BOB')];
    for (let n = 0; n < 3; n++) await alice.post('/api/insert-logger', report(n));
    expect((await alice.post('/api/insert-logger', report(9))).status).toBe(429);
    expect((await bob.post('/api/insert-logger', report(9))).status).toBe(200);
  });

  it('holds a user to one rate across the server processes on the same database', async () => {
    // A second server on the same data folder stands in for another process. It needs the same
    // rates, because each server applies its own settings to the shared count.
    const other = await startServer({ dataDir: server.dataDir, settings: { punchesPerMinute: 3, logsPerMinute: 3 } });
    try {
      const alice = await signIn(server.url, 'ALICE');
      const elsewhere = new Client(other.url, alice.token);
      // The writes alternate: n = 0 and 2 go to the first server, n = 1 to the second. Neither has
      // taken three itself, so the 429 from both can only come from a count they share.
      for (let n = 0; n < 3; n++) expect((await (n % 2 ? elsewhere : alice).post('/api/insert-logger', report(n))).status).toBe(200);
      expect((await elsewhere.post('/api/insert-logger', report(9))).status).toBe(429);
      expect((await alice.post('/api/insert-logger', report(9))).status).toBe(429);
    } finally {
      // `afterEach` closes only `server`, so this one has to be closed here even when an
      // expectation fails.
      await other.close();
    }
  });

  it('refuses a diagnostic report of more than a few kilobytes', async () => {
    const alice = await signIn(server.url, 'ALICE');
    // Two limits apply in turn: 8001 characters still fit the body limit but fail the field check
    // with 400, while 20,000 exceed the body limit and get 413.
    expect((await alice.post('/api/insert-logger', { ...report(1), error_detail: 'x'.repeat(8001) })).status).toBe(400);
    expect((await alice.post('/api/insert-logger', { ...report(1), error_desc: 'x'.repeat(20_000) })).status).toBe(413);
  });
});

describe('a repeated punch out of a day not yet decided', () => {
  const outs = (attendanceId: number) =>
    rows<{ punch_time: string; photo: string | null }>(server.app, "SELECT punch_time, photo FROM punches WHERE attendance_id = ? AND kind = 'out'", [attendanceId]);

  it.each([
    ['with a photo, today', (w: World) => todayPunch(w.user('ALICE'), TODAY, jpeg(2048, 1)), (w: World, n: number) => todayPunch(w.user('ALICE'), TODAY, jpeg(2048, 100 + n))],
    ['as a request for a past day', (w: World) => pastPunch(w.user('ALICE'), '2024-03-11', 'was ill', '09:00:00'), (w: World, n: number) => pastPunch(w.user('ALICE'), '2024-03-11', 'was ill', `1${n}:00:00`)],
  ])('replaces the punch out rather than adding one, %s', async (_case, first, out) => {
    const alice = await signIn(server.url, 'ALICE');
    expect((await alice.post('/api/store-attendance', first(world))).body['message']).toBe(INSERTED);
    let last: Record<string, unknown> = {};
    for (let n = 1; n <= 3; n++) {
      // The first punch and the three repeats make four writes, one more than the rate allows in a
      // minute. Moving the clock a minute each time keeps the 429 out of this test.
      server.clock.advance(60_000);
      const answer = await alice.post<{ message: string; data: Record<string, unknown> }>('/api/store-attendance', out(world, n));
      expect(answer.body.message).toBe(UPDATED);
      last = answer.body.data;
    }
    // The single row left must carry the time of the last answer, so the latest punch out wins
    // over the earlier ones.
    const rows = await outs(last['id'] as number);
    expect(rows).toHaveLength(1);
    expect(rows[0]!.punch_time).toBe(last['punch_out']);
  });
});

describe('punch bodies received at once', () => {
  // Opens a punch request that never finishes: the header promises 1048576 bytes, but only the
  // start of the JSON follows, so the server keeps waiting for the rest. A raw socket is used
  // because `fetch` would send the whole body. The promise resolves once the text is written,
  // which does not mean that the server has read it.
  function slowUpload(token: string): Promise<net.Socket> {
    const url = new URL(server.url);
    return new Promise((resolve) => {
      const socket = net.connect(Number(url.port), url.hostname, () => {
        socket.write(
          `POST /api/store-attendance HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
            `Content-Type: application/json\r\nContent-Length: 1048576\r\n\r\n{"image":"data:image/jpeg;base64,`,
        );
        resolve(socket);
      });
      // Without a listener, Node would throw a socket error such as a reset connection as an
      // uncaught exception.
      socket.on('error', () => {});
    });
  }

  it('are capped: one more gets 503 with Retry-After, and a place is free again once one ends', async () => {
    const [alice, bob, carol] = [await signIn(server.url, 'ALICE'), await signIn(server.url, 'BOB'), await signIn(server.url, 'CAROL')];
    // Two uploads of 1 MB each fill the `bodyMegabytesAtOnce` of 2, so Carol's small body no
    // longer fits. The pause that follows gives the server time to read both headers.
    const uploads = [await slowUpload(alice.token!), await slowUpload(bob.token!)];
    await new Promise((r) => setTimeout(r, 200));
    const busy = await carol.post('/api/store-attendance', todayPunch(world.user('CAROL'), TODAY));
    expect(busy.status).toBe(503);
    expect(busy.body).toEqual({ status: 0, message: expect.any(String) });
    // A missing header fails here as well, since `Number(null)` is 0.
    expect(Number(busy.headers.get('retry-after'))).toBeGreaterThan(0);
    // Other requests go on meanwhile.
    expect((await carol.get('/api/user')).status).toBe(200);
    // Cutting the connection in mid-body must give its megabyte back, or an aborted upload would
    // block the place for good. The server needs a moment to notice, hence the second pause.
    uploads[0]!.destroy();
    await new Promise((r) => setTimeout(r, 200));
    expect((await carol.post('/api/store-attendance', todayPunch(world.user('CAROL'), TODAY))).status).toBe(200);
    uploads[1]!.destroy();
  });
});
