// Runs scrypt synchronously on its own thread, so that hashing never occupies libuv's pool, where the fsyncs of the
// database wait.
import { scryptSync } from 'node:crypto';
import { parentPort } from 'node:worker_threads';

export interface PasswordJob {
  id: number;
  password: string;
  salt: Uint8Array;
  N: number;
  r: number;
  p: number;
  keyLength: number;
}

export type PasswordJobResult = { id: number; key: Uint8Array } | { id: number; error: string };

parentPort!.on('message', ({ id, password, salt, N, r, p, keyLength }: PasswordJob) => {
  try {
    // 128 * N * r bytes are needed; Node's default cap of 32 MiB is below OWASP's parameters.
    const key = scryptSync(password, salt, keyLength, { N, r, p, maxmem: 256 * N * r });
    parentPort!.postMessage({ id, key } satisfies PasswordJobResult);
  } catch (err) {
    parentPort!.postMessage({ id, error: (err as Error).message } satisfies PasswordJobResult);
  }
});
