import type { Db } from '../db/database.js';

export interface TokenRow {
  id: number;
  user_id: number;
  created_at: number;
  last_used_at: number;
  revoked_at: number | null;
}

export class TokensRepository {
  private readonly insertStmt;
  private readonly findStmt;
  private readonly touchStmt;
  private readonly revokeStmt;
  private readonly revokeUserStmt;
  private readonly deleteEndedStmt;

  constructor(db: Db) {
    this.insertStmt = db.prepare<[string, number, number, number]>(
      'INSERT INTO tokens (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
    );
    this.findStmt = db.prepare<[string], TokenRow>(
      'SELECT id, user_id, created_at, last_used_at, revoked_at FROM tokens WHERE token_hash = ?',
    );
    this.touchStmt = db.prepare<[number, number]>('UPDATE tokens SET last_used_at = ? WHERE id = ?');
    this.revokeStmt = db.prepare<[number, number]>(
      'UPDATE tokens SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL',
    );
    this.revokeUserStmt = db.prepare<[number, number, number]>(
      'UPDATE tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL AND id <> ?',
    );
    this.deleteEndedStmt = db.prepare<[number, number]>(
      'DELETE FROM tokens WHERE revoked_at IS NOT NULL OR last_used_at < ? OR created_at < ?',
    );
  }

  /** Deletes revoked tokens and those unused since `idleBefore` or made before `madeBefore` (ms); how many. */
  deleteEnded(idleBefore: number, madeBefore: number): number {
    return this.deleteEndedStmt.run(idleBefore, madeBefore).changes;
  }

  insert(tokenHash: string, userId: number, now: number): void {
    this.insertStmt.run(tokenHash, userId, now, now);
  }

  find(tokenHash: string): TokenRow | undefined {
    return this.findStmt.get(tokenHash);
  }

  touch(id: number, now: number): void {
    this.touchStmt.run(now, id);
  }

  revoke(id: number, now: number): void {
    this.revokeStmt.run(now, id);
  }

  /** Ends every session of the user, but for the one named by `keep`. */
  revokeAllForUser(userId: number, now: number, keep = 0): number {
    return this.revokeUserStmt.run(now, userId, keep).changes;
  }
}
