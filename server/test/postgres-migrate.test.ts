/*
 * Runs the admin command that copies a SQLite database into PostgreSQL, and judges it from outside
 * by exit status, printed text, row counts and HTTP answers. Each test gets a freshly seeded
 * SQLite server as the source and a PostgreSQL database without tables as the target. The main
 * test records answers from the source, closes it, migrates, and expects a server on the target to
 * give the same answers. The others expect exit status 1, for a tampered change log or a blank
 * target URL.
 */
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE } from '../src/db/database.js';
import { PostgresEngine } from '../src/db/postgres-engine.js';
import { Client, groupPunch, jpeg, pastPunch, seedWorld, signIn, startServer, TODAY, todayPunch, type TestServer, type World } from './helpers.js';
import { freshDatabase, type TestDatabase } from './postgres.js';

/**
 * The parent of the test folder. The child processes run there, because the script is given to
 * them as a relative path.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

let sqlite: TestServer;
let target: TestDatabase;
let world: World;

beforeEach(async () => {
  // The null URL keeps the source on SQLite; the tests later open its database file by path.
  sqlite = await startServer({ settings: { databaseUrl: null } });
  world = await seedWorld(sqlite.app);
  target = await freshDatabase({ empty: true });
});

afterEach(async () => {
  await sqlite.close();
  await target.drop();
});

/**
 * The call blocks this process until the command ends, so a server running inside the test cannot
 * answer meanwhile. Overrides are spread last, which lets a test replace even DATABASE_URL.
 */
const migrate = (env: Record<string, string> = {}) =>
  spawnSync(process.execPath, ['--import', 'tsx', 'scripts/admin.ts', 'migrate-to-postgres'], {
    cwd: serverDir,
    env: { ...process.env, DATA_DIR: sqlite.dataDir, DATABASE_URL: target.url, ADMIN_TOKEN: '', ...env },
    encoding: 'utf8',
  });

/** What the app and the console read, as the raw bytes of each answer. */
async function answers(url: string, tokens: { alice: string; trainer: string }): Promise<string[]> {
  const alice = world.user('ALICE');
  const routes: [string, string][] = [
    [tokens.alice, `/api/fetch-attendance/${alice.id}/3/2024`],
    [tokens.alice, `/api/fetch-attendance-based-on-currentdate/${alice.id}/${TODAY}`],
    [tokens.alice, '/api/user'],
    [tokens.trainer, `/api/fetch-student-by-batch/${world.batch('N1')}`],
    [tokens.trainer, '/api/fetch-center-for-trainer/TRAINERA'],
  ];
  // The requests run side by side, but Promise.all keeps the order of the routes, so two result
  // arrays can be compared position by position.
  return Promise.all(routes.map(async ([token, route]) => {
    const res = await fetch(`${url}${route}`, { headers: { Authorization: `Bearer ${token}` } });
    return `${res.status} ${await res.text()}`;
  }));
}

// Each test runs the command line (a process of its own) once or more.
describe('npm run admin -- migrate-to-postgres', { timeout: 120_000 }, () => {
  it('copies every row, after which the server on PostgreSQL answers what it answered on SQLite', async () => {
    const alice = await signIn(sqlite.url, 'ALICE');
    const trainer = await signIn(sqlite.url, 'TRAINERA');
    await alice.post('/api/store-attendance', todayPunch(world.user('ALICE'), TODAY, jpeg(5000, 1)));
    await alice.post('/api/store-attendance', pastPunch(world.user('ALICE'), '2024-03-12', 'Bus strike', '09:30'));
    await trainer.post('/api/store-bulk-punchin-out-attendance', groupPunch(world, 'in', [world.user('BOB').member_id!]));
    await alice.post('/api/insert-logger', { type: 'error', func_name: 'punch', error_desc: 'no network', error_detail: 'offline', status: 0 });
    const tokens = { alice: alice.token!, trainer: trainer.token! };
    const before = await answers(sqlite.url, tokens);
    // Closes just the app. The data folder must outlive it, since the command, the row counts and
    // the second server still use it.
    await sqlite.app.close();

    const run = migrate();
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    const file = new Database(path.join(sqlite.dataDir, DATABASE_FILE), { readonly: true });
    // The table names come from the database itself, so a table added later is checked without a
    // change here.
    const counts = (file.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all() as string[])
      .map((table) => [table, (file.prepare(`SELECT count(*) FROM ${table}`).pluck().get() as number)] as const);
    const auditRows = file.prepare('SELECT count(*) FROM audit_log').pluck().get() as number;
    file.close();
    // The anchors with the m flag demand a whole output line: a table of 5 rows is not satisfied
    // by a line that ends in 50.
    for (const [table, rows] of counts) expect(run.stdout).toMatch(new RegExp(`^${table} +${rows}$`, 'm'));
    expect(auditRows).toBeGreaterThan(0);
    expect(run.stdout).toContain(`the change log's chain is whole on both sides: ${auditRows} rows`);

    const moved = await startServer({ dataDir: sqlite.dataDir, settings: { databaseUrl: target.url } });
    try {
      // The same bytes, with the sessions made on SQLite.
      expect(await answers(moved.url, tokens)).toEqual(before);
      // New rows take numbers after the copied ones.
      const bob = new Client(moved.url, (await signIn(moved.url, 'CAROL')).token);
      expect((await bob.post('/api/store-attendance', todayPunch(world.user('CAROL'), TODAY))).status).toBe(200);
      const log = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/admin.ts', 'verify-log'], {
        cwd: serverDir, env: { ...process.env, DATA_DIR: sqlite.dataDir, DATABASE_URL: target.url }, encoding: 'utf8',
      });
      expect(log.stdout).toMatch(/the change log is whole/);
    } finally {
      await moved.app.close();
    }

    // The target now holds rows, so a second run has to stop instead of copying over them.
    const again = migrate();
    expect(again.status).toBe(1);
    expect(again.stderr).toMatch(/not empty/);
  });

  // A changed row 1 is reported at row 1 itself. When row 1 is deleted, the break shows at row 2,
  // the first one left, whose predecessor is gone.
  it.each([
    ['the change log was changed', "UPDATE audit_log SET actor = 'someone else' WHERE id = 1", /change log in SQLite is broken at row 1/],
    ['rows were removed from the change log', 'DELETE FROM audit_log WHERE id = 1', /change log in SQLite is broken at row 2/],
  ])('refuses a database where %s, leaving PostgreSQL empty', async (_case, tamper, message) => {
    await sqlite.app.admin.importFiles({ centres: 'center_code,name\nWEST,West Centre\n' });
    await sqlite.app.close();
    const file = new Database(path.join(sqlite.dataDir, DATABASE_FILE));
    // These triggers guard the change log against updates and deletes, so they have to go before
    // the tampering statement can run.
    file.exec('DROP TRIGGER audit_log_no_update; DROP TRIGGER audit_log_no_delete');
    file.exec(tamper);
    file.close();

    const run = migrate();
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(message);
    // Opening the engine migrates, so the users table exists for the count even if the command
    // created nothing. A count of 0 then shows that no user was copied.
    const engine = await PostgresEngine.open({ url: target.url, poolSize: 1 });
    try {
      expect(await engine.get('SELECT count(*) AS n FROM users')).toEqual({ n: 0 });
    } finally {
      await engine.close();
    }
  });

  it('needs a PostgreSQL database to copy into', () => {
    const run = migrate({ DATABASE_URL: '' });
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(/DATABASE_URL/);
  });
});
