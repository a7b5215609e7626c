import type { Db } from '../db/database.js';
import { AttendanceRepository } from './attendance.js';
import { AuditRepository } from './audit.js';
import { CentersRepository } from './centers.js';
import { LogsRepository } from './logs.js';
import { MetaRepository } from './meta.js';
import { TokensRepository } from './tokens.js';
import { UsersRepository } from './users.js';

export interface Repositories {
  db: Db;
  users: UsersRepository;
  centers: CentersRepository;
  attendance: AttendanceRepository;
  tokens: TokensRepository;
  logs: LogsRepository;
  meta: MetaRepository;
  audit: AuditRepository;
}

export function createRepositories(db: Db): Repositories {
  return {
    db,
    users: new UsersRepository(db),
    centers: new CentersRepository(db),
    attendance: new AttendanceRepository(db),
    tokens: new TokensRepository(db),
    logs: new LogsRepository(db),
    meta: new MetaRepository(db),
    audit: new AuditRepository(db),
  };
}
