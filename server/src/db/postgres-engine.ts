import pg from 'pg';
import type { RunResult, SqlEngine, SqlExecutor, SqlValue } from './engine.js';
import { migratePostgres } from './postgres-migrate.js';

// Answers must carry the same values as SQLite's: its integers come back as numbers, and so must PostgreSQL's
// bigint, count(*) and sum(), whose driver default is a string; booleans come back as SQLite's 0 and 1, and JSON as
// the text SQLite's JSON functions give.
const INT8 = 20;
const NUMERIC = 1700;
const BOOL = 16;
const JSON_TYPES = new Set([114, 3802]);

function wholeNumber(text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw new RangeError(`${text} does not fit in a JavaScript number`);
  return value;
}

const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (format !== 'binary') {
      if (oid === INT8) return wholeNumber;
      if (oid === NUMERIC) return Number;
      if (oid === BOOL) return (text: string) => (text === 't' ? 1 : 0);
      if (JSON_TYPES.has(oid)) return (text: string) => text;
    }
    return pg.types.getTypeParser(oid, format);
  },
} as unknown as pg.CustomTypesConfig;

const rewritten = new Map<string, string>();

/**
 * The statement with its `?` placeholders numbered as `$1`, `$2`, …; question marks inside quotes and comments stay.
 */
export function numberPlaceholders(sql: string): string {
  const known = rewritten.get(sql);
  if (known !== undefined) return known;
  let out = '';
  let n = 0;
  for (let i = 0; i < sql.length; i++) {
    const c = sql[i]!;
    if (c === "'" || c === '"') {
      const end = sql.indexOf(c, i + 1);
      const stop = end < 0 ? sql.length : end;
      out += sql.slice(i, stop + 1);
      i = stop;
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      const stop = end < 0 ? sql.length : end;
      out += sql.slice(i, stop);
      i = stop - 1;
    } else if (c === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2);
      const stop = end < 0 ? sql.length : end + 2;
      out += sql.slice(i, stop);
      i = stop - 1;
    } else if (c === '?') {
      out += `$${++n}`;
    } else {
      out += c;
    }
  }
  if (rewritten.size < 10_000) rewritten.set(sql, out);
  return out;
}

/** PostgreSQL's class 23 (integrity constraint violation), told apart the way SQLite's error codes tell them apart. */
const CONSTRAINT_CODES: Record<string, string> = {
  '23505': 'SQLITE_CONSTRAINT_UNIQUE',
  '23503': 'SQLITE_CONSTRAINT_FOREIGNKEY',
  '23514': 'SQLITE_CONSTRAINT_CHECK',
  '23502': 'SQLITE_CONSTRAINT_NOTNULL',
  // An audit_log trigger refusing a change (RAISE EXCEPTION … USING ERRCODE = 'restrict_violation').
  '23001': 'SQLITE_CONSTRAINT_TRIGGER',
};

/** PostgreSQL's disk_full, as SQLite calls it (see isDiskFull). */
const DISK_FULL = '53100';

/**
 * The driver's error as the SQLite engine's errors read: a constraint violation carries SQLite's code and a message
 * naming the constraint's kind as SQLite's do ("UNIQUE constraint failed: …"), a full disk SQLITE_FULL; the
 * PostgreSQL SQLSTATE stays in `sqlState`.
 */
export function engineError(err: unknown): unknown {
  if (!(err instanceof pg.DatabaseError) || err.code === undefined) return err;
  const code = err.code === DISK_FULL ? 'SQLITE_FULL' : CONSTRAINT_CODES[err.code];
  if (code === undefined) return err;
  const kind = code.replace('SQLITE_CONSTRAINT_', '').replace('FOREIGNKEY', 'FOREIGN KEY').replace('NOTNULL', 'NOT NULL');
  // "Key (member_id, attend_date)=(…) already exists." names the columns of a unique key.
  const columns = err.column ?? /^Key \(([^)]*)\)/.exec(err.detail ?? '')?.[1]?.split(', ').join(', ' + (err.table ? `${err.table}.` : ''));
  const message = code === 'SQLITE_FULL' || code === 'SQLITE_CONSTRAINT_TRIGGER'
    ? err.message
    : `${kind} constraint failed: ${[err.table, columns ?? err.constraint].filter(Boolean).join('.')} (${err.message})`;
  return Object.assign(new Error(message, { cause: err }), { code, sqlState: err.code });
}

// Transactions run side by side, at PostgreSQL's READ COMMITTED: each statement sees what committed before it, so a
// transaction that takes a lock by name (lock(key)) and then reads sees every change of the one that held it before.
// The steps that must not interleave (one user's punches, the change log's chain) take such a lock.
/** The class of the locks that transactions take by name, apart from every other advisory lock. */
const KEY_LOCKS = 0x6b6579;

/** deadlock_detected and serialization_failure: PostgreSQL rolled the transaction back, and it may simply run again. */
const RETRIED = new Set(['40P01', '40001']);
const ATTEMPTS = 3;

type Queryable = Pick<pg.Pool | pg.PoolClient, 'query'>;

async function query<T>(on: Queryable, sql: string, params: readonly SqlValue[] = []): Promise<pg.QueryResult<T & pg.QueryResultRow>> {
  try {
    return await on.query<T & pg.QueryResultRow>(numberPlaceholders(sql), params as SqlValue[]);
  } catch (err) {
    throw engineError(err);
  }
}

class Executor implements SqlExecutor {
  readonly dialect = 'postgres' as const;

  constructor(protected readonly on: Queryable) {}

  async all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    return (await query<T>(this.on, sql, params)).rows;
  }

  async get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined> {
    return (await query<T>(this.on, sql, params)).rows[0];
  }

  async run(sql: string, params?: readonly SqlValue[]): Promise<RunResult> {
    return { changes: (await query(this.on, sql, params)).rowCount ?? 0 };
  }

  /** Held until the transaction ends; outside of one there is nothing to hold it for. */
  async lock(key: string): Promise<void> {
    if (this.on instanceof pg.Pool) return;
    await query(this.on, 'SELECT pg_advisory_xact_lock(?, hashtext(?))', [KEY_LOCKS, key]);
  }
}

export interface PostgresOptions {
  /** postgres://user:password@host:port/database (DATABASE_URL). */
  url: string;
  /** Connections the process keeps open to the server at most. */
  poolSize: number;
}

/** The engine on a PostgreSQL server: a pool of connections; each transaction on one connection of its own. */
export class PostgresEngine extends Executor implements SqlEngine {
  private constructor(private readonly pool: pg.Pool) {
    super(pool);
  }

  /** Connects and brings the schema up to date. */
  static async open(options: PostgresOptions): Promise<PostgresEngine> {
    const pool = new pg.Pool({ connectionString: options.url, max: options.poolSize, types });
    // A connection that drops while idle in the pool is replaced on next use; the error is not the process's end.
    pool.on('error', () => {});
    try {
      await migratePostgres(pool);
    } catch (err) {
      await pool.end();
      throw err;
    }
    return new PostgresEngine(pool);
  }

  async transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.once(work);
      } catch (err) {
        const state = (err as { sqlState?: string; code?: string }).sqlState ?? (err as { code?: string }).code;
        if (attempt >= ATTEMPTS || state === undefined || !RETRIED.has(state)) throw err;
      }
    }
  }

  private async once<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      const result = await work(new Executor(client));
      await query(client, 'COMMIT');
      return result;
    } catch (err) {
      try {
        await client.query('ROLLBACK');
      } catch (rollback) {
        broken = rollback as Error;
      }
      throw engineError(err);
    } finally {
      client.release(broken);
    }
  }

  /** A commit returns once PostgreSQL has it on disk (synchronous_commit), so there is nothing left to wait for. */
  async durable(): Promise<void> {}

  async close(): Promise<void> {
    await this.pool.end();
  }
}
