import type { SqlEngine, SqlExecutor } from '../db/engine.js';
import { AttendanceRepository } from './attendance.js';
import { AuditRepository } from './audit.js';
import { CentersRepository } from './centers.js';
import { LimitsRepository } from './limits.js';
import { LogsRepository } from './logs.js';
import { MetaRepository } from './meta.js';
import { TokensRepository } from './tokens.js';
import { UsersRepository } from './users.js';

export interface Repositories {
  users: UsersRepository;
  centers: CentersRepository;
  attendance: AttendanceRepository;
  tokens: TokensRepository;
  logs: LogsRepository;
  meta: MetaRepository;
  audit: AuditRepository;
  limits: LimitsRepository;
  /**
   * Runs `work` in one transaction, all or nothing, with repositories bound to it: `work` must reach the database
   * through `tx` only (the others wait for the transaction to end). Inside one, a transaction is that same one.
   */
  transaction<T>(work: (tx: Repositories) => Promise<T>): Promise<T>;
  /** Inside a transaction, holds `key` until it ends, so that one user's checks and writes run one at a time. */
  lock(key: string): Promise<void>;
}

function bound(db: SqlExecutor, transaction: Repositories['transaction']): Repositories {
  return {
    users: new UsersRepository(db),
    centers: new CentersRepository(db),
    attendance: new AttendanceRepository(db),
    tokens: new TokensRepository(db),
    logs: new LogsRepository(db),
    meta: new MetaRepository(db),
    audit: new AuditRepository(db),
    limits: new LimitsRepository(db),
    transaction,
    lock: (key) => db.lock(key),
  };
}

export function createRepositories(engine: SqlEngine): Repositories {
  return bound(engine, (work) =>
    engine.transaction((db) => {
      const tx: Repositories = bound(db, (inner) => inner(tx));
      return work(tx);
    }),
  );
}
