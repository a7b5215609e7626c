import type { Db } from '../db/database.js';

export interface AuditRow {
  id: number;
  at: string;
  actor: string;
  action: string;
  subject: string;
  before: string | null;
  after: string | null;
  prev_hash: string;
  hash: string;
}

/** The append-only log; rows are only ever added (the table's triggers refuse the rest). */
export class AuditRepository {
  private readonly lastStmt;
  private readonly insertStmt;
  private readonly allStmt;

  constructor(db: Db) {
    this.lastStmt = db.prepare<[], { id: number; hash: string }>('SELECT id, hash FROM audit_log ORDER BY id DESC LIMIT 1');
    this.insertStmt = db.prepare<AuditRow>(
      `INSERT INTO audit_log (id, at, actor, action, subject, before, after, prev_hash, hash)
       VALUES (@id, @at, @actor, @action, @subject, @before, @after, @prev_hash, @hash)`,
    );
    this.allStmt = db.prepare<[], AuditRow>('SELECT * FROM audit_log ORDER BY id');
  }

  last(): { id: number; hash: string } | undefined {
    return this.lastStmt.get();
  }

  insert(row: AuditRow): void {
    this.insertStmt.run(row);
  }

  /** Every row in order, one at a time. */
  iterate(): IterableIterator<AuditRow> {
    return this.allStmt.iterate();
  }
}
