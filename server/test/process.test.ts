/*
 * Runs the server as a child process on a temporary data folder and checks from outside what a
 * stop leaves behind: a SIGKILL amid punches, a SIGTERM during an upload, and uploads that never
 * end. Before each test the app is built and seeded in this process, then closed, so the child
 * opens a folder that already holds users. Each test puts its child in `running`, which the
 * cleanup kills if an expectation fails halfway. What was stored is read past the server, through
 * read-only SQLite connections and from the photo folder.
 */
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import http2 from 'node:http2';
import net from 'node:net';
import path from 'node:path';
import tls from 'node:tls';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { build } from '../src/app.js';
import { DATABASE_FILE } from '../src/db/database.js';
import { INSERTED } from '../src/domain/punches.js';
import { orgMoment } from '../src/domain/time.js';
import { CHEAP_HASH, jpeg, openssl, seedWorld, selfSigned, signIn, tempDir, tlsSignIn, todayPunch, type CertificatePair, type Client, zoneAwayFromMidnight } from './helpers.js';
import { startServerProcess, stopServerProcess, type ServerProcess } from './server-process.js';

// The real server process, as `npm start` runs it.

const zone = zoneAwayFromMidnight();
/**
 * Worked out at each call and in the zone the child is started with, so that a punch's date agrees
 * with the server's idea of today.
 */
const today = () => orgMoment(new Date(), zone).date;

let dataDir: string;
let running: ServerProcess | null = null;

/** HTTPS for the process, with a certificate made in its data folder. */
let pair: CertificatePair | null = null;
/**
 * Makes the pair at the first call in a test and returns the same one after that. It has to run
 * before `certificate()`, which reads the file of a pair that must already exist.
 */
function tlsEnv(): Record<string, string> {
  pair ??= selfSigned(dataDir, 'process');
  return { TLS_CERT_FILE: pair.cert, TLS_KEY_FILE: pair.key };
}
const certificate = () => readFileSync(pair!.cert);

/**
 * Needs the seeded tables. Center and batch are plain nulls here, so the query joins users and
 * members only.
 */
function aliceRecord() {
  const db = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true });
  try {
    return db.prepare("SELECT u.id, m.member_id, m.member_code, NULL AS center_id, NULL AS batch_code FROM users u JOIN members m ON m.user_id = u.id WHERE u.username = 'ALICE'").get() as {
      id: number;
      member_id: number;
      member_code: string;
      center_id: null;
      batch_code: null;
    };
  } finally {
    db.close();
  }
}

// The app is closed before the test starts the child, so that two servers never have the folder
// open together.
beforeEach(async () => {
  dataDir = tempDir('attendance-process-');
  const app = await build({ dataDir, logger: false, hashParams: CHEAP_HASH, settings: { orgTimeZone: zone } });
  await seedWorld(app);
  await app.close();
});

// The child has to be gone before its folder is removed. The pair is forgotten too, because its
// files lay in that folder and the next test would otherwise pass on paths that no longer exist.
afterEach(async () => {
  if (running) await stopServerProcess(running, 'SIGKILL');
  running = null;
  pair = null;
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the server process', () => {
  it('keeps every acknowledged punch and its photo across kill -9', async () => {
    running = await startServerProcess(dataDir, zone);
    // Sixteen clients send at once and the kill comes after six answers, so up to ten punches can
    // be caught at whatever stage they have reached.
    const names = ['ALICE', 'BOB', ...Array.from({ length: 14 }, (_, i) => `EXTRA${i + 1}`)];
    const clients = new Map<string, Client>();
    for (const name of names) clients.set(name, await signIn(running.url, name));
    const users = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true });
    const records = new Map(names.map((n) => [n, users.prepare('SELECT u.id, m.member_id, m.member_code, b.center_id, b.batch_code FROM users u JOIN members m ON m.user_id = u.id JOIN batches b ON b.batch_id = m.batch_id WHERE u.username = ?').get(n) as { id: number; member_id: number; member_code: string; center_id: number; batch_code: string }]));
    users.close();

    const acknowledged: { name: string; photo: string }[] = [];
    // The Promise executor runs at once, so `kill` is assigned before any punch can call it.
    let kill!: () => void;
    const enough = new Promise<void>((resolve) => (kill = resolve));
    const punches = names.map(async (name, i) => {
      const photo = jpeg(300_000, i + 1);
      try {
        const answer = await clients.get(name)!.post('/api/store-attendance', todayPunch(records.get(name)!, today(), photo));
        // Only this answer is a promise to the client. A punch that got another answer or none is
        // left out of the list, and may or may not be in the database afterwards.
        if (answer.status === 200 && answer.body['message'] === INSERTED) {
          acknowledged.push({ name, photo });
          if (acknowledged.length >= 6) kill();
        }
      } catch {
        // cut off by the kill
      }
    });
    // If fewer than six punches are acknowledged, the second promise ends the wait, and the count
    // below fails instead of the test hanging.
    await Promise.race([enough, Promise.all(punches)]);
    running.child.kill('SIGKILL');
    expect((await running.exited).signal).toBe('SIGKILL');
    // Answers that had already left the server can still arrive after the kill and join the list,
    // so it is read only once each punch has settled.
    await Promise.allSettled(punches);
    expect(acknowledged.length).toBeGreaterThanOrEqual(6);

    // Same folder, new process: what is found from here on was on disk when the first one died.
    // The clients sign in again at the new process's URL.
    running = await startServerProcess(dataDir, zone);
    for (const { name, photo } of acknowledged) {
      const client = await signIn(running.url, name);
      const day = await client.get<{ datas: { punch_in: string; status: number }[] }>(
        `/api/fetch-attendance-based-on-currentdate/${records.get(name)!.id}/null`,
      );
      // Exactly one record: the punch was neither lost nor stored twice.
      expect(day.body.datas, name).toHaveLength(1);
      expect(day.body.datas[0]!.status).toBe(2);
      // The photo is a data URL, so the bytes are the base64 after its comma. The file is named by
      // the SHA-256 of those bytes.
      const bytes = Buffer.from(photo.split(',')[1]!, 'base64');
      const sha = createHash('sha256').update(bytes).digest('hex');
      expect(readFileSync(path.join(dataDir, 'photos', `${sha}.jpg`)).equals(bytes), name).toBe(true);
    }
    const db = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true });
    try {
      // SQLite answers the single word `ok` when it finds no damage.
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      // Every photo a row names is on disk.
      for (const { photo } of db.prepare('SELECT photo FROM punches').all() as { photo: string }[]) {
        // This covers rows whose punch was never acknowledged as well: a name such as `<sha>.jpg`
        // has to match the hash of what the file holds, so a half-written photo would show.
        const file = readFileSync(path.join(dataDir, 'photos', photo));
        expect(createHash('sha256').update(file).digest('hex')).toBe(photo.split('.')[0]);
      }
    } finally {
      db.close();
    }
  });

  // Uses a bare socket, because the body has to be split around the signal and a second request
  // sent behind it on the same connection.
  it('finishes a request in flight on SIGTERM and answers 503 to the next one', async () => {
    running = await startServerProcess(dataDir, zone);
    const alice = await signIn(running.url, 'ALICE');
    const user = aliceRecord();
    const body = Buffer.from(JSON.stringify(todayPunch(user, today(), jpeg(2_000_000))));
    const { port } = new URL(running.url);
    const socket = net.connect(Number(port), '127.0.0.1');
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    let received = '';
    socket.on('data', (chunk) => (received += String(chunk)));
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));

    socket.write(
      `POST /api/store-attendance HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${alice.token}\r\n` +
        `Content-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
    );
    // With 1000 bytes of a body of megabytes sent, the request stays in flight. The pause lets the
    // server take it up before the signal, and the next one lets the shutdown begin before the
    // rest arrives.
    socket.write(body.subarray(0, 1000));
    await new Promise((r) => setTimeout(r, 300));
    running.child.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 500));
    // The rest of the punch, then a second request on the same connection.
    socket.write(Buffer.concat([body.subarray(1000), Buffer.from('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n')]));
    await closed;

    // Collects the status lines in the order they came: 200 for the punch begun before the signal,
    // then 503 for `/healthz`.
    const statuses = [...received.matchAll(/HTTP\/1\.1 (\d{3})/g)].map((m) => Number(m[1]));
    expect(statuses).toEqual([200, 503]);
    expect(received).toContain(INSERTED);
    // Code 0 and no signal mean that the process ended by itself after handling SIGTERM, and was
    // not killed by it.
    expect(await running.exited).toEqual({ code: 0, signal: null });
    const after = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true });
    try {
      expect(after.prepare('SELECT count(*) AS n FROM attendance').get()).toEqual({ n: 1 });
    } finally {
      after.close();
    }
  });

  /** A client that keeps an upload open by dribbling its body, on each protocol the server speaks. */
  const dribblers: Record<string, (url: string, token: string) => Promise<{ closed: Promise<void>; stop: () => void }>> = {
    'http/1.1': (url, token) => dribbleHttp1(net.connect(Number(new URL(url).port), '127.0.0.1'), 'connect', token),
    'http/1.1 over TLS': (url, token) =>
      dribbleHttp1(tls.connect({ port: Number(new URL(url).port), host: '127.0.0.1', ca: certificate(), ALPNProtocols: ['http/1.1'] }), 'secureConnect', token),
    // One space each 100 ms is ten bytes a second, so the million bytes announced would take more
    // than a day. The empty error listeners are needed because Node throws an `error` event that
    // nobody listens for, and the server cuts this connection.
    h2: async (url, token) => {
      const session = http2.connect(url, { ca: certificate() });
      session.on('error', () => {});
      const stream = session.request({ ':method': 'POST', ':path': '/api/store-attendance', authorization: `Bearer ${token}`, 'content-type': 'application/json', 'content-length': '1000000' });
      stream.on('error', () => {});
      stream.write('{');
      const dribble = setInterval(() => stream.write(' '), 100);
      return { closed: new Promise((resolve) => session.once('close', () => resolve())), stop: () => clearInterval(dribble) };
    },
  };

  // `ready` names the event after which the socket can be used: `connect` for plain TCP,
  // `secureConnect` once the TLS handshake is done. The interval runs until the caller calls
  // `stop`.
  async function dribbleHttp1(socket: net.Socket, ready: string, token: string) {
    await new Promise<void>((resolve) => socket.once(ready, () => resolve()));
    socket.on('error', () => {});
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    socket.write(
      `POST /api/store-attendance HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n` +
        `Content-Type: application/json\r\nContent-Length: 1000000\r\n\r\n{`,
    );
    const dribble = setInterval(() => socket.write(' '), 100);
    return { closed, stop: () => clearInterval(dribble) };
  }

  // Without openssl there is no certificate, so only plain HTTP/1.1 is left to run.
  it.each(Object.keys(dribblers).filter((p) => openssl || p === 'http/1.1'))(
    'stops by its shutdown deadline though a client keeps dribbling an upload (%s)',
    async (protocol) => {
      running = await startServerProcess(dataDir, zone, { SHUTDOWN_SECONDS: '1', ...(protocol === 'http/1.1' ? {} : tlsEnv()) });
      const token = protocol === 'http/1.1' ? (await signIn(running.url, 'ALICE')).token! : await tlsSignIn(running.url, certificate(), 'ALICE');
      const client = await dribblers[protocol]!(running.url, token);
      try {
        await new Promise((r) => setTimeout(r, 300));
        const signalled = Date.now();
        running.child.kill('SIGTERM');
        expect(await running.exited).toEqual({ code: 0, signal: null });
        await client.closed;
        // The deadline is one second; the bound of five leaves room for a slow machine, yet is far
        // below the time the upload would need.
        expect(Date.now() - signalled).toBeLessThan(5000);
      } finally {
        client.stop();
      }
    },
  );

  it.skipIf(!openssl)('over HTTP/2 finishes a punch in flight on SIGTERM, takes no new stream, and an idle session does not hold the stop', async () => {
    // The deadline is 20 seconds while the stop must take less than 10, so passing shows that the
    // server stopped because its work was done, not because time ran out.
    running = await startServerProcess(dataDir, zone, { SHUTDOWN_SECONDS: '20', ...tlsEnv() });
    const token = await tlsSignIn(running.url, certificate(), 'ALICE');
    const idle = http2.connect(running.url, { ca: certificate() });
    const idleClosed = new Promise<void>((resolve) => idle.once('close', () => resolve()));
    idle.on('error', () => {});
    const session = http2.connect(running.url, { ca: certificate() });
    session.on('error', () => {});
    // Both sessions must be up before the signal, or the idle one might not yet exist for the
    // server to close.
    await Promise.all([idle, session].map((s) => new Promise((resolve) => s.once('connect', resolve))));
    const user = aliceRecord();
    const body = Buffer.from(JSON.stringify(todayPunch(user, today(), jpeg(2_000_000))));
    const stream = session.request({ ':method': 'POST', ':path': '/api/store-attendance', authorization: `Bearer ${token}`, 'content-type': 'application/json', 'content-length': String(body.length) });
    stream.on('error', () => {});
    let status = 0;
    let text = '';
    stream.on('response', (h) => (status = Number(h[':status'])));
    stream.on('data', (c) => (text += String(c)));
    const answered = new Promise<void>((resolve) => stream.once('close', () => resolve()));
    stream.write(body.subarray(0, 1000));
    await new Promise((r) => setTimeout(r, 300));
    const signalled = Date.now();
    running.child.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 500));
    // The rest of the body goes out half a second after the signal, on a stream opened before it,
    // and must still be answered with 200.
    stream.end(body.subarray(1000));
    await answered;
    expect(status).toBe(200);
    expect(text).toContain(INSERTED);
    // GOAWAY: the session takes no new stream.
    const refused = await new Promise<string>((resolve) => {
      // The refusal can show in several ways: `request` throws at once, the stream fails later, or
      // a status other than 200 comes back. Each becomes a string, so one expectation covers them.
      try {
        const next = session.request({ ':path': '/healthz' });
        next.on('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? 'error'));
        next.on('response', (h) => resolve(String(h[':status'])));
      } catch (err) {
        resolve((err as NodeJS.ErrnoException).code ?? 'error');
      }
    });
    expect(refused).not.toBe('200');
    await idleClosed;
    expect(await running.exited).toEqual({ code: 0, signal: null });
    expect(Date.now() - signalled).toBeLessThan(10_000);
    const after = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true });
    try {
      expect(after.prepare('SELECT count(*) AS n FROM attendance').get()).toEqual({ n: 1 });
    } finally {
      after.close();
    }
  });
});
