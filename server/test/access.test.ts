/*
 * Asks a live test server, over HTTP, which signed-in user may read which centre, batch, student
 * list and attendance, and which path values it refuses. One server and one seeded world serve
 * every test here, and the tests send nothing but GET requests, so their order does not matter.
 * Routes that need an id are functions of the world, because the ids exist only after seeding,
 * while the tables are built earlier, when the tests are collected.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, seedWorld, signIn, startServer, type TestServer, type World } from './helpers.js';

let server: TestServer;
let world: World;
/**
 * Filled once by user name and then shared. BOB has no client, since he appears only as the owner
 * of records that others ask for.
 */
const clients: Record<string, Client> = {};

// The order matters: seeding goes through the running server's app, and signing in needs the
// seeded accounts.
beforeAll(async () => {
  server = await startServer();
  world = await seedWorld(server.app);
  for (const name of ['ALICE', 'TRAINERA', 'TRAINERB']) clients[name] = await signIn(server.url, name);
});
afterAll(() => server.close());

// Each row: who asks, for what, and the answer. Owners: TRAINERA has NORTH (N1, N2) and SOUTH (S1); TRAINERB has EAST (E1).
const table: [string, (w: World) => string, number][] = [
  ['TRAINERA', () => '/api/fetch-center-for-trainer/TRAINERA', 200],
  ['TRAINERA', () => '/api/fetch-center-for-trainer/trainera', 200],
  ['TRAINERA', () => '/api/fetch-center-for-trainer/TRAINERB', 403],
  ['ALICE', () => '/api/fetch-center-for-trainer/ALICE', 403],
  ['TRAINERA', (w) => `/api/fetch-batch-by-center/${w.centre('NORTH')}`, 200],
  ['TRAINERA', (w) => `/api/fetch-batch-by-center/${w.centre('EAST')}`, 403],
  ['TRAINERB', (w) => `/api/fetch-batch-by-center/${w.centre('EAST')}`, 200],
  ['TRAINERA', () => '/api/fetch-batch-by-center/99999', 403],
  ['ALICE', (w) => `/api/fetch-batch-by-center/${w.centre('NORTH')}`, 403],
  ['TRAINERA', (w) => `/api/fetch-student-by-batch/${w.batch('N1')}`, 200],
  ['TRAINERA', (w) => `/api/fetch-student-by-batch/${w.batch('S1')}`, 200],
  ['TRAINERA', (w) => `/api/fetch-student-by-batch/${w.batch('E1')}`, 403],
  ['TRAINERB', (w) => `/api/fetch-student-by-batch/${w.batch('N1')}`, 403],
  ['TRAINERA', () => '/api/fetch-student-by-batch/99999', 403],
  ['ALICE', (w) => `/api/fetch-student-by-batch/${w.batch('N1')}`, 403],
  ['ALICE', (w) => `/api/fetch-attendance/${w.user('ALICE').id}/3/2024`, 200],
  ['ALICE', (w) => `/api/fetch-attendance/${w.user('BOB').id}/3/2024`, 403],
  ['TRAINERA', (w) => `/api/fetch-attendance/${w.user('TRAINERA').id}/3/2024`, 200],
  ['TRAINERA', (w) => `/api/fetch-attendance/${w.user('ALICE').id}/3/2024`, 403],
  ['ALICE', (w) => `/api/fetch-attendance-based-on-currentdate/${w.user('ALICE').id}/null`, 200],
  ['ALICE', (w) => `/api/fetch-attendance-based-on-currentdate/${w.user('BOB').id}/null`, 403],
  ['TRAINERA', (w) => `/api/fetch-attendance-based-on-currentdate/${w.user('ALICE').id}/2024-03-14`, 403],
];

describe('who may read what', () => {
  // An id that does not exist (99999) expects the same 403 as another trainer's centre or batch,
  // so the status does not tell a trainer which ids are in use.
  it.each(table)('%s GET %s → %i', async (who, route, code) => {
    const answer = await clients[who]!.get(route(world));
    expect(answer.status).toBe(code);
    // The exact match means that a refusal may carry nothing beyond the status 0 and a text. Rows
    // with 200 check the code alone.
    if (code !== 200) expect(answer.body).toEqual({ status: 0, message: expect.any(String) });
  });

  it('lists exactly the trainer’s centres, a centre’s batches and a batch’s students', async () => {
    const a = clients['TRAINERA']!;
    const centres = await a.get<{ center_details: { center_code: string }[] }>('/api/fetch-center-for-trainer/TRAINERA');
    // Comparing whole arrays fixes the order as well as the content: an extra centre, a missing
    // one or a swapped pair fails.
    expect(centres.body.center_details.map((c) => c.center_code)).toEqual(['NORTH', 'SOUTH']);
    const batches = await a.get<{ batches: { batch_code: string; batch_id: number }[] }>(`/api/fetch-batch-by-center/${world.centre('NORTH')}`);
    expect(batches.body.batches.map((b) => b.batch_code)).toEqual(['N1', 'N2']);
    const students = await a.get<{ members: Record<string, unknown>[] }>(`/api/fetch-student-by-batch/${world.batch('N1')}`);
    expect(students.body.members).toHaveLength(16);
    // Also an exact match, so adding a field to the student list breaks this test on purpose or by
    // accident. It relies on ALICE coming first in N1.
    expect(students.body.members[0]).toEqual({ member_id: world.user('ALICE').member_id, member_code: 'M500', first_name: 'Alice', last_name: 'Example', type: 'in' });
  });

  // An empty month is a success with an empty list, not an error. The expected day is fixed, so
  // the test relies on the server's clock standing at 2024-03-15.
  it('answers a trainer’s own month with no records', async () => {
    const answer = await clients['TRAINERA']!.get(`/api/fetch-attendance/${world.user('TRAINERA').id}/3/2024`);
    expect(answer.body).toMatchObject({ status: 1, datas: [], cur_date: '2024-03-15' });
  });
});

describe('path values', () => {
  // Each value has the wrong form or names an impossible day, which gives 400 before ownership
  // counts: centre 0 is a 400 here, while the well-formed but unknown 99999 is a 403 above.
  // Encoding turns the slash in "../TRAINERA" into %2F, so it arrives as one path segment.
  const bad: [string, (w: World) => string][] = [
    ['a user id that is not a number', () => '/api/fetch-attendance/abc/3/2024'],
    ['month 13', (w) => `/api/fetch-attendance/${w.user('ALICE').id}/13/2024`],
    ['month 0', (w) => `/api/fetch-attendance/${w.user('ALICE').id}/0/2024`],
    ['a two-digit year', (w) => `/api/fetch-attendance/${w.user('ALICE').id}/3/24`],
    ['30 February', (w) => `/api/fetch-attendance-based-on-currentdate/${w.user('ALICE').id}/2024-02-30`],
    ['a date without leading zeros', (w) => `/api/fetch-attendance-based-on-currentdate/${w.user('ALICE').id}/2024-3-5`],
    ['a word for a date', (w) => `/api/fetch-attendance-based-on-currentdate/${w.user('ALICE').id}/yesterday`],
    ['a centre id of 0', () => '/api/fetch-batch-by-center/0'],
    ['a fractional batch id', () => '/api/fetch-student-by-batch/1.5'],
    ['a negative batch id', () => '/api/fetch-student-by-batch/-1'],
    ['SQL in a user name', () => `/api/fetch-center-for-trainer/${encodeURIComponent("TRAINERA' OR '1'='1")}`],
    ['a path in a user name', () => `/api/fetch-center-for-trainer/${encodeURIComponent('../TRAINERA')}`],
  ];

  it.each(bad)('refuses %s with 400', async (_case, route) => {
    // The asker is picked to suit the route, so that a 403 for the wrong role cannot hide the 400:
    // "/api/fetch-student-by-batch/-1" contains "by-" and goes to TRAINERA,
    // "/api/fetch-attendance/abc/3/2024" matches neither text and goes to ALICE.
    const who = route(world).includes('center-for') || route(world).includes('by-') ? 'TRAINERA' : 'ALICE';
    const answer = await clients[who]!.get(route(world));
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ status: 0, message: expect.any(String) });
  });

  // The month in the path may be "03" or "3", unlike the month within a full date, where
  // "2024-3-5" is refused above.
  it.each([
    ['a month with a leading zero', '03', '2024'],
    ['a month of a leap year’s February', '2', '2024'],
  ])('accepts %s', async (_case, month, year) => {
    const answer = await clients['ALICE']!.get(`/api/fetch-attendance/${world.user('ALICE').id}/${month}/${year}`);
    expect(answer.status).toBe(200);
  });

  // The literal word "null" is the one non-date accepted here; "yesterday" gets a 400.
  it('answers the day "null" for the organisation’s current day', async () => {
    const answer = await clients['ALICE']!.get(`/api/fetch-attendance-based-on-currentdate/${world.user('ALICE').id}/null`);
    expect(answer.body).toMatchObject({ status: 1, cur_date: '2024-03-15', datas: [] });
  });
});
