/*
 * Runs the folder store and the S3 store through the same checks: first behind a real server,
 * where punches store photos and a sweep removes those no row names, then on their own for
 * repeated saves. One S3 server and one proxy serve the whole run, and the proxy's fault setting
 * is shared state that each test must start from 'none'. Photos are named by the SHA-256 of their
 * bytes, which lets a test work out a stored name from a picture it made itself. Ages are tested
 * by moving the time passed in, without waiting.
 */
import { createHash } from 'node:crypto';
import { rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { sweepPhotos } from '../src/domain/photo-sweep.js';
import { AttendanceRepository } from '../src/repositories/attendance.js';
import { FolderPhotoStore, PHOTO_SWEEP_AGE_MS, type Photo } from '../src/infrastructure/photos.js';
import { S3PhotoStore, STORE_DOWN } from '../src/infrastructure/s3-photo-store.js';
import type { Settings } from '../src/settings.js';
import { Client, dataUrl, jpeg, jpegBytes, password, seedWorld, signIn, startServer, storedPhotos, tempDir, todayPunch, TODAY, type TestServer, type World } from './helpers.js';
import { faultyProxy, s3Settings, startS3, type Fault, type FaultyProxy, type S3Server } from './s3.js';

// Both stores against the same rules; the object store on a real S3 API (s3rver), reached through a proxy that
// breaks what a test tells it to.

const HOUR = 3_600_000;

let s3: S3Server;
let proxy: FaultyProxy;
beforeAll(async () => {
  // The proxy needs the endpoint of the running S3 server, so the two start in this order and stop
  // in reverse.
  s3 = await startS3();
  proxy = await faultyProxy(s3.endpoint);
});
afterAll(async () => {
  await proxy.close();
  await s3.stop();
});

const photoOf = (bytes: Buffer): Photo => ({ bytes, ext: 'jpg', sha256: createHash('sha256').update(bytes).digest('hex') });

async function staffSignIn(server: TestServer): Promise<Client> {
  // Staff sign in through the console's own login route with JSON, unlike the form login that
  // signIn uses for students. The first client has no token; the returned one carries the token
  // from the answer.
  await server.app.admin.addUser({ username: 'STAFFA', role: 'staff', name: 'Staff A' }, password('STAFFA'));
  const answer = await new Client(server.url).post<{ token: string }>('/console-api/login', { username: 'STAFFA', password: password('STAFFA') });
  return new Client(server.url, answer.body.token);
}

/**
 * The settings are functions because describe.each reads this table while tests are being
 * collected, before beforeAll has set proxy and s3. Reading proxy.endpoint directly here would
 * fail on undefined.
 */
const stores: [string, () => Partial<Settings>][] = [
  ['the photo folder', () => ({})],
  ['an object store', () => s3Settings({ endpoint: proxy.endpoint, bucket: s3.bucket }, 2)],
];

describe.each(stores)('photos whose row never committed, in %s', (_store, settings) => {
  let server: TestServer;
  let world: World;
  let alice: Client;
  beforeEach(async () => {
    proxy.fault = 'none';
    server = await startServer({ settings: settings() });
    world = await seedWorld(server.app);
    alice = await signIn(server.url, 'ALICE');
  });
  afterEach(async () => {
    // The spy below sits on the class prototype, shared by every server in this process, so it is
    // taken off after each test.
    vi.restoreAllMocks();
    await server.close();
  });

  // The sweep asks this callback whether a row still names a photo, so the answer comes from the
  // database and not from the store.
  const named = (name: string) => server.app.repos.attendance.hasPhoto(name);

  it('are never served, and swept once old, while named and young photos stay', async () => {
    const staff = await staffSignIn(server);
    const punched = await alice.post<{ data: { id: number } }>('/api/store-attendance', todayPunch(world.user('ALICE'), TODAY));
    expect(punched.status).toBe(200);
    const evidence = await staff.get<{ punches: { photo: string }[] }>(`/console-api/attendance/${punched.body.data.id}`);
    const kept = evidence.body.punches[0]!.photo;

    // The database refuses the row after the photo is stored: the photo is left without a row.
    const bob = await signIn(server.url, 'BOB');
    // On the class: a transaction's repositories are its own.
    vi.spyOn(AttendanceRepository.prototype, 'insertDay').mockRejectedValueOnce(
      Object.assign(new Error('SQLITE_FULL: database or disk is full'), { code: 'SQLITE_FULL' }),
    );
    // A fixed seed gives known bytes, so the orphan's name can be computed although the failed
    // punch returns none.
    const orphanBytes = jpegBytes(2048, 99);
    const failed = await bob.post('/api/store-attendance', todayPunch(world.user('BOB'), TODAY, dataUrl(orphanBytes)));
    expect(failed.status).toBe(503);
    const orphan = `${photoOf(orphanBytes).sha256}.jpg`;
    // Both sides are in sorted order because names are hashes: which of the two comes first
    // depends on the picture bytes.
    expect(await storedPhotos(server)).toEqual([kept, orphan].sort());

    // The photo is in the store at this point, so the 404 comes from the missing row and not from
    // missing bytes.
    expect((await staff.get(`/console-api/photos/${orphan}`)).status).toBe(404);
    const shown = await fetch(`${server.url}/console-api/photos/${kept}`, { headers: { Authorization: `Bearer ${staff.token}` } });
    expect(shown.status).toBe(200);
    expect(createHash('sha256').update(Buffer.from(await shown.arrayBuffer())).digest('hex')).toBe(kept.split('.')[0]);

    // Young photos stay whatever names them: their punch may still be on its way to the database.
    const now = Date.now();
    // An hour short of the sweep age, neither photo is old enough. The kept count is 0 although
    // both stay, so it does not include young photos. The hour on either side of the limit absorbs
    // the time between storing the photos and reading the clock.
    expect(await sweepPhotos(server.app.photos, named, new Date(now + PHOTO_SWEEP_AGE_MS - HOUR))).toEqual({ removed: [], kept: 0 });
    expect(await storedPhotos(server)).toEqual([kept, orphan].sort());
    // Past the age limit the row decides: the orphan goes, and the photo of ALICE's punch is the
    // one counted as kept.
    expect(await sweepPhotos(server.app.photos, named, new Date(now + PHOTO_SWEEP_AGE_MS + HOUR))).toEqual({ removed: [orphan], kept: 1 });
    expect(await storedPhotos(server)).toEqual([kept]);
    expect((await fetch(`${server.url}/console-api/photos/${kept}`, { headers: { Authorization: `Bearer ${staff.token}` } })).status).toBe(200);
  });

  it('lists, reads, tells and removes photos by name only', async () => {
    const photo = photoOf(jpegBytes(4096, 5));
    const name = await server.app.photos.save(photo);
    expect(name).toBe(`${photo.sha256}.jpg`);
    expect(await server.app.photos.has(name)).toBe(true);
    expect((await server.app.photos.read(name))!.equals(photo.bytes)).toBe(true);
    const listed = [];
    for await (const p of server.app.photos.list()) listed.push(p);
    expect(listed).toEqual([{ name, storedAt: expect.any(Date) }]);
    expect(Math.abs(listed[0]!.storedAt.getTime() - Date.now())).toBeLessThan(HOUR);
    // A well-formed name that was never stored, a path leading out of the photo folder, and the
    // stored name in capitals: each must read as absent, without throwing.
    for (const other of [`${'0'.repeat(64)}.jpg`, '../attendance.sqlite', name.toUpperCase()]) {
      expect(await server.app.photos.has(other)).toBe(false);
      expect(await server.app.photos.read(other)).toBeNull();
    }
    await server.app.photos.remove(name);
    // Removing a name that is already gone must succeed quietly, so a repeated removal does no
    // harm.
    await server.app.photos.remove(name);
    expect(await server.app.photos.has(name)).toBe(false);
  });
});

describe('an object store that fails', () => {
  let server: TestServer;
  let world: World;
  let alice: Client;
  beforeEach(async () => {
    proxy.fault = 'none';
    server = await startServer({ settings: s3Settings({ endpoint: proxy.endpoint, bucket: s3.bucket }, 1) });
    world = await seedWorld(server.app);
    alice = await signIn(server.url, 'ALICE');
  });
  afterEach(() => server.close());

  it.each<[string, Fault]>([
    ['damages the upload (the checksum it keeps is not that of the photo)', 'corrupt-body'],
    ['answers another checksum than that of the photo', 'corrupt-etag'],
    ['is down', 'refuse'],
    ['does not answer', 'stall'],
  ])('%s: the punch gets 503 "try again", no row and no object, and the same punch goes through later', async (_case, fault) => {
    // The fault is set only now, after seeding and sign-in, so that the punch is the first request
    // of the test to meet it.
    proxy.fault = fault;
    // The same punch object is sent twice. Its picture is fixed, so the retry stores under the
    // same name and the single photo at the end shows that the failed attempt left nothing beside
    // it.
    const punch = todayPunch(world.user('ALICE'), TODAY, jpeg(64 * 1024, 3));
    const failed = await alice.post('/api/store-attendance', punch);
    expect(failed.status).toBe(503);
    expect(failed.body).toEqual({ status: 0, message: STORE_DOWN });
    expect(Number(failed.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(await server.app.repos.attendance.findDay(world.user('ALICE').member_id!, TODAY)).toBeUndefined();
    // The proxy must work again before the listing, which uses the server's own settings and so
    // goes through the same endpoint.
    proxy.fault = 'none';
    expect(await storedPhotos(server)).toEqual([]);

    const stored = await alice.post('/api/store-attendance', punch);
    expect(stored.status).toBe(200);
    expect(await server.app.repos.attendance.findDay(world.user('ALICE').member_id!, TODAY)).toBeDefined();
    expect(await storedPhotos(server)).toHaveLength(1);
  });

  it('answers the console 503 rather than an error while it is down, and the photo again after', async () => {
    const staff = await staffSignIn(server);
    const punched = await alice.post<{ data: { id: number } }>('/api/store-attendance', todayPunch(world.user('ALICE'), TODAY));
    const evidence = await staff.get<{ punches: { photo: string }[] }>(`/console-api/attendance/${punched.body.data.id}`);
    const route = `/console-api/photos/${evidence.body.punches[0]!.photo}`;
    proxy.fault = 'refuse';
    // The row exists and names the photo, so an unreachable store has to be told apart from a
    // missing photo, which would be a 404.
    expect(await staff.get(route)).toMatchObject({ status: 503, body: { status: 0 } });
    proxy.fault = 'none';
    expect((await staff.get(route)).status).toBe(200);
  });
});

describe('a store that has the photo already', () => {
  it('in a folder: is not written again, but made young again when the sweep may soon take it', async () => {
    const dir = tempDir();
    // The store reads its time through the closure, so assigning now later ages the photo without
    // touching the file.
    let now = new Date();
    const store = new FolderPhotoStore(path.join(dir, 'photos'), () => now);
    try {
      await store.prepare();
      const photo = photoOf(jpegBytes(8192, 12));
      const file = path.join(dir, 'photos', await store.save(photo));
      const written = statSync(file);
      await store.save(photo);
      // An unchanged inode rules out a new file renamed into place, and an unchanged mtime rules
      // out a rewrite of the old one.
      expect(statSync(file)).toMatchObject({ ino: written.ino, mtimeMs: written.mtimeMs });
      // Half the sweep age plus an hour: still too young to be swept, but old enough that a
      // repeated save must renew it.
      now = new Date(now.getTime() + PHOTO_SWEEP_AGE_MS / 2 + HOUR);
      await store.save(photo);
      expect(statSync(file).ino).toBe(written.ino);
      // The new mtime follows the injected clock, not the real one. Whole seconds are compared
      // because a file time may not keep the exact milliseconds.
      expect(Math.round(statSync(file).mtimeMs / 1000)).toBe(Math.round(now.getTime() / 1000));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('in an object store: is not sent it again, unless it is old enough that the sweep may soon take it', async () => {
    let now = new Date();
    const store = new S3PhotoStore({
      bucket: s3.bucket,
      prefix: `again-${Date.now()}/`,
      endpoint: proxy.endpoint,
      region: 'us-east-1',
      forcePathStyle: true,
      credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
      timeoutMs: 5000,
      now: () => now,
    });
    try {
      proxy.fault = 'none';
      const photo = photoOf(jpegBytes(8192, 11));
      // Counts uploads of this one photo as the proxy saw them. The request log outlives single
      // tests, so matching on the hash keeps other photos' uploads out of the count.
      const puts = () => proxy.requests.filter((r) => r.startsWith('PUT ') && r.endsWith(`${photo.sha256}.jpg`)).length;
      await store.save(photo);
      await store.save(photo);
      expect(puts()).toBe(1);
      // The object keeps the real time of its upload; only the store's clock moves, which makes
      // the object look more than half the sweep age old. The next save uploads it again under the
      // same name, taking the count from 1 to 2.
      now = new Date(now.getTime() + PHOTO_SWEEP_AGE_MS / 2 + HOUR);
      await store.save(photo);
      expect(puts()).toBe(2);
    } finally {
      await store.close();
    }
  });
});
