/*
 * Makes single file system or database calls fail with disk-full codes, then checks how a punch
 * and the health route answer and that the next punch succeeds. Each test gets a fresh server, a
 * seeded world and a signed-in student, and the spies are removed afterwards. The last two groups
 * start servers on folders of their own, to check the sweep of temporary files at start and the
 * permission bits of the stored files.
 */
import fs, { existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AttendanceRepository } from '../src/repositories/attendance.js';
import { Client, jpeg, seedWorld, signIn, startServer, tempDir, todayPunch, TODAY, type TestServer, type World } from './helpers.js';

// A full disk is injected where the file system and SQLite report it: the real error codes, from the real calls.

let server: TestServer;
let world: World;
let alice: Client;

beforeEach(async () => {
  server = await startServer();
  world = await seedWorld(server.app);
  alice = await signIn(server.url, 'ALICE');
});
afterEach(async () => {
  // Comes before the close, so the shutdown runs on the real calls, and a lasting mock such as the
  // statfs one cannot reach the next test.
  vi.restoreAllMocks();
  await server.close();
});

/**
 * Carries the code as a property, the way Node's own system errors do, besides naming it in the
 * message.
 */
const full = (code: string) => Object.assign(new Error(`${code}: no space left on device`), { code });
/**
 * The listing includes names that begin with a dot, which the check for leftover temporary files
 * depends on.
 */
const photos = () => readdirSync(path.join(server.dataDir, 'photos'));
const health = async () => {
  const res = await fetch(`${server.url}/healthz`);
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
};

describe('a full disk', () => {
  // Each case holds a function, not a ready spy, so the failure is set up inside its own test,
  // after beforeEach has used the real calls.
  it.each([
    ['opening the photo file', () => vi.spyOn(fs.promises, 'open').mockRejectedValueOnce(full('ENOSPC'))],
    [
      'writing the photo',
      () => {
        // Taken before the spy replaces it; a call to fs.promises.open inside the mock would go
        // back through the spy.
        const open = fs.promises.open.bind(fs.promises);
        return vi.spyOn(fs.promises, 'open').mockImplementationOnce(async (...args: Parameters<typeof fs.promises.open>) => {
          const handle = await open(...args);
          // The open itself succeeds and only the first write on this handle fails, so the error
          // arrives while a file is already open.
          vi.spyOn(handle, 'writeFile').mockRejectedValueOnce(full('ENOSPC'));
          return handle;
        });
      },
    ],
    ['the quota', () => vi.spyOn(fs.promises, 'open').mockRejectedValueOnce(full('EDQUOT'))],
    [
      'the database',
      // On the class: a transaction's repositories are its own.
      () => vi.spyOn(AttendanceRepository.prototype, 'insertDay').mockRejectedValueOnce(full('SQLITE_FULL')),
    ],
  ])('at %s: 503 with a clear message, no temporary file left, /healthz reports it until a write succeeds', async (_case, inject) => {
    inject();
    const failed = await alice.post('/api/store-attendance', todayPunch(world.user('ALICE'), TODAY));
    expect(failed.status).toBe(503);
    expect(failed.body).toEqual({ status: 0, message: expect.stringMatching(/disk is full/) });
    expect(Number(failed.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(photos().filter((f) => f.startsWith('.tmp-'))).toEqual([]);
    expect(await server.app.repos.attendance.findDay(world.user('ALICE').member_id!, TODAY)).toBeUndefined();
    // The injected error is used up by now, so this 503 shows that the failed write is remembered
    // beyond its own request.
    expect(await health()).toEqual({ status: 503, body: { status: 'error', message: expect.stringMatching(/disk .* full/) } });

    // Nothing is reset before this punch: the mocks fail once only, so it reaches the real calls.
    const stored = await alice.post('/api/store-attendance', todayPunch(world.user('ALICE'), TODAY, jpeg(2048, 7)));
    expect(stored.status).toBe(200);
    expect(await health()).toEqual({ status: 200, body: { status: 'ok' } });
  });

  it('is reported by /healthz before it is full', async () => {
    const statfs = fs.promises.statfs.bind(fs.promises);
    // Keeps the real figures except free blocks and block size: 10 × 4096 = 40,960 bytes, which
    // the message shows as 0 MB. The mock stays in force for every call until it is restored.
    vi.spyOn(fs.promises, 'statfs').mockImplementation((async (p: fs.PathLike) => ({ ...(await statfs(p)), bavail: 10, bsize: 4096 })) as never);
    expect(await health()).toEqual({ status: 503, body: { status: 'error', message: expect.stringMatching(/nearly full \(0 MB free\)/) } });
  });
});

describe('temporary files', () => {
  it('left by a crash are swept at start; photos stay', async () => {
    const dataDir = tempDir();
    mkdirSync(path.join(dataDir, 'photos'), { recursive: true });
    writeFileSync(path.join(dataDir, 'photos', '.tmp-0123456789abcdef'), 'half a photo');
    // Neither file holds a real picture, so what sets the two apart is the name: a temporary
    // prefix against 64 characters and an extension.
    writeFileSync(path.join(dataDir, 'photos', `${'a'.repeat(64)}.jpg`), 'a photo');
    const again = await startServer({ dataDir });
    try {
      expect(readdirSync(path.join(dataDir, 'photos'))).toEqual([`${'a'.repeat(64)}.jpg`]);
    } finally {
      await again.close();
    }
  });
});

describe('file modes', () => {
  it('keep the data folder and its files to the server user, also for a folder made before', async () => {
    const dataDir = tempDir();
    // Starts from a looser mode, so the 0o700 expected below proves that starting the server
    // tightens an existing folder.
    fs.chmodSync(dataDir, 0o755);
    const own = await startServer({ dataDir });
    try {
      await seedWorld(own.app);
      const bob = await signIn(own.url, 'BOB');
      // Puts one photo into the folder; without it the listing below would have no first entry to
      // check.
      await bob.post('/api/store-attendance', todayPunch((await own.app.repos.users.findRecordByUsername('BOB'))!, TODAY));
      // The mask drops the file type bits and leaves the permissions of owner, group and others.
      const mode = (p: string) => statSync(path.join(dataDir, p)).mode & 0o777;
      expect(mode('.')).toBe(0o700);
      expect(mode('photos')).toBe(0o700);
      // The -wal and -shm files need not exist at this moment, and statSync would throw on a
      // missing one.
      for (const file of ['attendance.sqlite', 'attendance.sqlite-wal', 'attendance.sqlite-shm'].filter((f) => existsSync(path.join(dataDir, f)))) {
        expect(mode(file), file).toBe(0o600);
      }
      const photo = readdirSync(path.join(dataDir, 'photos'))[0]!;
      expect(mode(path.join('photos', photo))).toBe(0o600);
    } finally {
      await own.close();
    }
  });
});
