import type { Db } from '../db/database.js';

export class MetaRepository {
  private readonly getStmt;
  private readonly setStmt;
  private readonly pingStmt;
  private readonly dataVersionStmt;
  private readonly totalChangesStmt;

  constructor(db: Db) {
    this.getStmt = db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?');
    this.setStmt = db.prepare<[string, string]>(
      'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    );
    this.pingStmt = db.prepare('SELECT 1');
    this.dataVersionStmt = db.prepare<[], number>('PRAGMA data_version').pluck();
    this.totalChangesStmt = db.prepare<[], number>('SELECT total_changes()').pluck();
  }

  /** Throws when the database cannot be read. */
  ping(): void {
    this.pingStmt.get();
  }

  /**
   * A text that changes whenever anything in the database may have changed: `data_version` moves with the commits of
   * other connections (the admin command line), `total_changes()` with every row this connection changed.
   */
  changeMark(): string {
    return `${this.dataVersionStmt.get()}:${this.totalChangesStmt.get()}`;
  }

  get(key: string): string | undefined {
    return this.getStmt.get(key)?.value;
  }

  set(key: string, value: string): void {
    this.setStmt.run(key, value);
  }
}
