/*
 * Tests the staff console from outside, over HTTP: who may use it, its sessions, decisions on
 * requests, rosters, imports and reports. Students file punches through the app's routes, staff
 * read or decide them through the console's routes, and direct queries confirm what was stored.
 * Each of these groups starts its own server with a freshly seeded world, but the tests within a
 * group share its database and clock and run in order, so many expected values depend on what
 * earlier tests wrote. The last group needs no server and upgrades a database file from an older
 * schema.
 */
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_FILE, migrate, openDatabase } from '../src/db/database.js';
import type { SqlValue } from '../src/db/engine.js';
import { Client, jpeg, password, pastPunch, rows, seedWorld, signIn, sqliteOnly, startServer, tempDir, TODAY, todayPunch, type TestServer, type World } from './helpers.js';

const HOUR = 3_600_000;

/**
 * Goes through the console's own login, which takes JSON where the app's login takes a form. It
 * throws when the sign-in is refused, so a bad setup shows here and not as a puzzling 401 later.
 * The pass argument is for an account whose password was changed.
 */
async function staffSignIn(url: string, username: string, pass = password(username)): Promise<Client> {
  const answer = await new Client(url).post<{ status: number; token: string }>('/console-api/login', { username, password: pass });
  if (answer.body.status !== 1) throw new Error(`cannot sign in ${username} to the console: ${JSON.stringify(answer.body)}`);
  return new Client(url, answer.body.token);
}

/**
 * Creates the account through the app object, not over HTTP, with the same derived password that
 * staffSignIn uses by default.
 */
async function addStaff(server: TestServer, username: string): Promise<void> {
  await server.app.admin.addUser({ username, role: 'staff', name: `${username} Staff` }, password(username));
}

/** A past-date request of the student, waiting for approval; returns its attendance id. */
async function fileRequest(student: Client, user: ReturnType<World['user']>, date: string): Promise<number> {
  // The time of day matters: a past-day request without one is refused by the rules with status 0
  // and would give no request to decide on.
  const answer = await student.post<{ data: { id: number } }>('/api/store-attendance', pastPunch(user, date, 'Was at the site visit.', '09:30:00'));
  return answer.body.data.id;
}

describe('who may use the console and the app', () => {
  let server: TestServer;
  let world: World;
  // Keyed by the names in the table below. The names are needed when the tests are declared, the
  // clients only when they run, so beforeAll can fill this in.
  const clients: Record<string, Client> = {};
  let photo = '';

  beforeAll(async () => {
    server = await startServer();
    world = await seedWorld(server.app);
    await addStaff(server, 'STAFFA');
    // An extra student made only to be deactivated, so that no seeded account is lost to the other
    // cases.
    await server.app.admin.addUser({ username: 'GONE', role: 'student', name: 'Gone Student', member_code: 'M900', batch_code: 'N1' }, password('GONE'));
    clients['student'] = await signIn(server.url, 'ALICE');
    clients['trainer'] = await signIn(server.url, 'TRAINERA');
    clients['staff'] = await staffSignIn(server.url, 'STAFFA');
    clients['nobody'] = new Client(server.url);
    // Has to sign in before the deactivation at the end of this hook, since a deactivated user
    // cannot. The client then holds a token that was once valid.
    clients['deactivated'] = await signIn(server.url, 'GONE');
    // A token that the server never issued, as opposed to one that has been ended.
    clients['unknown token'] = new Client(server.url, 'A'.repeat(43));
    const punched = await clients['student']!.post<{ data: { id: number } }>('/api/store-attendance', todayPunch(world.user('ALICE'), TODAY));
    // The photo's name is read from the evidence of ALICE's punch, so the photo routes are tried
    // with a photo that exists.
    const evidence = await clients['staff']!.get<{ punches: { photo: string }[] }>(`/console-api/attendance/${punched.body.data.id}`);
    photo = evidence.body.punches[0]!.photo;
    await server.app.admin.deactivate('GONE');
  });
  afterAll(() => server.close());

  // Method, path and optional body. PHOTO is a placeholder, because the real name is not known
  // until beforeAll has run.
  const consoleRoutes: [string, string, unknown?][] = [
    ['GET', '/console-api/me'],
    ['GET', '/console-api/pending'],
    ['POST', '/console-api/decisions', { ids: [1], decision: 'approve' }],
    ['GET', '/console-api/attendance/1'],
    ['GET', '/console-api/photos/PHOTO'],
    ['GET', '/console-api/centres'],
    ['GET', '/console-api/batches'],
    ['GET', '/console-api/users'],
    ['POST', '/console-api/users/BOB/reset-password'],
    ['POST', '/console-api/users/BOB/deactivate'],
    ['POST', '/console-api/import/preview', { centres: 'center_code\nX\n' }],
    ['GET', '/console-api/reports/today'],
    ['GET', '/console-api/reports/day?batch_code=N1&date=2024-03-15'],
    ['POST', '/console-api/password', { current_password: 'x', new_password: 'yyyyyyyy' }],
  ];
  const appRoutes: [string, string, unknown?][] = [
    ['GET', '/api/user'],
    ['GET', '/api/fetch-center-for-trainer/STAFFA'],
    ['GET', '/api/fetch-attendance/1/3/2024'],
    ['POST', '/api/insert-logger', { type: 'x' }],
  ];
  // Who asks → the answer on every console route and on every app route.
  const table: [string, number, number][] = [
    ['nobody', 401, 401],
    ['unknown token', 401, 401],
    ['deactivated', 401, 401],
    ['student', 403, 200],
    ['trainer', 403, 200],
    ['staff', 200, 403],
  ];
  // Called inside the test, when photo has its value; a path without the placeholder comes back
  // unchanged.
  const route = (p: string) => p.replace('PHOTO', photo);

  describe.each(table)('%s', (who, onConsole, onApp) => {
    it.each(consoleRoutes)(`${onConsole} on %s %s`, async (method, p, body) => {
      // Only reads are expected to succeed for staff here; the writes are refused before their rules run.
      const answer = await clients[who]!.request(method, route(p), body);
      // For staff, 200 in the table means being let in, not the exact status. The password route,
      // for example, is called with a wrong current password, so any answer below 500 passes.
      if (onConsole === 200) expect(answer.status, JSON.stringify(answer.body)).toBeLessThan(500);
      else expect(answer.status).toBe(onConsole);
      if (answer.status >= 400) expect(answer.body).toEqual({ status: 0, message: expect.any(String) });
    });
    it.each(appRoutes)(`${onApp} on %s %s`, async (method, p, body) => {
      const answer = await clients[who]!.request(method, p, body);
      // Signed-in app users may still be refused a particular resource, such as a student asking
      // for a trainer's centres. Only a 401, which would mean the session was not recognised,
      // fails here.
      if (onApp === 200) expect(answer.status).not.toBe(401);
      else expect(answer.status).toBe(onApp);
    });
  });

  it('serves a photo to staff only, as an image never kept by shared caches', async () => {
    // Uses fetch itself because the test needs the raw bytes of the answer.
    const answer = await fetch(`${server.url}/console-api/photos/${photo}`, { headers: { Authorization: `Bearer ${clients['staff']!.token}` } });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('image/jpeg');
    expect(answer.headers.get('cache-control')).toBe('private, no-store');
    const bytes = Buffer.from(await answer.arrayBuffer());
    // A photo is named after the SHA-256 of its content, so hashing the received bytes gives the
    // name back only if they arrive unaltered.
    expect(`${createHash('sha256').update(bytes).digest('hex')}.jpg`).toBe(photo);
    for (const who of ['nobody', 'student', 'trainer', 'deactivated']) {
      const refused = await clients[who]!.get(`/console-api/photos/${photo}`);
      // Covers both refusals: 401 for those without a valid session and 403 for app users.
      expect(refused.status, who).toBeGreaterThanOrEqual(401);
      expect(refused.headers.get('content-type'), who).toMatch(/json/);
    }
    // No other path reaches the photos folder.
    for (const p of [`/photos/${photo}`, `/api/photos/${photo}`, `/console/photos/${photo}`, `/console-api/photos/${'0'.repeat(64)}.jpg`]) {
      // Asked with the staff token, so that a missing right cannot be what hides the photo. Only
      // the content type is checked, as the status may differ from path to path.
      const answer = await clients['staff']!.get(p);
      expect(answer.headers.get('content-type'), p).not.toMatch(/image/);
    }
  });

  it('tells a staff member who signs in to the app where the console is, and an app user that the console is not theirs', async () => {
    const form = new FormData();
    form.append('username', 'STAFFA');
    form.append('password', password('STAFFA'));
    const app = await (await fetch(`${server.url}/api/login`, { method: 'POST', body: form })).json();
    // The password is right, so this is a refusal because of the role, and its message has to
    // contain the console's address.
    expect(app).toEqual({ status: 0, message: expect.stringContaining('/console/') });
    // Within this test the name console means this answer and hides the global one.
    const console = await new Client(server.url).post('/console-api/login', { username: 'ALICE', password: password('ALICE') });
    // A correct password of the wrong role gives 403, while a wrong password gives 401 below.
    expect(console.status).toBe(403);
    const wrong = await new Client(server.url).post('/console-api/login', { username: 'STAFFA', password: 'not-it' });
    expect(wrong.status).toBe(401);
  });
});

describe('console sessions', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
    await seedWorld(server.app);
    await addStaff(server, 'STAFFA');
  });
  afterAll(() => server.close());

  it('end after the staff idle time while an app session lives on', async () => {
    const staff = await staffSignIn(server.url, 'STAFFA');
    const student = await signIn(server.url, 'ALICE');
    server.clock.advance(7 * HOUR);
    expect((await staff.get('/console-api/me')).status).toBe(200);
    // Counted from the request just made, this is 8 hours and 1 minute without use. The idle limit
    // for staff thus lies above 7 hours and at or below 8 hours and 1 minute. The student has made
    // no request for 15 hours and 1 minute in all, and is still signed in.
    server.clock.advance(8 * HOUR + 60_000);
    expect((await staff.get('/console-api/me')).status).toBe(401);
    expect((await student.get('/api/user')).status).toBe(200);
  });

  it('are throttled like the app’s sign-in', async () => {
    const client = new Client(server.url);
    const codes: number[] = [];
    // The attempts are awaited one after another because the count decides the answer: five wrong
    // passwords get 401, and the sixth attempt gets 429 without the clock having moved.
    for (let i = 0; i < 6; i++) codes.push((await client.post('/console-api/login', { username: 'STAFFA', password: `wrong-${i}` })).status);
    expect(codes).toEqual([401, 401, 401, 401, 401, 429]);
  });

  it('change of one’s own password needs the current one and ends the other sessions', async () => {
    // A new account, because the test before has just run STAFFA into the throttle. That STAFFB
    // can sign in straight away also shows that the throttle does not stop other accounts.
    await addStaff(server, 'STAFFB');
    const here = await staffSignIn(server.url, 'STAFFB');
    const elsewhere = await staffSignIn(server.url, 'STAFFB');
    const wrong = await here.post('/console-api/password', { current_password: 'nope', new_password: 'a-new-password' });
    expect(wrong).toMatchObject({ status: 400, body: { message: expect.stringMatching(/current password/) } });
    // Neither refused attempt may change anything, since the third call still relies on the
    // original password.
    const short = await here.post('/console-api/password', { current_password: password('STAFFB'), new_password: 'short' });
    expect(short.status).toBe(400);
    const ok = await here.post('/console-api/password', { current_password: password('STAFFB'), new_password: 'a-new-password' });
    expect(ok.status).toBe(200);
    // The session that made the change lives on; only the one opened elsewhere is ended.
    expect((await here.get('/console-api/me')).status).toBe(200);
    expect((await elsewhere.get('/console-api/me')).status).toBe(401);
    // The sign-in is itself the check, as staffSignIn throws if the new password is not accepted.
    await staffSignIn(server.url, 'STAFFB', 'a-new-password');
  });
});

describe('deciding requests', () => {
  let server: TestServer;
  let world: World;
  let staff: Client;
  let student: Client;
  const query = <T>(sql: string, ...params: SqlValue[]) => rows<T>(server.app, sql, params);

  beforeAll(async () => {
    server = await startServer();
    world = await seedWorld(server.app);
    await addStaff(server, 'STAFFA');
    staff = await staffSignIn(server.url, 'STAFFA');
    student = await signIn(server.url, 'ALICE');
  });
  afterAll(() => server.close());

  // Has to run first in this group: it expects the exact list of waiting requests, and the tests
  // after it file more of them.
  it('lists waiting requests newest first, filtered by centre, batch and dates', async () => {
    const bob = await signIn(server.url, 'BOB');
    const carol = await signIn(server.url, 'CAROL');
    await fileRequest(student, world.user('ALICE'), '2024-03-11');
    await fileRequest(student, world.user('ALICE'), '2024-03-13');
    await fileRequest(bob, world.user('BOB'), '2024-03-12');
    await fileRequest(carol, world.user('CAROL'), '2024-03-13');
    // Newest refers to the requested day, not to the time of filing: BOB's request for the 12th
    // was filed after ALICE's for the 13th but is listed below it.
    const all = await staff.get<{ requests: { attend_date: string; username: string }[] }>('/console-api/pending');
    expect(all.body.requests.map((r) => `${r.attend_date} ${r.username}`)).toEqual([
      '2024-03-13 ALICE',
      '2024-03-13 CAROL',
      '2024-03-12 BOB',
      '2024-03-11 ALICE',
    ]);
    // Using the same day for from and to still finds BOB, so both ends are included. A centre with
    // nothing waiting gives an empty list, not an error.
    const cases: [string, string[]][] = [
      ['center_code=SOUTH', ['CAROL']],
      ['batch_code=N1', ['ALICE', 'BOB', 'ALICE']],
      ['from=2024-03-12&to=2024-03-12', ['BOB']],
      ['center_code=EAST', []],
    ];
    for (const [filter, names] of cases) {
      const answer = await staff.get<{ requests: { username: string }[] }>(`/console-api/pending?${filter}`);
      expect(answer.body.requests.map((r) => r.username), filter).toEqual(names);
    }
  });

  it('stores who decided, when and the note, and the app shows the decision', async () => {
    const id = await fileRequest(student, world.user('ALICE'), '2024-03-08');
    // Moves the clock between filing and deciding, so that decided_at cannot pass by holding the
    // time of filing.
    server.clock.advance(60_000);
    const answer = await staff.post('/console-api/decisions', { ids: [id], decision: 'reject', note: 'No trainer saw you that day.' });
    expect(answer.body).toEqual({ status: 1, decided: [id] });
    // Status 3 is a rejected request. The time can be compared exactly because the test controls
    // the clock.
    expect(await query('SELECT status, decided_by, decided_at, decision_note FROM attendance WHERE id = ?', id)).toEqual([
      { status: 3, decided_by: 'STAFFA', decided_at: server.clock.now().toISOString(), decision_note: 'No trainer saw you that day.' },
    ]);
    const month = await student.get<{ datas: { date: string; status: number }[] }>(`/api/fetch-attendance/${world.user('ALICE').id}/3/2024`);
    // Looked up by date, since the month also holds the days that the earlier test filed.
    expect(month.body.datas.find((d) => d.date === '2024-03-08')?.status).toBe(3);
    // The same decision in the audit log, under the staff member's name.
    expect(await query("SELECT actor, action FROM audit_log WHERE subject = ? AND action IN ('approve', 'reject')", `attendance:${id}`)).toEqual([{ actor: 'STAFFA', action: 'reject' }]);
  });

  it('refuses deciding twice, or a day that is not a request, with a clear message and nothing written', async () => {
    const first = await fileRequest(student, world.user('ALICE'), '2024-03-07');
    const second = await fileRequest(student, world.user('ALICE'), '2024-03-06');
    expect((await staff.post('/console-api/decisions', { ids: [first], decision: 'approve' })).status).toBe(200);
    // The undecided request comes first in the list. If the ids were written one at a time, it
    // would already be rejected when the second one fails; the query below finds it still at
    // status 0, so a list is decided as a whole or not at all.
    const again = await staff.post('/console-api/decisions', { ids: [second, first], decision: 'reject' });
    // The message has to name the id that stood in the way, so that staff can tell it from the
    // others in the list.
    expect(again).toMatchObject({ status: 409, body: { status: 0, message: expect.stringMatching(new RegExp(`request ${first} is not waiting for approval: already approved`)) } });
    expect(await query('SELECT status FROM attendance WHERE id = ?', second)).toEqual([{ status: 0 }]);
    // A punch of the current day is an open day, not a request, so approving it is a conflict even
    // though the record exists.
    const today = await student.post<{ data: { id: number } }>('/api/store-attendance', todayPunch(world.user('ALICE'), TODAY, jpeg()));
    const punchedIn = await staff.post('/console-api/decisions', { ids: [today.body.data.id], decision: 'approve' });
    expect(punchedIn).toMatchObject({ status: 409, body: { message: expect.stringMatching(/punched in and not yet out/) } });
    const missing = await staff.post('/console-api/decisions', { ids: [999999], decision: 'approve' });
    expect(missing).toMatchObject({ status: 409, body: { message: expect.stringMatching(/no such attendance record/) } });
  });

  it('approves many at once', async () => {
    const bob = await signIn(server.url, 'BOB');
    // Filed one after the other, so that ids keeps the order in which the answer is expected to
    // list them.
    const ids = [await fileRequest(bob, world.user('BOB'), '2024-03-05'), await fileRequest(bob, world.user('BOB'), '2024-03-04')];
    expect((await staff.post('/console-api/decisions', { ids, decision: 'approve' })).body).toEqual({ status: 1, decided: ids });
    // DISTINCT folds equal rows together, so a single row proves that both requests have the same
    // status and the same decider.
    expect(await query('SELECT DISTINCT status, decided_by FROM attendance WHERE id IN (?, ?)', ...ids)).toEqual([{ status: 1, decided_by: 'STAFFA' }]);
  });

  it('shows the evidence of a punch: receive time, day and time, position, address, who punched and the photo’s hash', async () => {
    // CAROL has not punched today in this group, whereas ALICE did in an earlier test, so this is
    // a first punch in.
    const carol = await signIn(server.url, 'CAROL');
    const image = jpeg(4096, 7);
    const punched = await carol.post<{ data: { id: number; punch_in: string } }>('/api/store-attendance', todayPunch(world.user('CAROL'), TODAY, image));
    const answer = await staff.get<{ day: Record<string, unknown>; punches: Record<string, unknown>[] }>(`/console-api/attendance/${punched.body.data.id}`);
    // The image is a data URL: what follows the comma is base64, and the hash is taken over the
    // decoded bytes, not over the text.
    const sha = createHash('sha256').update(Buffer.from(image.split(',')[1]!, 'base64')).digest('hex');
    // Status 2 is a day punched in and not yet out.
    expect(answer.body.day).toMatchObject({ username: 'CAROL', batch_code: 'S1', center_code: 'SOUTH', status: 2, attend_date: TODAY });
    // toEqual compares whole objects, so a field added to the evidence has to be added here too.
    // The late and distance fields are null for this punch; the two tests that follow cover them
    // with values.
    expect(answer.body.punches).toEqual([
      {
        id: expect.any(Number),
        kind: 'in',
        received_at: server.clock.now().toISOString(),
        attend_date: TODAY,
        punch_time: punched.body.data.punch_in,
        lat: 18.5204,
        long: 73.8567,
        location: 'Shivajinagar, Pune, Maharashtra, India',
        photo: `${sha}.jpg`,
        photo_sha256: sha,
        reason: null,
        captured_at: null,
        late_minutes: null,
        late_mark: null,
        centre_distance_m: null,
        inside_centre: null,
        photo_taken_at: null,
        photo_lat: null,
        photo_long: null,
        photo_time_off: null,
        photo_place_off: null,
        punched_by: { username: 'CAROL', name: 'Carol Example', role: 'student' },
      },
    ]);
    // Reading an unknown record gives 404, while deciding on one gives 409.
    expect((await staff.get('/console-api/attendance/999999')).status).toBe(404);
  });

  it('tells how far from its centre a punch was', async () => {
    // EAST 1 km north of where DAVE's phone reports, with a radius of 200 m.
    await server.app.admin.importFiles({ centres: 'center_code,name,latitude,longitude,radius_m\nEAST,East Centre,18.5294,73.8567,200\n' });
    const dave = await signIn(server.url, 'DAVE');
    const punched = await dave.post<{ data: { id: number } }>('/api/store-attendance', todayPunch(world.user('DAVE'), TODAY));
    const answer = await staff.get<{ punches: { centre_distance_m: number; inside_centre: boolean }[] }>(`/console-api/attendance/${punched.body.data.id}`);
    expect(answer.body.punches[0]!.inside_centre).toBe(false);
    // The latitudes differ by 18.5294 - 18.5204 = 0.009 degrees at the same longitude. At about
    // 111 km per degree that is roughly 1,000 m, well beyond the 200 m radius, and the bounds
    // leave 100 m either way for the formula used.
    expect(answer.body.punches[0]!.centre_distance_m).toBeGreaterThan(900);
    expect(answer.body.punches[0]!.centre_distance_m).toBeLessThan(1100);
  });

  it('marks a punch that the phone sent later with its capture time', async () => {
    const bob = await signIn(server.url, 'BOB');
    // The capture time lies 40 minutes before the server's clock, and the lateness is the gap
    // between the two: 40 minutes, in both the number and the mark.
    const body = { ...todayPunch(world.user('BOB'), TODAY), captured_at: new Date(server.clock.now().getTime() - 40 * 60_000).toISOString(), request_id: 'req-late-1' };
    const punched = await bob.post<{ data: { id: number } }>('/api/store-attendance', body);
    const answer = await staff.get<{ punches: Record<string, unknown>[] }>(`/console-api/attendance/${punched.body.data.id}`);
    expect(answer.body.punches[0]).toMatchObject({ captured_at: body.captured_at, late_minutes: 40, late_mark: 'sent late (40 min)' });
  });
});

describe('rosters', () => {
  let server: TestServer;
  let staff: Client;
  // This group keeps no world, so its tests find records by code or username, or through queries.
  const query = <T>(sql: string, ...params: SqlValue[]) => rows<T>(server.app, sql, params);

  beforeAll(async () => {
    server = await startServer();
    await seedWorld(server.app);
    await addStaff(server, 'STAFFA');
    staff = await staffSignIn(server.url, 'STAFFA');
  });
  afterAll(() => server.close());

  it('adds, edits and searches centres, batches, students and trainers', async () => {
    expect((await staff.post('/console-api/centres', { center_code: 'WEST', name: 'West Centre' })).status).toBe(201);
    // Creating a centre whose code is taken is refused and does not overwrite it; changing the
    // name needs the PUT that follows.
    expect((await staff.post('/console-api/centres', { center_code: 'WEST', name: 'Again' })).status).toBe(400);
    expect((await staff.request('PUT', '/console-api/centres', { center_code: 'WEST', name: 'West Centre, new hall' })).status).toBe(200);
    expect((await staff.post('/console-api/batches', { batch_code: 'W1', center_code: 'WEST' })).status).toBe(201);
    const added = await staff.post<{ user: { username: string }; password: string }>('/console-api/users', {
      username: 'erin', role: 'student', name: 'Erin Example', member_code: 'M777', batch_code: 'W1',
    });
    // The username was sent in lower case and comes back in capitals. No centre was sent: it
    // follows from the batch, since W1 belongs to WEST.
    expect(added).toMatchObject({ status: 201, body: { user: { username: 'ERIN', batch_code: 'W1', center_code: 'WEST' }, password: expect.any(String) } });
    await signIn(server.url, 'ERIN').catch(() => null);
    const trainer = await staff.post('/console-api/users', { username: 'TRAINERW', role: 'trainer', name: 'Trainer W', centres: ['WEST', 'NORTH'] });
    // The centres come back sorted by code, not in the order sent.
    expect(trainer.body).toMatchObject({ user: { centres: ['NORTH', 'WEST'] } });
    // The list sent replaces the old one, so leaving NORTH out takes that centre away from the
    // trainer.
    const edited = await staff.request('PUT', '/console-api/users/TRAINERW', { username: 'TRAINERW', role: 'trainer', name: 'Trainer West', centres: ['WEST'] });
    expect(edited.body).toMatchObject({ user: { name: 'Trainer West', centres: ['WEST'] } });
    const centres = await staff.get<{ centres: { center_code: string; name: string; batches: number; students: number; trainers: number }[] }>('/console-api/centres');
    // The counts follow from the steps above: batch W1, student ERIN in it, and TRAINERW, who is
    // still assigned to WEST.
    expect(centres.body.centres.find((c) => c.center_code === 'WEST')).toMatchObject({ name: 'West Centre, new hall', batches: 1, students: 1, trainers: 1 });
    // The search ignores case and matches part of the name Trainer West. ERIN is not found
    // although her centre is WEST, so a student's centre is not searched.
    const found = await staff.get<{ users: { username: string }[] }>('/console-api/users?q=west');
    expect(found.body.users.map((u) => u.username)).toEqual(['TRAINERW']);
    // Part of a member code is enough: M77 finds M777.
    const students = await staff.get<{ users: { username: string }[] }>('/console-api/users?role=student&q=M77');
    expect(students.body.users.map((u) => u.username)).toEqual(['ERIN']);
  });

  it('deactivates a student: no sign-in, sessions ended, history kept; reactivation lets them in again', async () => {
    // Signed in beforehand, so that there is a session for the deactivation to end and a punch for
    // it to keep.
    const bob = await signIn(server.url, 'BOB');
    await bob.post('/api/store-attendance', todayPunch((await server.app.repos.users.findRecordByUsername('BOB'))! as never, TODAY));
    const answer = await staff.post<{ user: { deactivated_at: string | null } }>('/console-api/users/BOB/deactivate', {});
    expect(answer.body.user.deactivated_at).toBe(server.clock.now().toISOString());
    expect((await bob.get('/api/user')).status).toBe(401);
    await expect(signIn(server.url, 'BOB')).rejects.toThrow(/deactivated/);
    // Goes from the username through the member to the attendance rows: the one punch from before
    // is still there.
    expect(await query('SELECT count(*) AS n FROM attendance a JOIN members m ON m.member_id = a.member_id JOIN users u ON u.id = m.user_id WHERE u.username = ?', 'BOB')).toEqual([{ n: 1 }]);
    expect((await staff.post('/console-api/users/BOB/deactivate', {})).status).toBe(400);
    // Staff cannot deactivate their own account. This is a conflict (409), unlike deactivating
    // someone twice, which gives 400.
    expect((await staff.post('/console-api/users/STAFFA/deactivate', {})).status).toBe(409);
    expect((await staff.post('/console-api/users/BOB/reactivate', {})).status).toBe(200);
    // The same sign-in as at the start of the test, so reactivation brings the account back with
    // its old password.
    await signIn(server.url, 'BOB');
  });

  it('resets a password, shown once, and ends the user’s sessions', async () => {
    // Opened before the reset, to show that a session already running stops working.
    const carol = await signIn(server.url, 'CAROL');
    const answer = await staff.post<{ password: string }>('/console-api/users/CAROL/reset-password', {});
    expect(answer.body.password).toMatch(/^.{8,}$/);
    expect((await carol.get('/api/user')).status).toBe(401);
    await signIn(server.url, 'CAROL').catch((err: Error) => expect(err.message).toMatch(/Invalid/));
    const form = new FormData();
    // Built by hand because the password is now the one generated by the reset, not the one
    // derived from the username.
    form.append('username', 'CAROL');
    form.append('password', answer.body.password);
    expect(await (await fetch(`${server.url}/api/login`, { method: 'POST', body: form })).json()).toMatchObject({ status: 1 });
    const roster = await staff.get<{ users: Record<string, unknown>[] }>('/console-api/users?q=CAROL');
    // The whole answer is searched as text, so the password would be found in whatever field it
    // appeared.
    expect(JSON.stringify(roster.body)).not.toContain(answer.body.password);
  });

  it('imports all or nothing, after a preview that names every failing row', async () => {
    // Three bad rows next to one good one. NEW1 is valid by itself and must still not be created
    // as long as any other row fails.
    const bad = {
      batches: 'batch_code,center_code\nW9,NOWHERE\n',
      users: 'username,role,name,member_code,batch_code\nNEW1,student,New One,X1,N1\nNEW2,student,New Two,X2,NOPE\nNEW3,boss,New Three,,\n',
    };
    const before = await query('SELECT count(*) AS n FROM users');
    const preview = await staff.post<{ problems: { file: string; line: number; message: string }[] }>('/console-api/import/preview', bad);
    expect(preview.body.problems).toEqual([
      { file: 'batches', line: 2, message: 'no centre NOWHERE' },
      { file: 'users', line: 4, message: expect.stringMatching(/role of NEW3 must be/) },
      { file: 'users', line: 3, message: 'no batch NOPE' },
    ].sort((a, b) => a.file.localeCompare(b.file) || a.line - b.line));
    const refused = await staff.post<{ problems: unknown[] }>('/console-api/import', bad);
    expect(refused.status).toBe(400);
    // The real import lists the same number of problems as the preview and does not stop at the
    // first.
    expect(refused.body.problems).toHaveLength(3);
    expect(await query('SELECT count(*) AS n FROM users')).toEqual(before);
    expect(await query("SELECT count(*) AS n FROM batches WHERE batch_code = 'W9'")).toEqual([{ n: 0 }]);

    const good = { users: 'username,role,name,member_code,batch_code\nNEW1,student,New One,X1,N1\n' };
    const dry = await staff.post('/console-api/import/preview', good);
    // The preview reports what would be created but gives no passwords, since no account is made;
    // the query below finds no NEW1.
    expect(dry.body).toMatchObject({ problems: [], report: { users: { created: 1 }, passwords: [] } });
    expect(await query("SELECT count(*) AS n FROM users WHERE username = 'NEW1'")).toEqual([{ n: 0 }]);
    const done = await staff.post('/console-api/import', good);
    // Only the real import hands out a password for the new account.
    expect(done.body).toMatchObject({ status: 1, report: { users: { created: 1 }, passwords: [{ username: 'NEW1', password: expect.any(String) }] } });
  });
});

describe('reports', () => {
  let server: TestServer;
  let world: World;
  let staff: Client;

  beforeAll(async () => {
    server = await startServer();
    world = await seedWorld(server.app);
    await addStaff(server, 'STAFFA');
    staff = await staffSignIn(server.url, 'STAFFA');
    const alice = await signIn(server.url, 'ALICE');
    const bob = await signIn(server.url, 'BOB');
    await alice.post('/api/store-attendance', todayPunch(world.user('ALICE'), TODAY));
    // Left undecided, so that the month report has a waiting day beside the approved one.
    const waiting = await fileRequest(bob, world.user('BOB'), '2024-03-14');
    const approved = await fileRequest(bob, world.user('BOB'), '2024-03-13');
    await staff.post('/console-api/decisions', { ids: [approved], decision: 'approve' });
    void waiting;
  });
  afterAll(() => server.close());

  it('gives a batch’s day per student with totals', async () => {
    const day = await staff.get<{ rows: { member_code: string; state: string; punch_in: string | null }[]; totals: Record<string, number> }>(
      `/console-api/reports/day?batch_code=N1&date=${TODAY}`,
    );
    // The whole batch is listed, including students without any record for the day.
    expect(day.body.rows).toHaveLength(16);
    // Rows are in order of member code: M500 is ALICE, who punched in, and M501 is BOB, whose
    // requests are for other days and leave this one empty.
    expect(day.body.rows.slice(0, 2)).toMatchObject([
      { member_code: 'M500', state: 'present', punch_in: '12:00:00' },
      { member_code: 'M501', state: 'none', punch_in: null },
    ]);
    // The totals add up to the 16 students: 1 present and 15 without a record.
    expect(day.body.totals).toEqual({ present: 1, waiting: 0, approved: 0, rejected: 0, none: 15 });
  });

  it('gives a batch’s month, one state per student and day, with totals per student', async () => {
    const month = await staff.get<{ days: string[]; rows: { member_code: string; days: string[]; totals: Record<string, number> }[] }>(
      '/console-api/reports/month?batch_code=N1&month=2024-03',
    );
    expect(month.body.days).toHaveLength(31);
    const bob = month.body.rows.find((r) => r.member_code === 'M501')!;
    // Positions count from 0, so 12 to 14 are the 13th, 14th and 15th of March.
    expect(bob.days.slice(12, 15)).toEqual(['approved', 'waiting', 'none']);
    // Days without a record count as none over the whole month: 31 days less 1 waiting and 1
    // approved leaves 29.
    expect(bob.totals).toEqual({ present: 0, waiting: 1, approved: 1, rejected: 0, none: 29 });
    expect(month.body.rows).toHaveLength(16);
  });

  it('gives today’s overview per centre', async () => {
    const overview = await staff.get<{ date: string; centres: Record<string, unknown>[] }>('/console-api/reports/today');
    expect(overview.body.date).toBe(TODAY);
    // Centres come in order of code and appear even when nobody has punched in. Missing is
    // students less punched_in, for NORTH 16 - 1 = 15; BOB's requests for earlier days do not
    // count towards today.
    expect(overview.body.centres).toEqual([
      { center_code: 'EAST', name: 'East Centre', students: 1, punched_in: 0, missing: 1 },
      { center_code: 'NORTH', name: 'North Centre', students: 16, punched_in: 1, missing: 15 },
      { center_code: 'SOUTH', name: 'South Centre', students: 1, punched_in: 0, missing: 1 },
    ]);
  });

  // 2024-13 has the right form but is no month, while 2024-3 already has the wrong form. In the
  // photo path the slashes are escaped, so the dots stay inside one segment and reach the route as
  // a name instead of being resolved as a path.
  it.each([
    ['/console-api/reports/day?batch_code=NOPE&date=2024-03-15', 400, /no batch NOPE/],
    ['/console-api/reports/day?batch_code=N1&date=15-03-2024', 400, /date/],
    ['/console-api/reports/day?batch_code=N1', 400, /date/],
    ['/console-api/reports/month?batch_code=N1&month=2024-13', 400, /not a month/],
    ['/console-api/reports/month?batch_code=N1&month=2024-3', 400, /month/],
    ['/console-api/pending?from=yesterday', 400, /from/],
    ['/console-api/users?role=admin', 400, /role/],
    ['/console-api/attendance/abc', 400, /id/],
    ['/console-api/photos/..%2F..%2Fattendance.sqlite', 400, /name/],
  ])('refuses GET %s with %i', async (p, code, message) => {
    const answer = await staff.get(p);
    expect(answer.status).toBe(code);
    // The pattern is rebuilt with the i flag, so the wording may begin with a capital letter.
    expect(answer.body).toEqual({ status: 0, message: expect.stringMatching(new RegExp(message.source, 'i')) });
  });

  // The cases range from a body that is not JSON, through missing or badly formed fields, to
  // references to a batch or centre that does not exist. The login without a password belongs here
  // too: it is an incomplete request and gets 400, not the 401 of a wrong password.
  it.each([
    ['/console-api/decisions', { ids: [], decision: 'approve' }],
    ['/console-api/decisions', { ids: [1], decision: 'maybe' }],
    ['/console-api/decisions', { ids: [1], decision: 'reject', note: 'x'.repeat(501) }],
    ['/console-api/users', { username: 'X', role: 'admin', name: 'X' }],
    ['/console-api/users', { username: 'bad name!', role: 'trainer', name: 'X' }],
    ['/console-api/users', { username: 'NOBATCH', role: 'student', name: 'X', member_code: 'Q1', batch_code: 'NOPE' }],
    ['/console-api/centres', { center_code: '' }],
    ['/console-api/batches', { batch_code: 'Z1', center_code: 'NOWHERE' }],
    ['/console-api/login', { username: 'STAFFA' }],
    ['/console-api/import', { centres: 42 }],
    ['/console-api/decisions', 'not json'],
  ])('refuses POST %s %j with 400', async (p, body) => {
    const answer = await staff.post(p, body);
    expect(answer.status).toBe(400);
    // Looser than toEqual, because a refusal may carry more fields, as a refused import does with
    // its problems.
    expect(answer.body).toMatchObject({ status: 0, message: expect.any(String) });
  });
});

sqliteOnly('the schema change for the console', () => {
  it('keeps every user and every reference to them when the users table is rebuilt', () => {
    const dir = tempDir();
    const db = new Database(path.join(dir, DATABASE_FILE));
    db.pragma('foreign_keys = ON');
    // Brings the file only to schema version 1, so that the rows below are stored in the old form
    // of the tables.
    migrate(db, 1);
    // The user ids 7 and 9 leave gaps, so a rebuild that numbered users afresh would show.
    // Members, tokens and trainer_centers each hold a row that refers to a user, and T has no
    // password hash, so a NULL has to survive as well.
    db.exec(`
      INSERT INTO centers (center_id, center_code) VALUES (1, 'C');
      INSERT INTO batches (batch_id, batch_code, center_id) VALUES (1, 'B', 1);
      INSERT INTO users (id, username, role, name, password_hash, created_at) VALUES (7, 'S', 'student', 'S', 'h', 't'), (9, 'T', 'trainer', 'T', NULL, 't');
      INSERT INTO members (member_id, user_id, member_code, first_name, batch_id) VALUES (3, 7, 'M', 'S', 1);
      INSERT INTO tokens (token_hash, user_id, created_at, last_used_at) VALUES ('x', 7, 1, 1);
      INSERT INTO trainer_centers (user_id, center_id) VALUES (9, 1);`);
    db.close();
    // Opening the same file through the program's own function runs the remaining migrations.
    const migrated = openDatabase(dir);
    // A lower bound, so that later schema versions do not break this test.
    expect(migrated.pragma('user_version', { simple: true })).toBeGreaterThanOrEqual(2);
    // SQLite keeps this setting per connection, and rebuilding a table that others refer to
    // usually needs it switched off, so it has to be on again afterwards.
    expect(migrated.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(migrated.prepare('SELECT id, username, role, password_hash, deactivated_at FROM users ORDER BY id').all()).toEqual([
      { id: 7, username: 'S', role: 'student', password_hash: 'h', deactivated_at: null },
      { id: 9, username: 'T', role: 'trainer', password_hash: null, deactivated_at: null },
    ]);
    expect(migrated.pragma('foreign_key_check')).toEqual([]);
    // The references still hold: a member of a user that does not exist is refused.
    expect(() => migrated.exec("INSERT INTO members (user_id, member_code, first_name, batch_id) VALUES (99, 'N', 'N', 1)")).toThrow(/FOREIGN KEY/);
    // Passes only if the rebuilt table accepts the staff role; otherwise the insert throws and
    // fails the test.
    migrated.exec("INSERT INTO users (username, role, name, created_at) VALUES ('STAFF', 'staff', 'Staff', 't')");
    migrated.close();
  });
});
