/*
 * Runs the real server over TLS and checks what a client sees: the certificate, the protocol, the
 * refusal of bad certificate settings and the address a failed login is counted under. The first
 * suite makes two self-signed pairs once and shares them, so its tests must not change those
 * files. Most tests build an app in-process on a free port, while one starts the server as a child
 * process to see its exit code and output. The second suite needs no certificates and so also runs
 * where openssl is absent. Apps and data directories are cleaned up in finally blocks.
 */
import { spawn, spawnSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { copyFileSync, readFileSync, rmSync } from 'node:fs';
import http2 from 'node:http2';
import https from 'node:https';
import path from 'node:path';
import type { TLSSocket } from 'node:tls';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from '../src/app.js';
import { reloadTls } from '../src/plugins/tls.js';
import { SettingsError } from '../src/settings.js';
import { CHEAP_HASH, clockAt, login, NOON, openssl, password, seedWorld, selfSigned, tempDir, TODAY, todayPunch, type CertificatePair as Pair } from './helpers.js';

/**
 * The parent of the test directory, used as the child process's working directory so that the
 * relative path src/server.ts resolves wherever the tests are started from.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
interface Peer {
  status: number;
  body: string;
  fingerprint: string;
  hsts: string | undefined;
}

/** An HTTPS request that trusts only the given certificate, so that a wrong one fails the handshake. */
function get(port: number, route: string, ca: string): Promise<Peer> {
  return new Promise((resolve, reject) => {
    // With agent set to false the request opens a connection of its own. A pooled connection would
    // keep the certificate from its earlier handshake and hide a reload.
    const req = https.get({ host: '127.0.0.1', port, path: route, ca: readFileSync(ca), agent: false }, (res) => {
      // Taken while the response is arriving, because Node no longer gives the peer certificate
      // once the socket is destroyed.
      const fingerprint = (res.socket as TLSSocket).getPeerCertificate().fingerprint256;
      let body = '';
      res.on('data', (c) => (body += String(c)));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, fingerprint, hsts: res.headers['strict-transport-security'] }));
    });
    // A failed handshake arrives here as well, so a server certificate that does not match `ca`
    // rejects the promise instead of giving a status.
    req.on('error', reject);
  });
}

/** One request over an HTTP/2 session. */
function h2(session: http2.ClientHttp2Session, method: string, route: string, headers: Record<string, string> = {}, body?: string | Buffer): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // HTTP/2 carries the method and path as pseudo-headers, and the status comes back the same way
    // in `:status`.
    const stream = session.request({ ':method': method, ':path': route, ...headers });
    let status = 0;
    let text = '';
    stream.on('response', (h) => (status = Number(h[':status'])));
    stream.on('data', (c) => (text += String(c)));
    stream.on('end', () => resolve({ status, body: text }));
    stream.on('error', reject);
    // Ends the request side even when there is no body; a server waiting for the end of the
    // request would otherwise not answer.
    stream.end(body);
  });
}

/**
 * Gives the SHA-256 fingerprint in the same colon-separated form as getPeerCertificate, so the two
 * strings can be compared directly.
 */
const fingerprintOf = (cert: string) => new X509Certificate(readFileSync(cert)).fingerprint256;

// Making the certificates needs the openssl command, so the whole suite is skipped where the
// helper did not find it.
describe.skipIf(!openssl)('HTTPS', () => {
  let dir: string;
  let first: Pair;
  let second: Pair;

  beforeAll(() => {
    dir = tempDir('attendance-tls-');
    first = selfSigned(dir, 'first');
    second = selfSigned(dir, 'second');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('serves the API over HTTPS with the configured certificate, and takes a renewed one without a restart', async () => {
    // The server reads copies, which the test can overwrite to play a renewal while the first and
    // second pairs stay intact for the other tests.
    const live: Pair = { cert: path.join(dir, 'live.cert.pem'), key: path.join(dir, 'live.key.pem') };
    copyFileSync(first.cert, live.cert);
    copyFileSync(first.key, live.key);
    const dataDir = tempDir();
    const app = await build({
      dataDir,
      logger: false,
      hashParams: CHEAP_HASH,
      settings: { orgTimeZone: 'Asia/Kolkata', appDir: path.join(dataDir, 'none'), tlsCertFile: live.cert, tlsKeyFile: live.key },
    });
    try {
      await seedWorld(app);
      // Port 0 lets the system pick a free port, so the real number can be read from the server
      // only after listen has finished.
      await app.listen({ port: 0, host: '127.0.0.1' });
      const port = (app.server.address() as { port: number }).port;

      const health = await get(port, '/healthz', first.cert);
      expect(health.status).toBe(200);
      expect(health.fingerprint).toBe(fingerprintOf(first.cert));
      expect(health.hsts).toBe('max-age=31536000; includeSubDomains');
      // Plain HTTP on the same port gets no answer from the API.
      await expect(login(`http://127.0.0.1:${port}`, 'ALICE')).rejects.toThrow();

      // A bad pair on reload is refused, and the current certificate stays.
      copyFileSync(second.cert, live.cert);
      // At this point the files hold the second certificate with the first key, as happens halfway
      // through a renewal. The reload must throw before it replaces anything, which the next
      // request confirms by still seeing the first fingerprint.
      expect(() => reloadTls(app)).toThrow(/not the private key/);
      expect((await get(port, '/healthz', first.cert)).fingerprint).toBe(fingerprintOf(first.cert));

      copyFileSync(second.key, live.key);
      // The key now matches the second certificate, so the same call succeeds. The listening
      // socket is not reopened, and the port stays the same.
      reloadTls(app);
      const renewed = await get(port, '/healthz', second.cert);
      expect(renewed.fingerprint).toBe(fingerprintOf(second.cert));
      // A client that trusts just the old certificate must now fail, which shows that new
      // connections are no longer offered it. The pattern is loose because the wording of the TLS
      // error can vary.
      await expect(get(port, '/healthz', first.cert)).rejects.toThrow(/self-signed|certificate/);
    } finally {
      // The app is closed before its data directory is removed, so that it is not still using
      // files that are being deleted.
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('speaks HTTP/2 and HTTP/1.1 on the same port: sign-in, reads and a punch with its photo', async () => {
    const dataDir = tempDir();
    // The app's clock is set from NOON, because the test later expects the server's own idea of
    // the current date to equal TODAY.
    const app = await build({
      dataDir,
      logger: false,
      hashParams: CHEAP_HASH,
      now: clockAt(NOON).now,
      settings: { orgTimeZone: 'Asia/Kolkata', appDir: path.join(dataDir, 'none'), tlsCertFile: first.cert, tlsKeyFile: first.key },
    });
    const session = await (async () => {
      const world = await seedWorld(app);
      await app.listen({ port: 0, host: '127.0.0.1' });
      const port = (app.server.address() as { port: number }).port;
      // connect returns before the handshake is done; a request made meanwhile is held until the
      // session is ready.
      const connected = http2.connect(`https://127.0.0.1:${port}`, { ca: readFileSync(first.cert) });
      return { connected, port, world };
    })();
    try {
      const { connected, port, world } = session;
      const boundary = 'h2-form';
      // The h2 helper sends raw bytes, so the form is encoded by hand. Lines end in CRLF, each
      // delimiter is the boundary with two dashes before it, and the last one also has two dashes
      // after it. The boundary in the content-type header is written without these dashes.
      const form = `--${boundary}\r\nContent-Disposition: form-data; name="username"\r\n\r\nALICE\r\n--${boundary}\r\nContent-Disposition: form-data; name="password"\r\n\r\n${password('ALICE')}\r\n--${boundary}--\r\n`;
      const signedIn = await h2(connected, 'POST', '/api/login', { 'content-type': `multipart/form-data; boundary=${boundary}` }, form);
      // The negotiated protocol is undefined until the session is connected, so it is checked
      // after the first answer.
      expect(connected.alpnProtocol).toBe('h2');
      const token = (JSON.parse(signedIn.body) as { token: string }).token;
      const auth = { authorization: `Bearer ${token}` };
      const alice = world.user('ALICE');
      const punch = await h2(connected, 'POST', '/api/store-attendance', { ...auth, 'content-type': 'application/json' }, JSON.stringify(todayPunch(alice, TODAY)));
      expect(punch).toMatchObject({ status: 200, body: expect.stringContaining('"message":"inserted successfully"') });
      const day = await h2(connected, 'GET', `/api/fetch-attendance-based-on-currentdate/${alice.id}/null`, auth);
      // toMatchObject ignores extra properties of objects but compares the length of arrays, so
      // this also proves that the day holds exactly one record.
      expect(JSON.parse(day.body)).toMatchObject({ status: 1, cur_date: TODAY, datas: [{ status: 2 }] });
      // The same token over HTTP/1.1.
      const viaHttp1 = await new Promise<[string, number]>((resolve, reject) => {
        https
          .get({ host: '127.0.0.1', port, path: '/api/user', ca: readFileSync(first.cert), agent: false, headers: auth }, (res) => {
            // The body is not needed, but it must be drained or the response would never end and
            // its connection would stay open.
            res.resume();
            resolve([res.httpVersion, res.statusCode ?? 0]);
          })
          .on('error', reject);
      });
      // Node's https module speaks HTTP/1.1 and not HTTP/2, so this request shows that the port
      // still serves older clients.
      expect(viaHttp1).toEqual(['1.1', 200]);
    } finally {
      // The client ends its session first, so that closing the server has no open HTTP/2
      // connection to wait for.
      session.connected.close();
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  // The settings are functions because the table is built while tests are being collected, before
  // beforeAll has set `dir`, `first` and `second`. Reading `first.cert` directly in a row would
  // throw there. It also means that the locked key is made just for the case that uses it.
  it.each([
    ['a certificate without its key', () => ({ tlsCertFile: first.cert, tlsKeyFile: null }), /go together/],
    ['a key without its certificate', () => ({ tlsCertFile: null, tlsKeyFile: first.key }), /go together/],
    ['a certificate file that is not there', () => ({ tlsCertFile: path.join(dir, 'missing.pem'), tlsKeyFile: first.key }), /TLS_CERT_FILE .*missing\.pem cannot be read \(ENOENT\)/],
    ['a key file that is not there', () => ({ tlsCertFile: first.cert, tlsKeyFile: path.join(dir, 'missing.pem') }), /TLS_KEY_FILE .*cannot be read/],
    ['the key in place of the certificate', () => ({ tlsCertFile: first.key, tlsKeyFile: first.key }), /TLS_CERT_FILE .* holds no certificate/],
    ['the certificate in place of the key', () => ({ tlsCertFile: first.cert, tlsKeyFile: first.cert }), /TLS_KEY_FILE .* holds no private key/],
    ['the key of another certificate', () => ({ tlsCertFile: first.cert, tlsKeyFile: second.key }), /is not the private key of the certificate/],
    ['a key locked by a passphrase', () => ({ tlsCertFile: first.cert, tlsKeyFile: encrypted(first.key) }), /without a passphrase/],
  ])('refuses to start with %s, naming the setting', async (_case, files, message) => {
    const dataDir = tempDir();
    try {
      // build is called once and its promise is checked twice, first for the error class and then
      // for the message.
      const started = build({ dataDir, logger: false, settings: { appDir: path.join(dataDir, 'none'), ...files() } });
      await expect(started).rejects.toThrow(SettingsError);
      await expect(started).rejects.toThrow(message);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  // Writes a passphrase-protected copy of the key into the shared directory and leaves the
  // original as it was. As a function declaration it is hoisted, so the table above can refer to
  // it.
  function encrypted(key: string): string {
    const out = path.join(dir, 'locked.key.pem');
    const made = spawnSync('openssl', ['pkey', '-in', key, '-aes256', '-passout', 'pass:secret-words', '-out', out]);
    // The status is null when openssl could not be started, so this check catches that as well as
    // a non-zero exit.
    if (made.status !== 0) throw new Error(String(made.stderr));
    return out;
  }

  it('tells at start, as the process, which scheme it listens on, and stops with a message on a bad pair', async () => {
    // Starts the server with its own data directory and returns handles to follow it. The caller's
    // `env` is spread last and so wins over the defaults, and the caller must run `cleanup` after
    // the process has exited.
    const run = (env: Record<string, string>) => {
      const dataDir = tempDir();
      // Uses the same Node binary as the tests, with tsx loaded so that the TypeScript source runs
      // without a build step.
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
        cwd: serverDir,
        env: { ...process.env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', APP_DIR: path.join(dataDir, 'none'), ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      // Both output streams go into one string, so a message is found whichever stream it was
      // written to.
      let out = '';
      child.stdout.on('data', (c) => (out += String(c)));
      child.stderr.on('data', (c) => (out += String(c)));
      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      const listening = new Promise<string>((resolve, reject) => {
        // Listeners run in the order they were added, so `out` already includes the current chunk
        // when the pattern is tried.
        child.stdout.on('data', () => {
          const m = /listening on (\S+)/.exec(out);
          if (m) resolve(m[1]!);
        });
        // If the process exits before it listens, the wait fails with the collected output instead
        // of hanging until the timeout. After a successful start this reject has no effect, since
        // a promise settles once.
        void exited.then(() => reject(new Error(out)));
      });
      // The bad run never awaits `listening`, and its rejection would be reported as unhandled.
      // This empty handler prevents that, while an await on the same promise still sees the error.
      listening.catch(() => {});
      return { child, exited, listening, output: () => out, cleanup: () => rmSync(dataDir, { recursive: true, force: true }) };
    };

    const bad = run({ TLS_CERT_FILE: first.cert, TLS_KEY_FILE: second.key });
    // An uncaught exception would end Node with code 1, so code 2 shows a deliberate exit.
    expect(await bad.exited).toBe(2);
    expect(bad.output()).toMatch(/^Attendance server: TLS_KEY_FILE .* is not the private key/m);
    // A stack frame naming a TypeScript source would mean that the operator got a raw error
    // instead of a plain message.
    expect(bad.output()).not.toMatch(/at .*\.ts:\d+/);
    bad.cleanup();

    const good = run({ TLS_CERT_FILE: first.cert, TLS_KEY_FILE: first.key });
    try {
      const url = await good.listening;
      expect(url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      expect((await get(Number(new URL(url).port), '/healthz', first.cert)).status).toBe(200);
    } finally {
      // The order matters: ask the process to stop, wait until it has gone, and then delete the
      // directory it was using.
      good.child.kill('SIGTERM');
      await good.exited;
      good.cleanup();
    }
  });
});

// The cases can run at the same time because each has its own app, port and data directory, so no
// failure count is shared.
describe.concurrent('client addresses behind a proxy', () => {
  // Two failed logins per address are allowed; the third from the same address is throttled.
  async function thirdFailure(trustProxy: boolean | string[], forwardedFor: (i: number) => string): Promise<number> {
    const dataDir = tempDir();
    const app = await build({
      dataDir,
      logger: false,
      hashParams: CHEAP_HASH,
      settings: { appDir: path.join(dataDir, 'none'), trustProxy, loginMaxFailuresPerAddress: 2 },
    });
    try {
      await app.listen({ port: 0, host: '127.0.0.1' });
      const port = (app.server.address() as { port: number }).port;
      let status = 0;
      for (let i = 0; i < 3; i++) {
        const form = new FormData();
        // A different username each time keeps any limit per account out of play, so a 429 can
        // come just from counting by address.
        form.append('username', `NOBODY${i}`);
        form.append('password', 'wrong-password');
        const res = await fetch(`http://127.0.0.1:${port}/api/login`, { method: 'POST', body: form, headers: { 'X-Forwarded-For': forwardedFor(i) } });
        // Overwritten on each pass, so the third answer is the one returned. A failed login that
        // is not throttled is expected to answer 200, which is why 200 and 429 tell the cases
        // apart.
        status = res.status;
      }
      return status;
    } finally {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }

  // With a limit of 2, three forwarded clients that are believed have one failure each, and the
  // third login gets 200. One client forwarded three times already has two failures at its third
  // login and gets 429. Where the header is ignored, the three logins all count against the
  // loopback peer, which also gives 429.
  it.each([
    ['no proxy is trusted: a forged header changes nothing', false, (i: number) => `203.0.113.${i}`, 429],
    ['the peer is not the trusted proxy', ['10.0.0.1'], (i: number) => `203.0.113.${i}`, 429],
    ['the trusted proxy forwards three clients', ['127.0.0.1'], (i: number) => `203.0.113.${i}`, 200],
    ['the trusted proxy forwards one client three times', ['loopback'], () => '203.0.113.7', 429],
    ['every peer is trusted', true, (i: number) => `203.0.113.${i}`, 200],
  ])('counts failed logins by the right address when %s', async (_case, trustProxy, forwardedFor, status) => {
    expect(await thirdFailure(trustProxy as boolean | string[], forwardedFor)).toBe(status);
  });
});
