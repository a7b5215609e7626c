// `npm run bench -w server`: month reads, day reads and punches with 4 MiB photos at 50 concurrent clients against
// the real app, each beside a bare Node http server that reads and discards the same requests, in the same run; then
// the reads of one student, one trainer and one batch's pending list on 10× and 100× the demo's rows, each beside the
// same read on the demo's rows (`-- --scales 1,10,1000` picks the sizes); then month reads and punches on PostgreSQL
// (with the photo folder, and with S3 in one and in two server processes), beside SQLite's in one (`-- deployments`
// runs only those).
import { spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { mkdtempSync, promises as fs, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { Worker } from 'node:worker_threads';
import sharp from 'sharp';
import { build } from '../src/app.js';
import { createDemoData, demoPassword } from '../src/demo/seed.js';
import { dateText, daysInMonth, orgMoment } from '../src/domain/time.js';
import type { Settings } from '../src/settings.js';
import { onServer, startPostgres } from '../test/postgres-cluster.js';
import { s3Settings, startS3 } from '../test/s3.js';
import type { TargetData, TargetMessage } from './target.js';
import { THROUGHPUT_SETTINGS } from './throughput.js';

/**
 * Both the number of seeded students and the default number of request loops. Client c always
 * works as the student at index c, so raising one without the other would leave loops without a
 * student.
 */
const CLIENTS = 50;
const PHOTO_BYTES = 4 * 1024 * 1024;
/**
 * Load sent before a measurement with its result thrown away, so that start-up costs do not weigh
 * on the figures.
 */
const WARM_MS = 1000;
const READ_MS = 5000;
const PUNCH_MS = 8000;
/**
 * The smallest accepted ratio of the app's punch rate to the bare server's: with 100 punches a
 * second on the baseline, the app needs 50.
 */
const PUNCH_GOAL = 0.5;
const DISK_THREADS = 16;
const MONTH_GOAL = 0.5;
const LAG_GOAL_MS = 50;
/**
 * scrypt costs for the builds that seed data. With N 1024 and r 8 one hash takes about 1 MiB (128
 * × N × r), which keeps seeding hundreds of accounts short.
 */
const CHEAP_HASH = { N: 1024, r: 8, p: 1 };
const SMALL_PHOTO = 100 * 1024;
/**
 * Passed to load as its client count, so the first four signed-in students do the punching in the
 * login measurement.
 */
const LOGIN_PUNCHERS = 4;
const LOGIN_LOOPS = 16;
const LOGIN_MS = 4000;
/**
 * The largest accepted ratio of the median punch time beside logins to the median alone: 20 ms
 * alone allows up to 60 ms. Here lower is better, unlike the throughput goals.
 */
const LOGIN_GOAL = 3;
const BURST = 100;
// A photo just under the 10 MiB limit: a body of 13.9 MB.
const BURST_PHOTO_BYTES = 10_400_000;
const SETTLE_MS = 5000;
/**
 * How much resident memory the server may still hold above its level before the burst, once
 * SETTLE_MS have passed. The peak itself is reported but has no goal.
 */
const BURST_GOAL_MIB = 128;
// Growth: each read at each size in rounds taken in turn, so that the machine's load falls alike on every size.
const GROWTH_ROUNDS = 5;
const GROWTH_MS = 1000;
const GROWTH_GOAL = 0.8;
const ADMIN_TOKEN = 'bench-admin-token-0123456789';
/**
 * Used for the row labels alone: 10 copies are printed as 450 students. It has to follow the demo
 * data if that changes.
 */
const DEMO_STUDENTS = 45;

/** A camera picture (JPEG) that the server decodes whole, made up to `bytes` by comment segments. */
async function paddedJpeg(width: number, height: number, bytes: number): Promise<Buffer> {
  // Noise keeps the encoder from shrinking a flat grey area to almost nothing, so decoding costs
  // the server real work.
  const picture = await sharp({ create: { width, height, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 11 } } })
    .jpeg({ quality: 90 })
    .toBuffer();
  const segments: Buffer[] = [];
  // A segment is at most 65537 bytes: two for the marker and up to 65535 that its 16-bit length
  // field can state. When the picture already has the wanted size or more, no segment is added.
  for (let left = bytes - picture.length; left > 0; ) {
    const size = Math.min(left, 65537);
    // Sixteen bytes leave room for the punch counter even when this is the only segment. A short
    // remainder also ends here: 65540 bytes to fill give one full segment and then 3 bytes, which
    // throws.
    if (size < 16) throw new Error(`the picture of ${picture.length} bytes cannot be made up to ${bytes}`);
    // FF FE marks a JPEG comment. The length counts its own two bytes but not the marker, hence
    // size - 2, and the filler is what remains after these four bytes.
    segments.push(Buffer.from([0xff, 0xfe, (size - 2) >> 8, (size - 2) & 0xff]), Buffer.alloc(size - 4, 0x41));
    left -= size;
  }
  // The comments go straight after the two-byte start marker, where decoders skip them; the
  // picture's data follows unchanged.
  return Buffer.concat([picture.subarray(0, 2), ...segments, picture.subarray(2)]);
}

/** Each user's punch body with `photo`, and where a counter makes every punch a new one: inside the comment segment, on a whole base64 group. */
function makeBodies(users: Record<string, unknown>[], today: string, photo: Buffer): { body: Buffer; counterAt: number }[] {
  // The photo is encoded once, but each user gets a body Buffer of their own, because punchesOf
  // later writes into it.
  const imageBase64 = photo.toString('base64');
  return users.map((user) => {
    const body = Buffer.from(JSON.stringify(punchRecord(user, today, `data:image/jpeg;base64,${imageBase64}`)));
    // 7 skips "base64," itself. 12 more characters are 9 photo bytes, past the start marker (2)
    // and the comment's header (4), so the 8 counter characters change bytes 9 to 14, all of them
    // filler. The picture still decodes the same.
    return { body, counterAt: body.indexOf('base64,') + 7 + 12 };
  });
}

/**
 * Copies the ids from the record that /api/user returned, so the body belongs to the student whose
 * token goes with it. The image is taken as plain text, which lets streamPunch pass a marker in
 * its place.
 */
function punchRecord(user: Record<string, unknown>, today: string, image: string): Record<string, unknown> {
  return {
    lat: 18.5204,
    long: 73.8567,
    user_id: user['id'],
    member_id: user['member_id'],
    member_code: user['member_code'],
    center_id: user['center_id'],
    attend_date: today,
    image,
    reason: null,
    batch_code: user['batch_code'],
    location: 'Shivajinagar, Pune, Maharashtra, India',
  };
}

/**
 * Shared by every punchesOf in the run and never set back, so a photo sent during a warm-up or an
 * earlier scenario is not sent again later.
 */
let serial = 0;
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Each client's next punch: its body with the counter moved on, so that every punch is a new one. */
function punchesOf(bodies: { body: Buffer; counterAt: number }[], clients: { auth: Record<string, string> }[]): (client: number) => Request {
  // Changes the client's body in place and hands out the same Buffer each time. That holds because
  // load lets a client send its next request only after the last one has ended; two at once would
  // alter bytes still being sent.
  return (client) => {
    const { body, counterAt } = bodies[client]!;
    let n = ++serial;
    // Writes n in base 64, lowest digit first: 65 becomes "BB" followed by six "A". Eight digits
    // allow 2^48 different photos, and every character stays valid base64.
    for (let k = 0; k < 8; k++, n = Math.floor(n / 64)) body[counterAt + k] = ALPHABET.charCodeAt(n % 64);
    return { method: 'POST', path: '/api/store-attendance', headers: { ...clients[client]!.auth, 'Content-Type': 'application/json' }, body };
  };
}

const mib = (kb: number) => kb / 1024;

/**
 * Reads Linux's /proc, so the burst needs that platform. VmRSS is the memory held now and VmHWM
 * the highest so far; a line that is not found gives NaN, which f prints as a dash.
 */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN);
  return { rss: mib(kb('VmRSS')), peak: mib(kb('VmHWM')) };
}

/** Sends one punch whose photo is one base64 buffer shared by every request, so that the client holds little. */
function streamPunch(port: number, auth: Record<string, string>, user: Record<string, unknown>, today: string, imageBase64: Buffer): Promise<number> {
  // The record is serialized with a marker as its image and split there, so the large photo is
  // never turned into JSON text for each request. Base64 needs no escaping, so its bytes can go
  // between the two halves as they are.
  const marker = '@@IMAGE@@';
  const [head, tail] = JSON.stringify(punchRecord(user, today, marker)).split(marker) as [string, string];
  const prefix = Buffer.from(`${head}data:image/jpeg;base64,`);
  // The length is counted in bytes beforehand, with byteLength for the tail because that is still
  // a string. A wrong sum would leave the server waiting or cut the body short.
  const length = prefix.length + imageBase64.length + Buffer.byteLength(tail);
  return new Promise((resolve) => {
    // Without an agent each punch opens its own connection, so no pool holds any of them back.
    const req = http.request(
      { host: '127.0.0.1', port, method: 'POST', path: '/api/store-attendance', agent: false, headers: { ...auth, 'Content-Type': 'application/json', 'Content-Length': String(length) } },
      (res) => {
        let text = '';
        res.on('data', (c) => (text += String(c)));
        res.on('end', () => {
          if (res.statusCode === 200 && !text.includes('"status":1')) log(`punch refused: ${text.slice(0, 200)}`);
          // A 200 whose body does not report status 1 becomes 0, so it lands in the "other" column
          // and not among the successes.
          resolve(res.statusCode === 200 && !text.includes('"status":1') ? 0 : (res.statusCode ?? 0));
        });
      },
    );
    // Resolves with -1 instead of rejecting; a single broken connection would otherwise end the
    // Promise.all over the whole burst.
    req.on('error', () => resolve(-1));
    req.write(prefix);
    req.write(imageBase64);
    req.end(tail);
  });
}

/** BURST students punch at once with photos just under the limit, against the app in its own process with its defaults. */
async function burst(zone: string, today: string): Promise<string> {
  // The folder is seeded by an app in this process, then handed to a child that serves it, and
  // removed after the child has exited.
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'attendance-burst-'));
  try {
    log(`burst: ${BURST} students punch ${((BURST_PHOTO_BYTES * 4) / 3 / 1e6).toFixed(1)} MB at once against the app in its own process`);
    const seed = await build({ dataDir, logger: false, hashParams: CHEAP_HASH, settings: { orgTimeZone: zone } });
    await seed.admin.importFiles({ centres: 'center_code,name\nBURST,Burst Centre\n', batches: 'batch_code,center_code\nB1,BURST\n' }, { passwords: false });
    for (let i = 1; i <= BURST; i++) {
      await seed.admin.addUser({ username: `BURST${i}`, role: 'student', name: `Burst Student ${i}`, member_code: `BU${i}`, batch_code: 'B1' }, `burst${i}-password`);
    }
    // Closed before the child starts, so that two processes do not have the same database open.
    await seed.close();
    const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
    // The environment a deployment runs the server with (docs/deployment.md, "Memory" and "Threads").
    const env = { ...process.env, MALLOC_MMAP_THRESHOLD_: '262144', MALLOC_TRIM_THRESHOLD_: '65536', UV_THREADPOOL_SIZE: '32' };
    const child = spawn(process.execPath, ['--import', 'tsx', 'bench/burst-target.ts', dataDir, zone], { cwd: serverDir, env, stdio: ['ignore', 'pipe', 'inherit'] });
    // The first thing the child prints is its port, and that also tells that it is listening. Its
    // error output goes straight to this terminal.
    const port = await new Promise<number>((resolve) => child.stdout.once('data', (c) => resolve(Number(String(c).trim()))));
    try {
      const agent = new http.Agent({ keepAlive: true });
      const users: { auth: Record<string, string>; user: Record<string, unknown> }[] = [];
      // Signing in one after another keeps these requests out of the burst itself; their memory is
      // part of the level measured before it.
      for (let i = 1; i <= BURST; i++) {
        const boundary = `----burst${i}`;
        const form = Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="username"\r\n\r\nBURST${i}\r\n` +
            `--${boundary}\r\nContent-Disposition: form-data; name="password"\r\n\r\nburst${i}-password\r\n--${boundary}--\r\n`,
        );
        const login = await send(agent, port, { method: 'POST', path: '/api/login', headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}` }, body: form });
        const auth = { Authorization: `Bearer ${(JSON.parse(login.body) as { token: string }).token}` };
        const user = (JSON.parse((await send(agent, port, { method: 'GET', path: '/api/user', headers: auth })).body) as { data: Record<string, unknown> }).data;
        users.push({ auth, user });
      }
      agent.destroy();
      // Gives the server a second to settle after the sign-ins before its starting level is read.
      await new Promise((r) => setTimeout(r, 1000));
      const before = memoryOf(child.pid!);
      // Resets the peak, so that it is the burst's.
      writeFileSync(`/proc/${child.pid}/clear_refs`, '5');
      // Built in this process, so it does not count towards the child's memory. The one Buffer is
      // written by all the requests.
      const image = Buffer.from((await paddedJpeg(4032, 3024, BURST_PHOTO_BYTES)).toString('base64'));
      const statuses = await Promise.all(users.map(({ auth, user }) => streamPunch(port, auth, user, today, image)));
      const peak = memoryOf(child.pid!).peak;
      await new Promise((r) => setTimeout(r, SETTLE_MS));
      const after = memoryOf(child.pid!).rss;
      const count = (pick: (s: number) => boolean) => statuses.filter(pick).length;
      // Compares the level after settling with the level before: from 200 to 300 MiB is 100 grown
      // and meets the goal, from 200 to 340 does not.
      const grown = after - before.rss;
      return (
        `| ${BURST} at once | ${count((s) => s === 200)} | ${count((s) => s === 503)} | ${count((s) => s !== 200 && s !== 503)} | ${f(before.rss, 0)} | ${f(peak, 0)} | ${f(after, 0)} | ` +
        `after ≤ before + ${BURST_GOAL_MIB} | ${grown <= BURST_GOAL_MIB ? 'yes' : 'no'} |`
      );
    } finally {
      // Waiting for the exit matters because the outer finally deletes the folder the child is
      // using.
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Progress goes to standard error, so that standard output holds nothing but the result tables and
 * can be redirected to a file.
 */
const log = (text: string) => process.stderr.write(`${text}\n`);
/**
 * The machine's own zone serves as the organisation's zone for every server started here, so
 * "today" in a punch body agrees with the server's day.
 */
const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;

/**
 * A server in a worker thread. Call startLag before the load and lag after it: lag ends the
 * sampling and returns the figures.
 */
interface Target {
  port: number;
  worker: Worker;
  lag(): Promise<{ p50: number; p99: number; max: number }>;
  startLag(): void;
  stop(): Promise<void>;
}

function startTarget(data: TargetData): Promise<Target> {
  const file = pathToFileURL(path.join(path.dirname(fileURLToPath(import.meta.url)), 'target.ts')).href;
  // Resolved here to a full URL, because code evaluated as a string has no file of its own from
  // which to look up a package.
  const api = import.meta.resolve('tsx/esm/api');
  // Workers do not take --import; register tsx inside the worker before loading the TypeScript file.
  const worker = new Worker(
    `import(${JSON.stringify(api)}).then(({ register }) => { register(); return import(${JSON.stringify(file)}); })`,
    { eval: true, workerData: data },
  );
  // Settles on the worker's first message, which must be "ready" and carries the port, so no
  // caller can send requests too early.
  return new Promise((resolve, reject) => {
    worker.once('error', reject);
    worker.once('message', (message: TargetMessage) => {
      if (message.type !== 'ready') return reject(new Error('unexpected message'));
      resolve({
        port: message.port,
        worker,
        startLag: () => worker.postMessage({ type: 'lag-start' }),
        lag: () =>
          new Promise((done) => {
            // Takes exactly one message, so nothing else may be posted by the worker between
            // lag-stop and its reply. The listener is set before the request goes out.
            worker.once('message', (m: TargetMessage) => m.type === 'lag' && done(m));
            worker.postMessage({ type: 'lag-stop' });
          }),
        // Resolves after the thread has ended, so the caller may then delete the data folder.
        stop: async () => {
          worker.postMessage({ type: 'close' });
          await new Promise((done) => worker.once('exit', done));
        },
      });
    });
  });
}

/**
 * Hides the global fetch Request within this module. The body may be the same Buffer for several
 * requests in a row.
 */
interface Request {
  method: 'GET' | 'POST';
  path: string;
  headers: Record<string, string>;
  body?: Buffer;
}

/**
 * count and latencies cover the accepted answers alone, and latencies are in ascending order, as
 * percentile needs them. Refused and broken requests appear in errors.
 */
interface Result {
  count: number;
  errors: number;
  seconds: number;
  latencies: number[];
}

/**
 * Resolves for every HTTP status and rejects on connection errors, so judging the status is left
 * to the caller. The answer is read to its end, which frees a keep-alive connection for the next
 * request.
 */
function send(agent: http.Agent, port: number, request: Request): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        agent,
        host: '127.0.0.1',
        port,
        method: request.method,
        path: request.path,
        headers: { ...request.headers, ...(request.body ? { 'Content-Length': String(request.body.length) } : {}) },
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    req.end(request.body);
  });
}

/**
 * `clients` clients, each sending its next request when its last one is answered, for `ms`; to one port, or each
 * client to its own server process (as a load balancer spreads them).
 */
async function load(
  port: number | ((client: number) => number),
  next: (client: number) => Request,
  ms: number,
  ok: (status: number, body: string) => boolean,
  clients = CLIENTS,
): Promise<Result> {
  const portOf = typeof port === 'number' ? () => port : port;
  // maxSockets counts per host and port, so every client can hold a connection of its own and none
  // queues inside the agent.
  const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
  const latencies: number[] = [];
  let errors = 0;
  const started = performance.now();
  const until = started + ms;
  await Promise.all(
    Array.from({ length: clients }, async (_, client) => {
      // The clock is checked between requests and not during one, so the last answers arrive after
      // the deadline. This is why the rate uses the measured seconds and not ms.
      while (performance.now() < until) {
        const t = performance.now();
        try {
          const answer = await send(agent, portOf(client), next(client));
          if (ok(answer.status, answer.body)) latencies.push(performance.now() - t);
          else errors++;
        } catch {
          // A broken connection counts as an error and the loop goes on, so the number of clients
          // stays the same until the end.
          errors++;
        }
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  agent.destroy();
  // Sorted with a numeric comparison; the default would order by text and put 100 before 20,
  // giving wrong percentiles.
  return { count: latencies.length, errors, seconds, latencies: latencies.sort((a, b) => a - b) };
}

// Each thread writes and fsyncs files in turn, as the photo workers do: libuv's 4 threads would understate the disk.
const DISK_THREAD = `
const { openSync, writeSync, fsyncSync, closeSync } = require('node:fs');
const { parentPort, workerData: { dir, thread, bytes, until } } = require('node:worker_threads');
let files = 0;
while (Date.now() < until) {
  const fd = openSync(dir + '/' + thread + '-' + files++, 'w');
  for (let at = 0; at < bytes.length; ) at += writeSync(fd, bytes, at);
  fsyncSync(fd);
  closeSync(fd);
}
parentPort.postMessage(files);
`;

async function diskCeiling(dir: string, bytes: Buffer, threads: number, ms: number): Promise<number> {
  await fs.mkdir(dir, { recursive: true });
  // One deadline for all threads, so the time a thread needs to start counts against the disk's
  // figure.
  const started = Date.now();
  const counts = await Promise.all(
    Array.from({ length: threads }, (_, thread) => {
      const worker = new Worker(DISK_THREAD, { eval: true, workerData: { dir, thread, bytes, until: started + ms } });
      return new Promise<number>((resolve, reject) => worker.once('message', resolve).once('error', reject));
    }),
  );
  // Divides by the time that really passed, including files finished after the deadline: 100 files
  // in 3.2 s are 31.25 a second, not 33.3.
  const rate = counts.reduce((a, b) => a + b, 0) / ((Date.now() - started) / 1000);
  await fs.rm(dir, { recursive: true, force: true });
  return rate;
}

/**
 * Expects ascending values. For 200 of them p99 is index 198, and p 100 is held at the last index.
 * An empty list looks up index -1 and gives NaN.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
/**
 * Prints a dash for NaN and infinity, so a run without accepted answers, or a ratio to a zero
 * baseline, still gives a readable row.
 */
const f = (n: number, digits = 1) => (Number.isFinite(n) ? n.toFixed(digits) : '–');

// `npm run bench -w server -- punch` runs only the rows whose names hold the word; `-- logins`, `-- burst` and `-- growth` only
// those rows.
const { positionals, values: options } = parseArgs({ allowPositionals: true, options: { scales: { type: 'string', default: '1,10,100' } } });
const only = positionals[0];
/**
 * An empty entry turns into 0 and text into NaN, and the next line refuses both before any folder
 * is made or server started. Two sizes are the minimum because the first yields no row of its own.
 */
const scales = options.scales.split(',').map(Number);
if (scales.length < 2 || scales.some((n) => !Number.isInteger(n) || n < 1)) throw new Error('--scales takes sizes such as 1,10,100 (the first is the anchor)');

interface Measured {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

const measuredOf = (result: Result): Measured => ({
  rps: result.count / result.seconds,
  p50: percentile(result.latencies, 50),
  p99: percentile(result.latencies, 99),
  errors: result.errors,
});

/** The round of median rate. */
function medianRound(rounds: Measured[]): Measured {
  // Sorts a copy, since sort works in place. Of five rounds it takes the third, and of an even
  // number the upper middle one. Returning a whole round keeps its p50 and p99 beside the rate
  // they were measured with.
  return [...rounds].sort((a, b) => a.rps - b.rps)[Math.floor(rounds.length / 2)]!;
}

/** The demo's rows `copies` times over in a new data folder. */
async function seedCopies(copies: number, now: Date): Promise<string> {
  // The caller owns the returned folder and has to delete it. The app is closed even when seeding
  // fails, and otherwise before a server opens the folder.
  const dir = mkdtempSync(path.join(os.tmpdir(), `attendance-bench-${copies}x-`));
  const app = await build({ dataDir: dir, logger: false, hashParams: CHEAP_HASH, settings: { orgTimeZone: zone } });
  try {
    await createDemoData(app.repos, { now, orgTimeZone: zone, hashParams: CHEAP_HASH, copies });
  } finally {
    await app.close();
  }
  return dir;
}

async function signInAs(port: number, username: string): Promise<Record<string, string>> {
  const boundary = `----bench-${username}`;
  const form = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="username"\r\n\r\n${username}\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="password"\r\n\r\n${demoPassword(username)}\r\n--${boundary}--\r\n`,
  );
  const agent = new http.Agent();
  try {
    const login = await send(agent, port, { method: 'POST', path: '/api/login', headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}` }, body: form });
    return { Authorization: `Bearer ${(JSON.parse(login.body) as { token: string }).token}` };
  } finally {
    agent.destroy();
  }
}

/**
 * Throws on anything but 200, with the answer in the message, so a failed lookup stops the run
 * instead of giving reads with undefined ids. T is a promise by the caller and is not checked.
 */
async function getJson<T>(port: number, route: string, headers: Record<string, string>): Promise<T> {
  const agent = new http.Agent();
  try {
    const answer = await send(agent, port, { method: 'GET', path: route, headers });
    if (answer.status !== 200) throw new Error(`${route} answered ${answer.status}: ${answer.body}`);
    return JSON.parse(answer.body) as T;
  } finally {
    agent.destroy();
  }
}

/** Rows of the reads on more rows, each beside the same read on the first size. */
async function growthRows(now: Date, month: { year: number; month: number }, day: string): Promise<string[]> {
  // Filled step by step, with target and reads optional, so that the finally block can clean up
  // whatever existed when something failed.
  const sized: { copies: number; dir: string; target?: Target; reads?: { name: string; request: Request }[] }[] = [];
  try {
    // All sizes are seeded before the first server starts, so no seeding runs beside a
    // measurement.
    for (const copies of scales) {
      log(`growth: seeding ${copies}× the demo's rows`);
      sized.push({ copies, dir: await seedCopies(copies, now) });
    }
    for (const size of sized) {
      const target = await startTarget({ kind: 'app', dataDir: size.dir, orgTimeZone: zone, adminToken: ADMIN_TOKEN });
      size.target = target;
      const student = await signInAs(target.port, 'STUDENT1');
      const trainer = await signInAs(target.port, 'TRAINER1');
      const admin = { Authorization: `Bearer ${ADMIN_TOKEN}` };
      // The ids are looked up on each size and not carried over from the first, because each
      // folder is a separate database.
      const user = (await getJson<{ data: { id: number } }>(target.port, '/api/user', student)).data;
      const centre = (await getJson<{ center_details: { center_id: number }[] }>(target.port, '/api/fetch-center-for-trainer/TRAINER1', trainer)).center_details[0]!;
      const batch = (await getJson<{ batches: { batch_id: number }[] }>(target.port, `/api/fetch-batch-by-center/${centre.center_id}`, trainer)).batches[0]!;
      const get = (route: string, headers: Record<string, string>): Request => ({ method: 'GET', path: route, headers });
      // The rounds pick a read by its position, so every size needs the same reads in the same
      // order. The names are taken from the first size.
      size.reads = [
        { name: 'month read', request: get(`/api/fetch-attendance/${user.id}/${month.month}/${month.year}`, student) },
        { name: 'day read', request: get(`/api/fetch-attendance-based-on-currentdate/${user.id}/${day}`, student) },
        { name: 'trainer: students of a batch', request: get(`/api/fetch-student-by-batch/${batch.batch_id}`, trainer) },
        { name: 'pending list of one batch', request: get('/admin/pending?batch_code=RETAIL-2024-A', admin) },
        { name: 'pending list of one centre', request: get('/admin/pending?center_code=PUNE-HADAPSAR', admin) },
      ];
    }
    const results = new Map<string, Measured[]>();
    const names = sized[0]!.reads!.map((r) => r.name);
    for (let round = 0; round < GROWTH_ROUNDS; round++) {
      log(`growth: round ${round + 1} of ${GROWTH_ROUNDS}, ${names.length} reads at ${scales.join(', ')}× for ${GROWTH_MS / 1000} s each`);
      for (const [r, name] of names.entries()) {
        // The sizes are the innermost loop: a read runs at 1×, 10× and 100× right after each
        // other, so the figures being compared lie close together in time.
        for (const size of sized) {
          const { request } = size.reads![r]!;
          // A quarter of a second of the same read, not counted, since the servers have been idle
          // or busy with another read.
          await load(size.target!.port, () => request, WARM_MS / 4, () => true);
          const result = await load(size.target!.port, () => request, GROWTH_MS, (status) => status === 200);
          const key = `${name}@${size.copies}`;
          results.set(key, [...(results.get(key) ?? []), measuredOf(result)]);
        }
      }
    }
    const rows: string[] = [];
    const anchor = sized[0]!.copies;
    for (const name of names) {
      // The first size is the baseline for all others. At 1000 requests a second there, 900 at 10×
      // is a ratio of 0.90 and meets the goal of 0.8.
      const base = medianRound(results.get(`${name}@${anchor}`)!);
      for (const size of sized.slice(1)) {
        const m = medianRound(results.get(`${name}@${size.copies}`)!);
        const ratio = m.rps / base.rps;
        rows.push(
          `| ${name} on ${size.copies}× the demo's rows (${DEMO_STUDENTS * size.copies} students), beside ${anchor}× | ${f(m.rps)} | ${f(m.p50)} | ${f(m.p99)} | ${m.errors} | ` +
            `${f(base.rps)} | ${f(base.p50)} | ${f(base.p99)} | ${f(ratio, 2)} | ≥ ${GROWTH_GOAL} | ${ratio >= GROWTH_GOAL ? 'yes' : 'no'} |`,
        );
      }
    }
    return rows;
  } finally {
    for (const size of sized) {
      // A server that fails to stop must not keep the remaining servers running and their folders
      // on disk.
      await size.target?.stop().catch(() => {});
      rmSync(size.dir, { recursive: true, force: true });
    }
  }
}

/** CLIENTS students, each with every day of last month attended, in a new database of `settings`. */
async function seedStudents(settings: Partial<Settings>, now: Date, lastMonth: { year: number; month: number }): Promise<void> {
  // The settings passed in decide where the data goes, a folder or a PostgreSQL database, and may
  // also override the zone.
  const seedApp = await build({ logger: false, hashParams: CHEAP_HASH, settings: { orgTimeZone: zone, ...settings } });
  await seedApp.admin.importFiles({ centres: 'center_code,name\nBENCH,Bench Centre\n', batches: 'batch_code,center_code\nB1,BENCH\n' }, { passwords: false });
  for (let i = 1; i <= CLIENTS; i++) {
    await seedApp.admin.addUser({ username: `BENCH${i}`, role: 'student', name: `Bench Student ${i}`, member_code: `BS${i}`, batch_code: 'B1' }, `bench${i}-password`);
    // Attendance rows belong to a member and not to a user, so the new account's member is looked
    // up by way of its user id.
    const member = (await seedApp.repos.users.findMemberByUser((await seedApp.repos.users.findRecordByUsername(`BENCH${i}`))!.id))!;
    const at = now.toISOString();
    for (let d = 1; d <= daysInMonth(lastMonth.year, lastMonth.month); d++) {
      // Written through the repository and not as punches, because the days lie in the past. The
      // reads later look for these values: an attended day in the month, and 09:00:00 on the
      // chosen day.
      const id = await seedApp.repos.attendance.insertDay({ member_id: member.member_id, attend_date: dateText(lastMonth.year, lastMonth.month, d), punch_in: '09:00:00', status: 1, reason: null, at });
      await seedApp.repos.attendance.setPunchOut(id, '17:00:00', 1, at);
    }
  }
  // Must come before a server process or worker opens the same data.
  await seedApp.close();
}

/** Signs the CLIENTS students in; each one's bearer header and record. */
async function signInStudents(port: number): Promise<{ auth: Record<string, string>; user: Record<string, unknown> }[]> {
  // Signs in one at a time and keeps the order, so index 0 is BENCH1 and a client's number finds
  // its token and record.
  const agent = new http.Agent({ keepAlive: true });
  const clients: { auth: Record<string, string>; user: Record<string, unknown> }[] = [];
  for (let i = 1; i <= CLIENTS; i++) {
    const boundary = `----bench${i}`;
    const form = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="username"\r\n\r\nBENCH${i}\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="password"\r\n\r\nbench${i}-password\r\n--${boundary}--\r\n`,
    );
    const login = await send(agent, port, { method: 'POST', path: '/api/login', headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}` }, body: form });
    const token = (JSON.parse(login.body) as { token: string }).token;
    const auth = { Authorization: `Bearer ${token}` };
    const user = (JSON.parse((await send(agent, port, { method: 'GET', path: '/api/user', headers: auth })).body) as { data: Record<string, unknown> }).data;
    clients.push({ auth, user });
  }
  agent.destroy();
  return clients;
}

/** The app in a server process of its own (bench/process-target.ts), with the throughput settings. */
async function startProcessTarget(settings: Partial<Settings>): Promise<{ port: number; stop(): Promise<void> }> {
  const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  // The settings travel as one JSON argument, so they must survive JSON. Those passed in win over
  // the throughput settings.
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/process-target.ts', JSON.stringify({ ...THROUGHPUT_SETTINGS, ...settings })], {
    cwd: serverDir,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout.once('data', (c) => resolve(Number(String(c).trim())));
    // Without this, a server that fails while starting would leave the promise waiting for ever.
    child.once('exit', (code) => reject(new Error(`a server process exited (${code}) before listening`)));
  });
  return {
    port,
    stop: async () => {
      child.kill('SIGTERM');
      // The exit event fires once. Waiting for it after the child has already exited with a code
      // would never end, hence the check.
      if (child.exitCode === null) await new Promise((r) => child.once('exit', r));
    },
  };
}

interface Deployment {
  name: string;
  postgres: boolean;
  s3: boolean;
  processes: number;
}

// The embedded default first: the others are measured beside it. PostgreSQL with the photo folder tells apart what
// the database costs and what the object store costs.
const DEPLOYMENTS: Deployment[] = [
  { name: 'SQLite + photo folder, 1 process', postgres: false, s3: false, processes: 1 },
  { name: 'PostgreSQL + photo folder, 1 process', postgres: true, s3: false, processes: 1 },
  { name: 'PostgreSQL + S3, 1 process', postgres: true, s3: true, processes: 1 },
  { name: 'PostgreSQL + S3, 2 processes', postgres: true, s3: true, processes: 2 },
];

/**
 * Month reads and punches with PHOTO_BYTES photos on each deployment, its server processes started as `npm start`
 * would be, the clients spread over them as a load balancer would; PostgreSQL on a cluster of its own with its
 * durable defaults, the object store an s3rver on this machine.
 */
async function deploymentRows(now: Date, today: string, lastMonth: { year: number; month: number }, photo: Buffer): Promise<string[]> {
  // One cluster and one object store serve all the deployments and are stopped at the very end;
  // the processes and folders are renewed for each.
  const cluster = await startPostgres();
  const s3 = await startS3();
  const results: { deployment: Deployment; month: Measured; punch: Measured }[] = [];
  try {
    for (const [n, deployment] of DEPLOYMENTS.entries()) {
      const dataDir = mkdtempSync(path.join(os.tmpdir(), 'attendance-bench-deployment-'));
      try {
        // Null selects the embedded database in dataDir.
        let databaseUrl: string | null = null;
        if (deployment.postgres) {
          // Each PostgreSQL deployment gets its own database, numbered by its place in the list,
          // so the same BENCH usernames can be seeded again without clashing.
          await onServer(cluster, `CREATE DATABASE bench_${n}`);
          databaseUrl = cluster.url(`bench_${n}`);
        }
        const settings = { dataDir, databaseUrl, ...(deployment.s3 ? s3Settings(s3) : {}) };
        log(`${deployment.name}: seeding, then ${READ_MS / 1000} s of month reads and ${PUNCH_MS / 1000} s of punches`);
        await seedStudents(settings, now, lastMonth);
        // Several processes share the same database settings and folder, so they start after the
        // seeding is done.
        const processes = await Promise.all(Array.from({ length: deployment.processes }, () => startProcessTarget({ ...settings, orgTimeZone: zone })));
        try {
          const ports = processes.map((p) => p.port);
          // With two processes, clients 0, 2, 4 go to the first and 1, 3, 5 to the second. A
          // client keeps its process for the whole load.
          const portOf = (client: number) => ports[client % ports.length]!;
          // All sign in at the first process, so the other one has to accept tokens it did not
          // issue itself.
          const clients = await signInStudents(ports[0]!);
          const month = (c: number): Request => ({ method: 'GET', path: `/api/fetch-attendance/${clients[c]!.user['id']}/${lastMonth.month}/${lastMonth.year}`, headers: clients[c]!.auth });
          await load(portOf, month, WARM_MS, () => true);
          // The body must hold at least one day; a 200 with an empty list would otherwise count as
          // a fast success.
          const months = await load(portOf, month, READ_MS, (status, body) => status === 200 && body.includes('"datas":[{'));
          // Made anew for each deployment, since the ids in the bodies come from the database just
          // seeded.
          const punch = punchesOf(makeBodies(clients.map((c) => c.user), today, photo), clients);
          await load(portOf, punch, WARM_MS, () => true);
          const punches = await load(portOf, punch, PUNCH_MS, (status, body) => status === 200 && /"status":1,"message":"(inserted|updated) successfully"/.test(body));
          results.push({ deployment, month: measuredOf(months), punch: measuredOf(punches) });
        } finally {
          // The processes end before the folder they use is removed.
          await Promise.all(processes.map((p) => p.stop()));
        }
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
      }
    }
  } finally {
    await cluster.stop();
    await s3.stop();
  }
  // The list's first entry, SQLite in one process, is the baseline, so four deployments give three
  // pairs of rows. Goal and met stay blank for them.
  const [anchor, ...others] = results;
  const row = (measure: string, m: Measured, base: Measured) =>
    `| ${measure} | ${f(m.rps)} | ${f(m.p50)} | ${f(m.p99)} | ${m.errors} | ${f(base.rps)} | ${f(base.p50)} | ${f(base.p99)} | ${f(m.rps / base.rps, 2)} |  |  |`;
  return others.flatMap(({ deployment, month, punch }) => [
    row(`month read: ${deployment.name}, beside ${anchor!.deployment.name}`, month, anchor!.month),
    row(`punch with a ${PHOTO_BYTES / 1024 / 1024} MiB photo: ${deployment.name}, beside ${anchor!.deployment.name}`, punch, anchor!.punch),
  ]);
}

/**
 * Eleven columns. The rows built in main, growthRows and deploymentRows must each have as many
 * cells, or the table breaks.
 */
const HEADER = '| measure | requests/s | p50 ms | p99 ms | errors | baseline requests/s | baseline p50 ms | baseline p99 ms | ratio to baseline | goal | met |';

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'attendance-bench-'));
  const baselineDir = mkdtempSync(path.join(os.tmpdir(), 'attendance-bench-base-'));
  const targets: Target[] = [];
  try {
    log(`preparing ${CLIENTS} students with a month of attendance in ${dataDir}`);
    const now = new Date();
    const today = orgMoment(now, zone).date;
    const [y, m] = today.split('-').map(Number) as [number, number];
    // In January the last month is December of the year before. It is a whole finished month, so
    // today's punches cannot change what the month and day reads return.
    const lastMonth = m === 1 ? { year: y - 1, month: 12 } : { year: y, month: m - 1 };
    await seedStudents({ dataDir }, now, lastMonth);

    const app = await startTarget({ kind: 'app', dataDir, orgTimeZone: zone });
    // Each target is listed as soon as it runs, so the finally block can stop it if a later step
    // fails.
    targets.push(app);
    const baseline = await startTarget({ kind: 'baseline', dataDir: baselineDir, orgTimeZone: zone });
    targets.push(baseline);

    const clients = await signInStudents(app.port);

    // Each client's punch body, built once: a camera-sized JPEG (12 MP) that the server decodes whole, made up to
    // PHOTO_BYTES by a comment segment, in which a counter makes every punch a new one.
    const photo = await paddedJpeg(4032, 3024, PHOTO_BYTES);
    const punchBodies = makeBodies(clients.map((c) => c.user), today, photo);
    const punchRequest = punchesOf(punchBodies, clients);
    // Every month has a 15th, and seedStudents has filled it.
    const dayDate = dateText(lastMonth.year, lastMonth.month, 15);
    const scenarios = [
      {
        name: 'month read',
        ms: READ_MS,
        goal: MONTH_GOAL,
        request: (c: number): Request => ({ method: 'GET', path: `/api/fetch-attendance/${clients[c]!.user['id']}/${lastMonth.month}/${lastMonth.year}`, headers: clients[c]!.auth }),
        ok: (status: number, body: string) => status === 200 && body.includes('"datas":[{'),
      },
      {
        name: 'day read',
        ms: READ_MS,
        request: (c: number): Request => ({ method: 'GET', path: `/api/fetch-attendance-based-on-currentdate/${clients[c]!.user['id']}/${dayDate}`, headers: clients[c]!.auth }),
        ok: (status: number, body: string) => status === 200 && body.includes('"punch_in":"09:00:00"'),
      },
      {
        name: `punch with a ${PHOTO_BYTES / 1024 / 1024} MiB photo`,
        ms: PUNCH_MS,
        request: punchRequest,
        // A student's first punch of the day is answered with "inserted" and later ones with
        // "updated"; the load sends many per student, so both count.
        ok: (status: number, body: string) => status === 200 && /"status":1,"message":"(inserted|updated) successfully"/.test(body),
        punch: true,
        goal: PUNCH_GOAL,
      },
    ];

    const rows: string[] = [];
    const lagRows: string[] = [];
    const loginRows: string[] = [];
    const burstRows: string[] = [];
    const baselineRps = new Map<string, number>();
    // A word such as "logins" is in none of the three names, so no scenario runs then and the
    // baseline's punch rate stays unset.
    for (const s of scenarios.filter((x) => !only || x.name.includes(only))) {
      log(`${s.name}: warming up, then ${s.ms / 1000} s against the app and ${s.ms / 1000} s against the baseline`);
      await load(app.port, s.request, WARM_MS, () => true);
      // Sampling starts after the warm-up and is read right after the load, so the lag covers the
      // measured seconds alone.
      if (s.punch) app.startLag();
      const measured = await load(app.port, s.request, s.ms, s.ok);
      const appLag = s.punch ? await app.lag() : null;
      await load(baseline.port, s.request, WARM_MS, () => true);
      if (s.punch) baseline.startLag();
      // The bare server has no attendance data to return, so its status is all that is checked.
      const bare = await load(baseline.port, s.request, s.ms, (status) => status === 200);
      const bareLag = s.punch ? await baseline.lag() : null;
      const rps = measured.count / measured.seconds;
      const bareRps = bare.count / bare.seconds;
      const ratio = rps / bareRps;
      // Kept for the disk row further down, which is left out when the punch scenario did not run.
      if (s.punch) baselineRps.set('punch', bareRps);
      const goal = s.goal === undefined ? '' : `≥ ${s.goal}`;
      // The day read has no goal, so both cells stay empty; otherwise a ratio equal to the goal
      // counts as met.
      const met = s.goal === undefined ? '' : ratio >= s.goal ? 'yes' : 'no';
      rows.push(
        `| ${s.name} | ${f(rps)} | ${f(percentile(measured.latencies, 50))} | ${f(percentile(measured.latencies, 99))} | ${measured.errors} | ` +
          `${f(bareRps)} | ${f(percentile(bare.latencies, 50))} | ${f(percentile(bare.latencies, 99))} | ${f(ratio, 2)} | ${goal} | ${met} |`,
      );
      if (appLag && bareLag) {
        lagRows.push(`| event-loop lag of the app during punches | ${f(appLag.p50)} | ${f(appLag.p99)} | ${f(appLag.max)} | p99 < ${LAG_GOAL_MS} ms | ${appLag.p99 < LAG_GOAL_MS ? 'yes' : 'no'} |`);
        lagRows.push(`| event-loop lag of the baseline during punches | ${f(bareLag.p50)} | ${f(bareLag.p99)} | ${f(bareLag.max)} |  |  |`);
      }
    }

    // Punches while anonymous clients hammer the login: scrypt has threads of its own, so the fsyncs that acknowledge
    // the punches do not queue behind it on libuv's pool.
    if (!only || only === 'logins') {
      log(`punch latency: ${LOGIN_PUNCHERS} clients with ${SMALL_PHOTO / 1024} KiB photos, alone and beside ${LOGIN_LOOPS} login loops`);
      const smallPunch = punchesOf(makeBodies(clients.map((c) => c.user), today, await paddedJpeg(640, 480, SMALL_PHOTO)), clients);
      const punched = (status: number, body: string) => status === 200 && body.includes('"status":1');
      await load(app.port, smallPunch, WARM_MS, () => true, LOGIN_PUNCHERS);
      // Measured before the login loops start, with the same clients and photo size, so the logins
      // are the difference between the two runs.
      const alone = await load(app.port, smallPunch, LOGIN_MS, punched, LOGIN_PUNCHERS);
      let logins = 0;
      // The loops run for the 500 ms waited below plus the punch measurement, so the logins are
      // already under way when the first punch is timed.
      const stop = performance.now() + LOGIN_MS + 500;
      const loginAgent = new http.Agent({ keepAlive: true });
      const loops = Array.from({ length: LOGIN_LOOPS }, async (_, i) => {
        const boundary = `----storm${i}`;
        const form = Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="username"\r\n\r\nNOBODY${i}\r\n` +
            `--${boundary}\r\nContent-Disposition: form-data; name="password"\r\n\r\nguess-${i}\r\n--${boundary}--\r\n`,
        );
        while (performance.now() < stop) {
          // A failed connection becomes null, so the loop carries on and the pressure on the login
          // does not drop.
          const answer = await send(loginAgent, app.port, { method: 'POST', path: '/api/login', headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}` }, body: form }).catch(() => null);
          if (answer?.status === 200) logins++;
        }
      });
      await new Promise((r) => setTimeout(r, 500));
      const during = await load(app.port, smallPunch, LOGIN_MS, punched, LOGIN_PUNCHERS);
      await Promise.all(loops);
      loginAgent.destroy();
      const p50 = (r: Result) => percentile(r.latencies, 50);
      const ratio = p50(during) / p50(alone);
      loginRows.push(
        `| punch p50 / p99 ms | ${f(p50(alone))} / ${f(percentile(alone.latencies, 99))} | ${f(p50(during))} / ${f(percentile(during.latencies, 99))} | ` +
          `${f(logins / ((LOGIN_MS + 500) / 1000))} | ${during.errors} | ${f(ratio, 2)} | ≤ ${LOGIN_GOAL} | ${ratio <= LOGIN_GOAL ? 'yes' : 'no'} |`,
      );
    }

    if (!only || only === 'burst') burstRows.push(await burst(zone, today));
    // Emptying the array as it goes keeps the finally block from stopping a target twice. Both
    // servers are gone before the disk and the larger databases are measured.
    for (const t of targets.splice(0)) await t.stop();

    // What the disk allows at best: every punch must write its photo and wait for the fsync.
    if (baselineRps.has('punch')) {
      log(`disk: 4 MiB files written and fsynced by ${DISK_THREADS} threads, for 3 s`);
      // The probe folder lies in the app's data folder, so it measures the same disk that took the
      // punches' photos.
      const disk = await diskCeiling(path.join(dataDir, 'disk-probe'), photo, DISK_THREADS, 3000);
      rows.push(`| disk alone: ${PHOTO_BYTES / 1024 / 1024} MiB file written and fsynced, ${DISK_THREADS} threads | ${f(disk)} |  |  |  |  |  |  | ${f(disk / baselineRps.get('punch')!, 2)} |  |  |`);
    }

    const growth = !only || only === 'growth' ? await growthRows(now, lastMonth, dayDate) : [];
    const deployments = !only || only === 'deployments' ? await deploymentRows(now, today, lastMonth, photo) : [];

    // The tables come out together after all measurements. Base64 makes a 4 MiB photo a body of
    // about 5.6 MB, which is the size shown here.
    console.log(`\nServer bench: ${CLIENTS} concurrent clients; ${os.cpus().length} CPUs; Node ${process.version}; photos ${PHOTO_BYTES / 1024 / 1024} MiB (${(punchBodies[0]!.body.length / 1e6).toFixed(1)} MB body)\n`);
    console.log(HEADER);
    console.log('|---|---|---|---|---|---|---|---|---|---|---|');
    for (const row of rows) console.log(row);
    console.log('\n| measure | p50 ms | p99 ms | max ms | goal | met |');
    console.log('|---|---|---|---|---|---|');
    for (const row of lagRows) console.log(row);
    if (loginRows.length > 0) {
      console.log(`\n| while ${LOGIN_LOOPS} anonymous login loops run | alone | during logins | logins/s | errors | ratio of p50 | goal | met |`);
      console.log('|---|---|---|---|---|---|---|---|');
      for (const row of loginRows) console.log(row);
    }
    if (burstRows.length > 0) {
      console.log(`\n| ${BURST} punches of ${((BURST_PHOTO_BYTES * 4) / 3 / 1e6).toFixed(1)} MB at once, default settings | answered 200 | 503 (busy) | other | RSS before MiB | peak RSS MiB | RSS ${SETTLE_MS / 1000} s after MiB | goal | met |`);
      console.log('|---|---|---|---|---|---|---|---|---|');
      for (const row of burstRows) console.log(row);
    }
    if (growth.length > 0) {
      console.log(`\nGrowth: the same reads on more rows, each beside the read on ${scales[0]}× the demo's rows; ${GROWTH_ROUNDS} interleaved rounds of ${GROWTH_MS / 1000} s, the median round\n`);
      console.log(HEADER);
      console.log('|---|---|---|---|---|---|---|---|---|---|---|');
      for (const row of growth) console.log(row);
    }
    if (deployments.length > 0) {
      console.log(`\nDeployments: ${CLIENTS} clients spread over the server processes; each beside the embedded default, in the same run\n`);
      console.log(HEADER);
      console.log('|---|---|---|---|---|---|---|---|---|---|---|');
      for (const row of deployments) console.log(row);
    }
  } finally {
    // Has work to do only when the run failed before the targets were stopped above. Errors are
    // ignored here, so the folders are still removed.
    for (const t of targets) await t.stop().catch(() => {});
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(baselineDir, { recursive: true, force: true });
  }
}

// Awaited at the top level, so an error in any measurement ends the process with a failing exit
// code.
await main();
