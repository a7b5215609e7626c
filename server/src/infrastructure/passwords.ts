import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Worker } from 'node:worker_threads';
import { unavailable } from '../domain/errors.js';
import type { PasswordJob, PasswordJobResult } from './password-worker.js';
import { startWorker } from './workers.js';

export interface ScryptParams {
  N: number;
  r: number;
  p: number;
}

// OWASP's recommendation for scrypt: N=2^17, r=8, p=1.
export const OWASP_SCRYPT: ScryptParams = { N: 2 ** 17, r: 8, p: 1 };

const KEY_LENGTH = 32;

// Hashes waiting beyond this many per thread are refused: a flood of logins must not grow a queue without end.
const MAX_WAITING_PER_THREAD = 32;

interface Job {
  job: PasswordJob;
  resolve: (key: Buffer) => void;
  reject: (err: Error) => void;
}

/**
 * A few threads of its own for scrypt. On libuv's pool (where crypto.scrypt runs) a burst of logins would hold
 * every thread for a tenth of a second each, and the fsyncs that acknowledge writes would queue behind them.
 */
export class PasswordPool {
  private readonly idle: Worker[] = [];
  private readonly running = new Map<Worker, Job>();
  private readonly waiting: Job[] = [];
  private nextId = 1;
  size = 1;

  derive(password: string, salt: Buffer, params: ScryptParams): Promise<Buffer> {
    if (this.waiting.length >= this.size * MAX_WAITING_PER_THREAD) {
      return Promise.reject(unavailable('The server is busy with sign-ins. Please try again in a moment.', 5));
    }
    return new Promise((resolve, reject) => {
      const job: PasswordJob = { id: this.nextId++, password: password.normalize('NFC'), salt: new Uint8Array(salt), ...params, keyLength: KEY_LENGTH };
      this.waiting.push({ job, resolve, reject });
      this.next();
    });
  }

  private next(): void {
    while (this.waiting.length > 0) {
      const worker = this.idle.pop() ?? (this.running.size < this.size ? this.spawn() : undefined);
      if (!worker) return;
      const entry = this.waiting.shift()!;
      this.running.set(worker, entry);
      // A worker with work keeps the process alive (the admin command line awaits its hashes); an idle one does not.
      worker.ref();
      worker.postMessage(entry.job);
    }
  }

  private spawn(): Worker {
    const worker = startWorker(new URL('./password-worker.ts', import.meta.url), null);
    worker.on('message', (message: PasswordJobResult) => {
      const entry = this.running.get(worker);
      this.running.delete(worker);
      worker.unref();
      if (this.idle.length + this.running.size < this.size) this.idle.push(worker);
      else void worker.terminate();
      if (entry) {
        if ('error' in message) entry.reject(new Error(message.error));
        else entry.resolve(Buffer.from(message.key));
      }
      this.next();
    });
    const fail = (err: Error) => {
      const entry = this.running.get(worker);
      this.running.delete(worker);
      const at = this.idle.indexOf(worker);
      if (at >= 0) this.idle.splice(at, 1);
      entry?.reject(err);
      this.next();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`password hashing stopped (exit ${code})`)));
    return worker;
  }
}

const pool = new PasswordPool();

/** Threads that hash passwords in this process (a setting of the server; the command line keeps one). */
export function setPasswordThreads(size: number): void {
  pool.size = Math.max(1, size);
}

function derive(password: string, salt: Buffer, params: ScryptParams): Promise<Buffer> {
  return pool.derive(password, salt, params);
}

/** Hash text that carries its own parameters: scrypt$N$r$p$salt$key (base64). */
export async function hashPassword(password: string, params: ScryptParams = OWASP_SCRYPT): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, params);
  return ['scrypt', params.N, params.r, params.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  if (![N, r, p].every((n) => Number.isSafeInteger(n) && n > 0) || N > 2 ** 20 || r > 32 || p > 16) return false;
  const salt = Buffer.from(parts[4] ?? '', 'base64');
  const expected = Buffer.from(parts[5] ?? '', 'base64');
  const key = await derive(password, salt, { N, r, p });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

// Spent on logins of unknown users, so that a wrong user name costs as long as a wrong password.
let dummyHash: Promise<string> | undefined;
export async function burnPasswordCheck(password: string): Promise<void> {
  dummyHash ??= hashPassword(randomBytes(12).toString('hex'));
  await verifyPassword(password, await dummyHash);
}

const ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';

/** A password to hand to a new user: 16 characters, about 79 bits. */
export function generatePassword(): string {
  let out = '';
  for (let i = 0; i < 16; i++) out += ALPHABET[randomInt(ALPHABET.length)];
  return `${out.slice(0, 4)}-${out.slice(4, 8)}-${out.slice(8, 12)}-${out.slice(12)}`;
}
