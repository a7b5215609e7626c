import { createHash } from 'node:crypto';
import type { AuditRepository, AuditRow } from '../repositories/audit.js';

/** What one log entry tells: who did what to which record, and the record before and after. */
export interface AuditEntry {
  at: string;
  actor: string;
  action: string;
  subject: string;
  before: unknown;
  after: unknown;
}

export type ChainCheck = { whole: true; rows: number } | { whole: false; rows: number; brokenAt: number; problem: string };

export const GENESIS = '0'.repeat(64);

/** The SHA-256 of a row's content, its link to the row before included. */
export function contentHash(row: Omit<AuditRow, 'hash'>): string {
  const content = [row.id, row.at, row.actor, row.action, row.subject, row.before, row.after, row.prev_hash];
  return createHash('sha256').update(JSON.stringify(content)).digest('hex');
}

const json = (value: unknown) => (value === undefined || value === null ? null : JSON.stringify(value));

/**
 * The hash-chained log of changes. `append` belongs inside the transaction of the change it records, so that
 * either both are stored or neither.
 */
export class AuditLog {
  constructor(private readonly rows: AuditRepository) {}

  async append(entry: AuditEntry): Promise<void> {
    const last = await this.rows.last();
    const row = {
      id: (last?.id ?? 0) + 1,
      at: entry.at,
      actor: entry.actor,
      action: entry.action,
      subject: entry.subject,
      before: json(entry.before),
      after: json(entry.after),
      prev_hash: last?.hash ?? GENESIS,
    };
    await this.rows.insert({ ...row, hash: contentHash(row) });
  }

  /** Walks the whole chain; names the first row whose content or link does not hold. */
  async verify(): Promise<ChainCheck> {
    let previous: { id: number; hash: string } | null = null;
    let rows = 0;
    for await (const row of this.rows.iterate()) {
      rows++;
      const broken = (problem: string): ChainCheck => ({ whole: false, rows, brokenAt: row.id, problem });
      if (previous && row.id !== previous.id + 1) return broken(`follows row ${previous.id}: the rows between them were removed`);
      if (row.prev_hash !== (previous?.hash ?? GENESIS)) {
        return broken(previous ? `does not follow row ${previous.id}: that row was changed or rows were removed` : 'is not the first row of the log: rows before it were removed');
      }
      const { hash, ...content } = row;
      if (contentHash(content) !== hash) return broken('was changed after it was written');
      previous = { id: row.id, hash };
    }
    return { whole: true, rows };
  }
}
