import { rmSync } from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { DATABASE_FILE, latestSchemaVersion, migrate, openDatabase } from '../src/db/database.js';
import { numberPlaceholders, PostgresEngine } from '../src/db/postgres-engine.js';
import { migratePostgres, postgresSchemaVersion } from '../src/db/postgres-migrate.js';
import { tempDir } from './helpers.js';
import { freshDatabase, type TestDatabase } from './postgres.js';

describe('numbering of placeholders', () => {
  it.each([
    ['SELECT ? + ?', 'SELECT $1 + $2'],
    ["SELECT '?' || ?", "SELECT '?' || $1"],
    ["SELECT 'it''s ?', ?", "SELECT 'it''s ?', $1"],
    ['SELECT "a?b" FROM t WHERE x = ?', 'SELECT "a?b" FROM t WHERE x = $1'],
    ['SELECT ? -- why?\n, ?', 'SELECT $1 -- why?\n, $2'],
    ['SELECT /* ? */ ?', 'SELECT /* ? */ $1'],
    ['SELECT 1', 'SELECT 1'],
  ])('%j', (sql, expected) => {
    expect(numberPlaceholders(sql)).toBe(expected);
  });
});

describe('PostgreSQL engine', () => {
  let database: TestDatabase;
  let engine: PostgresEngine;

  beforeAll(async () => {
    database = await freshDatabase();
    engine = await PostgresEngine.open({ url: database.url, poolSize: 4 });
    await engine.run("INSERT INTO centers (center_code, name) VALUES ('NORTH', 'North Centre')");
    await engine.run("INSERT INTO users (username, role, name, created_at) VALUES ('TRAINER', 'trainer', 'Trainer', 'now')");
  });

  afterAll(async () => {
    await engine.close();
    await database.drop();
  });

  it('answers integers, counts, sums and truth values as numbers, as SQLite does', async () => {
    const row = await engine.get<Record<string, unknown>>(
      `SELECT center_id, count(*) AS n, sum(center_id) AS total, center_id = ? AS same, radius_m, 2.5::float8 AS half,
              ?::bigint AS big, NULL AS nothing, json_build_array(1, 'a') AS list
         FROM centers GROUP BY center_id`,
      [1, 2 ** 40],
    );
    expect(row).toStrictEqual({ center_id: 1, n: 1, total: 1, same: 1, radius_m: 200, half: 2.5, big: 2 ** 40, nothing: null, list: '[1, "a"]' });
  });

  it('reports the rows a statement changed, and undefined for no row', async () => {
    expect(await engine.run("UPDATE centers SET name = name WHERE center_code = 'NOWHERE'")).toStrictEqual({ changes: 0 });
    expect(await engine.get("SELECT 1 FROM centers WHERE center_code = 'NOWHERE'")).toBeUndefined();
    const inserted = await engine.get<{ center_id: number }>("INSERT INTO centers (center_code) VALUES (?) RETURNING center_id", ['SOUTH']);
    expect(inserted).toStrictEqual({ center_id: 2 });
  });

  it('commits a transaction that resolves and rolls back one that throws', async () => {
    await engine.transaction(async (tx) => {
      await tx.run("INSERT INTO centers (center_code) VALUES ('EAST')");
    });
    await expect(engine.transaction(async (tx) => {
      await tx.run("INSERT INTO centers (center_code) VALUES ('WEST')");
      throw new Error('changed my mind');
    })).rejects.toThrow('changed my mind');
    const codes = await engine.all<{ center_code: string }>('SELECT center_code FROM centers ORDER BY center_code');
    expect(codes.map((c) => c.center_code)).toStrictEqual(['EAST', 'NORTH', 'SOUTH']);
  });

  it('runs transactions side by side, one at a time where they lock the same name', async () => {
    // Each reads the highest number of its series and writes the next: two that interleave write the same one.
    const series = async (name: string, locked: boolean) => {
      await engine.run('INSERT INTO meta (key, value) VALUES (?, ?)', [`${name}0`, '0']);
      const results = await Promise.allSettled(Array.from({ length: 8 }, () => engine.transaction(async (tx) => {
        if (locked) await tx.lock(`series:${name}`);
        const last = await tx.get<{ n: number }>('SELECT max(value::integer) AS n FROM meta WHERE key LIKE ?', [`${name}%`]);
        await new Promise((resolve) => setTimeout(resolve, 20));
        await tx.run('INSERT INTO meta (key, value) VALUES (?, ?)', [`${name}${last!.n + 1}`, String(last!.n + 1)]);
      })));
      return results.filter((r) => r.status === 'rejected').length;
    };
    const started = Date.now();
    expect(await series('a', true)).toBe(0);
    expect(Date.now() - started).toBeGreaterThanOrEqual(8 * 20);
    expect(await engine.get("SELECT count(*) AS n FROM meta WHERE key LIKE 'a%'")).toStrictEqual({ n: 9 });
    // Without the lock they overlap (on a pool of 4), and the second of a pair finds its key taken.
    expect(await series('b', false)).toBeGreaterThan(0);
  });

  it('holds a named lock until the transaction ends, and none outside one', async () => {
    await expect(engine.lock('outside')).resolves.toBeUndefined();
    const order: string[] = [];
    let second!: Promise<void>;
    await engine.transaction(async (tx) => {
      await tx.lock('k');
      second = engine.transaction(async (other) => {
        await other.lock('k');
        order.push('second');
      });
      await new Promise((resolve) => setTimeout(resolve, 50));
      order.push('first');
    });
    await second;
    expect(order).toEqual(['first', 'second']);
  });

  it.each([
    ['a second row with a unique value', "INSERT INTO centers (center_code) VALUES ('NORTH')", 'SQLITE_CONSTRAINT_UNIQUE', /^UNIQUE constraint failed: centers\.center_code /],
    ['a reference to no row', 'INSERT INTO batches (batch_code, center_id) VALUES (?, 999)', 'SQLITE_CONSTRAINT_FOREIGNKEY', /FOREIGN KEY constraint failed/],
    ['a second row with a unique pair', 'INSERT INTO trainer_centers (user_id, center_id) VALUES (1, 1), (1, 1)', 'SQLITE_CONSTRAINT_UNIQUE', /^UNIQUE constraint failed: trainer_centers\.user_id, trainer_centers\.center_id /],
    ['a value its check refuses', "INSERT INTO users (username, role, name, created_at) VALUES ('X', 'king', 'X', 'now')", 'SQLITE_CONSTRAINT_CHECK', /CHECK constraint failed: users/],
    ['a missing value', 'INSERT INTO centers (center_code) VALUES (NULL)', 'SQLITE_CONSTRAINT_NOTNULL', /NOT NULL constraint failed: centers.center_code/],
  ])('refuses %s with the error SQLite gives', async (_case, sql, code, message) => {
    const params = sql.includes('?') ? ['B1'] : [];
    for (const attempt of [() => engine.run(sql, params), () => engine.transaction((tx) => tx.run(sql, params))]) {
      const error = await attempt().catch((err: unknown) => err);
      expect(error).toMatchObject({ code, message: expect.stringMatching(message) });
    }
  });

  it('keeps the change log append-only', async () => {
    await engine.run(
      "INSERT INTO audit_log (id, at, actor, action, subject, prev_hash, hash) VALUES (1, 'now', 'cli:me', 'import', 'x', ?, ?)",
      ['0'.repeat(64), '1'.repeat(64)],
    );
    for (const sql of ["UPDATE audit_log SET actor = 'someone else'", 'DELETE FROM audit_log', 'TRUNCATE audit_log']) {
      await expect(engine.run(sql)).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_TRIGGER', message: 'audit_log is append-only' });
    }
    expect(await engine.get('SELECT count(*) AS n FROM audit_log')).toStrictEqual({ n: 1 });
  });
});

describe('PostgreSQL migrations', () => {
  it('migrate once when several processes start at once', async () => {
    const database = await freshDatabase({ empty: true });
    const pools = Array.from({ length: 4 }, () => new pg.Pool({ connectionString: database.url, max: 2 }));
    try {
      await Promise.all(pools.map((pool) => migratePostgres(pool)));
      const { rows } = await pools[0]!.query<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version');
      expect(rows.map((r) => r.version)).toStrictEqual(Array.from({ length: latestSchemaVersion() }, (_, i) => i + 1));
      expect(await postgresSchemaVersion(pools[0]!)).toBe(latestSchemaVersion());
    } finally {
      await Promise.all(pools.map((pool) => pool.end()));
      await database.drop();
    }
  });

  it('write the day record of every row when an older database of either engine is brought up to date', async () => {
    const rows = `
      INSERT INTO centers (center_id, center_code) VALUES (1, 'C');
      INSERT INTO batches (batch_id, batch_code, center_id) VALUES (1, 'B', 1);
      INSERT INTO users (id, username, role, name, created_at) VALUES (7, 'S', 'student', 'S', 't');
      INSERT INTO members (member_id, user_id, member_code, first_name, batch_id) VALUES (3, 7, 'M"1', 'S', 1);
      INSERT INTO attendance (id, member_id, attend_date, punch_in, punch_out, status, reason, created_at, updated_at)
        VALUES (5, 3, '2024-03-01', '09:00:00', NULL, 0, 'late \\ "bus" मराठी', 't', 't'),
               (6, 3, '2024-03-02', '09:00:00', '17:00:00', 1, NULL, 't', 't');`;
    const expected = [
      '{"id":5,"member_id":3,"member_code":"M\\"1","attend_date":"2024-03-01","date":"2024-03-01","punch_in":"09:00:00","punch_out":null,"status":0,"reason":"late \\\\ \\"bus\\" मराठी"}',
      '{"id":6,"member_id":3,"member_code":"M\\"1","attend_date":"2024-03-02","date":"2024-03-02","punch_in":"09:00:00","punch_out":"17:00:00","status":1,"reason":null}',
    ];
    const sqlite = new Database(path.join(tempDir(), DATABASE_FILE));
    migrate(sqlite, 6);
    sqlite.exec(rows);
    migrate(sqlite);
    expect(sqlite.prepare('SELECT day_json FROM attendance ORDER BY id').pluck().all()).toStrictEqual(expected);
    sqlite.close();
    const database = await freshDatabase({ empty: true });
    const pool = new pg.Pool({ connectionString: database.url, max: 1 });
    try {
      await migratePostgres(pool, 6);
      await pool.query(rows);
      await migratePostgres(pool);
      const { rows: stored } = await pool.query<{ day_json: string }>('SELECT day_json FROM attendance ORDER BY id');
      expect(stored.map((r) => r.day_json)).toStrictEqual(expected);
    } finally {
      await pool.end();
      await database.drop();
    }
  });

  it('give the tables, columns and constraints that the SQLite migrations give', async () => {
    const dir = tempDir();
    const sqlite = openDatabase(dir);
    const database = await freshDatabase();
    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    try {
      const sqliteColumns: string[] = [];
      const tables = sqlite.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all() as string[];
      // PostgreSQL lists the columns of views with those of tables.
      const views = sqlite.prepare("SELECT name FROM sqlite_master WHERE type = 'view'").pluck().all() as string[];
      for (const table of [...tables, ...views]) {
        const columns = sqlite.prepare(`SELECT name, "notnull", dflt_value, pk FROM pragma_table_info(?)`).all(table) as { name: string; notnull: number; pk: number }[];
        for (const c of columns) sqliteColumns.push(`${table}.${c.name} ${c.notnull || c.pk ? 'NOT NULL' : 'NULL'}`);
      }
      const { rows } = await client.query<{ line: string }>(
        `SELECT table_name || '.' || column_name || ' ' || CASE is_nullable WHEN 'NO' THEN 'NOT NULL' ELSE 'NULL' END AS line
           FROM information_schema.columns
          WHERE table_schema = 'public' AND table_name <> 'schema_migrations'`,
      );
      expect(rows.map((r) => r.line).sort()).toStrictEqual(sqliteColumns.sort());

      // Unique keys (one line per index, its columns) and the triggers.
      const sqliteUnique = tables.flatMap((table) =>
        (sqlite.prepare('SELECT name FROM pragma_index_list(?) WHERE "unique" = 1').pluck().all(table) as string[]).map((index) =>
          `${table}(${(sqlite.prepare('SELECT name FROM pragma_index_info(?) ORDER BY seqno').pluck().all(index) as string[]).join(',')})`,
        ),
      );
      // SQLite's INTEGER PRIMARY KEY is the row id, which no index lists.
      const rowIds = tables.flatMap((table) => (sqlite.prepare('SELECT name FROM pragma_table_info(?) WHERE pk = 1 AND type = \'INTEGER\'').pluck().all(table) as string[])
        .filter(() => (sqlite.prepare('SELECT count(*) FROM pragma_table_info(?) WHERE pk > 0').pluck().get(table) as number) === 1)
        .map((column) => `${table}(${column})`));
      const unique = await client.query<{ line: string }>(
        `SELECT t.relname || '(' || string_agg(a.attname, ',' ORDER BY k.n) || ')' AS line
           FROM pg_index i
           JOIN pg_class t ON t.oid = i.indrelid
           JOIN pg_namespace s ON s.oid = t.relnamespace AND s.nspname = 'public'
           CROSS JOIN LATERAL unnest(i.indkey) WITH ORDINALITY AS k(attnum, n)
           JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = k.attnum
          WHERE i.indisunique AND t.relname <> 'schema_migrations'
          GROUP BY i.indexrelid, t.relname`,
      );
      expect(unique.rows.map((r) => r.line).sort()).toStrictEqual([...sqliteUnique, ...rowIds].sort());

      const sqliteTriggers = sqlite.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger'").pluck().all() as string[];
      const triggers = await client.query<{ name: string }>("SELECT tgname AS name FROM pg_trigger WHERE NOT tgisinternal AND tgname NOT LIKE '%truncate'");
      expect(triggers.rows.map((r) => r.name).sort()).toStrictEqual(sqliteTriggers.sort());

      const checks = await client.query<{ n: number }>("SELECT count(*)::integer AS n FROM pg_constraint WHERE contype = 'c' AND connamespace = 'public'::regnamespace");
      const sqliteChecks = (sqlite.prepare("SELECT group_concat(sql) FROM sqlite_master WHERE type = 'table'").pluck().get() as string).match(/CHECK \(/g)!.length;
      expect(checks.rows[0]!.n).toBe(sqliteChecks);
    } finally {
      await client.end();
      await database.drop();
      sqlite.close();
      rmSync(path.join(dir, DATABASE_FILE), { force: true });
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
