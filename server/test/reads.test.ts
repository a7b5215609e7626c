import Fastify from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openEngine } from '../src/db/engines.js';
import { createRepositories } from '../src/repositories/index.js';
import { DaysAnswer } from '../src/schemas/attendance.js';
import { NOON, seedWorld, signIn, startServer, type Client, type TestServer, type World } from './helpers.js';

// Month and day answers are written from the database's own JSON; they must be the bytes that the answer schema's serializer
// writes for the same rows.
describe('month and day answers', () => {
  let server: TestServer;
  let world: World;
  const clients: Record<string, Client> = {};
  // The answers as the serializer writes them for the rows read as objects.
  const serializer = Fastify({ logger: false });

  // Each tuple is date, punch in, punch out, status and reason. The reasons cover null, the empty
  // string, JSON escapes, control characters and text outside ASCII. Six rows fall in March and
  // one in January, which leaves February empty; the month cases rely on that split.
  const days: [string, string | null, string | null, number, string | null][] = [
    ['2024-03-01', '09:00:00', '17:00:00', 1, null],
    ['2024-03-04', '09:05:10', null, 2, null],
    ['2024-03-05', null, null, 0, 'quotes " and \\ backslash'],
    ['2024-03-06', '09:00:00', null, 0, 'lines\nand\ttabs\r\u0001\u001f control'],
    ['2024-03-07', '09:00:00', '16:30:00', 3, 'Marathi मराठी, emoji 😀, separators \u2028\u2029, </script>'],
    ['2024-03-14', '10:00:00', '18:00:00', 1, ''],
    ['2024-01-31', '09:00:00', '17:00:00', 1, null],
  ];

  // Rows go in through the repository, so any status and reason can be stored without passing a
  // route's own checks. The serializer's route has to be added here, before its first inject,
  // because Fastify takes no new routes once it is ready.
  beforeAll(async () => {
    server = await startServer({ at: NOON });
    world = await seedWorld(server.app);
    const memberId = world.user('ALICE').member_id!;
    for (const [date, punchIn, punchOut, status, reason] of days) {
      const id = await server.app.repos.attendance.insertDay({ member_id: memberId, attend_date: date, punch_in: punchIn, status, reason, at: NOON });
      // The insert carries no punch out, so it is set in a second step, which is given the same
      // status again.
      if (punchOut) await server.app.repos.attendance.setPunchOut(id, punchOut, status, NOON);
    }
    for (const username of ['ALICE', 'BOB', 'TRAINERA']) clients[username] = await signIn(server.url, username);
    serializer.post('/', { schema: { response: { 200: DaysAnswer } } }, async (request) => request.body);
  });
  afterAll(async () => {
    await serializer.close();
    await server.close();
  });

  // The route echoes its parsed body, so the answer goes in as JSON, comes back as an object and
  // is written out by the serializer Fastify builds from DaysAnswer. The reply has the default
  // status 200, the one the schema is declared for.
  async function serialized(answer: unknown): Promise<{ body: string; type: string }> {
    const reply = await serializer.inject({ method: 'POST', url: '/', payload: answer as Record<string, unknown> });
    return { body: reply.body, type: String(reply.headers['content-type']) };
  }

  // Returns the raw text, because parsing it would hide differences in key order, spacing or
  // escapes.
  async function onTheWire(client: Client, route: string): Promise<{ body: string; type: string | null }> {
    const res = await fetch(`${server.url}${route}`, { headers: { Authorization: `Bearer ${client.token}` } });
    expect(res.status).toBe(200);
    return { body: await res.text(), type: res.headers.get('content-type') };
  }

  const rangeOf = async (memberId: number | null, month: number, year: number) => {
    // The month is counted from 1 but Date.UTC counts from 0, so day 0 here is the last day of the
    // asked month: month 2 of 2024 gives 29. The result has two digits for every month and needs
    // no padding.
    const last = new Date(Date.UTC(year, month, 0)).getUTCDate();
    const mm = String(month).padStart(2, '0');
    return memberId === null ? [] : server.app.repos.attendance.listRange(memberId, `${year}-${mm}-01`, `${year}-${mm}-${last}`);
  };

  it.each([
    ['a month with every kind of day and text', 'ALICE', 3, 2024],
    ['a month with one day', 'ALICE', 1, 2024],
    ['an empty month', 'ALICE', 2, 2024],
    ['a student with no days at all', 'BOB', 3, 2024],
    ['a trainer, who has no member', 'TRAINERA', 3, 2024],
  ])('month: %s', async (_case, username, month, year) => {
    const user = world.user(username);
    // The rows come from the repository as objects and supply the count in the message too: ALICE
    // has 6 in March and 0 in February. A trainer's null member gives an empty list, not an error.
    const datas = await rangeOf(user.member_id, month, year);
    const expected = await serialized({ status: 1, message: `${datas.length} day(s) of attendance`, cur_date: '2024-03-15', datas });
    const actual = await onTheWire(clients[username]!, `/api/fetch-attendance/${user.id}/${month}/${year}`);
    expect(actual.body).toBe(expected.body);
    expect(actual.type).toBe(expected.type);
  });

  it.each([
    ['a day with a punch out', 'ALICE', '2024-03-01'],
    ['a day waiting for its punch out', 'ALICE', '2024-03-04'],
    ['a day whose reason needs escapes', 'ALICE', '2024-03-06'],
    ['a day with non-ASCII text', 'ALICE', '2024-03-07'],
    ['a day with an empty reason', 'ALICE', '2024-03-14'],
    ['a day without attendance', 'ALICE', '2024-03-02'],
    ['the current day asked as "null"', 'ALICE', 'null'],
    ['a trainer, who has no member', 'TRAINERA', '2024-03-01'],
  ])('day: %s', async (_case, username, asked) => {
    const user = world.user(username);
    // The word null in the path asks for the server's current day, which NOON puts on 2024-03-15.
    // No row was inserted for that date, so this case expects an empty list as well.
    const date = asked === 'null' ? '2024-03-15' : asked;
    const day = user.member_id === null ? undefined : (await server.app.repos.attendance.findDay(user.member_id, date));
    const expected = await serialized({
      status: 1,
      message: day ? 'Attendance found.' : 'No attendance for this day.',
      cur_date: date,
      datas: day ? [day] : [],
    });
    const actual = await onTheWire(clients[username]!, `/api/fetch-attendance-based-on-currentdate/${user.id}/${asked}`);
    expect(actual.body).toBe(expected.body);
    expect(actual.type).toBe(expected.type);
  });

  // Each row keeps its record as JSON; every write that changes what the record says must write it anew.
  it.each([
    ['a request decided', async () => {
      const id = (await server.app.repos.attendance.findDay(world.user('ALICE').member_id!, '2024-03-05'))!.id;
      expect(await server.app.repos.attendance.decide(id, 1, NOON, 'STAFF')).toBe(true);
    }],
    ['a punch out', async () => {
      const id = (await server.app.repos.attendance.findDay(world.user('ALICE').member_id!, '2024-03-06'))!.id;
      await server.app.repos.attendance.setPunchOut(id, '18:00:00', 1, NOON);
    }],
    ['the student’s code changed', async () => {
      const member = (await server.app.repos.users.findMemberByUser(world.user('ALICE').id))!;
      await server.app.repos.users.saveMember({ ...member, member_code: `${member.member_code}-"NEW"` });
    }],
    ['the roster saved with the same code', async () => {
      const member = (await server.app.repos.users.findMemberByUser(world.user('ALICE').id))!;
      await server.app.repos.users.saveMember({ ...member, first_name: 'Alicia' });
    }],
  ])('month and day after %s: what the rows say now', async (_case, write) => {
    await write();
    const user = world.user('ALICE');
    const datas = await rangeOf(user.member_id, 3, 2024);
    const expected = await serialized({ status: 1, message: `${datas.length} day(s) of attendance`, cur_date: '2024-03-15', datas });
    expect((await onTheWire(clients['ALICE']!, `/api/fetch-attendance/${user.id}/3/2024`)).body).toBe(expected.body);
    for (const day of datas) {
      const one = await serialized({ status: 1, message: 'Attendance found.', cur_date: day.attend_date, datas: [day] });
      expect((await onTheWire(clients['ALICE']!, `/api/fetch-attendance-based-on-currentdate/${user.id}/${day.attend_date}`)).body).toBe(one.body);
    }
  });
});

// Sessions are looked up once while nothing changes; every way a token ends must still be seen on the next request.
describe('a token that ends is refused on the next request', () => {
  let server: TestServer;
  let world: World;

  beforeEach(async () => {
    server = await startServer({ at: NOON });
    world = await seedWorld(server.app);
  });
  afterEach(() => server.close());

  // Always asks for ALICE's current day, so the client passed in must be signed in as her for a
  // 200.
  const read = (client: Client) => client.get(`/api/fetch-attendance-based-on-currentdate/${world.user('ALICE').id}/null`);

  // Each entry is a way to end ALICE's token. They are all called with her client, though only the
  // logout uses it.
  it.each([
    ['a logout', async (client: Client) => void (await client.get('/api/logout'))],
    ['a password reset by the server', async () => void (await server.app.admin.resetPassword('ALICE', 'a-new-password-1'))],
    [
      'a revocation by another process on the same database',
      async () => {
        // A second engine on the same data stands in for the other process: the running server is
        // not told of the change and can learn of it only from the database.
        const engine = await openEngine({ dataDir: server.dataDir, databaseUrl: server.databaseUrl, databasePoolSize: 1 });
        try {
          await createRepositories(engine).tokens.revokeAllForUser(world.user('ALICE').id, Date.parse(NOON));
        } finally {
          await engine.close();
        }
      },
    ],
  ])('%s', async (_case, end) => {
    const client = await signIn(server.url, 'ALICE');
    const other = await signIn(server.url, 'BOB');
    // Repeated reads let the server remember the session before it ends; with no earlier read, the
    // 401 below would not show that a remembered session is dropped.
    for (let i = 0; i < 3; i++) expect((await read(client)).status).toBe(200);
    expect((await other.get('/api/user')).status).toBe(200);
    await end(client);
    expect((await read(client)).status).toBe(401);
    // BOB's token was used before as well and must survive, so ending one user's token may not end
    // everybody's.
    expect((await other.get('/api/user')).status).toBe(200);
  });

  it('ends a token left idle too long, however often it was read before', async () => {
    const idle = await startServer({ at: NOON, settings: { tokenIdleMinutes: 5 } });
    try {
      await seedWorld(idle.app);
      const client = await signIn(idle.url, 'ALICE');
      for (let i = 0; i < 3; i++) expect((await client.get('/api/user')).status).toBe(200);
      // One millisecond past the limit of five minutes, 300,001 in all. The clock was not moved
      // during the reads above, so the idle time counts from that same moment.
      idle.clock.advance(5 * 60_000 + 1);
      expect((await client.get('/api/user')).status).toBe(401);
    } finally {
      await idle.close();
    }
  });
});

// The pending list has one statement per set of filters given; each must pick the same requests as the filters say.
describe('the pending list under every combination of filters', () => {
  let server: TestServer;

  // Five students on four dates make 20 rows. Status is 1 where the two indexes add up to a
  // multiple of 3, as for ALICE on the first and last date; that gives 7 rows with status 1 and 13
  // with 0, spread over students and dates.
  beforeAll(async () => {
    server = await startServer({ at: NOON });
    const world = await seedWorld(server.app);
    const dates = ['2024-03-08', '2024-03-11', '2024-03-12', '2024-03-13'];
    for (const [u, username] of ['ALICE', 'BOB', 'CAROL', 'DAVE', 'EXTRA1'].entries()) {
      for (const [d, date] of dates.entries()) {
        const status = (u + d) % 3 === 0 ? 1 : 0;
        await server.app.repos.attendance.insertDay({ member_id: world.user(username).member_id!, attend_date: date, punch_in: null, status, reason: 'r', at: NOON });
      }
    }
  });
  afterAll(() => server.close());

  // The range leaves out the first and last of the inserted dates, so from and to each have
  // something to exclude.
  const values = { center_code: 'NORTH', batch_code: 'N1', from: '2024-03-11', to: '2024-03-12' } as const;
  const keys = Object.keys(values) as (keyof typeof values)[];
  // Each number from 0 to 15 is read as a set of bits, one for each key in the order above. Mask 5
  // is binary 0101 and picks center_code and from; mask 0 gives the empty filter.
  const combinations = Array.from({ length: 1 << keys.length }, (_, mask) =>
    Object.fromEntries(keys.filter((_k, bit) => mask & (1 << bit)).map((key) => [key, values[key]])),
  );

  it.each(combinations.map((filter) => [JSON.stringify(filter), filter]))('%s', async (_name, filter) => {
    const all = await server.app.admin.listPending();
    // Dates written as year, month and day sort as text in calendar order, so plain string
    // comparison works, and both ends of the range are included. The later toEqual also compares
    // order, so a filtered list must keep the order of the full one.
    const expected = all.filter(
      (p) =>
        (!filter['center_code'] || p.center_code === filter['center_code']) &&
        (!filter['batch_code'] || p.batch_code === filter['batch_code']) &&
        (!filter['from'] || p.attend_date >= filter['from']) &&
        (!filter['to'] || p.attend_date <= filter['to']),
    );
    // Guards the comparison: with an empty full list every combination would match without testing
    // anything.
    expect(all.length).toBeGreaterThan(10);
    expect(await server.app.admin.listPending(filter)).toEqual(expected);
  });
});
