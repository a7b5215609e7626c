import type { FastifyInstance } from 'fastify';
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { crc32 } from 'node:zlib';
import sharp from 'sharp';
import { describe } from 'vitest';
import { build, type BuildOptions } from '../src/app.js';
import { orgMoment } from '../src/domain/time.js';
import type { SqlValue } from '../src/db/engine.js';
import type { ScryptParams } from '../src/infrastructure/passwords.js';
import type { UserRow } from '../src/repositories/users.js';
import type { Settings } from '../src/settings.js';
import { freshDatabase, onPostgres, type TestDatabase } from './postgres.js';
import { objectsOf, runStoreSettings } from './s3.js';

/** Cheap hashes keep fixtures fast; verification reads the parameters from each stored hash. */
export const CHEAP_HASH: ScryptParams = { N: 1024, r: 8, p: 1 };

export interface Clock {
  now: () => Date;
  set(iso: string): void;
  advance(ms: number): void;
}

export function clockAt(iso: string): Clock {
  let current = new Date(iso).getTime();
  return {
    now: () => new Date(current),
    set: (to) => (current = new Date(to).getTime()),
    advance: (ms) => (current += ms),
  };
}

export function tempDir(prefix = 'attendance-test-'): string {
  return mkdtempSync(path.join(os.tmpdir(), prefix));
}

export const openssl = spawnSync('openssl', ['version']).status === 0;

export interface CertificatePair {
  cert: string;
  key: string;
}

/** A self-signed certificate for 127.0.0.1 and localhost, made for this run only. */
export function selfSigned(dir: string, name: string): CertificatePair {
  const cert = path.join(dir, `${name}.cert.pem`);
  const key = path.join(dir, `${name}.key.pem`);
  const made = spawnSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
    '-keyout', key, '-out', cert, '-days', '2', '-subj', `/CN=${name}`,
    '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost',
  ]);
  if (made.status !== 0) throw new Error(`openssl failed: ${String(made.stderr)}`);
  return { cert, key };
}

export interface TestServer {
  app: FastifyInstance;
  /** http://127.0.0.1:port, or https:// with a certificate. */
  url: string;
  dataDir: string;
  /** The app's PostgreSQL database (DATABASE_URL), or null on SQLite. */
  databaseUrl: string | null;
  clock: Clock;
  close(): Promise<void>;
}

// 12:00 in Kolkata on Friday 15 March 2024.
export const NOON = '2024-03-15T06:30:00.000Z';
export const TODAY = '2024-03-15';

// On the PostgreSQL run, the database of each data folder, which every server started on that folder shares, as it
// would share its SQLite file. A folder that a test names itself keeps it (as it keeps the folder) until the run ends.
const folderDatabases = new Map<string, TestDatabase>();

/**
 * The real app on a temporary data folder, listening on a free loopback port; over HTTPS with the given certificate.
 * On the PostgreSQL run, on a database of its own (unless the settings name one, or null for SQLite).
 */
export async function startServer(
  options: { settings?: Partial<Settings>; at?: string; dataDir?: string; tls?: CertificatePair } & Pick<BuildOptions, 'logStream' | 'logger'> = {},
): Promise<TestServer> {
  const dataDir = options.dataDir ?? tempDir();
  const clock = clockAt(options.at ?? NOON);
  let database: TestDatabase | null = null;
  if (onPostgres && options.settings?.databaseUrl === undefined) {
    database = folderDatabases.get(dataDir) ?? (await freshDatabase());
    folderDatabases.set(dataDir, database);
  }
  const databaseUrl = options.settings?.databaseUrl !== undefined ? options.settings.databaseUrl : (database?.url ?? null);
  const cleanUp = async () => {
    if (options.dataDir) return;
    folderDatabases.delete(dataDir);
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  };
  let app: FastifyInstance;
  try {
    app = await build({
      dataDir,
      settings: {
        orgTimeZone: 'Asia/Kolkata',
        appDir: path.join(dataDir, 'no-app'),
        consoleDir: path.join(dataDir, 'no-console'),
        ...runStoreSettings(),
        ...(options.tls ? { tlsCertFile: options.tls.cert, tlsKeyFile: options.tls.key } : {}),
        ...options.settings,
        databaseUrl,
      },
      now: clock.now,
      logger: options.logger ?? (options.logStream ? undefined : false),
      ...(options.logStream ? { logStream: options.logStream } : {}),
      hashParams: CHEAP_HASH,
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
  } catch (err) {
    await cleanUp();
    throw err;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    app,
    url: `${options.tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    dataDir,
    databaseUrl,
    clock,
    close: async () => {
      await app.close();
      await cleanUp();
    },
  };
}

/** What the server's photo store holds: the files of its folder (leftover temporary files aside), or the objects of its prefix. */
export async function storedPhotos(server: TestServer): Promise<string[]> {
  const settings = server.app.settings;
  if (settings.photoStore !== null) return objectsOf(settings);
  const dir = path.join(server.dataDir, 'photos');
  return existsSync(dir) ? readdirSync(dir).filter((f) => !f.startsWith('.')).sort() : [];
}

/** The bytes of a stored photo, read through the server's store. */
export async function storedPhoto(server: TestServer, name: string): Promise<Buffer> {
  const bytes = await server.app.photos.read(name);
  if (!bytes) throw new Error(`no photo ${name} in ${server.app.photos.where}`);
  return bytes;
}

export const password = (username: string) => `${username.toLowerCase()}-password`;

/**
 * Two trainers and their centres:
 *   TRAINERA: NORTH (batches N1, N2) and SOUTH (S1);  TRAINERB: EAST (E1).
 *   Students ALICE, BOB in N1; CAROL in S1; DAVE in E1; N1 also holds EXTRA1..EXTRA14 (16 students in N1).
 */
export async function seedWorld(app: FastifyInstance): Promise<World> {
  await app.admin.importFiles(
    {
      centres: 'center_code,name\nNORTH,North Centre\nSOUTH,South Centre\nEAST,East Centre\n',
      batches: 'batch_code,center_code\nN1,NORTH\nN2,NORTH\nS1,SOUTH\nE1,EAST\n',
    },
    { passwords: false },
  );
  const students: [string, string][] = [
    ['ALICE', 'N1'],
    ['BOB', 'N1'],
    ['CAROL', 'S1'],
    ['DAVE', 'E1'],
    ...Array.from({ length: 14 }, (_, i): [string, string] => [`EXTRA${i + 1}`, 'N1']),
  ];
  let code = 500;
  for (const [username, batch] of students) {
    await app.admin.addUser(
      { username, role: 'student', name: `${username[0]}${username.slice(1).toLowerCase()} Example`, member_code: `M${code++}`, batch_code: batch, email: `${username.toLowerCase()}@example.org`, mobile_no: '+91 90000 00000' },
      password(username),
    );
  }
  await app.admin.addUser({ username: 'TRAINERA', role: 'trainer', name: 'Trainer A', centres: ['NORTH', 'SOUTH'] }, password('TRAINERA'));
  await app.admin.addUser({ username: 'TRAINERB', role: 'trainer', name: 'Trainer B', centres: ['EAST'] }, password('TRAINERB'));
  // The ids and codes as seeded, read once: they never change.
  const users = new Map<string, UserRow>();
  for (const { username } of await rows<{ username: string }>(app, 'SELECT username FROM users')) {
    users.set(username, (await app.repos.users.findRecordByUsername(username))!);
  }
  const centres = new Map((await app.repos.centers.listCentreLines()).map((c) => [c.center_code, c.center_id]));
  const batches = new Map((await app.repos.centers.listBatchLines()).map((b) => [b.batch_code, b.batch_id]));
  const known = <T>(map: Map<string, T>, key: string): T => {
    if (!map.has(key)) throw new Error(`${key} is not of the seeded world`);
    return map.get(key)!;
  };
  return { user: (n) => known(users, n), centre: (c) => known(centres, c), batch: (c) => known(batches, c) };
}

export interface World {
  /** The user as seeded (read the database for what changed since). */
  user(username: string): UserRow;
  centre(code: string): number;
  batch(code: string): number;
}

/** A block of tests of the SQLite file itself, left out on PostgreSQL (see SQLITE_ONLY in vitest.config.ts). */
export const sqliteOnly = describe.skipIf(onPostgres);

/**
 * Rows of a query run through the app's own engine, for the checks of what was stored; the one way a test reads or
 * writes the database behind the API, so that the same tests hold on every engine.
 */
export function rows<T = Record<string, unknown>>(app: FastifyInstance, sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
  return app.sql.all<T>(sql, params);
}

/** The first row of a query through the app's engine. */
export function row<T = Record<string, unknown>>(app: FastifyInstance, sql: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
  return app.sql.get<T>(sql, params);
}

/** A statement run through the app's engine; how many rows it changed. */
export async function exec(app: FastifyInstance, sql: string, params: readonly SqlValue[] = []): Promise<number> {
  return (await app.sql.run(sql, params)).changes;
}

export interface Answer<T = Record<string, unknown>> {
  status: number;
  body: T;
  headers: Headers;
}

/** A client of the API the way the app calls it: JSON bodies and the bearer header. */
export class Client {
  constructor(
    readonly url: string,
    public token: string | null = null,
  ) {}

  async request<T = Record<string, unknown>>(method: string, route: string, body?: unknown, headers: Record<string, string> = {}): Promise<Answer<T>> {
    const h: Record<string, string> = { ...headers };
    if (this.token !== null) h['Authorization'] = `Bearer ${this.token}`;
    let payload: string | undefined;
    if (body !== undefined) {
      h['Content-Type'] ??= 'application/json';
      payload = typeof body === 'string' ? body : JSON.stringify(body);
    }
    const res = await fetch(`${this.url}${route}`, { method, headers: h, ...(payload !== undefined ? { body: payload } : {}) });
    const text = await res.text();
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      // left as text
    }
    return { status: res.status, body: parsed as T, headers: res.headers };
  }

  get<T = Record<string, unknown>>(route: string) {
    return this.request<T>('GET', route);
  }

  post<T = Record<string, unknown>>(route: string, body: unknown) {
    return this.request<T>('POST', route, body);
  }
}

export async function login(url: string, username: string, pass = password(username)): Promise<Answer> {
  const form = new FormData();
  form.append('username', username);
  form.append('password', pass);
  const res = await fetch(`${url}/api/login`, { method: 'POST', body: form });
  return { status: res.status, body: (await res.json()) as Record<string, unknown>, headers: res.headers };
}

/** Signs in over HTTPS (HTTP/1.1), trusting only the given certificate; the token. */
export function tlsSignIn(url: string, ca: Buffer, username: string): Promise<string> {
  const boundary = 'tls-sign-in';
  const field = (name: string, value: string) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  const form = `${field('username', username)}${field('password', password(username))}--${boundary}--\r\n`;
  return new Promise((resolve, reject) => {
    const headers = { 'content-type': `multipart/form-data; boundary=${boundary}` };
    const req = https.request({ host: '127.0.0.1', port: Number(new URL(url).port), path: '/api/login', method: 'POST', ca, agent: false, headers }, (res) => {
      let text = '';
      res.on('data', (c) => (text += String(c)));
      res.on('end', () => resolve((JSON.parse(text) as { token: string }).token));
    });
    req.on('error', reject);
    req.end(form);
  });
}

export async function signIn(url: string, username: string): Promise<Client> {
  const answer = await login(url, username);
  if (answer.body['status'] !== 1) throw new Error(`cannot sign in ${username}: ${JSON.stringify(answer.body)}`);
  return new Client(url, answer.body['token'] as string);
}

const tiny = () => sharp({ create: { width: 8, height: 8, channels: 3, background: '#6a7f94' } });
const TINY_JPEG = await tiny().jpeg().toBuffer();
const TINY_PNG = await tiny().png().toBuffer();

/** A whole JPEG picture of about `size` bytes (comment segments make up the size) whose bytes differ by `seed`. */
export function jpegBytes(size = 2048, seed = randomBytes(4).readUInt32BE()): Buffer {
  const parts = [TINY_JPEG.subarray(0, 2)];
  let left = size - TINY_JPEG.length;
  let i = 0;
  while (left >= 4) {
    const data = Buffer.alloc(Math.min(left - 4, 65533));
    const first = i === 0;
    for (let k = 0; k < data.length; k++, i++) data[k] = (seed + i * 31) & 0xff;
    // The whole seed too: the pattern alone tells seeds apart only modulo 256, and a random seed met a fixed one.
    if (first && data.length >= 4) data.writeUInt32BE(seed >>> 0, 0);
    const head = Buffer.from([0xff, 0xfe, 0, 0]);
    head.writeUInt16BE(data.length + 2, 2);
    parts.push(head, data);
    left -= data.length + 4;
  }
  parts.push(TINY_JPEG.subarray(2));
  return Buffer.concat(parts);
}

export const dataUrl = (bytes: Buffer, type = 'jpeg') => `data:image/${type};base64,${bytes.toString('base64')}`;

/** A JPEG data URL of about `size` bytes whose content differs by `seed`. */
export function jpeg(size = 2048, seed = randomBytes(4).readUInt32BE()): string {
  return dataUrl(jpegBytes(size, seed));
}

/** A whole PNG picture of about `size` bytes, made up by a private chunk of random bytes. */
export function pngBytes(size = 2048): Buffer {
  const filler = Buffer.concat([Buffer.from('prVt'), randomBytes(Math.max(0, size - TINY_PNG.length - 12))]);
  const chunk = Buffer.alloc(filler.length + 8);
  chunk.writeUInt32BE(filler.length - 4, 0);
  filler.copy(chunk, 4);
  chunk.writeUInt32BE(crc32(filler), filler.length + 4);
  // After the signature and the 25 bytes of the IHDR chunk.
  return Buffer.concat([TINY_PNG.subarray(0, 33), chunk, TINY_PNG.subarray(33)]);
}

export function png(size = 2048): string {
  return dataUrl(pngBytes(size), 'png');
}

/** The student punch record the app builds for the current day. */
/** A trainer's group punch of TRAINERA at the seeded NORTH centre's batch N1, as the app sends it. */
export function groupPunch(world: World, type: 'in' | 'out', students: number[], overrides: Record<string, unknown> = {}) {
  return {
    lat: 18.52,
    long: 73.85,
    user_id: 'TRAINERA',
    studentList: students,
    center_id: world.centre('NORTH'),
    center_code: 'NORTH',
    attend_date: TODAY,
    image: jpeg(),
    reason: null,
    batch_id: world.batch('N1'),
    batch_code: 'N1',
    location: 'North Centre, Pune',
    type,
    ...overrides,
  };
}

export function todayPunch(user: { id: number; member_id: number | null; member_code: string | null; center_id: number | null; batch_code: string | null }, date: string, image = jpeg()) {
  return {
    lat: 18.5204,
    long: 73.8567,
    user_id: user.id,
    member_id: user.member_id,
    member_code: user.member_code,
    center_id: user.center_id,
    attend_date: date,
    image,
    reason: null,
    batch_code: user.batch_code,
    location: 'Shivajinagar, Pune, Maharashtra, India',
  };
}

/** The student punch record the app builds for a past date. */
export function pastPunch(
  user: { id: number; member_id: number | null; member_code: string | null; center_id: number | null; batch_code: string | null },
  date: string,
  reason: string | null,
  punchTime: string | null,
) {
  return {
    lat: 18.5204,
    long: 73.8567,
    user_id: user.id,
    member_id: user.member_id,
    member_code: user.member_code,
    center_id: user.center_id,
    batch_code: user.batch_code,
    attend_date: date,
    image: null,
    reason,
    location: 'Shivajinagar, Pune, Maharashtra, India',
    punch_time: punchTime,
  };
}

/** A zone where it is not close to midnight now, so that the current day cannot turn over during a test on the real clock. */
export function zoneAwayFromMidnight(): string {
  return ['UTC', 'Asia/Kolkata', 'America/New_York', 'Asia/Tokyo'].find((z) => {
    const hour = Number(orgMoment(new Date(), z).time.slice(0, 2));
    return hour >= 1 && hour <= 22;
  })!;
}
