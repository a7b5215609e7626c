/*
 * Checks the limits on writes: a rate for each user, a cap on punch bodies being received at once,
 * and one punch out row however often it is repeated. The server runs with small limits so that a
 * few requests reach them, and its clock is moved instead of waiting for the rate to recover.
 * Uploads that must stay open or ignore an early answer are written by hand over net, http and
 * http2, while ordinary requests go through Client.
 */
import http from 'node:http';
import http2 from 'node:http2';
import net from 'node:net';
import { readFileSync, rmSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { INSERTED, UPDATED } from '../src/domain/punches.js';
import { LINGER_MS } from '../src/plugins/connections.js';
import {
  Client,
  jpeg,
  openssl,
  pastPunch,
  rows,
  seedWorld,
  selfSigned,
  signIn,
  startServer,
  tempDir,
  tlsSignIn,
  TODAY,
  todayPunch,
  type TestServer,
  type World,
} from './helpers.js';

let server: TestServer;
let world: World;

beforeEach(async () => {
  // Three writes a minute make one allowance every 20 seconds. Two megabytes are filled by two
  // uploads that each declare one.
  server = await startServer({ settings: { punchesPerMinute: 3, logsPerMinute: 3, bodyMegabytesAtOnce: 2 } });
  world = await seedWorld(server.app);
});
afterEach(() => server.close());

const report = (n: number) => ({ type: 'severe', func_name: 'addAttendance', error_detail: `{"n":${n}}`, error_desc: 'Attend date is null', status: true });

describe('writes per user', () => {
  // Bodies are made from n so that no two are alike: a new past date, another student or a
  // different number. Punches are therefore stored as new ones rather than answered as repeats.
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
    // The whole allowance is used without moving the clock; the five invalid requests before it
    // took nothing from it.
    for (let n = 0; n < 3; n++) {
      const taken = await client.post(route, body(world, n));
      expect(taken.status).toBe(200);
      expect(taken.body['status']).toBe(1);
    }
    const refused = await client.post(route, body(world, 3));
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual({ status: 0, message: expect.stringMatching(/Too many/) });
    // 60 seconds divided by 3 writes: with the clock not moved since, the next one is free after
    // 20 seconds.
    expect(Number(refused.headers.get('retry-after'))).toBe(20);
    // Refused before its body is read or checked.
    expect((await client.post(route, { nonsense: true })).status).toBe(429);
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
    // A second server on the same data directory plays the other process. The three allowed
    // reports alternate between the two, n = 0 and 2 here and n = 1 there, and then both refuse,
    // so a count kept in each server's memory would not pass.
    const other = await startServer({ dataDir: server.dataDir, settings: { punchesPerMinute: 3, logsPerMinute: 3 } });
    try {
      const alice = await signIn(server.url, 'ALICE');
      const elsewhere = new Client(other.url, alice.token);
      for (let n = 0; n < 3; n++) expect((await (n % 2 ? elsewhere : alice).post('/api/insert-logger', report(n))).status).toBe(200);
      expect((await elsewhere.post('/api/insert-logger', report(9))).status).toBe(429);
      expect((await alice.post('/api/insert-logger', report(9))).status).toBe(429);
    } finally {
      await other.close();
    }
  });

  it('refuses a diagnostic report of more than a few kilobytes', async () => {
    const alice = await signIn(server.url, 'ALICE');
    // Two limits with different answers: a field of 8001 characters is refused as invalid content,
    // while 20,000 characters make the request too large as a whole.
    expect((await alice.post('/api/insert-logger', { ...report(1), error_detail: 'x'.repeat(8001) })).status).toBe(400);
    expect((await alice.post('/api/insert-logger', { ...report(1), error_desc: 'x'.repeat(20_000) })).status).toBe(413);
  });
});

describe('a repeated punch out of a day not yet decided', () => {
  // The punch out rows of one attendance record, read from the table because the answered day
  // record shows one punch out however many rows lie behind it.
  const outs = (attendanceId: number) =>
    rows<{ punch_time: string; photo: string | null }>(server.app, "SELECT punch_time, photo FROM punches WHERE attendance_id = ? AND kind = 'out'", [attendanceId]);

  // The first function makes the punch in, the second the nth punch out. Photos are made with 101
  // to 103 and the past-day outs carry 11:00:00, 12:00:00 and 13:00:00, so none passes for a
  // resend.
  it.each([
    ['with a photo, today', (w: World) => todayPunch(w.user('ALICE'), TODAY, jpeg(2048, 1)), (w: World, n: number) => todayPunch(w.user('ALICE'), TODAY, jpeg(2048, 100 + n))],
    ['as a request for a past day', (w: World) => pastPunch(w.user('ALICE'), '2024-03-11', 'was ill', '09:00:00'), (w: World, n: number) => pastPunch(w.user('ALICE'), '2024-03-11', 'was ill', `1${n}:00:00`)],
  ])('replaces the punch out rather than adding one, %s', async (_case, first, out) => {
    const alice = await signIn(server.url, 'ALICE');
    expect((await alice.post('/api/store-attendance', first(world))).body['message']).toBe(INSERTED);
    let last: Record<string, unknown> = {};
    for (let n = 1; n <= 3; n++) {
      // A minute gives back the full allowance of three; without it the fourth punch of the test
      // would get 429.
      server.clock.advance(60_000);
      const answer = await alice.post<{ message: string; data: Record<string, unknown> }>('/api/store-attendance', out(world, n));
      expect(answer.body.message).toBe(UPDATED);
      last = answer.body.data;
    }
    // The id in the answered record is the attendance id. The one row left must carry the time of
    // the last answer.
    const rows = await outs(last['id'] as number);
    expect(rows).toHaveLength(1);
    expect(rows[0]!.punch_time).toBe(last['punch_out']);
  });
});

describe('punch bodies received at once', () => {
  // Opens a punch upload that never finishes: the headers declare 1,048,576 bytes, but just the
  // start of the JSON follows. The server goes on waiting for the rest, so the upload holds its
  // place under the cap until the socket is destroyed.
  function slowUpload(token: string): Promise<net.Socket> {
    const url = new URL(server.url);
    return new Promise((resolve) => {
      const socket = net.connect(Number(url.port), url.hostname, () => {
        socket.write(
          `POST /api/store-attendance HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
            `Content-Type: application/json\r\nContent-Length: 1048576\r\n\r\n{"image":"data:image/jpeg;base64,`,
        );
        // Resolved once the bytes are handed to the socket, not when the server has seen them,
        // hence the pauses in the callers.
        resolve(socket);
      });
      socket.on('error', () => {});
    });
  }

  it('are capped: one more gets 503 with Retry-After, and a place is free again once one ends', async () => {
    const [alice, bob, carol] = [await signIn(server.url, 'ALICE'), await signIn(server.url, 'BOB'), await signIn(server.url, 'CAROL')];
    // Two declared megabytes fill the cap though almost no data has arrived, so even a small third
    // body is refused.
    const uploads = [await slowUpload(alice.token!), await slowUpload(bob.token!)];
    await new Promise((r) => setTimeout(r, 200));
    const busy = await carol.post('/api/store-attendance', todayPunch(world.user('CAROL'), TODAY));
    expect(busy.status).toBe(503);
    expect(busy.body).toEqual({ status: 0, message: expect.any(String) });
    expect(Number(busy.headers.get('retry-after'))).toBeGreaterThan(0);
    // Other requests go on meanwhile.
    expect((await carol.get('/api/user')).status).toBe(200);
    uploads[0]!.destroy();
    // The server needs a moment to notice that the socket is gone and release the place.
    await new Promise((r) => setTimeout(r, 200));
    expect((await carol.post('/api/store-attendance', todayPunch(world.user('CAROL'), TODAY))).status).toBe(200);
    uploads[1]!.destroy();
  });

  const LARGE = 12 * 1024 * 1024;
  // Shared by all writes and never changed, so slices of it can be handed out without copying: 12
  // MiB go out as 192 pieces.
  const piece = Buffer.alloc(64 * 1024, 'A');
  /** Writes `bytes` of body as fast as they are taken, until they are all out or `stopped` says so. */
  function pump(out: { write(b: Buffer): boolean; once(e: 'drain', f: () => void): unknown; end(): void }, bytes: number, stopped: () => boolean) {
    let left = bytes;
    const more = () => {
      while (left > 0 && !stopped()) {
        const n = Math.min(left, piece.length);
        left -= n;
        // A false return means the piece was accepted but the buffer is full, so it already counts
        // as sent before the wait for drain.
        if (!out.write(piece.subarray(0, n))) return void out.once('drain', more);
      }
      // Ended only when the whole declared length went out; when stopped early, the request stays
      // unfinished.
      if (left === 0) out.end();
    };
    more();
  }

  /**
   * Sends a large punch body as a client that does not look at an early answer (it goes on sending); resolves with the
   * answer and how much of the body the server read on that connection.
   */
  async function largeUpload(token: string, keepAlive: boolean) {
    const served: net.Socket[] = [];
    // Registered before the request so that its server-side socket is caught. The agent is new and
    // this is its first request, so it opens a connection of its own, the last one in served.
    server.app.server.on('connection', (s: net.Socket) => served.push(s));
    const port = Number(new URL(server.url).port);
    const agent = new http.Agent({ keepAlive });
    let answered = false;
    const answer = await new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>((resolve, reject) => {
      const headers = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', 'Content-Length': String(LARGE) };
      const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: '/api/store-attendance', agent, headers }, (res) => {
        let body = '';
        res.on('data', (c) => (body += String(c)));
        res.on('end', () => {
          answered = true;
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body });
        });
      });
      // A reset before the whole answer fails the test; one after it is the connection's end.
      let failed = false;
      req.on('error', (err) => {
        failed = true;
        if (!answered) reject(err);
      });
      pump(req, LARGE, () => failed);
    });
    const refused = served.at(-1)!;
    // The byte count is final only after the close, and the server may take a while to close a
    // connection whose client goes on sending.
    if (!refused.destroyed) await new Promise((r) => refused.once('close', r));
    agent.destroy();
    return { ...answer, json: JSON.parse(answer.body) as unknown, bytesRead: refused.bytesRead };
  }

  // A client that keeps its connection expects the body to be read; one that closes it would see the answer reset.
  it.each([
    ['keeps its connection', true],
    ['closes its connection', false],
  ])('refuses a large body beyond the cap without reading it; a client that %s reads the 503 before the close', async (_case, keepAlive) => {
    const [alice, bob, carol] = [await signIn(server.url, 'ALICE'), await signIn(server.url, 'BOB'), await signIn(server.url, 'CAROL')];
    const uploads = [await slowUpload(alice.token!), await slowUpload(bob.token!)];
    await new Promise((r) => setTimeout(r, 200));
    const answer = await largeUpload(carol.token!, keepAlive);
    expect(answer.status).toBe(503);
    expect(answer.json).toEqual({ status: 0, message: expect.stringMatching(/busy/) });
    expect(Number(answer.headers['retry-after'])).toBeGreaterThan(0);
    expect(answer.headers['connection']).toBe('close');
    // The count includes the headers; staying under 1 MiB of the 12 declared shows that the body
    // was left mostly unread.
    expect(answer.bytesRead).toBeLessThan(1024 * 1024);
    for (const u of uploads) u.destroy();
  }, 10_000 + LINGER_MS);

  it('refuses a large body of a user over the rate without reading it', async () => {
    const alice = await signIn(server.url, 'ALICE');
    // Uses up the rate with three stored punches, so the large body meets 429; no other upload is
    // open, so the cap plays no part.
    for (let n = 0; n < 3; n++) expect((await alice.post('/api/store-attendance', pastPunch(world.user('ALICE'), `2024-03-0${n + 1}`, 'was ill', '09:00:00'))).status).toBe(200);
    const answer = await largeUpload(alice.token!, true);
    expect(answer.status).toBe(429);
    expect(answer.json).toEqual({ status: 0, message: expect.stringMatching(/Too many/) });
    expect(answer.headers['connection']).toBe('close');
    expect(answer.bytesRead).toBeLessThan(1024 * 1024);
  }, 10_000 + LINGER_MS);

  describe.skipIf(!openssl)('over HTTP/2', () => {
    it('refuses a large body beyond the cap with the answer, then ends its stream and not the session', async () => {
      const dir = tempDir('attendance-tls-');
      const pair = selfSigned(dir, 'burst');
      const ca = readFileSync(pair.cert);
      const tls = await startServer({ tls: pair, settings: { bodyMegabytesAtOnce: 2 } });
      const session = http2.connect(tls.url, { ca });
      try {
        await seedWorld(tls.app);
        const [alice, bob, carol] = [await tlsSignIn(tls.url, ca, 'ALICE'), await tlsSignIn(tls.url, ca, 'BOB'), await tlsSignIn(tls.url, ca, 'CAROL')];
        const post = (token: string, length: number) =>
          session.request({ ':method': 'POST', ':path': '/api/store-attendance', authorization: `Bearer ${token}`, 'content-type': 'application/json', 'content-length': String(length) });
        // All three users share one session, each request on its own stream, so a refusal that
        // closed the connection would also end the held uploads.
        const held = [post(alice, 1024 * 1024), post(bob, 1024 * 1024)];
        for (const s of held) s.write('{"image":"data:image/jpeg;base64,');
        await new Promise((r) => setTimeout(r, 200));
        const stream = post(carol, LARGE);
        let answered = false;
        const answer = await new Promise<{ status: number; retryAfter: number; body: string; rstCode: number }>((resolve, reject) => {
          let status = 0;
          let retryAfter = 0;
          let body = '';
          let ended = false;
          // The server's RST_STREAM closes the stream; Node's client then waits for its own unsent body before 'close'.
          const settled = () => {
            // Called from both 'end' and 'close', whichever completes the pair: the body must be
            // whole and the stream closed before rstCode is read. Setting answered also stops the
            // pump.
            if (!ended || !stream.closed) return;
            answered = true;
            resolve({ status, retryAfter, body, rstCode: stream.rstCode });
          };
          stream.on('response', (h) => {
            status = Number(h[':status']);
            retryAfter = Number(h['retry-after']);
          });
          stream.on('data', (c) => (body += String(c)));
          stream.on('end', () => {
            ended = true;
            settled();
          });
          stream.on('close', settled);
          stream.on('error', reject);
          pump(stream, LARGE, () => answered);
        });
        // NO_ERROR tells the client that the answer is complete and the rest of the body is not
        // wanted.
        expect(answer).toEqual({ status: 503, retryAfter: expect.any(Number), body: expect.stringMatching(/busy/), rstCode: http2.constants.NGHTTP2_NO_ERROR });
        expect(answer.retryAfter).toBeGreaterThan(0);
        expect(JSON.parse(answer.body)).toEqual({ status: 0, message: expect.any(String) });
        // The session goes on.
        const next = session.request({ ':path': '/api/user', authorization: `Bearer ${carol}` });
        const status = await new Promise<number>((resolve) => next.on('response', (h) => resolve(Number(h[':status']))));
        next.resume();
        expect(status).toBe(200);
        for (const s of [...held, stream]) s.close();
      } finally {
        session.destroy();
        await tls.close();
        rmSync(dir, { recursive: true, force: true });
      }
    });
  });
});
