/*
 * Checks how the engine shares its single connection between transactions and plain statements.
 * Each test works on a fresh database in its own temporary directory, whose meta table starts
 * empty. The helper held opens a transaction and stops it half way, so a test can start other work
 * meanwhile and then decide when the transaction ends; keys reads what the table holds.
 */
import { rmSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqlExecutor } from '../src/db/engine.js';
import { openSqliteEngine, type SqliteEngine } from '../src/db/sqlite-engine.js';
import { tempDir } from './helpers.js';

// The one connection is shared by every request: what a transaction has written but not committed must stay unseen.
let dir: string;
let engine: SqliteEngine;

beforeEach(() => {
  dir = tempDir();
  engine = openSqliteEngine(dir, 'NORMAL');
});
afterEach(async () => {
  await engine.close();
  rmSync(dir, { recursive: true, force: true });
});

const keys = async () => (await engine.all<{ key: string }>('SELECT key FROM meta ORDER BY key')).map((r) => r.key);

/** A transaction that writes `key`, then holds the connection until `finish` is called. */
function held(key: string, outcome: 'commit' | 'fail') {
  // The two promises work in opposite directions: the test awaits wrote to know the insert is in,
  // and the transaction awaits gate until the test calls finish.
  let finish!: () => void;
  const gate = new Promise<void>((resolve) => (finish = resolve));
  let written!: () => void;
  const wrote = new Promise<void>((resolve) => (written = resolve));
  const done = engine.transaction(async (tx) => {
    await tx.run('INSERT INTO meta (key, value) VALUES (?, ?)', [key, 'v']);
    written();
    await gate;
    if (outcome === 'fail') throw new Error('undone');
  });
  return { wrote, finish, done };
}

describe('the SQLite engine', () => {
  it.each([
    ['committed', 'commit', ['a']],
    ['rolled back', 'fail', []],
  ] as const)('keeps a read waiting until the transaction that wrote is %s', async (_case, outcome, after) => {
    const tx = held('a', outcome);
    await tx.wrote;
    // Not awaited here: the read settles after finish, so awaiting it now would hang the test.
    const read = keys();
    let seen: string[] | null = null;
    void read.then((k) => (seen = k));
    // Twenty milliseconds let an unblocked read settle; checked at once, seen would be null either
    // way.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(seen).toBeNull();
    tx.finish();
    await (outcome === 'fail' ? expect(tx.done).rejects.toThrow('undone') : tx.done);
    expect(await read).toEqual(after);
  });

  it('runs transactions one after the other, in the order they were asked for', async () => {
    const order: string[] = [];
    const first = held('a', 'commit');
    await first.wrote;
    const second = engine.transaction(async (tx) => {
      order.push(`second sees ${(await tx.all<{ key: string }>('SELECT key FROM meta')).length}`);
    });
    // Pushed before the gate opens, so a second transaction that ran early would land ahead of it.
    order.push('first ends');
    first.finish();
    await Promise.all([first.done, second]);
    expect(order).toEqual(['first ends', 'second sees 1']);
  });

  it('refuses an executor used after its transaction ended, and answers a bad statement with a rejection', async () => {
    let kept: SqlExecutor | null = null;
    await engine.transaction(async (tx) => {
      kept = tx;
    });
    await expect(kept!.get('SELECT 1')).rejects.toThrow(/transaction has ended/);
    await expect(engine.run('INSERT INTO nowhere VALUES (1)')).rejects.toThrow(/no such table/);
    expect(await engine.get<{ n: number }>('SELECT count(*) AS n FROM meta')).toEqual({ n: 0 });
  });
});
