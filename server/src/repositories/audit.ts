import type { SqlExecutor } from '../db/engine.js';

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

// Rows read at a time while walking the whole log.
const PAGE = 500;

/** The append-only log; rows are only ever added (the table's triggers refuse the rest). */
export class AuditRepository {
  constructor(private readonly db: SqlExecutor) {}

  /**
   * The row that ends the chain, which the transaction then holds until it ends: of transactions that append side
   * by side (on PostgreSQL), each reads the end the one before it committed.
   */
  async last(): Promise<{ id: number; hash: string } | undefined> {
    await this.db.lock('audit');
    return this.db.get<{ id: number; hash: string }>('SELECT id, hash FROM audit_log ORDER BY id DESC LIMIT 1');
  }

  async insert(row: AuditRow): Promise<void> {
    await this.db.run(
      `INSERT INTO audit_log (id, at, actor, action, subject, before, after, prev_hash, hash)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [row.id, row.at, row.actor, row.action, row.subject, row.before, row.after, row.prev_hash, row.hash],
    );
  }

  /** Every row in order, a page at a time. */
  async *iterate(): AsyncGenerator<AuditRow> {
    for (let after = Number.MIN_SAFE_INTEGER; ; ) {
      const rows = await this.db.all<AuditRow>('SELECT * FROM audit_log WHERE id > ? ORDER BY id LIMIT ?', [after, PAGE]);
      yield* rows;
      if (rows.length < PAGE) return;
      after = rows[rows.length - 1]!.id;
    }
  }
}
