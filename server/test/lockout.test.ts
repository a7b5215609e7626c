/*
 * Checks the login limits from both sides: a guesser is stopped, and the real user can still sign
 * in. Each test gets a fresh server that believes X-Forwarded-For, so one machine can play many
 * addresses. Time passes just when a test advances the server's clock, which lets windows of
 * minutes and hours expire at once.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { password, seedWorld, startServer, type TestServer } from './helpers.js';

// Guessing is throttled, but a guesser cannot lock the real user out (ASVS V2.2.1: soft, per source, at most 100
// failures per account and hour).

let server: TestServer;

// The limit of 30 per address is set above what a single address sends in these tests, so the
// limits of 5 and 20 are the ones that take effect.
beforeEach(async () => {
  server = await startServer({
    settings: { trustProxy: true, loginMaxFailuresPerAccount: 5, loginMaxFailuresPerAddress: 30, loginWindowMinutes: 15, loginMaxFailuresPerAccountHour: 20 },
  });
  await seedWorld(server.app);
});
afterEach(() => server.close());

/**
 * The defaults are evaluated at each call, so `to` is the server of the current test and `pass` is
 * the right password for the given username.
 */
async function loginFrom(
  address: string,
  username: string,
  pass = password(username),
  to: TestServer = server,
): Promise<{ status: number; ok: boolean; retryAfter: string | null }> {
  const form = new FormData();
  form.append('username', username);
  form.append('password', pass);
  const res = await fetch(`${to.url}/api/login`, { method: 'POST', body: form, headers: { 'X-Forwarded-For': address } });
  const body = (await res.json()) as { status: number };
  // `ok` comes from the status in the JSON body, which is separate from the HTTP status.
  return { status: res.status, ok: body.status === 1, retryAfter: res.headers.get('retry-after') };
}

/**
 * Chains the logins so that each starts after the previous answer, which keeps the number of
 * recorded failures exact.
 */
const guess = (address: string, times: number) =>
  Array.from({ length: times }).reduce<Promise<unknown>>((p) => p.then(() => loginFrom(address, 'ALICE', 'a-wrong-guess')), Promise.resolve());

describe('throttling guesses without locking the user out', () => {
  it.each([
    // [case, guesses from the guesser, who then signs in with the right password, signed in?, status]
    ['the guesser, past its limit, even with the right password', 5, '10.0.0.66', false, 429],
    ['the user from an address that has not been guessing', 5, '10.0.0.7', true, 200],
    ['the guesser, below its limit', 4, '10.0.0.66', true, 200],
  ])('%s', async (_case, guesses, from, signedIn, status) => {
    await guess('10.0.0.66', guesses);
    const answer = await loginFrom(from, 'ALICE');
    expect(answer.status).toBe(status);
    expect(answer.ok).toBe(signedIn);
    // A missing header is null, which Number turns into 0, so this fails without a Retry-After as
    // well.
    if (status === 429) expect(Number(answer.retryAfter)).toBeGreaterThan(0);
  });

  it('lets the guesser in again once its window has passed', async () => {
    await guess('10.0.0.66', 5);
    // One second more than the 15-minute window, to stay clear of its edge.
    server.clock.advance(15 * 60_000 + 1000);
    expect((await loginFrom('10.0.0.66', 'ALICE')).ok).toBe(true);
  });

  it('caps the failures of one account from many addresses, but keeps the addresses it signed in from', async () => {
    expect((await loginFrom('10.1.0.1', 'ALICE')).ok).toBe(true);
    // Twenty addresses fail once each, far below the limit of 5 for a single guesser, so the
    // refusal that follows can come just from the hourly cap of 20 on the account.
    for (let i = 0; i < 20; i++) await loginFrom(`10.2.0.${i}`, 'ALICE', 'a-wrong-guess');
    const stranger = await loginFrom('10.3.0.1', 'ALICE');
    expect(stranger.status).toBe(429);
    expect(stranger.ok).toBe(false);
    expect((await loginFrom('10.1.0.1', 'ALICE')).ok).toBe(true);
    // Other accounts are untouched.
    expect((await loginFrom('10.3.0.1', 'BOB')).ok).toBe(true);
    // A full hour takes the failures out of the hourly count, and an address without an earlier
    // sign-in is accepted again.
    server.clock.advance(3_600_000);
    expect((await loginFrom('10.3.0.1', 'ALICE')).ok).toBe(true);
  });

  it('counts the guesses sent to every server process on the same database', async () => {
    const other = await startServer({ dataDir: server.dataDir, settings: server.app.settings });
    try {
      // Even turns go to `server` and odd ones to `other`, giving 3 and 2 failures. Neither
      // process would reach 5 by its own count.
      for (let i = 0; i < 5; i++) await loginFrom('10.0.0.66', 'ALICE', 'a-wrong-guess', i % 2 ? other : server);
      for (const process of [server, other]) expect((await loginFrom('10.0.0.66', 'ALICE', password('ALICE'), process)).status).toBe(429);
      // A sign-in through one process is trusted through the other.
      expect((await loginFrom('10.1.0.1', 'ALICE', password('ALICE'), other)).ok).toBe(true);
      // Each process gets 10 more, so they have seen 13 and 12 failures, both below 20. Only a
      // shared count explains the 429.
      for (let i = 0; i < 20; i++) await loginFrom(`10.2.0.${i}`, 'ALICE', 'a-wrong-guess', i % 2 ? other : server);
      expect((await loginFrom('10.3.0.1', 'ALICE')).status).toBe(429);
      expect((await loginFrom('10.1.0.1', 'ALICE')).ok).toBe(true);
    } finally {
      // afterEach closes just `server`, so the second one is closed here.
      await other.close();
    }
  });
});
