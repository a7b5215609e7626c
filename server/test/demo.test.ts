/*
 * Starts one server with demo data switched on and checks, partly by SQL and partly through the
 * HTTP API, that the seeded accounts, centres, batches and attendance have the expected shape.
 * Most tests share that server and its data folder. The restart test puts a second instance into
 * the same variable, so whatever runs after it, the final clean-up included, works with the new
 * one. The last test starts a server of its own with the setting off.
 */
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SqlValue } from '../src/db/engine.js';
import { Client, login, rows, startServer, tempDir, type TestServer } from './helpers.js';

describe('demo data', () => {
  let server: TestServer;
  let dataDir: string;
  // Reads the server variable at each call, so after the restart below it queries the new instance
  // and not the closed one.
  const query = <T>(sql: string, ...params: SqlValue[]) => rows<T>(server.app, sql, params);

  beforeAll(async () => {
    dataDir = tempDir();
    server = await startServer({ dataDir, settings: { demoData: true } });
  });
  afterAll(async () => {
    await server.close();
    // Runs after the close, because the server works in this folder; force keeps a folder that is
    // already gone from being an error.
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('has the demo accounts with their published passwords', async () => {
    for (const [username, pass] of [
      ['STUDENT1', 'student1-demo'],
      ['STUDENT45', 'student45-demo'],
      ['TRAINER1', 'trainer1-demo'],
      ['TRAINER2', 'trainer2-demo'],
    ]) {
      expect((await login(server.url, username!, pass)).body['status'], username).toBe(1);
    }
    const staff = await new Client(server.url).post('/console-api/login', { username: 'STAFF1', password: 'staff1-demo' });
    expect(staff.body['status']).toBe(1);
    expect(server.app.demoData).toBe(true);
  });

  it('has 3 centres, 4 batches, 45 students and 2 trainers with centres of their own', async () => {
    expect(await query('SELECT count(*) AS n FROM centers')).toEqual([{ n: 3 }]);
    // Gives one row per batch, largest first, so the length of the list counts the batches and
    // sizes[0] is the biggest. A batch without members yields no row.
    const sizes = (await query<{ n: number }>('SELECT count(*) AS n FROM members GROUP BY batch_id ORDER BY n DESC')).map((r) => r.n);
    expect(sizes).toHaveLength(4);
    expect(sizes[0]).toBeGreaterThanOrEqual(20);
    expect(sizes.reduce((a, b) => a + b)).toBe(45);
    const centres = (await query<{ username: string; center_id: number }>(
      'SELECT u.username, t.center_id FROM trainer_centers t JOIN users u ON u.id = t.user_id',
    ));
    const of = (name: string) => centres.filter((c) => c.username === name).map((c) => c.center_id);
    expect(of('TRAINER1').length).toBeGreaterThan(0);
    expect(of('TRAINER2').length).toBeGreaterThan(0);
    // The overlap of the two lists must be empty. The two length checks above keep this from
    // passing merely because a trainer has no centre.
    expect(of('TRAINER1').filter((c) => of('TRAINER2').includes(c))).toEqual([]);
  });

  it('puts STUDENT1 in the large batch, at a centre of TRAINER1', async () => {
    const trainer = new Client(server.url, (await login(server.url, 'TRAINER1', 'trainer1-demo')).body['token'] as string);
    const student = new Client(server.url, (await login(server.url, 'STUDENT1', 'student1-demo')).body['token'] as string);
    // The student's own record starts the chain: its centre id leads to the batches, its batch
    // code picks one of them, and that batch's id leads to the members.
    const me = (await student.get<{ data: { center_id: number; batch_code: string } }>('/api/user')).body.data;
    const batches = await trainer.get<{ batches: { batch_id: number; batch_code: string }[] }>(`/api/fetch-batch-by-center/${me.center_id}`);
    expect(batches.status).toBe(200);
    const batch = batches.body.batches.find((b) => b.batch_code === me.batch_code)!;
    const members = await trainer.get<{ members: { type: string }[] }>(`/api/fetch-student-by-batch/${batch.batch_id}`);
    expect(members.body.members.length).toBeGreaterThanOrEqual(20);
    // The current day starts open for everyone.
    expect(new Set(members.body.members.map((m) => m.type))).toEqual(new Set(['in']));
  });

  it('has two months of attendance up to yesterday with every status, and nothing today', async () => {
    const range = (await query<{ first: string; last: string }>('SELECT min(attend_date) AS first, max(attend_date) AS last FROM attendance'))[0]!;
    expect(range.last).toBe('2024-03-14');
    // Year-month-day text sorts like the calendar, so comparing strings is enough.
    expect(range.first <= '2024-01-16').toBe(true);
    expect((await query<{ status: number }>('SELECT DISTINCT status FROM attendance ORDER BY status')).map((r) => r.status)).toEqual([0, 1, 2, 3]);
    const student = new Client(server.url, (await login(server.url, 'STUDENT1', 'student1-demo')).body['token'] as string);
    const id = (await student.get<{ data: { id: number } }>('/api/user')).body.data.id;
    const month = await student.get<{ datas: { status: number }[] }>(`/api/fetch-attendance/${id}/3/2024`);
    // This is stricter than the query above: all four statuses must occur for this one student
    // within March.
    expect(new Set(month.body.datas.map((d) => d.status))).toEqual(new Set([0, 1, 2, 3]));
    const today = await student.get<{ datas: unknown[] }>(`/api/fetch-attendance-based-on-currentdate/${id}/null`);
    expect(today.body.datas).toEqual([]);
  });

  it('is created once: a restart keeps the database as it is', async () => {
    await server.close();
    // Same folder, same setting: a second seeding that added accounts would push the count past 45
    // + 2 + 1 = 48.
    server = await startServer({ dataDir, settings: { demoData: true } });
    // 45 students, 2 trainers and the staff member.
    expect(await query('SELECT count(*) AS n FROM users')).toEqual([{ n: 48 }]);
  });

  it('is not created with demo data off', async () => {
    const plain = await startServer({ settings: { demoData: false } });
    try {
      expect(await plain.app.repos.users.count()).toBe(0);
      expect(plain.app.demoData).toBe(false);
    } finally {
      await plain.close();
    }
  });
});
