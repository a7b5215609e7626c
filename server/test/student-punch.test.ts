/*
 * Plays a student's punches through the HTTP API and checks the answers, the resulting day record
 * and the stored evidence. Each test gets its own server, seeded world and signed-in ALICE, and
 * time is moved through the server's clock. The table-driven cases go through run, which turns
 * steps into requests, clock changes or decisions, and then read the day back with dayOf. The
 * later groups post directly, since they need repeated or simultaneous bodies, altered ids or
 * another user.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { INSERTED, Refusal, UPDATED } from '../src/domain/punches.js';
import { Client, jpeg, NOON, pastPunch, row, rows, seedWorld, signIn, startServer, storedPhoto, storedPhotos, TODAY, todayPunch, type TestServer, type World } from './helpers.js';

/**
 * The day before TODAY, so a punch for it counts as past while the clock stands at its starting
 * time; cases that set the clock to 2024-03-14 make it the current day instead.
 */
const YESTERDAY = '2024-03-14';
const HOUR = 3_600_000;

let server: TestServer;
let world: World;
let alice: Client;

beforeEach(async () => {
  server = await startServer();
  world = await seedWorld(server.app);
  alice = await signIn(server.url, 'ALICE');
});
afterEach(() => server.close());

/**
 * One step of a case, told apart by which property it has. A photo or past step is a punch for the
 * named date with the message it must get; wait moves the clock on by milliseconds, and at sets it
 * to a UTC instant.
 */
type Step =
  | { photo: string; expect: string }
  | { past: string; reason: string | null; time: string | null; expect: string }
  | { decide: 'approve' | 'reject'; date: string }
  | { wait: number }
  | { at: string };

/**
 * The part of a day record that the cases compare. Times are local wall-clock strings, five and a
 * half hours ahead of UTC: a clock at 04:00Z gives 09:30:00.
 */
interface Day {
  punch_in: string | null;
  punch_out: string | null;
  /**
   * As the cases show: 0 waits for a decision, 1 is approved, 2 is a photo punch in with no punch
   * out yet, 3 is rejected. A past-date request is 0 from its punch in on.
   */
  status: number;
  reason?: string | null;
}

/**
 * Runs the steps strictly one after the other, because each depends on the clock and the day
 * record that earlier ones left. A decide step needs a day that is already stored, as it looks up
 * its id.
 */
async function run(steps: Step[]): Promise<void> {
  const user = world.user('ALICE');
  for (const [i, step] of steps.entries()) {
    if ('wait' in step) server.clock.advance(step.wait);
    else if ('at' in step) server.clock.set(step.at);
    else if ('decide' in step) {
      const id = (await server.app.repos.attendance.findDay(user.member_id!, step.date))!.id;
      expect((await server.app.admin.decide([id], step.decide, 'test')).decided).toEqual([id]);
    } else {
      const body = 'photo' in step ? todayPunch(user, step.photo) : pastPunch(user, step.past, step.reason, step.time);
      const answer = await alice.post<{ status: number; message: string }>('/api/store-attendance', body);
      // A refusal by the punch rules is still HTTP 200; it differs from success by its message and
      // by status 0 in the body.
      expect(answer.status, `step ${i + 1}`).toBe(200);
      expect(answer.body.message, `step ${i + 1}`).toBe(step.expect);
      expect(answer.body.status, `step ${i + 1}`).toBe(step.expect === INSERTED || step.expect === UPDATED ? 1 : 0);
    }
  }
}

/**
 * Reads one day back through the API, as the student. A date with no record gives an empty list,
 * which becomes null here so that a case can state that nothing was stored.
 */
async function dayOf(date: string): Promise<Day | null> {
  const answer = await alice.get<{ status: number; cur_date: string; datas: Day[] }>(
    `/api/fetch-attendance-based-on-currentdate/${world.user('ALICE').id}/${date}`,
  );
  expect(answer.body.status).toBe(1);
  expect(answer.body.cur_date).toBe(date);
  return answer.body.datas[0] ?? null;
}

describe('student punch rules', () => {
  // Each case gives the steps, the day to read afterwards and the record expected. Where the out
  // time is 09:29:59, the clock at 04:00Z had stored 09:30:00 as punch in, so the out is one
  // second too early and the day keeps status 2. After a punch in at 09:05:00, an equal out time
  // is refused and 09:05:01 is accepted.
  const cases: { name: string; steps: Step[]; date: string; day: Day | null }[] = [
    {
      name: 'today: a photo punch in at the server time, then a punch out waiting for approval',
      steps: [{ photo: TODAY, expect: INSERTED }, { wait: HOUR }, { photo: TODAY, expect: UPDATED }],
      date: TODAY,
      day: { punch_in: '12:00:00', punch_out: '13:00:00', status: 0 },
    },
    {
      name: 'today: a later punch out while waiting replaces the earlier one',
      steps: [{ photo: TODAY, expect: INSERTED }, { wait: HOUR }, { photo: TODAY, expect: UPDATED }, { wait: HOUR }, { photo: TODAY, expect: UPDATED }],
      date: TODAY,
      day: { punch_in: '12:00:00', punch_out: '14:00:00', status: 0 },
    },
    {
      name: 'today without a photo is refused',
      steps: [{ past: TODAY, reason: 'Was here', time: '09:00:00', expect: Refusal.PHOTO_NEEDED }],
      date: TODAY,
      day: null,
    },
    {
      name: 'a photo punch for yesterday is refused',
      steps: [{ photo: YESTERDAY, expect: Refusal.PHOTO_NOT_TODAY }],
      date: YESTERDAY,
      day: null,
    },
    {
      name: 'tomorrow is refused with or without a photo',
      steps: [
        { photo: '2024-03-16', expect: Refusal.FUTURE },
        { past: '2024-03-16', reason: 'Will be late', time: null, expect: Refusal.FUTURE },
      ],
      date: '2024-03-16',
      day: null,
    },
    {
      name: 'a past date: a request with reason and time, then its punch out needs no reason',
      steps: [
        { past: YESTERDAY, reason: 'Bus was late', time: '09:05:00', expect: INSERTED },
        { past: YESTERDAY, reason: null, time: '17:30:00', expect: UPDATED },
      ],
      date: YESTERDAY,
      day: { punch_in: '09:05:00', punch_out: '17:30:00', status: 0, reason: 'Bus was late' },
    },
    {
      name: 'a past date without a chosen time is refused, and the same request with a time is stored',
      steps: [
        { past: YESTERDAY, reason: 'Forgot.', time: null, expect: Refusal.TIME_IN },
        { past: YESTERDAY, reason: 'Forgot.', time: '09:15:00', expect: INSERTED },
      ],
      date: YESTERDAY,
      day: { punch_in: '09:15:00', punch_out: null, status: 0, reason: 'Forgot.' },
    },
    {
      name: 'a past-date punch in without a time stores nothing',
      steps: [{ past: YESTERDAY, reason: 'Forgot.', time: null, expect: Refusal.TIME_IN }],
      date: YESTERDAY,
      day: null,
    },
    {
      name: 'a past-date punch out at or before the punch in is refused and leaves the day open',
      steps: [
        { past: YESTERDAY, reason: 'Bus was late', time: '09:05:00', expect: INSERTED },
        { wait: 60_000 },
        { past: YESTERDAY, reason: null, time: '09:05:00', expect: Refusal.OUT_AFTER_IN },
        { past: YESTERDAY, reason: null, time: '08:00:00', expect: Refusal.OUT_AFTER_IN },
        { past: YESTERDAY, reason: null, time: null, expect: Refusal.TIME_OUT },
        { past: YESTERDAY, reason: null, time: '09:05:01', expect: UPDATED },
      ],
      date: YESTERDAY,
      day: { punch_in: '09:05:00', punch_out: '09:05:01', status: 0 },
    },
    {
      name: 'a day punched in today and closed the next day needs an out time after the photo punch',
      steps: [
        { at: '2024-03-14T04:00:00Z' },
        { photo: YESTERDAY, expect: INSERTED },
        { at: '2024-03-15T04:00:00Z' },
        { past: YESTERDAY, reason: null, time: '09:29:59', expect: Refusal.OUT_AFTER_IN },
      ],
      date: YESTERDAY,
      day: { punch_in: '09:30:00', punch_out: null, status: 2 },
    },
    {
      name: 'an approved day takes no more punches',
      steps: [{ photo: TODAY, expect: INSERTED }, { wait: HOUR }, { photo: TODAY, expect: UPDATED }, { decide: 'approve', date: TODAY }, { wait: HOUR }, { photo: TODAY, expect: Refusal.APPROVED }],
      date: TODAY,
      day: { punch_in: '12:00:00', punch_out: '13:00:00', status: 1 },
    },
    {
      name: 'a rejected past request takes no punch out',
      steps: [{ past: YESTERDAY, reason: 'Sick', time: '10:00:00', expect: INSERTED }, { decide: 'reject', date: YESTERDAY }, { past: YESTERDAY, reason: null, time: '17:00:00', expect: Refusal.REJECTED }],
      date: YESTERDAY,
      day: { punch_in: '10:00:00', punch_out: null, status: 3 },
    },
    {
      name: 'a day punched in but never out is closed the next day as a past date',
      steps: [
        { at: '2024-03-14T04:00:00Z' },
        { photo: YESTERDAY, expect: INSERTED },
        { at: '2024-03-15T04:00:00Z' },
        { past: YESTERDAY, reason: null, time: '18:00:00', expect: UPDATED },
      ],
      date: YESTERDAY,
      day: { punch_in: '09:30:00', punch_out: '18:00:00', status: 0 },
    },
  ];

  it.each(cases)('$name', async ({ steps, date, day }) => {
    await run(steps);
    const stored = await dayOf(date);
    // The match compares the listed fields alone, so a case without a reason makes no claim about
    // the stored one.
    if (day === null) expect(stored).toBeNull();
    else expect(stored).toMatchObject(day);
  });

  // Blanks and the digits 0 to 9 do not make a reason, and neither does a text that starts with a
  // line break, even with words after it.
  it.each([
    ['missing', null],
    ['empty', ''],
    ['blanks only', '   '],
    ['digits and blanks', '12 03 2024'],
    ['a line break first', '\nI was there'],
    ['no-break spaces and digits', '\u00a0\u2003 7'],
  ])('refuses a past-date punch in whose reason is %s', async (_case, reason) => {
    // The time is missing too, yet the answer names the reason: the reason is checked first. With
    // a good reason the same request gets TIME_IN.
    await run([{ past: YESTERDAY, reason, time: null, expect: Refusal.REASON }]);
    expect(await dayOf(YESTERDAY)).toBeNull();
  });

  // The lower edge of the rule above: a single full stop or letter is enough, and digits of
  // another script pass where 12 03 2024 does not.
  it.each([['a full stop', '.'], ['one letter', 'x'], ['digits of another script', '१२']])(
    'accepts a past-date reason of %s',
    async (_case, reason) => {
      await run([{ past: YESTERDAY, reason, time: '09:00:00', expect: INSERTED }]);
    },
  );

  it('answers a stored punch with the day record and the month shows it', async () => {
    const answer = await alice.post<{ data: Day & { attend_date: string } }>('/api/store-attendance', todayPunch(world.user('ALICE'), TODAY));
    expect(answer.body.data).toMatchObject({ attend_date: TODAY, punch_in: '12:00:00', punch_out: null, status: 2 });
    const month = await alice.get<{ datas: { date: string; status: number }[]; cur_date: string }>(
      `/api/fetch-attendance/${world.user('ALICE').id}/3/2024`,
    );
    expect(month.body.cur_date).toBe(TODAY);
    expect(month.body.datas).toEqual([expect.objectContaining({ date: TODAY, status: 2 })]);
  });

  it('keeps the evidence of a punch: receive time, position, address, who, and the photo on disk', async () => {
    const user = world.user('ALICE');
    const image = jpeg(50_000);
    await alice.post('/api/store-attendance', todayPunch(user, TODAY, image));
    const punch = (await row(server.app, 'SELECT * FROM punches')) as Record<string, unknown>;
    // The image is a data URL: what follows the comma is base64 text, and the hash is taken over
    // the decoded bytes, not over that text.
    const bytes = Buffer.from(image.split(',')[1]!, 'base64');
    const sha = createHash('sha256').update(bytes).digest('hex');
    // received_at is the UTC instant and punch_time the same moment as local time: 06:30Z is
    // 12:00:00. The photo column holds a file name made from the content hash, so equal pictures
    // share a name.
    expect(punch).toMatchObject({
      kind: 'in',
      received_at: '2024-03-15T06:30:00.000Z',
      attend_date: TODAY,
      punch_time: '12:00:00',
      lat: 18.5204,
      long: 73.8567,
      location: 'Shivajinagar, Pune, Maharashtra, India',
      photo: `${sha}.jpg`,
      punched_by: user.id,
    });
    expect((await storedPhoto(server, `${sha}.jpg`)).equals(bytes)).toBe(true);
  });

  it('stores no photo for a refused punch', async () => {
    await run([{ photo: YESTERDAY, expect: Refusal.PHOTO_NOT_TODAY }]);
    expect(await storedPhotos(server)).toEqual([]);
  });
});

describe('double taps and races', () => {
  // A resend must not count as the punch out. Taken as a new punch, the second body would close
  // the day three seconds after it began; instead it gets the first answer again and the day stays
  // open with status 2.
  it('stores one punch for the same punch sent twice within seconds', async () => {
    const body = todayPunch(world.user('ALICE'), TODAY);
    const first = await alice.post('/api/store-attendance', body);
    server.clock.advance(3000);
    const second = await alice.post('/api/store-attendance', body);
    expect(second.body).toEqual(first.body);
    expect(first.body['message']).toBe(INSERTED);
    expect(await rows(server.app, 'SELECT kind FROM punches')).toEqual([{ kind: 'in' }]);
    expect(await dayOf(TODAY)).toMatchObject({ punch_out: null, status: 2 });
  });

  it('keeps a punch out taken seconds after the punch in apart from it, though picture and place are the same', async () => {
    // Instants counted from NOON. Only captured_at differs between the bodies, so it alone tells a
    // resend from a new punch: taken(0) sent again is still the punch in, while taken(3) becomes
    // the punch out.
    const taken = (seconds: number) => new Date(Date.parse(NOON) + seconds * 1000).toISOString();
    const body = todayPunch(world.user('ALICE'), TODAY);
    expect((await alice.post('/api/store-attendance', { ...body, captured_at: taken(0) })).body['message']).toBe(INSERTED);
    server.clock.advance(3000);
    const again = await alice.post('/api/store-attendance', { ...body, captured_at: taken(0) });
    expect(again.body['message']).toBe(INSERTED);
    expect((await alice.post('/api/store-attendance', { ...body, captured_at: taken(3) })).body['message']).toBe(UPDATED);
    expect(await rows(server.app, 'SELECT kind FROM punches ORDER BY id')).toEqual([{ kind: 'in' }, { kind: 'out' }]);
  });

  it('stores one punch for the same punch sent twice at once', async () => {
    const body = todayPunch(world.user('ALICE'), TODAY);
    // Neither request waits for the other, so the second may arrive before the first is stored;
    // both must still get the same message and share one row.
    const answers = await Promise.all([alice.post('/api/store-attendance', body), alice.post('/api/store-attendance', body)]);
    expect(answers.map((a) => a.body['message'])).toEqual([INSERTED, INSERTED]);
    expect(await row(server.app, 'SELECT count(*) AS n FROM punches')).toEqual({ n: 1 });
  });

  it('orders two different punches sent at once into an in and an out', async () => {
    const user = world.user('ALICE');
    const answers = await Promise.all([
      alice.post('/api/store-attendance', todayPunch(user, TODAY, jpeg(4000, 1))),
      alice.post('/api/store-attendance', todayPunch(user, TODAY, jpeg(4000, 2))),
    ]);
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    // Sorted, because either request may win; what matters is one in and one out.
    expect(answers.map((a) => a.body['message']).sort()).toEqual([INSERTED, UPDATED]);
  });
});

describe('whose punch', () => {
  // Each case changes a single id in Alice's body to Bob's, so that id by itself must cause the
  // refusal.
  it.each([
    ['another student’s user id', (u: ReturnType<World['user']>, b: ReturnType<World['user']>) => ({ ...todayPunch(u, TODAY), user_id: b.id })],
    ['another student’s member id', (u: ReturnType<World['user']>, b: ReturnType<World['user']>) => ({ ...todayPunch(u, TODAY), member_id: b.member_id })],
  ])('refuses a punch with %s with 403', async (_case, make) => {
    const answer = await alice.post('/api/store-attendance', make(world.user('ALICE'), world.user('BOB')));
    expect(answer.status).toBe(403);
    expect(answer.body).toMatchObject({ status: 0, message: expect.any(String) });
    expect(await row(server.app, 'SELECT count(*) AS n FROM attendance')).toEqual({ n: 0 });
  });

  it('refuses a trainer on the student punch', async () => {
    const trainer = await signIn(server.url, 'TRAINERA');
    const answer = await trainer.post('/api/store-attendance', todayPunch(world.user('ALICE'), TODAY));
    expect(answer.status).toBe(403);
  });

  it('files the punch under the server’s own copy of centre and batch, whatever the app echoes', async () => {
    // The overrides come after the spread and so replace the helper's values. The mismatch must
    // not turn into a refusal.
    const body = { ...todayPunch(world.user('ALICE'), TODAY), center_id: 999, batch_code: 'OTHER' };
    expect((await alice.post('/api/store-attendance', body)).body['message']).toBe(INSERTED);
  });
});
