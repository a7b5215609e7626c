/*
 * Checks that changes made through the API and the admin service leave the expected entries in
 * audit_log, that refused changes leave none, and that the verify-log command names the place
 * where a log was altered. Each test gets a fresh server and seeded world in its own data
 * directory, which is removed afterwards. The first suite compares the entries written after a
 * remembered id; the second closes the database, alters it directly and runs the command as a
 * separate process. The helpers read the module-level server and world, so they work only once
 * beforeEach has filled them.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE } from '../src/db/database.js';
import type { SqlEngine } from '../src/db/engine.js';
import { openEngine } from '../src/db/engines.js';
import { contentHash } from '../src/domain/audit.js';
import type { AuditRow } from '../src/repositories/audit.js';
import { exec, jpeg, pastPunch, row, rows, seedWorld, signIn, startServer, tempDir, TODAY, todayPunch, type TestServer, type World } from './helpers.js';
import { onPostgres } from './postgres.js';

/**
 * The folder above the tests, so that verify finds scripts/admin.ts wherever the test run was
 * started.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const HOUR = 3_600_000;

/**
 * `before` and `after` hold JSON as text, which the tests parse before comparing; either may be
 * null.
 */
interface Row {
  id: number;
  actor: string;
  action: string;
  subject: string;
  before: string | null;
  after: string | null;
}

let server: TestServer;
let world: World;

beforeEach(async () => {
  server = await startServer({ dataDir: tempDir() });
  world = await seedWorld(server.app);
});
afterEach(async () => {
  // The verify-log tests have closed the server already, so an error from closing it again is
  // ignored and the directory is still removed.
  await server.close().catch(() => {});
  rmSync(server.dataDir, { recursive: true, force: true });
});

const log = () => rows<Row>(server.app, 'SELECT id, actor, action, subject, before, after FROM audit_log ORDER BY id');
/**
 * An empty log gives 0, and entriesAfter(0) is then the whole log.
 */
const lastId = async () => (await log()).at(-1)?.id ?? 0;
/**
 * Seeding and signing in may write entries of their own; counting from a remembered id keeps them
 * out of the comparison.
 */
const entriesAfter = async (id: number) => (await log()).filter((r) => r.id > id);
/**
 * Works only once the user has a day stored for that date; before that, findDay has nothing to
 * take an id from.
 */
const dayId = async (user: string, date: string) => (await server.app.repos.attendance.findDay(world.user(user).member_id!, date))!.id;

/**
 * Runs the command as an operator would, in a process of its own, so its exit status and printed
 * text can be checked. The call blocks until the command ends, and the in-process server answers
 * nothing meanwhile.
 */
function verify(dataDir: string) {
  return spawnSync(process.execPath, ['--import', 'tsx', 'scripts/admin.ts', 'verify-log'], {
    cwd: serverDir,
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: server.databaseUrl ?? '' },
    encoding: 'utf8',
  });
}

describe('the change log', () => {
  // The table is built when the file loads, before there is a world, so both `act` and `expected`
  // are functions. `expected` has to run after `act`, because the ids of the attendance days do
  // not exist earlier.
  const cases: { name: string; act: () => Promise<unknown>; expected: () => Promise<[string, string, string][]> }[] = [
    {
      name: 'a student punch in and out',
      act: async () => {
        const alice = await signIn(server.url, 'ALICE');
        await alice.post('/api/store-attendance', todayPunch(world.user('ALICE'), TODAY));
        // The same request is sent twice; an hour later it counts as the punch out of the same
        // day, so both entries name one attendance row.
        server.clock.advance(HOUR);
        await alice.post('/api/store-attendance', todayPunch(world.user('ALICE'), TODAY));
      },
      expected: async () => [
        ['student:ALICE', 'punch-in', `attendance:${(await dayId('ALICE', TODAY))}`],
        ['student:ALICE', 'punch-out', `attendance:${(await dayId('ALICE', TODAY))}`],
      ],
    },
    {
      name: 'a group punch, one entry per student',
      act: async () => {
        const trainer = await signIn(server.url, 'TRAINERA');
        const ids = [world.user('ALICE').member_id!, world.user('BOB').member_id!];
        // One request has to leave two entries, in the order of studentList, and both name the
        // trainer and not the students as the actor.
        await trainer.post('/api/store-bulk-punchin-out-attendance', {
          user_id: 'TRAINERA', studentList: ids, attend_date: TODAY, image: jpeg(), reason: null, batch_id: world.batch('N1'), type: 'in',
        });
      },
      expected: async () => [
        ['trainer:TRAINERA', 'group-punch-in', `attendance:${(await dayId('ALICE', TODAY))}`],
        ['trainer:TRAINERA', 'group-punch-in', `attendance:${(await dayId('BOB', TODAY))}`],
      ],
    },
    {
      name: 'an approval and a rejection',
      act: async () => {
        const alice = await signIn(server.url, 'ALICE');
        // Two separate days, so that one can be approved and the other rejected.
        for (const date of ['2024-03-12', '2024-03-13']) await alice.post('/api/store-attendance', pastPunch(world.user('ALICE'), date, 'Site visit', '09:00:00'));
        await server.app.admin.decide([(await dayId('ALICE', '2024-03-12'))], 'approve', 'staff:MEERA');
        await server.app.admin.decide([(await dayId('ALICE', '2024-03-13'))], 'reject', 'staff:MEERA');
      },
      expected: async () => [
        ['student:ALICE', 'punch-in', `attendance:${(await dayId('ALICE', '2024-03-12'))}`],
        ['student:ALICE', 'punch-in', `attendance:${(await dayId('ALICE', '2024-03-13'))}`],
        ['staff:MEERA', 'approve', `attendance:${(await dayId('ALICE', '2024-03-12'))}`],
        ['staff:MEERA', 'reject', `attendance:${(await dayId('ALICE', '2024-03-13'))}`],
      ],
    },
    {
      name: 'an import: what changed, and nothing for what stayed the same',
      // Six lines go in and four entries come out. The line for SOUTH and the one that puts
      // TRAINERA in NORTH match what the seeded world holds, so they leave no entry, while NORTH
      // differs from its stored record.
      act: () =>
        server.app.admin.importFiles(
          {
            centres: 'center_code,name,latitude,longitude\nNORTH,North Centre,18.53,73.84\nSOUTH,South Centre,,\n',
            batches: 'batch_code,center_code\nN9,NORTH\n',
            users: 'username,role,name\nTRAINERC,trainer,Trainer C\n',
            trainers: 'username,center_code\nTRAINERC,SOUTH\nTRAINERA,NORTH\n',
          },
          { passwords: false, by: 'cli:ops' },
        ),
      expected: async () => [
        ['cli:ops', 'centre', 'centre:NORTH'],
        ['cli:ops', 'batch', 'batch:N9'],
        ['cli:ops', 'user', 'user:TRAINERC'],
        ['cli:ops', 'trainer-centre', 'user:TRAINERC'],
      ],
    },
    {
      name: 'a password reset',
      // The name is given in small letters, but the subject has to carry it as stored, CAROL.
      act: () => server.app.admin.resetPassword('carol', 'a-new-password-for-carol', 'admin-api'),
      expected: async () => [['admin-api', 'password-reset', 'user:CAROL']],
    },
  ];

  it.each(cases)('holds $name', async ({ act, expected }) => {
    const from = await lastId();
    await act();
    expect((await entriesAfter(from)).map((r) => [r.actor, r.action, r.subject])).toEqual(await expected());
    // The command reads the log while the server still has the database open.
    expect(verify(server.dataDir).stdout).toMatch(/the change log is whole/);
  });

  it('keeps the record before and after, and never a password or its hash', async () => {
    const alice = await signIn(server.url, 'ALICE');
    await alice.post('/api/store-attendance', pastPunch(world.user('ALICE'), '2024-03-12', 'Site visit', '09:00:00'));
    // The second punch for the same past day becomes the punch out; the approval below then has
    // both times in its record.
    await alice.post('/api/store-attendance', pastPunch(world.user('ALICE'), '2024-03-12', null, '17:00:00'));
    const from = await lastId();
    await server.app.admin.decide([(await dayId('ALICE', '2024-03-12'))], 'approve', 'staff:MEERA');
    await server.app.admin.resetPassword('ALICE', 'a-new-password-for-alice');
    // Entries come back in order of id, so the approval is first and the reset second.
    const [approval, reset] = await entriesAfter(from);
    expect(JSON.parse(approval!.before!)).toMatchObject({ punch_in: '09:00:00', punch_out: '17:00:00', status: 0 });
    expect(JSON.parse(approval!.after!)).toMatchObject({ punch_in: '09:00:00', punch_out: '17:00:00', status: 1 });
    const out = (await log()).find((r) => r.action === 'punch-out')!;
    // A punch entry holds two records, the day as it then stood and the single punch that changed
    // it.
    expect(JSON.parse(out.after!)).toMatchObject({ day: { punch_out: '17:00:00' }, punch: { kind: 'out', punch_time: '17:00:00', received_at: expect.any(String) } });
    const hash = (await row(server.app, "SELECT password_hash FROM users WHERE username = 'ALICE'")) as { password_hash: string };
    const everything = JSON.stringify(await log());
    expect(everything).not.toContain('a-new-password-for-alice');
    // The tail of the stored hash is looked for, so a copy that lost its leading part would be
    // found as well.
    expect(everything).not.toContain(hash.password_hash.slice(-20));
    // One session ended: the sign-in at the start of this test.
    expect(JSON.parse(reset!.after!)).toEqual({ password_set: true, sessions_ended: 1 });
  });

  it.each([
    ['a refused group punch', async () => {
      const trainer = await signIn(server.url, 'TRAINERA');
      const alice = await signIn(server.url, 'ALICE');
      await alice.post('/api/store-attendance', todayPunch(world.user('ALICE'), TODAY));
      // Taken after ALICE's own punch, which is stored and logged by right; only the refused group
      // has to leave nothing.
      const from = await lastId();
      // BOB would be stored first, then ALICE, who has punched in already, undoes the whole group.
      const answer = await trainer.post('/api/store-bulk-punchin-out-attendance', {
        user_id: 'TRAINERA', studentList: [world.user('BOB').member_id!, world.user('ALICE').member_id!], attend_date: TODAY, image: jpeg(), reason: null, batch_id: world.batch('N1'), type: 'in',
      });
      expect(answer.status).toBe(409);
      return from;
    }],
    ['an import with one bad line', async () => {
      const from = await lastId();
      // The centre WEST is valid on its own. The batch after it names a centre that does not
      // exist, and that has to undo WEST and its entry too.
      await expect(server.app.admin.importFiles({ centres: 'center_code,name\nWEST,West Centre\n', batches: 'batch_code,center_code\nW1,NOWHERE\n' })).rejects.toThrow(/no centre NOWHERE/);
      return from;
    }],
  ])('writes nothing for %s, as nothing of it is stored', async (_case, act) => {
    const from = await act();
    expect(await entriesAfter(from)).toEqual([]);
  });

  // The refusal comes from triggers in the database, so it also holds for SQL that goes round the
  // application's code.
  it('refuses to change or remove a row through SQL', async () => {
    await expect(exec(server.app, "UPDATE audit_log SET actor = 'someone else'")).rejects.toThrow(/append-only/);
    await expect(exec(server.app, 'DELETE FROM audit_log')).rejects.toThrow(/append-only/);
  });
});

describe('verify-log', () => {
  /** A log of a few rows, the one to tamper with written by a unique actor; the database closed. */
  async function closedLog(): Promise<{ dir: string; target: number; count: number }> {
    const alice = await signIn(server.url, 'ALICE');
    await alice.post('/api/store-attendance', todayPunch(world.user('ALICE'), TODAY));
    await server.app.admin.resetPassword('CAROL', 'a-new-password-for-carol', 'cli:tamper-test');
    // The id of the password reset just written, which is the row the cases tamper with.
    const target = await lastId();
    server.clock.advance(HOUR);
    // Puts one more row after the target. Without a successor, a removed row or a row with a
    // renewed hash would leave no broken link to find.
    await alice.post('/api/store-attendance', todayPunch(world.user('ALICE'), TODAY));
    // The last id serves as the number of rows, which holds as long as ids run from 1 without
    // gaps.
    const count = await lastId();
    // Closed first, so that the cases can open or rewrite the database with no server holding it.
    await server.close();
    return { dir: server.dataDir, target, count };
  }

  /** Runs `change` on the closed database, as someone with the database's own tools would, its trigger dropped. */
  const tampered = async (dir: string, trigger: string, change: (db: SqlEngine) => Promise<unknown>) => {
    const db = await openEngine({ dataDir: dir, databaseUrl: server.databaseUrl, databasePoolSize: 1 });
    try {
      // The trigger would refuse the change, so it is dropped first. PostgreSQL wants the table
      // named as well; SQLite does not take it.
      await db.run(db.dialect === 'postgres' ? `DROP TRIGGER ${trigger} ON audit_log` : `DROP TRIGGER ${trigger}`);
      await change(db);
    } finally {
      await db.close();
    }
  };

  // Each case has a name, a way to tamper and the message it must lead to. With row 5 as the
  // target, a changed row is reported at 5, a row with a renewed hash at 6 because 6 does not
  // follow 5, and a removed row at 6 because 6 follows 4. The byte case needs the database as a
  // file on disk, so it is left out on PostgreSQL.
  const cases: [string, (dir: string, target: number) => Promise<void>, (target: number) => RegExp][] = [
    ...(!onPostgres
      ? [
          [
            'a byte of a row changed in the file',
            async (dir: string) => {
              const file = path.join(dir, DATABASE_FILE);
              const bytes = readFileSync(file);
              // The first match is the target row because no other entry has this actor. Were it
              // missing, indexOf would give -1 and the check below would fail.
              const at = bytes.indexOf('cli:tamper-test');
              expect(at).toBeGreaterThan(0);
              // The new text is as long as the old, 15 bytes, so the layout of the database file
              // stays intact and only the content differs.
              bytes.write('cli:tamper-TEST', at, 'latin1');
              writeFileSync(file, bytes);
            },
            (target: number) => new RegExp(`broken at row ${target}: it was changed after it was written`),
          ] as [string, (dir: string, target: number) => Promise<void>, (target: number) => RegExp],
        ]
      : []),
    [
      'a row rewritten through SQL',
      (dir, target) => tampered(dir, 'audit_log_no_update', (db) => db.run("UPDATE audit_log SET actor = 'cli:someone' WHERE id = ?", [target])),
      (target) => new RegExp(`broken at row ${target}: it was changed after it was written`),
    ],
    [
      'a row rewritten with its own hash made anew',
      (dir, target) =>
        tampered(dir, 'audit_log_no_update', async (db) => {
          const row = (await db.get<AuditRow>('SELECT * FROM audit_log WHERE id = ?', [target]))!;
          const forged = { ...row, actor: 'cli:someone' };
          // The hash is taken out before hashing, since it is computed from the other fields. The
          // row is then sound in itself, and the break shows only in the next row, which was
          // linked to the old hash.
          const { hash: _hash, ...content } = forged;
          await db.run('UPDATE audit_log SET actor = ?, hash = ? WHERE id = ?', [forged.actor, contentHash(content), target]);
        }),
      (target) => new RegExp(`broken at row ${target + 1}: it does not follow row ${target}`),
    ],
    [
      'a row removed',
      (dir, target) => tampered(dir, 'audit_log_no_delete', (db) => db.run('DELETE FROM audit_log WHERE id = ?', [target])),
      (target) => new RegExp(`broken at row ${target + 1}: it follows row ${target - 1}: the rows between them were removed`),
    ],
  ];

  it('says the chain is whole, with its length', async () => {
    const { dir, count } = await closedLog();
    const run = verify(dir);
    expect(run.status).toBe(0);
    // Compared whole and not by pattern, so the count and the line end are checked too.
    expect(run.stdout).toBe(`the change log is whole: ${count} rows\n`);
  });

  it.each(cases)('names the row where the chain breaks after %s', async (_case, tamper, expected) => {
    const { dir, target } = await closedLog();
    await tamper(dir, target);
    const run = verify(dir);
    expect(run.stdout).toMatch(expected(target));
    // The status 1 lets a script notice a broken log without reading the text.
    expect(run.status).toBe(1);
  });
});
