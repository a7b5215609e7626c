import type Database from 'better-sqlite3';
import path from 'node:path';
import { DATABASE_FILE, openDatabase, WalSync } from './database.js';
import type { RunResult, SqlEngine, SqlExecutor, SqlValue } from './engine.js';

const NONE: readonly SqlValue[] = [];

/**
 * The data folder's SQLite file behind the engine interface. better-sqlite3 answers at once, so a call is a cached
 * statement run on the spot, in a settled promise. There is one connection: while a transaction holds it, every
 * other call waits its turn, so that no read sees another request's uncommitted writes.
 */
export class SqliteEngine implements SqlEngine {
  readonly dialect = 'sqlite' as const;
  private readonly statements = new Map<string, Database.Statement>();
  private held = false;
  private readonly waiting: (() => void)[] = [];

  constructor(
    /** The connection, for the few SQLite-only tools (backup) that need it. */
    readonly db: Database.Database,
    private readonly sync: () => Promise<void> = () => Promise.resolve(),
    private readonly onClose: () => Promise<void> = () => Promise.resolve(),
  ) {}

  all<T>(sql: string, params: readonly SqlValue[] = NONE): Promise<T[]> {
    if (this.held) return this.queued(() => this.statement(sql).all(...params) as T[]);
    try {
      return Promise.resolve(this.statement(sql).all(...params) as T[]);
    } catch (err) {
      return Promise.reject(err as Error);
    }
  }

  get<T>(sql: string, params: readonly SqlValue[] = NONE): Promise<T | undefined> {
    if (this.held) return this.queued(() => this.statement(sql).get(...params) as T | undefined);
    try {
      return Promise.resolve(this.statement(sql).get(...params) as T | undefined);
    } catch (err) {
      return Promise.reject(err as Error);
    }
  }

  run(sql: string, params: readonly SqlValue[] = NONE): Promise<RunResult> {
    if (this.held) return this.queued(() => this.statement(sql).run(...params));
    try {
      return Promise.resolve(this.statement(sql).run(...params));
    } catch (err) {
      return Promise.reject(err as Error);
    }
  }

  lock(_key: string): Promise<void> {
    return Promise.resolve();
  }

  async transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    await this.acquire();
    const tx = new SqliteTransaction(this);
    try {
      this.statement('BEGIN IMMEDIATE').run();
      try {
        const result = await work(tx);
        this.statement('COMMIT').run();
        return result;
      } catch (err) {
        // SQLite may have rolled back already (a full disk, for one).
        if (this.db.inTransaction) this.statement('ROLLBACK').run();
        throw err;
      }
    } finally {
      tx.ended = true;
      this.release();
    }
  }

  durable(): Promise<void> {
    return this.sync();
  }

  async close(): Promise<void> {
    this.db.close();
    await this.onClose();
  }

  /** The statement of this text, prepared on its first use. */
  statement(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (statement === undefined) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  private async queued<T>(read: () => T): Promise<T> {
    await this.acquire();
    try {
      return read();
    } finally {
      this.release();
    }
  }

  private acquire(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  // The connection passes straight to the next in line, so that nobody can slip in between.
  private release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.held = false;
  }
}

/** The executor of one open transaction: runs on the connection its transaction holds. */
class SqliteTransaction implements SqlExecutor {
  readonly dialect = 'sqlite' as const;
  ended = false;

  constructor(private readonly engine: SqliteEngine) {}

  async all<T>(sql: string, params: readonly SqlValue[] = NONE): Promise<T[]> {
    return this.open(sql).all(...params) as T[];
  }

  async get<T>(sql: string, params: readonly SqlValue[] = NONE): Promise<T | undefined> {
    return this.open(sql).get(...params) as T | undefined;
  }

  async run(sql: string, params: readonly SqlValue[] = NONE): Promise<RunResult> {
    return this.open(sql).run(...params);
  }

  // The transaction holds the only connection already.
  async lock(_key: string): Promise<void> {}

  private open(sql: string): Database.Statement {
    if (this.ended) throw new Error('the transaction has ended; its executor can no longer be used');
    return this.engine.statement(sql);
  }
}

/**
 * Opens the data folder's database as an engine. `NORMAL` commits without an fsync and `durable()` makes them
 * durable (see WalSync); `FULL` (the admin command line) makes every commit wait for its own.
 */
export function openSqliteEngine(dataDir: string, synchronous: 'FULL' | 'NORMAL' = 'FULL'): SqliteEngine {
  const db = openDatabase(dataDir, synchronous);
  if (synchronous === 'FULL') return new SqliteEngine(db);
  const wal = new WalSync(path.join(dataDir, DATABASE_FILE));
  return new SqliteEngine(db, () => wal.sync(), () => wal.close());
}
