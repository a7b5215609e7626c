/*
 * Covers password hashes that carry their own scrypt parameters, and a thread pool that turns work
 * away once its queue is full.
 */
import { describe, expect, it } from 'vitest';
import { DomainError } from '../src/domain/errors.js';
import { hashPassword, PasswordPool, verifyPassword } from '../src/infrastructure/passwords.js';

describe('password hashing on threads of its own', () => {
  it('checks hashes made with other parameters', async () => {
    // Only the stored string is passed to verifyPassword, so N = 2048 has to be read back from it.
    const stored = await hashPassword('a-password-of-some-length', { N: 2048, r: 8, p: 1 });
    expect(await verifyPassword('a-password-of-some-length', stored)).toBe(true);
    expect(await verifyPassword('another-password', stored)).toBe(false);
  });

  it('refuses hashes beyond its queue (32 a thread) as unavailable, with a time to retry, and does the rest', async () => {
    const pool = new PasswordPool();
    pool.size = 1;
    const salt = Buffer.alloc(16, 1);
    // All 40 calls are made in one synchronous pass, before a finished key can free a place: 40 -
    // (1 + 32) = 7 refusals.
    const answers = await Promise.allSettled(Array.from({ length: 40 }, (_, i) => pool.derive(`password-${i}`, salt, { N: 4096, r: 8, p: 1 })));
    const refused = answers.filter((a) => a.status === 'rejected').map((a) => (a as PromiseRejectedResult).reason as DomainError);
    // One runs at once and 32 wait; the others are refused at once.
    expect(refused).toHaveLength(7);
    for (const err of refused) expect(err).toMatchObject({ kind: 'unavailable', details: { retryAfter: 5 } });
    const keys = answers.filter((a) => a.status === 'fulfilled').map((a) => (a as PromiseFulfilledResult<Buffer>).value.toString('hex'));
    // The salt is shared, so distinct keys show that each accepted password got its own result.
    expect(new Set(keys).size).toBe(33);
  });
});
