import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { build } from '../src/app.js';
import { PostgresEngine } from '../src/db/postgres-engine.js';
import { AuditLog } from '../src/domain/audit.js';
import { INSERTED, UPDATED } from '../src/domain/punches.js';
import { createRepositories } from '../src/repositories/index.js';
import { orgMoment } from '../src/domain/time.js';
import { CHEAP_HASH, Client, groupPunch, jpeg, login, seedWorld, signIn, tempDir, todayPunch, type World, zoneAwayFromMidnight } from './helpers.js';
import { startServerProcess, stopServerProcess, type ServerProcess } from './server-process.js';
import { photoStoreFor } from '../src/infrastructure/photo-stores.js';
import { defaultSettings, type Settings } from '../src/settings.js';
import { freshDatabase, type TestDatabase } from './postgres.js';
import { s3Environment, s3Settings } from './s3.js';

// Two server processes, as `npm start` runs them, on one PostgreSQL database: what a load balancer in front of them
// does to a user's requests must come out as with one process.

const zone = zoneAwayFromMidnight();
const today = () => orgMoment(new Date(), zone).date;

let database: TestDatabase;
let world: World;
let engine: PostgresEngine;
let dataDir: string;
let servers: [ServerProcess, ServerProcess];

/**
 * Object store settings, used in two forms: as environment variables for the server processes, and
 * as settings for the seeding app and the photo check.
 */
let store: Partial<Settings>;

// The second deployment: PostgreSQL and an object store, both processes on the same two.
const env = (extra: Record<string, string> = {}) => ({
  DATABASE_URL: database.url,
  ...s3Environment(store),
  ...extra,
});

/** The two processes, on the same database, store and data folder. */
const startBoth = (extra: Record<string, string> = {}): Promise<[ServerProcess, ServerProcess]> =>
  Promise.all([startServerProcess(dataDir, zone, env(extra)), startServerProcess(dataDir, zone, env(extra))]);

beforeAll(async () => {
  database = await freshDatabase();
  store = s3Settings(inject('s3Store'));
  dataDir = tempDir('attendance-processes-');
  // Seeding happens in this process, with cheap password hashes to save time, and the app is
  // closed before a server starts.
  const seed = await build({ dataDir, logger: false, hashParams: CHEAP_HASH, settings: { orgTimeZone: zone, databaseUrl: database.url, ...store } });
  world = await seedWorld(seed);
  await seed.close();
  engine = await PostgresEngine.open({ url: database.url, poolSize: 2 });
});

afterAll(async () => {
  await engine.close();
  await database.drop();
  rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(async () => {
  // Every test starts from the seeded people without attendance, sessions or failed sign-ins.
  for (const table of ['punches', 'attendance', 'tokens']) await engine.run(`DELETE FROM ${table}`);
});

afterEach(async () => {
  await Promise.all((servers ?? []).map((running) => stopServerProcess(running, 'SIGTERM')));
});

/**
 * The statement has to name its count n, as that is the column read here.
 */
const count = async (sql: string, params: (string | number)[] = []) => (await engine.get<{ n: number }>(sql, params))!.n;

// Each test starts two server processes, which takes long on a loaded machine.
describe('two server processes on one PostgreSQL database', { timeout: 120_000 }, () => {
  it('store one punch for the same punch sent to both at once', async () => {
    servers = await startBoth();
    const token = (await signIn(servers[0].url, 'ALICE')).token;
    const [first, second] = servers.map((s) => new Client(s.url, token));
    const body = todayPunch(world.user('ALICE'), today());
    for (let round = 0; round < 3; round++) {
      const answers = await Promise.all([first!.post('/api/store-attendance', body), second!.post('/api/store-attendance', body)]);
      expect(answers.map((a) => [a.status, a.body['message']])).toEqual([[200, INSERTED], [200, INSERTED]]);
    }
    expect(await count('SELECT count(*) AS n FROM punches')).toBe(1);
    expect(await count('SELECT count(*) AS n FROM attendance')).toBe(1);
  });

  it('store every punch of students punching at once on both, the change log one whole chain', async () => {
    servers = await startBoth();
    const students = ['ALICE', 'BOB', 'CAROL', 'DAVE', ...Array.from({ length: 8 }, (_, i) => `EXTRA${i + 1}`)];
    const clients = await Promise.all(students.map(async (name, i) => new Client(servers[i % 2]!.url, (await signIn(servers[i % 2]!.url, name)).token)));
    for (let round = 0; round < 2; round++) {
      const answers = await Promise.all(students.map((name, i) => clients[i]!.post('/api/store-attendance', todayPunch(world.user(name), today(), jpeg(4000, round * 100 + i)))));
      expect(answers.map((a) => a.body['message'])).toEqual(students.map(() => (round === 0 ? INSERTED : UPDATED)));
    }
    expect(await count('SELECT count(*) AS n FROM punches')).toBe(2 * students.length);
    expect(await new AuditLog(createRepositories(engine).audit).verify()).toMatchObject({ whole: true });
    // Each punch's photo is in the object store, whichever process took it.
    const photos = await photoStoreFor({ ...defaultSettings, ...store, dataDir });
    try {
      for (const { photo } of await engine.all<{ photo: string }>('SELECT photo FROM punches')) {
        const bytes = await photos.read(photo);
        expect(bytes && createHash('sha256').update(bytes).digest('hex')).toBe(photo.slice(0, 64));
      }
    } finally {
      await photos.close();
    }
  });

  it('keep one consistent day when a trainer’s group punch races the students’ own', async () => {
    servers = await startBoth();
    const trainer = new Client(servers[0].url, (await signIn(servers[0].url, 'TRAINERA')).token);
    for (let round = 0; round < 3; round++) {
      const students = Array.from({ length: 4 }, (_, i) => `EXTRA${round * 4 + i + 1}`);
      const own = await Promise.all(students.map(async (name) => new Client(servers[1].url, (await signIn(servers[1].url, name)).token)));
      const members = students.map((name) => world.user(name).member_id!);
      const [group, ...answers] = await Promise.all([
        trainer.post('/api/store-bulk-punchin-out-attendance', groupPunch(world, 'in', members)),
        ...students.map((name, i) => own[i]!.post('/api/store-attendance', todayPunch(world.user(name), today(), jpeg(4000, round * 10 + i)))),
      ]);
      // The group punch in is refused whole (409) when a student punched in before it; the students' own never are.
      expect([200, 409]).toContain(group!.status);
      expect(answers.map((a) => [a.status, a.body['message']])).toEqual(answers.map((a) => [200, a.body['message'] === UPDATED ? UPDATED : INSERTED]));
      for (const [i, member] of members.entries()) {
        // One day per student, whose punch in and out are those of its stored punches.
        const days = await engine.all<{ id: number; punch_out: string | null }>('SELECT id, punch_out FROM attendance WHERE member_id = ?', [member]);
        expect(days).toHaveLength(1);
        const kinds = (await engine.all<{ kind: string }>('SELECT kind FROM punches WHERE attendance_id = ? ORDER BY id', [days[0]!.id])).map((p) => p.kind);
        expect(kinds).toEqual(group!.status === 200 ? ['in', 'out'] : ['in']);
        expect(days[0]!.punch_out !== null).toBe(group!.status === 200);
        expect(answers[i]!.body['message']).toBe(group!.status === 200 ? UPDATED : INSERTED);
      }
    }
  });

  it('count failed sign-ins of one account across both', async () => {
    servers = await startBoth({ LOGIN_MAX_FAILURES_PER_ACCOUNT: '4' });
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) statuses.push((await login(servers[i % 2]!.url, 'CAROL', 'wrong-password')).status);
    expect(statuses.slice(0, 4)).toEqual([200, 200, 200, 200]);
    expect(statuses.slice(4)).toEqual([429, 429]);
  });

  it('count one user’s punches per minute across both', async () => {
    servers = await startBoth({ PUNCHES_PER_MINUTE: '3' });
    const token = (await signIn(servers[0].url, 'DAVE')).token;
    const clients = servers.map((s) => new Client(s.url, token));
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++) {
      statuses.push((await clients[i % 2]!.post('/api/store-attendance', todayPunch(world.user('DAVE'), today(), jpeg(4000, 100 + i)))).status);
    }
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
  });
});
