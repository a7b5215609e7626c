import type { Db } from '../db/database.js';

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
  private readonly insertStmt;

  constructor(db: Db) {
    this.insertStmt = db.prepare<ClientLog>(
      `INSERT INTO client_logs (user_id, received_at, type, func_name, error_desc, error_detail, status)
       VALUES (@user_id, @received_at, @type, @func_name, @error_desc, @error_detail, @status)`,
    );
  }

  insert(log: ClientLog): number {
    return Number(this.insertStmt.run(log).lastInsertRowid);
  }
}
