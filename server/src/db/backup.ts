import Database from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { PHOTOS_FOLDER } from '../infrastructure/photo-stores.js';
import { FolderPhotoStore, PHOTO_NAME, type PhotoStore } from '../infrastructure/photos.js';
import { DATABASE_FILE, latestSchemaVersion, migrate, openDatabase, type Db } from './database.js';

export { PHOTOS_FOLDER };

/** A backup or restore that cannot be done as asked; the message says why and what to do. */
export class BackupError extends Error {}

const SQLITE_MAGIC = Buffer.from('SQLite format 3\0', 'latin1');

export interface PhotoCopyReport {
  /** Copied by this run. */
  copied: number;
  /** There already, from an earlier run. */
  present: number;
  /** Named by a punch but not found (or not matching its name) where they should be. */
  missing: string[];
}

export interface BackupReport {
  file: string;
  photosDir: string;
  schemaVersion: number;
  bytes: number;
  photos: PhotoCopyReport;
}

export interface RestoreReport {
  file: string;
  /** Where the database that was there before is kept; null when there was none. */
  previous: string | null;
  schemaVersion: number;
  counts: { users: number; attendance: number; punches: number };
  photos: PhotoCopyReport;
}

/** The folder of photos that goes with a backup file unless another one is named. */
export function defaultPhotosDir(backupFile: string): string {
  return path.join(path.dirname(path.resolve(backupFile)), PHOTOS_FOLDER);
}

async function syncPath(target: string): Promise<void> {
  const handle = await fs.open(target, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function exists(target: string): Promise<boolean> {
  try {
    await fs.lstat(target);
    return true;
  } catch {
    return false;
  }
}

const tempName = (dir: string, base: string) => path.join(dir, `.${base}.tmp-${randomBytes(6).toString('hex')}`);

function photoNames(db: Db): string[] {
  const names = (db.prepare('SELECT DISTINCT photo FROM punches WHERE photo IS NOT NULL ORDER BY photo').pluck().all() as string[]);
  const bad = names.find((n) => !PHOTO_NAME.test(n));
  if (bad !== undefined) throw new BackupError(`a punch names the photo "${bad.slice(0, 80)}", which is no photo file name`);
  return names;
}

async function readPhoto(source: PhotoStore, name: string): Promise<Buffer | null> {
  const bytes = await source.read(name);
  // A damaged copy is as good as none.
  return bytes && createHash('sha256').update(bytes).digest('hex') === name.slice(0, 64) ? bytes : null;
}

/** Where copied photos go: a backup's folder, or the live store of a restore. */
interface PhotoTarget {
  has(name: string): Promise<boolean>;
  put(name: string, bytes: Buffer): Promise<void>;
  /** Makes every put so far durable. */
  finish(): Promise<void>;
}

/** A backup's folder: each file is on disk (fsynced, then renamed into place), the folder synced once at the end. */
function folderTarget(dir: string): PhotoTarget {
  return {
    has: (name) => exists(path.join(dir, name)),
    put: async (name, bytes) => {
      const temp = tempName(dir, name);
      const handle = await fs.open(temp, 'wx');
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fs.rename(temp, path.join(dir, name));
    },
    finish: () => syncPath(dir),
  };
}

/** The live store, which makes each photo durable as it saves it. */
function storeTarget(store: PhotoStore): PhotoTarget {
  return {
    has: (name) => store.has(name),
    put: async (name, bytes) => {
      const [sha256, ext] = name.split('.') as [string, 'jpg' | 'png'];
      await store.save({ bytes, ext, sha256 });
    },
    finish: async () => {},
  };
}

/** Makes sure every named photo is in `target`, taking the missing ones from the first source that holds a sound copy. */
async function copyPhotos(names: string[], sources: PhotoStore[], target: PhotoTarget): Promise<PhotoCopyReport> {
  const report: PhotoCopyReport = { copied: 0, present: 0, missing: [] };
  for (const name of names) {
    if (await target.has(name)) {
      report.present++;
      continue;
    }
    let bytes: Buffer | null = null;
    for (const source of sources) {
      bytes = await readPhoto(source, name);
      if (bytes) break;
    }
    if (!bytes) {
      report.missing.push(name);
      continue;
    }
    await target.put(name, bytes);
    report.copied++;
  }
  await target.finish();
  return report;
}

/**
 * Copies the live database with SQLite's online backup into `file`, safe while the server writes (WAL), then the
 * photos its punches name into `photosDir`. The file appears under its name only once it and its photos are on disk,
 * so a backup file that exists is whole. Photos already in `photosDir` are kept: dated backups can share one folder.
 */
export async function backupDatabase(
  dataDir: string,
  file: string,
  options: { photosDir?: string; force?: boolean; photos?: PhotoStore } = {},
): Promise<BackupReport> {
  const live = path.join(dataDir, DATABASE_FILE);
  if (!existsSync(live)) throw new BackupError(`there is no database in ${dataDir} (DATA_DIR) to back up`);
  const target = path.resolve(file);
  const photosDir = path.resolve(options.photosDir ?? defaultPhotosDir(target));
  if (path.resolve(target) === path.resolve(live)) throw new BackupError('the backup cannot replace the live database itself');
  if (!options.force && (await exists(target))) throw new BackupError(`${target} exists already; add --force to replace it`);
  if (path.resolve(photosDir) === path.resolve(dataDir, PHOTOS_FOLDER)) {
    throw new BackupError('the backup’s photos cannot go into the live photos folder; name another with --photos');
  }
  const dir = path.dirname(target);
  await fs.mkdir(dir, { recursive: true });

  const temp = tempName(dir, path.basename(target));
  const db = new Database(live, { fileMustExist: true, timeout: 5000 });
  try {
    // All pages in one step: one read transaction gives a consistent copy, which the server's writes (in WAL) neither
    // wait for nor restart.
    await db.backup(temp, { progress: () => 0x7fffffff });
  } catch (err) {
    await fs.rm(temp, { force: true });
    throw err;
  } finally {
    db.close();
  }

  try {
    const copy = new Database(temp, { fileMustExist: true });
    let names: string[];
    let schemaVersion: number;
    try {
      // A self-contained file: no write-ahead log beside it, whoever opens it later.
      copy.pragma('journal_mode = DELETE');
      const check = copy.pragma('integrity_check', { simple: true });
      if (check !== 'ok') throw new BackupError(`the copy failed its integrity check (${String(check)}); the live database may be damaged`);
      schemaVersion = copy.pragma('user_version', { simple: true }) as number;
      names = photoNames(copy);
    } finally {
      copy.close();
    }
    await fs.mkdir(photosDir, { recursive: true });
    const photos = await copyPhotos(names, [options.photos ?? new FolderPhotoStore(path.join(dataDir, PHOTOS_FOLDER))], folderTarget(photosDir));
    await syncPath(temp);
    if (options.force) {
      await fs.rename(temp, target);
    } else {
      // A link fails rather than replace a file that appeared in the meantime.
      try {
        await fs.link(temp, target);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'EEXIST') throw new BackupError(`${target} exists already; add --force to replace it`);
        throw err;
      }
      await fs.rm(temp);
    }
    await syncPath(dir);
    const { size } = await fs.stat(target);
    return { file: target, photosDir, schemaVersion, bytes: size, photos };
  } finally {
    await fs.rm(temp, { force: true });
  }
}

/** Table and column names of our schema at one version, to tell our databases from any other SQLite file. */
function schemaShape(db: Db): string {
  return (
    db
      .prepare(
        `SELECT m.name || '(' || group_concat(p.name, ',') || ')' FROM sqlite_schema m, pragma_table_info(m.name) p
         WHERE m.type = 'table' AND m.name NOT LIKE 'sqlite_%' GROUP BY m.name ORDER BY m.name`,
      )
      .pluck()
      .all() as string[]
  ).join(' ');
}

function expectedShape(version: number): string {
  const fresh = new Database(':memory:');
  try {
    migrate(fresh, version);
    return schemaShape(fresh);
  } finally {
    fresh.close();
  }
}

/** Checks a copy of a backup file; throws a BackupError saying what is wrong with it. */
function checkCopy(copy: Db, source: string): { schemaVersion: number; names: string[]; counts: RestoreReport['counts'] } {
  const latest = latestSchemaVersion();
  try {
    const check = copy.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw new BackupError(`${source} is damaged: ${String(check)}`);
    const schemaVersion = copy.pragma('user_version', { simple: true }) as number;
    if (schemaVersion > latest) {
      throw new BackupError(`${source} comes from a newer server (schema ${schemaVersion}; this one knows up to ${latest}): update the server first`);
    }
    if (schemaVersion < 1 || schemaShape(copy) !== expectedShape(schemaVersion)) {
      throw new BackupError(`${source} is not a backup of the attendance database (its tables are not ours)`);
    }
    const broken = copy.pragma('foreign_key_check') as unknown[];
    if (broken.length > 0) throw new BackupError(`${source} is damaged: ${broken.length} rows name records that are not there`);
    const count = (table: string) => copy.prepare(`SELECT count(*) FROM ${table}`).pluck().get() as number;
    return { schemaVersion, names: photoNames(copy), counts: { users: count('users'), attendance: count('attendance'), punches: count('punches') } };
  } catch (err) {
    if (err instanceof BackupError) throw err;
    throw new BackupError(`${source} is damaged: ${(err as Error).message}`);
  }
}

/** Fails when any process (the server, an admin command) has the database open. */
async function closeLive(live: string): Promise<void> {
  if (!existsSync(live)) return;
  let db: Db;
  try {
    db = new Database(live, { fileMustExist: true, timeout: 0 });
  } catch (err) {
    throw new BackupError(`the current database cannot be opened (${(err as Error).message}); move it away by hand first`);
  }
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    try {
      db.exec('BEGIN EXCLUSIVE; COMMIT');
    } catch (err) {
      if ((err as { code?: string }).code === 'SQLITE_BUSY') {
        throw new BackupError('the database is in use: stop the server (and any admin command) before restoring');
      }
      throw err;
    }
    // Everything the log holds goes into the file, so that the file kept aside is complete on its own.
    db.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    db.close();
  }
  // Only an index of the log, which is gone now; a crashed server leaves it behind.
  await fs.rm(`${live}-shm`, { force: true });
}

const stamp = (at: Date) => at.toISOString().replace(/[-:]/g, '').replace(/\.\d+Z$/, 'Z');

/**
 * Puts a backup in place of the database of `dataDir`, with the server stopped. The file is checked first (a SQLite
 * file of our schema, intact, not from a newer server, every photo it names at hand); anything wrong leaves the
 * current database as it was. The current database is kept aside, never deleted; photos are only ever added.
 */
export async function restoreDatabase(
  dataDir: string,
  file: string,
  options: { photosDir?: string; missingPhotosOk?: boolean; now?: () => Date; photos?: PhotoStore } = {},
): Promise<RestoreReport> {
  const source = path.resolve(file);
  const photosDir = path.resolve(options.photosDir ?? defaultPhotosDir(source));
  const live = path.join(dataDir, DATABASE_FILE);
  const livePhotos = options.photos ?? new FolderPhotoStore(path.join(dataDir, PHOTOS_FOLDER));
  const backupPhotos = new FolderPhotoStore(photosDir);
  if (source === path.resolve(live)) throw new BackupError('that is the current database itself');

  let header: Buffer;
  try {
    const handle = await fs.open(source, 'r');
    try {
      header = Buffer.alloc(SQLITE_MAGIC.length);
      await handle.read(header, 0, header.length, 0);
    } finally {
      await handle.close();
    }
  } catch (err) {
    throw new BackupError(`${source} cannot be read (${(err as NodeJS.ErrnoException).code ?? (err as Error).message})`);
  }
  if (!header.equals(SQLITE_MAGIC)) throw new BackupError(`${source} is not a SQLite database`);

  await fs.mkdir(dataDir, { recursive: true });
  // The checks run on a copy beside the database, which is what then takes its place.
  const temp = tempName(dataDir, DATABASE_FILE);
  try {
    await fs.copyFile(source, temp, fs.constants.COPYFILE_EXCL);
    let checked: ReturnType<typeof checkCopy>;
    let copy: Db;
    try {
      copy = new Database(temp, { fileMustExist: true });
    } catch (err) {
      throw new BackupError(`${source} is damaged: ${(err as Error).message}`);
    }
    try {
      checked = checkCopy(copy, source);
      copy.pragma('journal_mode = DELETE');
    } catch (err) {
      if (err instanceof BackupError) throw err;
      throw new BackupError(`${source} is damaged: ${(err as Error).message}`);
    } finally {
      copy.close();
    }
    await syncPath(temp);

    const wanted = [];
    for (const name of checked.names) {
      if (!(await livePhotos.has(name))) wanted.push(name);
    }
    const unavailable = [];
    for (const name of wanted) {
      if (!(await readPhoto(backupPhotos, name))) unavailable.push(name);
    }
    if (unavailable.length > 0 && !options.missingPhotosOk) {
      throw new BackupError(
        `${unavailable.length} of the photos ${source} names are not in ${photosDir} (${unavailable.slice(0, 3).join(', ')}${unavailable.length > 3 ? ', …' : ''}); ` +
          'name their folder with --photos, or restore without them with --missing-photos-ok',
      );
    }

    await closeLive(live);
    await livePhotos.prepare();
    const photos = await copyPhotos(checked.names, [backupPhotos], storeTarget(livePhotos));

    let previous: string | null = null;
    if (existsSync(live)) {
      previous = `${live}.before-restore-${stamp((options.now ?? (() => new Date()))())}`;
      await fs.rename(live, previous);
      for (const suffix of ['-wal', '-shm']) {
        if (existsSync(live + suffix)) await fs.rename(live + suffix, previous + suffix);
      }
    }
    try {
      await fs.rename(temp, live);
    } catch (err) {
      if (previous) await fs.rename(previous, live);
      throw err;
    }
    await syncPath(dataDir);
    // Brings an older backup's schema up to date now rather than at the server's start.
    openDatabase(dataDir).close();
    return { file: live, previous, schemaVersion: checked.schemaVersion, counts: checked.counts, photos };
  } finally {
    await fs.rm(temp, { force: true });
    for (const suffix of ['-wal', '-shm', '-journal']) await fs.rm(temp + suffix, { force: true });
  }
}
