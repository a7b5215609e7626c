/*
 * Adds entries to the client log, one row per call, and returns the id the database gave the row.
 */
import type { SqlExecutor } from '../db/engine.js';

export interface ClientLog {
  user_id: number;
  received_at: string;
  type: string | null;
  func_name: string | null;
  error_desc: string | null;
  error_detail: string | null;
  status: number | null;
}

export class LogsRepository {
  constructor(private readonly db: SqlExecutor) {}

  async insert(log: ClientLog): Promise<number> {
    const row = await this.db.get<{ id: number }>(
      `INSERT INTO client_logs (user_id, received_at, type, func_name, error_desc, error_detail, status)
       VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [log.user_id, log.received_at, log.type, log.func_name, log.error_desc, log.error_detail, log.status],
    );
    // An INSERT with no conflict clause either fails or returns its one row, so a row is expected
    // here.
    return row!.id;
  }
}
