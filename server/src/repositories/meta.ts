import type { Db } from '../db/database.js';

export class MetaRepository {
  private readonly getStmt;
  private readonly setStmt;
  private readonly pingStmt;

  constructor(db: Db) {
    this.getStmt = db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?');
    this.setStmt = db.prepare<[string, string]>(
      'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    );
    this.pingStmt = db.prepare('SELECT 1');
  }

  /** Throws when the database cannot be read. */
  ping(): void {
    this.pingStmt.get();
  }

  get(key: string): string | undefined {
    return this.getStmt.get(key)?.value;
  }

  set(key: string, value: string): void {
    this.setStmt.run(key, value);
  }
}
