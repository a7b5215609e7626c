/**
 * The one way the repositories reach a database, whichever engine holds it (SQLite in DATA_DIR, or PostgreSQL when
 * DATABASE_URL names one). Statements are written once with `?` placeholders; an engine rewrites them for its driver.
 * Where the two dialects differ, a repository picks its text by `engine.dialect`.
 */
export type Dialect = 'sqlite' | 'postgres';

export type SqlValue = string | number | bigint | null | Buffer;

export interface RunResult {
  /** Rows changed by the statement. */
  changes: number;
}

export interface SqlExecutor {
  readonly dialect: Dialect;
  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  /**
   * Inside a transaction, waits until no other transaction holds `key` and holds it until this one ends, so that the
   * checks and writes of one user's requests run one after the other. SQLite serializes every write: nothing to do.
   */
  lock(key: string): Promise<void>;
}

export interface SqlEngine extends SqlExecutor {
  /**
   * Runs `work` in one transaction on one connection: committed when it resolves, rolled back when it throws.
   * `work` must reach the database only through the executor it is given.
   */
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  /** Makes every commit so far durable before an answer that follows a write goes out. */
  durable(): Promise<void>;
  close(): Promise<void>;
}
