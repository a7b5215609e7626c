/*
 * Checks that callers can share one flush and that a write is answered only after its sync has
 * finished. The timing is held by promises the tests release themselves, so the order of events
 * can be checked without a slow disk. The first group drives GroupSync alone and WalSync against a
 * real database; the second builds the whole app with a sync hook that waits at a gate.
 */
import { rmSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { build } from '../src/app.js';
import { DATABASE_FILE, openDatabase, WalSync } from '../src/db/database.js';
import { GroupSync } from '../src/infrastructure/group-sync.js';
import { CHEAP_HASH, Client, login, seedWorld, tempDir, todayPunch, TODAY, clockAt, NOON } from './helpers.js';

describe('group fsync', () => {
  it('lets callers share a flush, and makes a caller that came during a flush wait for the next one', async () => {
    const events: string[] = [];
    const releases: (() => void)[] = [];
    let flushes = 0;
    // Each flush stays pending until its entry in releases is called. The number is captured per
    // flush, so an end event always matches its start.
    const group = new GroupSync(
      () =>
        new Promise<void>((resolve) => {
          const n = ++flushes;
          events.push(`start ${n}`);
          releases.push(() => {
            events.push(`end ${n}`);
            resolve();
          });
        }),
    );
    const first = group.sync().then(() => events.push('first done'));
    const second = group.sync().then(() => events.push('second done'));
    const third = group.sync().then(() => events.push('third done'));
    await Promise.resolve();
    expect(flushes).toBe(1);
    releases[0]!();
    await first;
    // A timer runs after the pending promise callbacks, so flush 2 has had its chance to start
    // before it is counted.
    await new Promise((r) => setTimeout(r, 0));
    // The second and third came while flush 1 ran: they wait for flush 2, which they share.
    expect(flushes).toBe(2);
    // 'second done' must be missing here: flush 1 had already begun when the second caller came,
    // so it need not cover what that caller wrote.
    expect(events).toEqual(['start 1', 'end 1', 'first done', 'start 2']);
    releases[1]!();
    await Promise.all([second, third]);
    expect(events.slice(4)).toEqual(['end 2', 'second done', 'third done']);
    expect(flushes).toBe(2);
  });

  it('passes a failed flush to its waiters and recovers for the next callers', async () => {
    let fail = true;
    const group = new GroupSync(async () => {
      if (fail) throw new Error('EIO');
    });
    await expect(group.sync()).rejects.toThrow('EIO');
    fail = false;
    // Uses the same instance as the failed call, so a rejected flush must not be kept and handed
    // to later callers.
    await expect(group.sync()).resolves.toBeUndefined();
  });

  it('syncs the write-ahead log of a database', async () => {
    const dir = tempDir();
    try {
      const db = openDatabase(dir, 'NORMAL');
      const wal = new WalSync(path.join(dir, DATABASE_FILE));
      db.prepare("INSERT INTO meta (key, value) VALUES ('k', 'v')").run();
      await expect(wal.sync()).resolves.toBeUndefined();
      // Closed while the database is still open, since SQLite normally removes the log when its
      // last connection closes.
      await wal.close();
      db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('acknowledgements', () => {
  let cleanup: (() => Promise<void>) | null = null;
  afterEach(async () => {
    // Set only once the app exists, so a test that ends earlier has nothing to clean up.
    await cleanup?.();
    cleanup = null;
  });

  it('answer a write only once its commit is on disk', async () => {
    const dataDir = tempDir();
    let release: () => void = () => {};
    let gate: Promise<void> = Promise.resolve();
    let syncs = 0;
    const app = await build({
      dataDir,
      logger: false,
      hashParams: CHEAP_HASH,
      now: clockAt(NOON).now,
      settings: { orgTimeZone: 'Asia/Kolkata', appDir: path.join(dataDir, 'none') },
      // Returns the gate as it is at the time of the call. It starts out resolved, so seeding and
      // login pass straight through.
      syncWrites: () => {
        syncs++;
        return gate;
      },
    });
    cleanup = async () => {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    };
    const world = await seedWorld(app);
    await app.listen({ port: 0, host: '127.0.0.1' });
    // Port 0 lets the system choose a free port, which has to be read back here. The type also
    // allows a string or null, hence the narrowing below.
    const address = app.server.address();
    const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    const token = (await login(url, 'ALICE')).body['token'] as string;
    const alice = new Client(url, token);

    // The gate shuts only after login. The promise's function runs at once, so release is already
    // the real one when the punch is sent.
    gate = new Promise<void>((resolve) => (release = resolve));
    let answered = false;
    const punch = alice.post('/api/store-attendance', todayPunch(world.user('ALICE'), TODAY)).then((a) => {
      answered = true;
      return a;
    });
    // Gives the punch time to get as far as the sync; without the wait, an unanswered request
    // would prove nothing.
    await new Promise((r) => setTimeout(r, 300));
    expect(answered).toBe(false);
    // Reads do not wait for the disk.
    const before = syncs;
    expect((await alice.get('/api/user')).status).toBe(200);
    // An unchanged count shows that the read asked for no sync at all.
    expect(syncs).toBe(before);
    release();
    expect((await punch).body['message']).toBe('inserted successfully');
  });
});
