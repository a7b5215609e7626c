import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from '../src/infrastructure/passwords.js';
import { seedWorld, signIn, startServer, type TestServer } from './helpers.js';

let server: TestServer;

beforeEach(async () => {
  server = await startServer({ settings: { trustProxy: true, passwordWorkers: 1 } });
  await seedWorld(server.app);
});
afterEach(() => server.close());

async function guess(i: number): Promise<{ status: number; retryAfter: string | null }> {
  const form = new FormData();
  form.append('username', `NOBODY${i}`);
  form.append('password', 'a-wrong-guess');
  const res = await fetch(`${server.url}/api/login`, { method: 'POST', body: form, headers: { 'X-Forwarded-For': `10.9.${i >> 8}.${i & 255}` } });
  return { status: res.status, retryAfter: res.headers.get('retry-after') };
}

describe('password hashing on threads of its own', () => {
  it('checks hashes made with other parameters', async () => {
    const stored = await hashPassword('a-password-of-some-length', { N: 2048, r: 8, p: 1 });
    expect(await verifyPassword('a-password-of-some-length', stored)).toBe(true);
    expect(await verifyPassword('another-password', stored)).toBe(false);
  });

  it('refuses sign-ins beyond its queue (32 a thread) with 503 and Retry-After, and the rest of the API answers meanwhile', { timeout: 60_000 }, async () => {
    const alice = await signIn(server.url, 'ALICE');
    const flood = Promise.all(Array.from({ length: 36 }, (_, i) => guess(i)));
    await new Promise((r) => setTimeout(r, 100));
    expect((await alice.get('/api/user')).status).toBe(200);
    const answers = await flood;
    const busy = answers.filter((a) => a.status === 503);
    expect(busy.length).toBeGreaterThan(0);
    expect(busy.every((a) => Number(a.retryAfter) > 0)).toBe(true);
    expect(answers.every((a) => a.status === 200 || a.status === 503)).toBe(true);
  });
});
