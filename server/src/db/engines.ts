import type { Settings } from '../settings.js';
import type { SqlEngine } from './engine.js';
import { PostgresEngine } from './postgres-engine.js';
import { openSqliteEngine } from './sqlite-engine.js';

/**
 * The engine the settings choose: PostgreSQL when DATABASE_URL names a database, else the SQLite file of DATA_DIR
 * (`synchronous` as in openSqliteEngine). Either is migrated to the schema this code knows.
 */
export async function openEngine(
  settings: Pick<Settings, 'dataDir' | 'databaseUrl' | 'databasePoolSize'>,
  synchronous: 'FULL' | 'NORMAL' = 'FULL',
): Promise<SqlEngine> {
  if (settings.databaseUrl !== null) return PostgresEngine.open({ url: settings.databaseUrl, poolSize: settings.databasePoolSize });
  return openSqliteEngine(settings.dataDir, synchronous);
}
