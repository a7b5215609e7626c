/*
 * Posts punches that carry a capture time, a request id or both, and checks the reply together
 * with the rows left in the punches table. Each test gets a new data folder, a seeded server and a
 * signed-in ALICE, held in variables of the module so that the restart case can replace the server
 * while keeping the folder. The server's clock is moved by hand, which makes every expected time
 * and lateness exact. The last suite calls lateMark directly and uses none of the replies.
 */
import { rmSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CaptureRefusal, lateMark } from '../src/domain/captured-time.js';
import { INSERTED, Refusal, UPDATED } from '../src/domain/punches.js';
import { Client, groupPunch, jpeg, pastPunch, rows, seedWorld, signIn, startServer, tempDir, TODAY, todayPunch, type TestServer, type World } from './helpers.js';

// Punches a phone kept while it had no network: sent later with the moment of capture and its own request id.

let dataDir: string;
/**
 * Replaced in the middle of a test by the restart case; the helpers below read it when called, so
 * they follow the new server.
 */
let server: TestServer;
let world: World;
let alice: Client;

beforeEach(async () => {
  dataDir = tempDir();
  server = await startServer({ dataDir });
  world = await seedWorld(server.app);
  alice = await signIn(server.url, 'ALICE');
});
// The server is closed before its folder is removed, so it no longer works on the files being
// deleted.
afterEach(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The columns the tests look at. A punch sent without a capture time has null in both captured_at
 * and late_minutes, while 0 minutes means a capture time was given and the punch is not late.
 */
interface PunchRow {
  kind: string;
  punch_time: string | null;
  received_at: string;
  captured_at: string | null;
  late_minutes: number | null;
  request_id: string | null;
}

/**
 * Reads the table directly, since replies do not show lateness or request ids. Ordering by id puts
 * a punch in before the punch out that follows it.
 */
const punchRows = () => rows<PunchRow>(server.app, 'SELECT kind, punch_time, received_at, captured_at, late_minutes, request_id FROM punches ORDER BY id');

/**
 * The extra fields are spread last, so they can also replace a field of the normal body, as image:
 * null does further down.
 */
const studentPunch = (extra: Record<string, unknown>, date = TODAY) => ({ ...todayPunch(world.user('ALICE'), date), ...extra });

/**
 * The data part may be null, which is why the tests reach into it with optional chaining.
 */
type Answer = { status: number; message: string; data: { punch_in: string | null; punch_out: string | null } | null };

describe('a student punch with its capture time', () => {
  // The server's clock is 12:00 in Kolkata (06:30 UTC) unless a case sets it.
  const cases: {
    name: string;
    /**
     * Where the server's clock is set before sending; left out, it stays at noon in Kolkata.
     */
    at?: string;
    captured: string;
    answer: string;
    /**
     * Left out for a refusal: the test takes its absence to mean status 0 and an empty table.
     */
    punchIn?: string;
    /**
     * The stored UTC text, checked only where a case gives it.
     */
    capturedAt?: string;
    /**
     * Whole minutes between capture and receipt. From 11:20 to 12:00 is 40; half a minute counts
     * as 0; from 11:30 to 23:30, which is 18:00 UTC, is 720 and still accepted, while one second
     * more is refused.
     */
    late?: number;
  }[] = [
    { name: 'forty minutes earlier, with the offset', captured: '2024-03-15T11:20:00+05:30', answer: INSERTED, punchIn: '11:20:00', capturedAt: '2024-03-15T05:50:00.000Z', late: 40 },
    { name: 'the same moment written in UTC', captured: '2024-03-15T05:50:00Z', answer: INSERTED, punchIn: '11:20:00', capturedAt: '2024-03-15T05:50:00.000Z', late: 40 },
    { name: 'half a minute earlier: its time, not marked late', captured: '2024-03-15T11:59:30.250+05:30', answer: INSERTED, punchIn: '11:59:30', late: 0 },
    { name: 'exactly twelve hours earlier', at: '2024-03-15T18:00:00Z', captured: '2024-03-15T11:30:00+05:30', answer: INSERTED, punchIn: '11:30:00', late: 720 },
    { name: 'a phone clock a minute ahead: the receive time', captured: '2024-03-15T12:01:00+05:30', answer: INSERTED, punchIn: '12:00:00', late: 0 },
    { name: 'five minutes ahead', captured: '2024-03-15T12:05:00+05:30', answer: CaptureRefusal.FUTURE },
    { name: 'more than twelve hours earlier', at: '2024-03-15T18:00:00Z', captured: '2024-03-15T11:29:59+05:30', answer: CaptureRefusal.TOO_OLD },
    { name: 'before midnight, sent after it', at: '2024-03-15T18:40:00Z', captured: '2024-03-15T23:50:00+05:30', answer: CaptureRefusal.OTHER_DAY },
  ];

  it.each(cases)('$name', async ({ at, captured, answer, punchIn, capturedAt, late }) => {
    if (at) server.clock.set(at);
    // 18:40 UTC is already 00:10 on 16 March in Kolkata, so the body must carry that date. The
    // capture at 23:50 is then only 20 minutes old, and it is refused for its day and not for its
    // age.
    const date = at === '2024-03-15T18:40:00Z' ? '2024-03-16' : TODAY;
    const reply = await alice.post<Answer>('/api/store-attendance', studentPunch({ captured_at: captured, request_id: 'req-0001' }, date));
    // A refused student punch is still answered with 200; the refusal shows in the body's status
    // and message. The group route further down uses 409 instead.
    expect(reply.status).toBe(200);
    expect(reply.body.message).toBe(answer);
    if (punchIn === undefined) {
      expect(reply.body.status).toBe(0);
      expect(await punchRows()).toEqual([]);
      return;
    }
    expect(reply.body.data?.punch_in).toBe(punchIn);
    const [row] = await punchRows();
    // The receive time is the server's clock even when the punch time is the phone's, so both
    // moments can be read from the row later.
    expect(row).toMatchObject({ kind: 'in', punch_time: punchIn, received_at: server.clock.now().toISOString(), late_minutes: late, request_id: 'req-0001' });
    if (capturedAt) expect(row?.captured_at).toBe(capturedAt);
  });

  it.each([
    ['a day that does not exist', '2024-02-30T10:00:00+05:30'],
    ['an hour that does not exist', '2024-03-15T24:00:00+05:30'],
    ['no offset', '2024-03-15T10:00:00'],
    ['a date alone', '2024-03-15'],
    ['words', 'this morning'],
  ])('refuses %s as a capture time with 400', async (_name, captured) => {
    const reply = await alice.post('/api/store-attendance', studentPunch({ captured_at: captured }));
    // A text that is not a valid moment gets 400, unlike a valid moment outside the allowed
    // window, which gets 200 with status 0.
    expect(reply.status).toBe(400);
    expect(reply.body['status']).toBe(0);
    expect(await punchRows()).toEqual([]);
  });

  // The id with the slash has nine characters, a length between the two rejected ones, so the
  // slash alone is at fault there.
  it.each([
    ['too short', 'abc'],
    ['with a slash', 'abcd/efgh'],
    ['too long', 'x'.repeat(65)],
  ])('refuses a request id %s with 400', async (_name, id) => {
    expect((await alice.post('/api/store-attendance', studentPunch({ request_id: id }))).status).toBe(400);
  });

  it('records the punch out at its capture time too', async () => {
    await alice.post('/api/store-attendance', studentPunch({ captured_at: '2024-03-15T09:00:00+05:30', request_id: 'morning-in' }));
    // Moves the clock to 17:30 in Kolkata. The punch in was sent at 12:00 for 09:00 and is 180
    // minutes late; the punch out is sent now for 17:00 and is 30 minutes late. Each is measured
    // from its own receipt.
    server.clock.set('2024-03-15T12:00:00Z');
    const out = await alice.post<Answer>('/api/store-attendance', studentPunch({ captured_at: '2024-03-15T17:00:00+05:30', request_id: 'evening-out' }));
    expect(out.body).toMatchObject({ status: 1, message: UPDATED, data: { punch_in: '09:00:00', punch_out: '17:00:00' } });
    expect((await punchRows()).map((r) => [r.kind, r.punch_time, r.late_minutes])).toEqual([
      ['in', '09:00:00', 180],
      ['out', '17:00:00', 30],
    ]);
  });

  it('leaves a past-date request at its chosen time', async () => {
    // The body has both a chosen time and a capture time. The chosen 09:05 wins, and the capture
    // time is neither used nor stored.
    const body = { ...pastPunch(world.user('ALICE'), '2024-03-14', 'Bus was late', '09:05:00'), captured_at: '2024-03-15T11:00:00+05:30' };
    const reply = await alice.post<Answer>('/api/store-attendance', body);
    expect(reply.body).toMatchObject({ status: 1, message: INSERTED, data: { punch_in: '09:05:00' } });
    expect((await punchRows())[0]).toMatchObject({ punch_time: '09:05:00', captured_at: null, late_minutes: null });
  });

  it('stores no capture time or request id for a punch sent without them', async () => {
    await alice.post('/api/store-attendance', todayPunch(world.user('ALICE'), TODAY));
    expect(await punchRows()).toEqual([
      { kind: 'in', punch_time: '12:00:00', received_at: '2024-03-15T06:30:00.000Z', captured_at: null, late_minutes: null, request_id: null },
    ]);
  });
});

describe('a repeated request id', () => {
  // One sending: send is the request id, photo picks the image, wait is the milliseconds the clock
  // moves first, and restart replaces the server first. The last field is the total of rows in the
  // table afterwards, not the rows added by this step.
  type Step = { send: string; photo: number; wait?: number; restart?: true; expect: string; rows: number };

  const cases: { name: string; steps: Step[] }[] = [
    {
      name: 'answers the first punch in again, however long after',
      steps: [
        { send: 'first-aaaa', photo: 1, expect: INSERTED, rows: 1 },
        { send: 'first-aaaa', photo: 1, wait: 3_600_000, expect: INSERTED, rows: 1 },
      ],
    },
    {
      name: 'answers the first result even with another photo in the body',
      steps: [
        { send: 'first-aaaa', photo: 1, expect: INSERTED, rows: 1 },
        { send: 'first-aaaa', photo: 2, wait: 60_000, expect: INSERTED, rows: 1 },
      ],
    },
    {
      name: 'keeps answering the punch in after a punch out with a new id',
      steps: [
        { send: 'first-aaaa', photo: 1, expect: INSERTED, rows: 1 },
        { send: 'second-bbb', photo: 2, wait: 3_600_000, expect: UPDATED, rows: 2 },
        { send: 'first-aaaa', photo: 1, wait: 60_000, expect: INSERTED, rows: 2 },
      ],
    },
    {
      name: 'is remembered across a restart of the server',
      steps: [
        { send: 'first-aaaa', photo: 1, expect: INSERTED, rows: 1 },
        { send: 'first-aaaa', photo: 1, restart: true, expect: INSERTED, rows: 1 },
      ],
    },
  ];

  it.each(cases)('$name', async ({ steps }) => {
    const user = world.user('ALICE');
    for (const [i, step] of steps.entries()) {
      // The new server opens the same folder and is not seeded again, so the ids in world still
      // hold and the first punch can only be known from stored data. ALICE signs in again because
      // her old client points at the closed server.
      if (step.restart) {
        await server.app.close();
        server = await startServer({ dataDir });
        alice = await signIn(server.url, 'ALICE');
      }
      if (step.wait) server.clock.advance(step.wait);
      // No capture time is sent, so the punch in takes the server's 12:00. Every step expects that
      // same time, since a repeat or a punch out must leave it as it was.
      const body = { ...todayPunch(user, TODAY, jpeg(4096, step.photo)), request_id: step.send };
      const reply = await alice.post<Answer>('/api/store-attendance', body);
      // The message tells a repeat from a new punch: a new id after the first punch in gives
      // UPDATED and a second row, while the old id gives INSERTED again and adds none.
      expect(reply.body, `step ${i + 1}`).toMatchObject({ status: 1, message: step.expect, data: { punch_in: '12:00:00' } });
      expect(await punchRows(), `step ${i + 1}`).toHaveLength(step.rows);
    }
  });

  it('is compared within one user only', async () => {
    const bob = await signIn(server.url, 'BOB');
    await alice.post('/api/store-attendance', studentPunch({ request_id: 'shared-id-1' }));
    const reply = await bob.post<Answer>('/api/store-attendance', { ...todayPunch(world.user('BOB'), TODAY), request_id: 'shared-id-1' });
    expect(reply.body).toMatchObject({ status: 1, message: INSERTED });
    // Two rows show that BOB's punch was stored and not taken for a repeat of ALICE's.
    expect(await punchRows()).toHaveLength(2);
  });

  it('is judged afresh when its first sending was refused', async () => {
    // A refusal must not be remembered under its id; otherwise the corrected sending below would
    // get the same refusal back and the punch would be lost.
    const early = await alice.post<Answer>('/api/store-attendance', studentPunch({ request_id: 'try-again', image: null }));
    expect(early.body.message).toBe(Refusal.PHOTO_NEEDED);
    const reply = await alice.post<Answer>('/api/store-attendance', studentPunch({ request_id: 'try-again' }));
    expect(reply.body).toMatchObject({ status: 1, message: INSERTED });
  });
});

describe('a group punch sent later', () => {
  let trainer: Client;
  // Runs after the outer beforeEach, so the server and its users are already there to sign in to.
  beforeEach(async () => {
    trainer = await signIn(server.url, 'TRAINERA');
  });

  // Takes usernames and turns them into member ids, so only users with a member may be named; a
  // trainer has none.
  const group = (type: 'in' | 'out', names: string[], extra: Record<string, unknown>) =>
    groupPunch(world, type, names.map((n) => world.user(n).member_id!), extra);

  it('records every student at the capture time and answers a repeat with the first result', async () => {
    const body = group('in', ['ALICE', 'BOB'], { captured_at: '2024-03-15T10:15:00+05:30', request_id: 'group-0001' });
    const first = await trainer.post<{ message: string; data: { type: string; records: { punch_in: string }[] } }>('/api/store-bulk-punchin-out-attendance', body);
    expect(first.status).toBe(200);
    expect(first.body.message).toBe(INSERTED);
    expect(first.body.data.records.map((r) => r.punch_in)).toEqual(['10:15:00', '10:15:00']);

    // Without the id this would be refused: both are punched in already.
    server.clock.advance(30 * 60_000);
    // The repeat brings its own image and arrives at 12:30, yet the whole body must equal the
    // first answer. The rows keep 105 minutes, counted from 10:15 to the first receipt at 12:00,
    // and both carry the one request id, so an id may stand on several rows.
    const again = await trainer.post('/api/store-bulk-punchin-out-attendance', { ...body, image: jpeg() });
    expect(again.status).toBe(200);
    expect(again.body).toEqual(first.body);
    expect((await punchRows()).map((r) => [r.kind, r.punch_time, r.late_minutes, r.request_id])).toEqual([
      ['in', '10:15:00', 105, 'group-0001'],
      ['in', '10:15:00', 105, 'group-0001'],
    ]);
  });

  // Yesterday's 17:00 is 19 hours before noon, past the limit of twelve, so the answer names its
  // age although the day differs too.
  it.each([
    ['ahead of the clock', '2024-03-15T12:30:00+05:30', CaptureRefusal.FUTURE],
    ['from yesterday', '2024-03-14T17:00:00+05:30', CaptureRefusal.TOO_OLD],
  ])('refuses a capture time %s with 409 and stores nothing', async (_name, captured, message) => {
    const reply = await trainer.post('/api/store-bulk-punchin-out-attendance', group('in', ['ALICE'], { captured_at: captured, request_id: 'group-0002' }));
    expect(reply.status).toBe(409);
    expect(reply.body).toEqual({ status: 0, message });
    expect(await punchRows()).toEqual([]);
  });
});

describe('the late mark', () => {
  // Null, for no capture time, and 0 both give no mark. Longer delays stay in minutes: 95 is not
  // turned into hours.
  it.each([
    [null, null],
    [0, null],
    [1, 'sent late (1 min)'],
    [95, 'sent late (95 min)'],
  ])('%s minutes: %s', (minutes, mark) => {
    expect(lateMark(minutes)).toBe(mark);
  });
});
