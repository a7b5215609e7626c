import type { SqlExecutor } from '../db/engine.js';

/** The counts behind the sign-in throttle and the write limits, shared by every server process on the database. */
export class LimitsRepository {
  constructor(private readonly db: SqlExecutor) {}

  /** The time (ms) of the `nth` latest failure after `since` of the account from the address; undefined when fewer. */
  async nthPairFailure(account: string, address: string, since: number, nth: number): Promise<number | undefined> {
    const sql = `SELECT at FROM login_failures WHERE account = ? AND address = ? AND pair_counts = 1 AND at > ?
                  ORDER BY at DESC LIMIT 1 OFFSET ?`;
    return (await this.db.get<{ at: number }>(sql, [account, address, since, nth - 1]))?.at;
  }

  /** The same for the failures from the address, whatever the account. */
  async nthAddressFailure(address: string, since: number, nth: number): Promise<number | undefined> {
    const sql = 'SELECT at FROM login_failures WHERE address = ? AND at > ? ORDER BY at DESC LIMIT 1 OFFSET ?';
    return (await this.db.get<{ at: number }>(sql, [address, since, nth - 1]))?.at;
  }

  /** The same for the failures of the account, from all addresses together. */
  async nthAccountFailure(account: string, since: number, nth: number): Promise<number | undefined> {
    const sql = 'SELECT at FROM login_failures WHERE account = ? AND at > ? ORDER BY at DESC LIMIT 1 OFFSET ?';
    return (await this.db.get<{ at: number }>(sql, [account, since, nth - 1]))?.at;
  }

  /** Counts an attempt as failed; its id. */
  async addFailure(account: string, address: string, at: number): Promise<number> {
    const sql = 'INSERT INTO login_failures (account, address, at) VALUES (?, ?, ?) RETURNING id';
    return (await this.db.get<{ id: number }>(sql, [account, address, at]))!.id;
  }

  /** Takes back the attempt `id`, and the failures of the pair before it stop counting against the pair. */
  async clearPair(id: number, account: string, address: string): Promise<void> {
    await this.db.run('DELETE FROM login_failures WHERE id = ?', [id]);
    await this.db.run('UPDATE login_failures SET pair_counts = 0 WHERE account = ? AND address = ? AND pair_counts = 1', [account, address]);
  }

  /** When the address last signed the account in. */
  async addressKnownAt(account: string, address: string): Promise<number | undefined> {
    return (await this.db.get<{ at: number }>('SELECT at FROM login_addresses WHERE account = ? AND address = ?', [account, address]))?.at;
  }

  /** Keeps the address as one that signed the account in, and only the `keep` latest of the account's. */
  async rememberAddress(account: string, address: string, at: number, keep: number): Promise<void> {
    await this.db.run(
      'INSERT INTO login_addresses (account, address, at) VALUES (?, ?, ?) ON CONFLICT (account, address) DO UPDATE SET at = excluded.at',
      [account, address, at],
    );
    await this.db.run(
      `DELETE FROM login_addresses WHERE account = ? AND address NOT IN
         (SELECT address FROM login_addresses WHERE account = ? ORDER BY at DESC, address LIMIT ?)`,
      [account, account, keep],
    );
  }

  /** Deletes the failures made before `failuresBefore` and the addresses last used before `addressesBefore`. */
  async sweepLogins(failuresBefore: number, addressesBefore: number): Promise<void> {
    await this.db.run('DELETE FROM login_failures WHERE at < ?', [failuresBefore]);
    await this.db.run('DELETE FROM login_addresses WHERE at < ?', [addressesBefore]);
  }

  bucket(name: string, key: string): Promise<{ tokens: number; at: number } | undefined> {
    return this.db.get<{ tokens: number; at: number }>('SELECT tokens, at FROM rate_buckets WHERE name = ? AND key = ?', [name, key]);
  }

  async saveBucket(name: string, key: string, tokens: number, at: number): Promise<void> {
    await this.db.run(
      `INSERT INTO rate_buckets (name, key, tokens, at) VALUES (?, ?, ?, ?)
       ON CONFLICT (name, key) DO UPDATE SET tokens = excluded.tokens, at = excluded.at`,
      [name, key, tokens, at],
    );
  }

  /** Deletes the buckets of `name` untouched since `before`: they are full again, as no bucket says. */
  async sweepBuckets(name: string, before: number): Promise<void> {
    await this.db.run('DELETE FROM rate_buckets WHERE name = ? AND at < ?', [name, before]);
  }
}
