import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type pg from 'pg';

const migrationsDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'migrations', 'postgres');

/** Held while a process migrates, so that processes starting together migrate once. */
export const MIGRATION_LOCK = 0x61747465;

/** The migrations, numbered as SQLite's are: version N of either engine holds the same tables. */
function migrationFiles(): string[] {
  return readdirSync(migrationsDir)
    .filter((f) => /^\d+_.*\.sql$/.test(f))
    .sort();
}

/** The version the schema of this database is at (0 for an empty one). */
export async function postgresSchemaVersion(db: Pick<pg.Pool | pg.PoolClient, 'query'>): Promise<number> {
  const table = await db.query<{ name: string | null }>("SELECT to_regclass('schema_migrations')::text AS name");
  if (table.rows[0]?.name == null) return 0;
  const { rows } = await db.query<{ version: number | null }>('SELECT max(version)::integer AS version FROM schema_migrations');
  return rows[0]?.version ?? 0;
}

/**
 * Brings the schema up to date (or up to `upTo`), each migration in its transaction with its row in
 * schema_migrations; under a session advisory lock, so a second process waits and then finds nothing to do.
 */
export async function migratePostgres(pool: pg.Pool, upTo = Number.POSITIVE_INFINITY): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query(
        `CREATE TABLE IF NOT EXISTS schema_migrations (
           version    integer PRIMARY KEY,
           name       text NOT NULL,
           applied_at timestamptz NOT NULL DEFAULT now()
         )`,
      );
      const current = await postgresSchemaVersion(client);
      for (const file of migrationFiles()) {
        const version = Number.parseInt(file, 10);
        if (version <= current || version > upTo) continue;
        const sql = readFileSync(path.join(migrationsDir, file), 'utf8');
        await client.query('BEGIN');
        try {
          await client.query(sql);
          await client.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [version, file]);
          await client.query('COMMIT');
        } catch (err) {
          await client.query('ROLLBACK');
          throw new Error(`migration postgres/${file} failed: ${(err as Error).message}`, { cause: err });
        }
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } finally {
    client.release();
  }
}
