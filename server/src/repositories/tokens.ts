/*
 * Keeps sessions as rows that are found by the hash of their token. A new row has equal creation
 * and last-use times, `touch` moves the second, and revoking only stamps the row, which stays
 * until `deleteEnded` removes it.
 */
import type { SqlExecutor } from '../db/engine.js';

export interface TokenRow {
  id: number;
  user_id: number;
  created_at: number;
  last_used_at: number;
  revoked_at: number | null;
}

export class TokensRepository {
  constructor(private readonly db: SqlExecutor) {}

  /** Deletes revoked tokens and those unused since `idleBefore` or made before `madeBefore` (ms); how many. */
  async deleteEnded(idleBefore: number, madeBefore: number): Promise<number> {
    const sql = 'DELETE FROM tokens WHERE revoked_at IS NOT NULL OR last_used_at < ? OR created_at < ?';
    return (await this.db.run(sql, [idleBefore, madeBefore])).changes;
  }

  async insert(tokenHash: string, userId: number, now: number): Promise<void> {
    await this.db.run('INSERT INTO tokens (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)', [tokenHash, userId, now, now]);
  }

  /**
   * Revoked and long unused rows are returned as well, so the caller has to check `revoked_at` and
   * the times.
   */
  find(tokenHash: string): Promise<TokenRow | undefined> {
    return this.db.get<TokenRow>('SELECT id, user_id, created_at, last_used_at, revoked_at FROM tokens WHERE token_hash = ?', [tokenHash]);
  }

  async touch(id: number, now: number): Promise<void> {
    await this.db.run('UPDATE tokens SET last_used_at = ? WHERE id = ?', [now, id]);
  }

  async revoke(id: number, now: number): Promise<void> {
    // The NULL test keeps the time of the first revocation when a token is revoked again.
    await this.db.run('UPDATE tokens SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL', [now, id]);
  }

  /** Ends every session of the user, but for the one named by `keep`. */
  async revokeAllForUser(userId: number, now: number, keep = 0): Promise<number> {
    // With the default `keep` of 0 no session is spared, provided ids start at 1.
    const sql = 'UPDATE tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL AND id <> ?';
    return (await this.db.run(sql, [now, userId, keep])).changes;
  }
}
