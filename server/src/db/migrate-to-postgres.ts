import { createHash } from 'node:crypto';
import { contentHash, GENESIS } from '../domain/audit.js';
import { PHOTO_NAME, type PhotoStore } from '../infrastructure/photos.js';
import type { AuditRow } from '../repositories/audit.js';
import type { Db } from './database.js';
import type { SqlExecutor, SqlValue } from './engine.js';
import type { PostgresEngine } from './postgres-engine.js';

export class MigrationError extends Error {}

export type TableCopy = { table: string; rows: number };

export interface MigrationReport {
  tables: TableCopy[];
  /** Rows of the change log, its chain checked whole on both sides. */
  auditRows: number;
}

interface Table {
  name: string;
  columns: string[];
  key: string[];
  /** The tables it refers to. */
  parents: string[];
}

// PostgreSQL takes at most 65,535 parameters in one statement.
const PARAMETERS_PER_INSERT = 30_000;

function tablesOf(db: Db): Table[] {
  const names = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").pluck().all() as string[];
  return names.map((name) => {
    const info = db.prepare('SELECT name, pk FROM pragma_table_info(?) ORDER BY cid').all(name) as { name: string; pk: number }[];
    const parents = db.prepare('SELECT DISTINCT "table" FROM pragma_foreign_key_list(?)').pluck().all(name) as string[];
    const key = info.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk).map((c) => c.name);
    return { name, columns: info.map((c) => c.name), key: key.length > 0 ? key : info.map((c) => c.name), parents: parents.filter((p) => p !== name) };
  });
}

/** Parents before the tables that refer to them. */
function inOrder(tables: Table[]): Table[] {
  const done = new Set<string>();
  const ordered: Table[] = [];
  while (ordered.length < tables.length) {
    const ready = tables.filter((t) => !done.has(t.name) && t.parents.every((p) => done.has(p)));
    if (ready.length === 0) throw new MigrationError('the tables refer to each other in a circle');
    for (const t of ready) {
      done.add(t.name);
      ordered.push(t);
    }
  }
  return ordered;
}

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** A digest of a table's rows in key order, alike on both engines when their rows are alike. */
function digest(rows: Iterable<Record<string, unknown>>, columns: string[]): { rows: number; sha256: string } {
  const hash = createHash('sha256');
  let count = 0;
  for (const row of rows) {
    count++;
    hash.update(JSON.stringify(columns.map((c) => (Buffer.isBuffer(row[c]) ? (row[c] as Buffer).toString('base64') : row[c]))));
    hash.update('\n');
  }
  return { rows: count, sha256: hash.digest('hex') };
}

/** Walks the change log's chain; names the first row that does not hold. */
function checkChain(rows: AuditRow[], where: string): void {
  let previous: string = GENESIS;
  let id = 0;
  for (const row of rows) {
    const { hash, ...content } = row;
    if (row.id !== id + 1 || row.prev_hash !== previous || contentHash(content) !== hash) {
      throw new MigrationError(`the change log ${where} is broken at row ${row.id}; run verify-log`);
    }
    previous = hash;
    id = row.id;
  }
}

async function countRows(on: SqlExecutor, table: string): Promise<number> {
  return (await on.get<{ n: number }>(`SELECT count(*) AS n FROM ${quote(table)}`))!.n;
}

/**
 * Copies every row of the SQLite database into an empty PostgreSQL one at the same schema version, in one
 * transaction, then checks both sides: the rows of each table (counted and hashed in key order) and the change
 * log's hash chain. The SQLite side is read in one read transaction, so a server still running does not tear it.
 */
export async function copyToPostgres(source: Db, target: PostgresEngine): Promise<MigrationReport> {
  const tables = inOrder(tablesOf(source));
  for (const { name } of tables) {
    if ((await countRows(target, name)) > 0) {
      throw new MigrationError(`the PostgreSQL database is not empty: ${name} has rows. Migrate into a new, empty database`);
    }
  }
  source.exec('BEGIN');
  try {
    const copied: TableCopy[] = [];
    let auditRows = 0;
    await target.transaction(async (tx) => {
      for (const table of tables) {
        const columns = table.columns.map(quote).join(', ');
        const perInsert = Math.max(1, Math.floor(PARAMETERS_PER_INSERT / table.columns.length));
        const row = `(${table.columns.map(() => '?').join(', ')})`;
        let batch: SqlValue[] = [];
        let rows = 0;
        const flush = async () => {
          const count = batch.length / table.columns.length;
          if (count === 0) return;
          await tx.run(`INSERT INTO ${quote(table.name)} (${columns}) VALUES ${Array(count).fill(row).join(', ')}`, batch);
          batch = [];
        };
        const select = source.prepare(`SELECT ${columns} FROM ${quote(table.name)} ORDER BY ${table.key.map(quote).join(', ')}`).raw();
        for (const values of select.iterate() as IterableIterator<SqlValue[]>) {
          batch.push(...values);
          rows++;
          if (batch.length >= perInsert * table.columns.length) await flush();
        }
        await flush();
        copied.push({ table: table.name, rows });
      }
      // Rows keep their numbers; the next number each table gives follows the highest copied.
      const identities = await tx.all<{ table_name: string; column_name: string }>(
        "SELECT table_name, column_name FROM information_schema.columns WHERE table_schema = current_schema() AND is_identity = 'YES'",
      );
      for (const { table_name, column_name } of identities) {
        await tx.run(
          `SELECT setval(pg_get_serial_sequence(?, ?), max(${quote(column_name)})) FROM ${quote(table_name)} HAVING max(${quote(column_name)}) IS NOT NULL`,
          [table_name, column_name],
        );
      }

      // Checked before the commit: a copy that does not match leaves the database empty.
      for (const table of tables) {
        const order = `ORDER BY ${table.key.map(quote).join(', ')}`;
        const columns = table.columns.map(quote).join(', ');
        const before = digest(source.prepare(`SELECT ${columns} FROM ${quote(table.name)} ${order}`).iterate() as Iterable<Record<string, unknown>>, table.columns);
        const after = digest(await tx.all<Record<string, unknown>>(`SELECT ${columns} FROM ${quote(table.name)} ${order}`), table.columns);
        if (before.rows !== after.rows || before.sha256 !== after.sha256) {
          throw new MigrationError(`${table.name}: ${before.rows} rows in SQLite, ${after.rows} in PostgreSQL${before.rows === after.rows ? ', with different contents' : ''}`);
        }
      }
      const sourceLog = source.prepare('SELECT * FROM audit_log ORDER BY id').all() as AuditRow[];
      checkChain(sourceLog, 'in SQLite');
      checkChain(await tx.all<AuditRow>('SELECT * FROM audit_log ORDER BY id'), 'in PostgreSQL');
      auditRows = sourceLog.length;
    });
    return { tables: copied, auditRows };
  } finally {
    source.exec('COMMIT');
  }
}

export interface PhotoCopy {
  copied: number;
  /** In the store already, with the right bytes. */
  present: number;
  /** Named by a punch, but not (intact) in the folder. */
  missing: string[];
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * Copies every photo that a punch of the SQLite database names from one store into another, each read back and
 * checked against its name, its SHA-256. A photo missing from the source is listed, not copied.
 */
export async function copyPhotos(source: Db, from: PhotoStore, to: PhotoStore): Promise<PhotoCopy> {
  const names = source.prepare('SELECT DISTINCT photo FROM punches WHERE photo IS NOT NULL ORDER BY photo').pluck().all() as string[];
  const report: PhotoCopy = { copied: 0, present: 0, missing: [] };
  for (const name of names) {
    const ext = PHOTO_NAME.exec(name)?.[1] as 'jpg' | 'png' | undefined;
    const bytes = ext ? await from.read(name) : null;
    if (!ext || bytes === null || sha256(bytes) !== name.slice(0, 64)) {
      report.missing.push(name);
      continue;
    }
    const there = await to.read(name);
    if (there !== null && sha256(there) === name.slice(0, 64)) {
      report.present++;
      continue;
    }
    await to.save({ bytes, ext, sha256: name.slice(0, 64) });
    const stored = await to.read(name);
    if (stored === null || sha256(stored) !== name.slice(0, 64)) throw new MigrationError(`${name} did not arrive whole in ${to.where}`);
    report.copied++;
  }
  return report;
}

