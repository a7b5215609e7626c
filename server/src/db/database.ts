import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, promises as fs, readdirSync, readFileSync } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { GroupSync } from '../infrastructure/group-sync.js';

export type Db = Database.Database;

export const DATABASE_FILE = 'attendance.sqlite';

const migrationsDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'migrations');

/**
 * Opens (creating when needed) the data folder's database and brings its schema up to date.
 * `synchronous`: FULL makes every commit wait for its fsync; NORMAL leaves the fsync to the caller (see WalSync).
 */
export function openDatabase(dataDir: string, synchronous: 'FULL' | 'NORMAL' = 'FULL'): Db {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
  const file = path.join(dataDir, DATABASE_FILE);
  // SQLite gives its -wal and -shm files the mode of the database file.
  closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
  for (const extra of [`${file}-wal`, `${file}-shm`]) if (existsSync(extra)) chmodSync(extra, 0o600);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${synchronous}`);
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

function migrationFiles(): string[] {
  return readdirSync(migrationsDir)
    .filter((f) => /^\d+_.*\.sql$/.test(f))
    .sort();
}

/** The schema version this code brings a database to. */
export function latestSchemaVersion(): number {
  return Math.max(0, ...migrationFiles().map((f) => Number.parseInt(f, 10)));
}

/** Brings the schema up to date, or up to `upTo` (to know what an older schema looked like). */
export function migrate(db: Db, upTo = Number.POSITIVE_INFINITY): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  const pending = migrationFiles().filter((file) => {
    const version = Number.parseInt(file, 10);
    return version > current && version <= upTo;
  });
  if (pending.length === 0) return;
  // A migration may rebuild a table that others refer to, which SQLite allows only with foreign keys off (a pragma
  // that a transaction cannot change); every reference is checked again before each migration commits.
  const enforced = db.pragma('foreign_keys', { simple: true }) as number;
  db.pragma('foreign_keys = OFF');
  try {
    for (const file of pending) {
      const version = Number.parseInt(file, 10);
      const sql = readFileSync(path.join(migrationsDir, file), 'utf8');
      db.transaction(() => {
        db.exec(sql);
        const broken = db.pragma('foreign_key_check') as { table: string; parent: string }[];
        if (broken.length > 0) {
          throw new Error(`migration ${file} leaves ${broken.length} broken reference(s), first ${broken[0]!.table} → ${broken[0]!.parent}`);
        }
        db.pragma(`user_version = ${version}`);
      })();
    }
  } finally {
    db.pragma(`foreign_keys = ${enforced ? 'ON' : 'OFF'}`);
  }
}

/**
 * Makes the commits so far durable by an fsync of the write-ahead log on libuv's thread pool.
 *
 * The server runs with synchronous = NORMAL, under which SQLite commits without an fsync (a crash of the process loses
 * nothing, a power cut may lose the last commits) and stays consistent in every case. Each answer that follows a write
 * waits for this fsync, so nothing acknowledged can be lost, as with FULL, while the event loop never blocks on the
 * disk. Waiters share one fsync at a time.
 */
export class WalSync {
  private file: FileHandle | null = null;
  private readonly group = new GroupSync(() => this.flush());

  constructor(private readonly dbFile: string) {}

  sync(): Promise<void> {
    return this.group.sync();
  }

  async close(): Promise<void> {
    await this.file?.close();
    this.file = null;
  }

  private async flush(): Promise<void> {
    if (!this.file) {
      try {
        this.file = await fs.open(`${this.dbFile}-wal`, 'r');
      } catch (err) {
        // No log yet: nothing has been written.
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
        throw err;
      }
    }
    await this.file.sync();
  }
}
