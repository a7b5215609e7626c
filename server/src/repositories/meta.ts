import type { Dialect, SqlExecutor } from '../db/engine.js';

// `data_version` moves with the commits of other connections (the admin command line), `total_changes()` with every
// row this connection changed. PostgreSQL has no such mark: sessions are then looked up every time.
const CHANGE_MARK: Record<Dialect, string | null> = {
  sqlite: "SELECT (SELECT data_version FROM pragma_data_version) || ':' || total_changes() AS mark",
  postgres: null,
};

export class MetaRepository {
  constructor(private readonly db: SqlExecutor) {}

  /** Throws when the database cannot be read. */
  async ping(): Promise<void> {
    await this.db.get('SELECT 1 AS one');
  }

  /**
   * A text that changes whenever anything in the database may have changed, or null when the engine cannot tell
   * (then nothing read may be kept).
   */
  async changeMark(): Promise<string | null> {
    const sql = CHANGE_MARK[this.db.dialect];
    return sql === null ? null : ((await this.db.get<{ mark: string }>(sql))?.mark ?? null);
  }

  async get(key: string): Promise<string | undefined> {
    return (await this.db.get<{ value: string }>('SELECT value FROM meta WHERE key = ?', [key]))?.value;
  }

  async set(key: string, value: string): Promise<void> {
    await this.db.run('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value', [key, value]);
  }
}
