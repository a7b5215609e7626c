/*
 * Tests the group punch, with which a trainer punches several students of a batch in or out under
 * one photo. Each test gets a new server, a seeded world and a signed-in trainer, with a clock
 * that stands at noon in Kolkata until the test moves it. Punches go through the API; the results
 * are read from the answer, from the batch list that tells which punch is due next, and from the
 * tables. Most refusals are followed by a check that nothing was stored.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { INSERTED, UPDATED } from '../src/domain/punches.js';
import { Client, groupPunch as punchOf, row, rows, seedWorld, signIn, startServer, TODAY, todayPunch, type TestServer, type World } from './helpers.js';

let server: TestServer;
let world: World;
let trainer: Client;

// The order matters: seeding needs the running app, and signing in needs the seeded user. A new
// world for each test is what lets the tests expect exact row counts.
beforeEach(async () => {
  server = await startServer();
  world = await seedWorld(server.app);
  trainer = await signIn(server.url, 'TRAINERA');
});
afterEach(() => server.close());

/**
 * Works only for seeded students: an unknown name throws, and the `!` hides that `member_id` can
 * be null. `world` is set in `beforeEach`, so this cannot be called while the test tables are
 * being built.
 */
const members = (...names: string[]) => names.map((n) => world.user(n).member_id!);

/**
 * Each call makes a new photo, so two calls with the same students give different bodies.
 * `overrides` replace the default fields.
 */
const groupPunch = (type: 'in' | 'out', students: number[], overrides: Record<string, unknown> = {}) =>
  punchOf(world, type, students, overrides);

/**
 * Maps each member code of the batch to the punch due next: `in`, then `out`, then `done`.
 */
async function typesOf(batch: string): Promise<Record<string, string>> {
  const answer = await trainer.get<{ members: { member_code: string; type: string }[] }>(`/api/fetch-student-by-batch/${world.batch(batch)}`);
  return Object.fromEntries(answer.body.members.map((m) => [m.member_code, m.type]));
}

const dayCount = async () => (await row<{ n: number }>(server.app, 'SELECT count(*) AS n FROM attendance'))!.n;

describe('group punch', () => {
  it('punches the chosen students in, then out, with the trainer as the one who punched', async () => {
    const chosen = members('ALICE', 'BOB');
    const punchIn = await trainer.post<{ status: number; message: string; data: { records: { member_id: number; punch_in: string; status: number }[] } }>(
      '/api/store-bulk-punchin-out-attendance',
      groupPunch('in', chosen),
    );
    expect(punchIn.status).toBe(200);
    expect(punchIn.body).toMatchObject({ status: 1, message: INSERTED });
    // The records come back in the order of the ids sent, with the time in the organisation's
    // zone: 06:30 UTC is 12:00:00 in Kolkata.
    expect(punchIn.body.data.records.map((r) => [r.member_id, r.punch_in, r.status])).toEqual(chosen.map((id) => [id, '12:00:00', 2]));
    // Codes are given out from M500 in seeding order, so M500 is ALICE, M501 is BOB and M504 is
    // EXTRA1, who was not chosen and is still due to punch in.
    expect(await typesOf('N1')).toMatchObject({ M500: 'out', M501: 'out', M504: 'in' });

    server.clock.advance(5 * 3_600_000);
    const punchOut = await trainer.post('/api/store-bulk-punchin-out-attendance', groupPunch('out', [chosen[1]!]));
    expect(punchOut.body).toMatchObject({ status: 1, message: UPDATED });
    expect(await typesOf('N1')).toMatchObject({ M500: 'out', M501: 'done' });

    const punches = await rows<{ kind: string; punched_by: number; photo: string }>(server.app, 'SELECT kind, punched_by, photo FROM punches ORDER BY id');
    expect(punches.map((p) => p.kind)).toEqual(['in', 'in', 'out']);
    expect(new Set(punches.map((p) => p.punched_by))).toEqual(new Set([world.user('TRAINERA').id]));
    // Both students' rows name the same photo.
    expect(punches[0]!.photo).toBe(punches[1]!.photo);
  });

  it('shows a student who punched in alone as due to punch out', async () => {
    const alice = await signIn(server.url, 'ALICE');
    await alice.post('/api/store-attendance', todayPunch(world.user('ALICE'), TODAY));
    expect((await typesOf('N1'))['M500']).toBe('out');
  });

  // Each chosen list mixes students who could be punched with one who cannot. In the first row BOB
  // and EXTRA1 come before ALICE, so storing students one by one until the first failure would
  // leave rows behind.
  it.each([
    ['one student already punched in', 'in', ['ALICE'], ['BOB', 'EXTRA1', 'ALICE']],
    ['one student not punched in yet', 'out', ['ALICE'], ['ALICE', 'BOB']],
    ['one student already punched out', 'out', ['ALICE', 'BOB'], ['ALICE', 'BOB']],
  ] as const)('stores nothing for anyone when %s', async (_case, type, before, chosen) => {
    await trainer.post('/api/store-bulk-punchin-out-attendance', groupPunch('in', members(...before)));
    // The extra step is picked by the wording of the case title, so renaming the third case would
    // drop BOB's punch out.
    if (_case.includes('punched out')) {
      server.clock.advance(3_600_000);
      await trainer.post('/api/store-bulk-punchin-out-attendance', groupPunch('out', members('BOB')));
    }
    server.clock.advance(3_600_000);
    const rowsBefore = await rows(server.app, 'SELECT * FROM attendance ORDER BY id');
    const answer = await trainer.post('/api/store-bulk-punchin-out-attendance', groupPunch(type, members(...chosen)));
    expect(answer.status).toBe(409);
    expect(answer.body).toMatchObject({ status: 0, message: expect.stringMatching(/M50\d/) });
    expect(await rows(server.app, 'SELECT * FROM attendance ORDER BY id')).toEqual(rowsBefore);
  });

  // The bodies are functions because `world` does not exist yet when this table is built. In the
  // first row 2 named students and 14 extras make 16, all of batch N1, so only the size of the
  // group is wrong.
  it.each([
    ['16 students', () => groupPunch('in', [...members('ALICE', 'BOB'), ...Array.from({ length: 14 }, (_, i) => world.user(`EXTRA${i + 1}`).member_id!)]), 400],
    ['no student', () => groupPunch('in', []), 400],
    ['the same student twice', () => groupPunch('in', [...members('ALICE'), ...members('ALICE')]), 400],
    ['a type other than in or out', () => ({ ...groupPunch('in', members('ALICE')), type: 'done' }), 400],
    ['no photo', () => ({ ...groupPunch('in', members('ALICE')), image: null }), 400],
    ['a student of another batch', () => groupPunch('in', members('ALICE', 'CAROL')), 403],
    ['a batch of another trainer', () => groupPunch('in', members('DAVE'), { batch_id: world.batch('E1'), center_id: world.centre('EAST') }), 403],
    ['a centre the batch does not belong to', () => groupPunch('in', members('ALICE'), { center_id: world.centre('SOUTH') }), 403],
    ['another trainer’s user name', () => groupPunch('in', members('ALICE'), { user_id: 'TRAINERB' }), 403],
    ['yesterday', () => groupPunch('in', members('ALICE'), { attend_date: '2024-03-14' }), 409],
  ])('refuses a group punch with %s', async (_case, body, code) => {
    const answer = await trainer.post('/api/store-bulk-punchin-out-attendance', body());
    expect(answer.status).toBe(code);
    expect(answer.body).toMatchObject({ status: 0, message: expect.any(String) });
    expect(await dayCount()).toBe(0);
  });

  // One student and 14 extras make 15, the largest group accepted. `JSON.stringify` drops fields
  // that are `undefined`, so the centre is absent from the request, not null.
  it('accepts exactly 15 students, and a punch that names no centre', async () => {
    const fifteen = [...members('ALICE'), ...Array.from({ length: 14 }, (_, i) => world.user(`EXTRA${i + 1}`).member_id!)];
    const answer = await trainer.post('/api/store-bulk-punchin-out-attendance', groupPunch('in', fifteen, { center_id: undefined, center_code: undefined }));
    expect(answer.status).toBe(200);
    expect(await dayCount()).toBe(15);
  });

  it('refuses a student on the group punch', async () => {
    const alice = await signIn(server.url, 'ALICE');
    expect((await alice.post('/api/store-bulk-punchin-out-attendance', groupPunch('in', members('ALICE')))).status).toBe(403);
  });

  // The body is built once so that both requests carry the same photo. The repeat gets the first
  // answer again instead of the 409 for a student already punched in, and the two rows are one for
  // each student.
  it('stores one group punch for the same punch sent twice', async () => {
    const body = groupPunch('in', members('ALICE', 'BOB'));
    const first = await trainer.post('/api/store-bulk-punchin-out-attendance', body);
    server.clock.advance(2000);
    const second = await trainer.post('/api/store-bulk-punchin-out-attendance', body);
    expect(second.status).toBe(200);
    expect(second.body).toEqual(first.body);
    expect(await row(server.app, 'SELECT count(*) AS n FROM punches')).toEqual({ n: 2 });
  });
});
