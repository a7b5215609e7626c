/*
 * Tests backup and restore of the attendance database and its photos, partly through the functions
 * and partly through the admin command line in a child process. The first group backs up a server
 * under load, restores into an empty folder and compares the result with the punches the server
 * acknowledged. The second checks which targets a backup refuses and how it counts photos. The
 * third prepares a good backup and a different current data folder, derives broken backups from
 * the good one, and checks that a refused restore changes nothing and an accepted one keeps the
 * old database aside.
 */
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { copyFileSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backupDatabase, BackupError, restoreDatabase } from '../src/db/backup.js';
import { DATABASE_FILE } from '../src/db/database.js';
import { INSERTED, UPDATED } from '../src/domain/punches.js';
import { orgMoment } from '../src/domain/time.js';
import { jpeg, seedWorld, signIn, startServer, tempDir, todayPunch, TODAY, type Client, type TestServer } from './helpers.js';

/**
 * The parent of the test folder. Child processes run from here so that the relative script path
 * and the installed packages resolve wherever the tests are started from.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DAY = 24 * 60 * 60 * 1000;

/**
 * The code is null when the process was ended by a signal instead of exiting by itself.
 */
interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** The admin command line as its own process; asynchronous, so that a server in this process keeps answering. */
function admin(dataDir: string, args: string[]): Promise<Run> {
  // A non-zero exit still resolves, because many callers expect a refusal and check the code and
  // the error text themselves.
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/admin.ts', ...args], {
      cwd: serverDir,
      env: { ...process.env, DATA_DIR: dataDir, ADMIN_TOKEN: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c) => (stdout += String(c)));
    child.stderr.on('data', (c) => (stderr += String(c)));
    child.once('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
/**
 * A data URL has one comma, between its header and the base64 data, so the second part is the
 * picture itself.
 */
const photoBytes = (dataUrl: string) => Buffer.from(dataUrl.split(',')[1]!, 'base64');
const fileHash = (file: string) => sha256(readFileSync(file));

function integrity(file: string): string {
  const db = new Database(file, { readonly: true });
  try {
    // SQLite answers the single word ok for a sound file, and otherwise a description of the first
    // problem, which then shows up in the failed assertion.
    return db.pragma('integrity_check', { simple: true }) as string;
  } finally {
    db.close();
  }
}

/** Every photo a database names is in the folder, with the bytes its name promises. */
function expectPhotosWhole(dbFile: string, photosDir: string): number {
  const db = new Database(dbFile, { readonly: true });
  try {
    const names = db.prepare('SELECT DISTINCT photo FROM punches WHERE photo IS NOT NULL').pluck().all() as string[];
    // A photo file is named after the SHA-256 of its content, as in hash.jpg, so the part before
    // the dot can be checked against the bytes.
    for (const name of names) expect(fileHash(path.join(photosDir, name)), name).toBe(name.split('.')[0]);
    // Returned so that a caller can require a minimum: a database without photos would pass the
    // loop unchecked.
    return names.length;
  } finally {
    db.close();
  }
}

/**
 * What the test sent and the server confirmed, with the photo as its data URL, to be compared with
 * the restored copy later.
 */
interface Punch {
  name: string;
  date: string;
  kind: 'in' | 'out';
  photo: string;
}

describe('online backup while the server takes punches', () => {
  let server: TestServer;
  let backupDir: string;
  let restoredDir: string;

  beforeAll(() => {
    backupDir = tempDir('attendance-backup-');
    restoredDir = tempDir('attendance-restored-');
  });
  afterAll(async () => {
    // The server is started inside the test, so it may be undefined here when that start failed.
    await server?.close();
    rmSync(backupDir, { recursive: true, force: true });
    rmSync(restoredDir, { recursive: true, force: true });
  });

  it('restores into a new data folder every punch acknowledged before the backup, with its photo, consistent and intact', async () => {
    server = await startServer();
    const world = await seedWorld(server.app);
    const names = ['ALICE', 'BOB', 'CAROL', 'DAVE', ...Array.from({ length: 14 }, (_, i) => `EXTRA${i + 1}`)];
    const clients = new Map<string, Client>();
    for (const name of names) clients.set(name, await signIn(server.url, name));

    const acknowledged: Punch[] = [];
    let seed = 1;
    // A punch is noted down only after the server confirmed it, and the confirming message tells
    // whether it was the punch in or the punch out. Other answers are left out, since nothing was
    // promised for them.
    const punch = async (name: string, date: string) => {
      // The seed changes with each punch to give each its own picture, which the count of distinct
      // photos at the end relies on.
      const photo = jpeg(40_000, seed++);
      const answer = await clients.get(name)!.post('/api/store-attendance', todayPunch(world.user(name), date, photo));
      const message = answer.body['message'];
      if (answer.status === 200 && (message === INSERTED || message === UPDATED)) {
        acknowledged.push({ name, date, kind: message === INSERTED ? 'in' : 'out', photo });
      }
    };
    // Follows the server's movable clock, read in the organisation's time zone, so the date sent
    // is the day the server itself is in.
    const today = () => orgMoment(server.clock.now(), 'Asia/Kolkata').date;

    await Promise.all(names.map((n) => punch(n, TODAY)));
    // A copy, because the list goes on growing during the backup. These 18 punches in were
    // confirmed before it started, so the restored database must hold them all.
    const before = [...acknowledged];
    expect(before).toHaveLength(names.length);

    // Punch out, then whole new days of punches in and out, for as long as the backup runs.
    const file = path.join(backupDir, 'attendance-2024-03-15.sqlite');
    let backupDone = false;
    let duringBackup = 0;
    // The flag is set on success and on failure alike, so the load below stops in either case.
    const backup = admin(server.dataDir, ['backup', file]).finally(() => (backupDone = true));
    const load = (async () => {
      // Day 0 sends one round, the punch out, because its punch in came before the backup. Later
      // days move the clock on and send two rounds, in and then out. The bound of 60 days ends the
      // load even if the backup takes very long.
      for (let day = 0; !backupDone && day < 60; day++) {
        if (day > 0) {
          server.clock.advance(DAY);
          await Promise.all(names.map((n) => punch(n, today())));
        }
        const count = acknowledged.length;
        await Promise.all(names.map((n) => punch(n, today())));
        // A round counts only when the backup is still running after its answers came in, so the
        // counted punches were truly confirmed during the backup.
        if (!backupDone) duringBackup += acknowledged.length - count;
      }
    })();
    const run = await backup;
    // The load must be finished before the list of confirmed punches can serve as an upper bound
    // below.
    await load;
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    expect(run.stdout).toMatch(/database backed up to .*attendance-2024-03-15\.sqlite/);
    // Without any overlap the test would show nothing about an online backup, so a backup that
    // finished too soon fails here.
    expect(duringBackup).toBeGreaterThan(0);
    // Nothing half-written is left behind.
    expect(readdirSync(backupDir).sort()).toEqual(['attendance-2024-03-15.sqlite', 'photos']);
    expect(readdirSync(path.join(backupDir, 'photos')).filter((f) => f.startsWith('.'))).toEqual([]);

    const restore = await admin(restoredDir, ['restore', file]);
    expect(restore.stderr).toBe('');
    expect(restore.code).toBe(0);
    expect(restore.stdout).toMatch(/there was no database before/);

    const restoredDb = path.join(restoredDir, DATABASE_FILE);
    expect(integrity(restoredDb)).toBe('ok');
    const db = new Database(restoredDb, { readonly: true });
    try {
      const photoOf = db.prepare<[string, string, string], { photo: string }>(
        `SELECT p.photo FROM punches p JOIN attendance a ON a.id = p.attendance_id JOIN members m ON m.member_id = a.member_id
         JOIN users u ON u.id = m.user_id WHERE u.username = ? AND p.attend_date = ? AND p.kind = ?`,
      );
      for (const { name, date, kind, photo } of before) {
        const row = photoOf.get(name, date, kind);
        expect(row, `${name} ${date} ${kind}`).toBeDefined();
        expect(readFileSync(path.join(restoredDir, 'photos', row!.photo)).equals(photoBytes(photo))).toBe(true);
      }
      // A snapshot of whole transactions: each day's punch in and out come with their punch rows.
      const torn = db
        .prepare(
          `SELECT a.id FROM attendance a WHERE
             (a.punch_in IS NOT NULL) <> EXISTS (SELECT 1 FROM punches p WHERE p.attendance_id = a.id AND p.kind = 'in') OR
             (a.punch_out IS NOT NULL) <> EXISTS (SELECT 1 FROM punches p WHERE p.attendance_id = a.id AND p.kind = 'out')`,
        )
        .all();
      expect(torn).toEqual([]);
      // Nothing in it that the server did not acknowledge or was not answering.
      const stored = db.prepare('SELECT count(*) FROM punches').pluck().get() as number;
      expect(stored).toBeGreaterThanOrEqual(before.length);
      expect(stored).toBeLessThanOrEqual(acknowledged.length);
    } finally {
      db.close();
    }
    expect(expectPhotosWhole(restoredDb, path.join(restoredDir, 'photos'))).toBeGreaterThanOrEqual(before.length);

    // The server starts on the restored folder and answers from it.
    const restored = await startServer({ dataDir: restoredDir });
    try {
      // Nothing is seeded into this folder, so the sign-in works only if the user and the password
      // hash came through the backup.
      const alice = await signIn(restored.url, 'ALICE');
      const day = await alice.get<{ datas: { punch_in: string | null }[] }>(`/api/fetch-attendance-based-on-currentdate/${world.user('ALICE').id}/${TODAY}`);
      expect(day.body.datas[0]?.punch_in).toBeTruthy();
    } finally {
      await restored.close();
    }
  });
});

describe('backup', () => {
  let server: TestServer;
  let dir: string;
  let photo: string;

  // One server with a single photo punch serves the whole group, which is why the photo counts
  // below are 1. A test that changes the data folder has to put it back.
  beforeAll(async () => {
    dir = tempDir('attendance-backup-');
    server = await startServer();
    const world = await seedWorld(server.app);
    photo = jpeg(5000, 7);
    const alice = await signIn(server.url, 'ALICE');
    expect((await alice.post('/api/store-attendance', todayPunch(world.user('ALICE'), TODAY, photo))).body['message']).toBe(INSERTED);
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('refuses to replace a file unless told to', async () => {
    const file = path.join(dir, 'kept.sqlite');
    // Plain text that is no database, so it is easy to see whether the file was left alone and,
    // after --force, that a real database took its place.
    writeFileSync(file, 'an older backup');
    const refused = await admin(server.dataDir, ['backup', file]);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toMatch(/exists already; add --force/);
    expect(readFileSync(file, 'utf8')).toBe('an older backup');
    const forced = await admin(server.dataDir, ['backup', file, '--force']);
    expect(forced.code).toBe(0);
    expect(integrity(file)).toBe('ok');
  });

  it('copies each photo once into a folder that dated backups share', async () => {
    const photos = path.join(dir, 'shared-photos');
    const first = await backupDatabase(server.dataDir, path.join(dir, 'monday.sqlite'), { photosDir: photos });
    const second = await backupDatabase(server.dataDir, path.join(dir, 'tuesday.sqlite'), { photosDir: photos });
    // The same photo is copied by the first backup and merely found present by the second, so each
    // report adds up to one photo.
    expect(first.photos).toEqual({ copied: 1, present: 0, missing: [] });
    expect(second.photos).toEqual({ copied: 0, present: 1, missing: [] });
    expect(readFileSync(path.join(photos, `${sha256(photoBytes(photo))}.jpg`)).equals(photoBytes(photo))).toBe(true);
  });

  it('backs up what it can and says so when a photo is missing from the data folder', async () => {
    const name = `${sha256(photoBytes(photo))}.jpg`;
    const live = path.join(server.dataDir, 'photos', name);
    const saved = readFileSync(live);
    // Taken from the running server's own folder, so it is written back in the finally block for
    // the other tests.
    rmSync(live);
    try {
      const file = path.join(dir, 'without-photo.sqlite');
      // A new photos folder is named because the default one beside the file may already hold this
      // photo from the forced backup above.
      const run = await admin(server.dataDir, ['backup', file, '--photos', path.join(dir, 'fresh-photos')]);
      // The exit code is 1 although the database copy is whole, so a scheduled job notices the
      // incomplete backup. The error output names the lost photo.
      expect(run.code).toBe(1);
      expect(run.stderr).toContain(name);
      expect(integrity(file)).toBe('ok');
    } finally {
      writeFileSync(live, saved);
    }
  });

  it('refuses a data folder without a database, and creates none there', async () => {
    const empty = tempDir();
    try {
      await expect(backupDatabase(empty, path.join(dir, 'x.sqlite'))).rejects.toThrow(/no database in/);
      // Opening a missing file with SQLite normally creates it, so an empty folder shows that the
      // check came before any such opening.
      expect(readdirSync(empty)).toEqual([]);
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });

  // The targets are functions because the table is built while the tests are collected, before
  // beforeAll has set the server and the folder.
  it.each([
    ['the live database', () => ({ file: path.join(server.dataDir, DATABASE_FILE) }), /live database itself/],
    ['the live photos folder', () => ({ file: path.join(dir, 'y.sqlite'), photosDir: path.join(server.dataDir, 'photos') }), /live photos folder/],
  ])('refuses %s as its target', async (_case, target, message) => {
    const { file, ...options } = target();
    await expect(backupDatabase(server.dataDir, file, options)).rejects.toThrow(message);
  });
});

describe('restore', () => {
  let source: TestServer;
  let dir: string;
  let good: string;
  let goodPhotos: string;
  let dataDir: string;

  const restoreOf = (file: string, options = {}) => restoreDatabase(dataDir, file, options);
  // The database is compared by its hash, the folders by their file names. Listing the whole data
  // folder also reveals temporary or set-aside files that a refused restore left behind.
  const snapshot = () => ({ db: fileHash(path.join(dataDir, DATABASE_FILE)), entries: readdirSync(dataDir).sort(), photos: readdirSync(path.join(dataDir, 'photos')).sort() });

  beforeAll(async () => {
    dir = tempDir('attendance-restore-');
    source = await startServer();
    const world = await seedWorld(source.app);
    const alice = await signIn(source.url, 'ALICE');
    expect((await alice.post('/api/store-attendance', todayPunch(world.user('ALICE'), TODAY, jpeg(5000, 11)))).body['message']).toBe(INSERTED);
    good = path.join(dir, 'good', 'backup.sqlite');
    goodPhotos = path.join(dir, 'good', 'photos');
    // No photos option is given, so the photos land beside the file, where goodPhotos expects
    // them.
    await backupDatabase(source.dataDir, good);
    await source.close();

    // The current data folder: another database with BOB's punch, closed as a stopped server leaves it.
    const current = await startServer({ dataDir: path.join(dir, 'current') });
    dataDir = current.dataDir;
    const other = await seedWorld(current.app);
    const bob = await signIn(current.url, 'BOB');
    expect((await bob.post('/api/store-attendance', todayPunch(other.user('BOB'), TODAY, jpeg(5000, 12)))).body['message']).toBe(INSERTED);
    // Closed on purpose: restore refuses a database that a server has open, and the tests below
    // work on this folder.
    await current.close();
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  function variant(name: string, make: (file: string) => void): string {
    // Each variant gets its own folder, so no photos of another backup lie beside it. Most
    // database variants have no photos folder at all, yet expect a message about the database, so
    // that check has to be reported ahead of the missing photos.
    const file = path.join(dir, name, 'backup.sqlite');
    mkdirSync(path.dirname(file), { recursive: true });
    make(file);
    return file;
  }
  function edited(file: string, sql: string) {
    copyFileSync(good, file);
    const db = new Database(file);
    db.exec(sql);
    db.close();
  }
  // A sound SQLite file with unrelated tables. With the version number set to ours, only a look at
  // the tables themselves can tell it apart.
  function foreign(file: string, version: number) {
    const db = new Database(file);
    db.exec(`CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT); INSERT INTO notes (body) VALUES ('hello'); PRAGMA user_version = ${version}`);
    db.close();
  }
  function damaged(file: string) {
    copyFileSync(good, file);
    const db = new Database(file, { readonly: true });
    const pageSize = db.pragma('page_size', { simple: true }) as number;
    const root = db.prepare("SELECT rootpage FROM sqlite_schema WHERE name = 'users'").pluck().get() as number;
    db.close();
    const bytes = readFileSync(file);
    // SQLite numbers pages from 1, so page n starts at (n - 1) times the page size. With pages of
    // 4096 bytes and root 5, the noise covers 3896 bytes from offset 16484, and 100 bytes stay at
    // either end of the page. The file header is on page 1 and stays whole, so the file still
    // opens as SQLite.
    randomBytes(pageSize - 200).copy(bytes, (root - 1) * pageSize + 100);
    writeFileSync(file, bytes);
  }

  /** A user name changed inside its index only: every page still reads, but index and table disagree. */
  function indexOutOfStep(file: string) {
    copyFileSync(good, file);
    const db = new Database(file, { readonly: true });
    const pageSize = db.pragma('page_size', { simple: true }) as number;
    const root = db.prepare("SELECT rootpage FROM sqlite_schema WHERE type = 'index' AND tbl_name = 'users'").pluck().get() as number;
    db.close();
    const bytes = readFileSync(file);
    // A subarray shares memory with the full buffer, so the write below changes the bytes that are
    // saved afterwards.
    const page = bytes.subarray((root - 1) * pageSize, root * pageSize);
    const at = page.indexOf('ALICE');
    // Guards the setup: if the name is not on this page, the wrong index was picked or the entry
    // lies on another page, and nothing would be put out of step.
    expect(at).toBeGreaterThan(0);
    // The new name has the same length, so the lengths stored in the index entry stay right, and
    // it still sorts before BOB. What is wrong is only the disagreement with the table.
    page.write('ALICF', at);
    writeFileSync(file, bytes);
  }

  it.each([
    ['a file that is not there', () => path.join(dir, 'nowhere.sqlite'), /cannot be read \(ENOENT\)/],
    ['an empty file', () => variant('empty', (f) => writeFileSync(f, '')), /not a SQLite database/],
    ['random bytes', () => variant('random', (f) => writeFileSync(f, randomBytes(64 * 1024))), /not a SQLite database/],
    ['a CSV file', () => variant('csv', (f) => writeFileSync(f, 'username,role\nALICE,student\n')), /not a SQLite database/],
    ['a backup cut in half', () => variant('truncated', (f) => writeFileSync(f, readFileSync(good).subarray(0, readFileSync(good).length / 2))), /damaged/],
    ['a backup with a damaged page', () => variant('damaged', damaged), /damaged/],
    ['a backup whose index disagrees with its table', () => variant('index', indexOutOfStep), /damaged: .*index/],
    ['a database of another program', () => variant('foreign', (f) => foreign(f, 0)), /not a backup of the attendance database/],
    ['another program’s database that claims our schema version', () => variant('foreign1', (f) => foreign(f, 1)), /not a backup of the attendance database/],
    ['a backup with a table of ours missing', () => variant('no-logs', (f) => edited(f, 'DROP TABLE client_logs')), /not a backup of the attendance database/],
    ['a backup from a newer server', () => variant('newer', (f) => edited(f, 'PRAGMA user_version = 99')), /newer server \(schema 99/],
    ['a backup whose rows name missing records', () => variant('orphans', (f) => edited(f, 'PRAGMA foreign_keys = OFF; DELETE FROM users')), /damaged: .* rows name records/],
    ['a backup without its photos', () => variant('no-photos', (f) => copyFileSync(good, f)), /photos .* are not in .*--missing-photos-ok/],
    ['a backup whose photo is damaged', () => variant('bad-photo', (f) => {
      // The photos have the right names but the wrong content, so a restore that looked just at
      // the names would accept them.
      copyFileSync(good, f);
      const photos = path.join(path.dirname(f), 'photos');
      mkdirSync(photos);
      for (const name of readdirSync(goodPhotos)) writeFileSync(path.join(photos, name), 'not the photo');
    }), /photos .* are not in/],
  ])('refuses %s and leaves the current database as it was', async (_case, file, message) => {
    const before = snapshot();
    // One restore is started and its promise awaited twice, once for the error class and once for
    // the text, so the refusal is not produced by two separate runs.
    const attempt = restoreOf(file());
    await expect(attempt).rejects.toThrow(BackupError);
    await expect(attempt).rejects.toThrow(message);
    expect(snapshot()).toEqual(before);
  });

  it('refuses while a server has the database open', async () => {
    const running = await startServer({ dataDir });
    try {
      await expect(restoreOf(good)).rejects.toThrow(/in use: stop the server/);
      // The running server must still answer from its own database after the refused attempt.
      expect((await signIn(running.url, 'BOB')).token).toBeTruthy();
    } finally {
      await running.close();
    }
    // This expects that no earlier test has set a database aside, so it has to stay ahead of the
    // successful restore into the same folder.
    expect(readdirSync(dataDir).filter((f) => f.includes('before-restore'))).toEqual([]);
  });

  it('says on the command line why it refused, with exit code 1', async () => {
    const before = snapshot();
    // Uses the file that the random bytes case wrote above, so that case has to run first and keep
    // its folder name.
    const run = await admin(dataDir, ['restore', path.join(dir, 'random', 'backup.sqlite')]);
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(/^error: .*not a SQLite database/);
    expect(snapshot()).toEqual(before);
  });

  it('puts the backup in place, keeps the previous database aside and adds the photos without removing any', async () => {
    const photosBefore = readdirSync(path.join(dataDir, 'photos'));
    // The time is passed in to make the name of the set-aside file predictable: the ISO time
    // without dashes and colons, here 20240316T100000Z.
    const report = await restoreOf(good, { now: () => new Date('2024-03-16T10:00:00Z') });
    expect(report.previous).toBe(path.join(dataDir, `${DATABASE_FILE}.before-restore-20240316T100000Z`));
    expect(report.counts).toMatchObject({ attendance: 1, punches: 1 });
    // One photo, ALICE's, is copied in. BOB's was already in the folder but is not named by this
    // backup, so it does not count as present.
    expect(report.photos).toEqual({ copied: 1, present: 0, missing: [] });
    // No write-ahead log of the old database beside the new one, and nothing half-done.
    expect(readdirSync(dataDir).filter((f) => f.startsWith(DATABASE_FILE)).sort()).toEqual([DATABASE_FILE, path.basename(report.previous!)]);
    expect(readdirSync(dataDir).filter((f) => f.startsWith('.'))).toEqual([]);

    const live = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true });
    const aside = new Database(report.previous!, { readonly: true });
    try {
      const who = 'SELECT u.username FROM attendance a JOIN members m USING (member_id) JOIN users u ON u.id = m.user_id';
      // The two databases differ in who punched, which shows that the backup is now live and that
      // the previous one is the file kept aside.
      expect(live.prepare(who).pluck().all()).toEqual(['ALICE']);
      expect(aside.prepare(who).pluck().all()).toEqual(['BOB']);
      expect(aside.pragma('integrity_check', { simple: true })).toBe('ok');
    } finally {
      live.close();
      aside.close();
    }
    expect(readdirSync(path.join(dataDir, 'photos'))).toEqual(expect.arrayContaining(photosBefore));
    expectPhotosWhole(path.join(dataDir, DATABASE_FILE), path.join(dataDir, 'photos'));
    // The old database has to find its photos too, or putting it back later would leave its
    // punches without pictures. That is why restore adds photos and removes none.
    expectPhotosWhole(report.previous!, path.join(dataDir, 'photos'));
  });

  it('keeps aside whole a database whose server was killed, with the commits still in its write-ahead log', async () => {
    const target = tempDir();
    try {
      const server = await startServer({ dataDir: target });
      await seedWorld(server.app);
      await server.close();
      // A writer killed before any checkpoint: its commits live only in attendance.sqlite-wal.
      const script = `
        const Database = require('better-sqlite3');
        const db = new Database(${JSON.stringify(path.join(target, DATABASE_FILE))});
        db.pragma('wal_autocheckpoint = 0');
        db.prepare("INSERT INTO centers (center_code, name) VALUES ('CRASHED', 'Written before kill -9')").run();
        process.kill(process.pid, 'SIGKILL');`;
      // With automatic checkpoints off and the process killed by SIGKILL, no checkpoint moves the
      // new row into the main file, not even the one SQLite makes on closing. The working folder
      // lets the inline script find better-sqlite3.
      const killed = await new Promise<string | null>((resolve) => {
        const child = spawn(process.execPath, ['-e', script], { cwd: serverDir, stdio: 'ignore' });
        child.once('exit', (_code, signal) => resolve(signal));
      });
      expect(killed).toBe('SIGKILL');
      // Confirms the starting state: without a log left behind, the test would not cover the case
      // it is meant for.
      expect(readdirSync(target)).toContain(`${DATABASE_FILE}-wal`);

      const report = await restoreDatabase(target, good, { now: () => new Date('2024-03-16T11:00:00Z') });
      // No log file remains beside either database, yet the row is found in the set-aside file
      // below, so the restore must have brought the log's commits into that one file first.
      expect(readdirSync(target).filter((f) => f.startsWith(DATABASE_FILE)).sort()).toEqual([DATABASE_FILE, path.basename(report.previous!)]);
      const aside = new Database(report.previous!, { readonly: true });
      try {
        expect(aside.prepare("SELECT name FROM centers WHERE center_code = 'CRASHED'").pluck().get()).toBe('Written before kill -9');
        expect(aside.pragma('integrity_check', { simple: true })).toBe('ok');
      } finally {
        aside.close();
      }
    } finally {
      rmSync(target, { recursive: true, force: true });
    }
  });

  it('restores a backup without its photos only when told to, and says which are missing', async () => {
    const target = tempDir();
    try {
      const file = variant('no-photos-allowed', (f) => copyFileSync(good, f));
      const report = await restoreDatabase(target, file, { missingPhotosOk: true });
      // The backup names one photo, which is reported as missing while the database itself is
      // still restored whole.
      expect(report.photos.missing).toHaveLength(1);
      expect(integrity(path.join(target, DATABASE_FILE))).toBe('ok');
    } finally {
      rmSync(target, { recursive: true, force: true });
    }
  });
});
