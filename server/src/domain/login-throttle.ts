import type { Repositories } from '../repositories/index.js';

export interface ThrottleOptions {
  /** Failures of one account from one address in the window. */
  maxPerAccount: number;
  /** Failures from one address in the window, whatever the account. */
  maxPerAddress: number;
  windowMs: number;
  /** Failures of one account per hour from all addresses together. */
  maxPerAccountHour: number;
  now: () => Date;
}

export type LoginAttempt = { allowed: false; retryAfter: number } | { allowed: true; succeeded: () => Promise<void> };

const HOUR_MS = 3_600_000;
// An address that signed an account in is trusted for it this long, and only so many per account are kept.
const KNOWN_ADDRESS_MS = 30 * 24 * HOUR_MS;
const KNOWN_PER_ACCOUNT = 10;

/**
 * Throttles password guessing without handing a guesser the power to lock the real user out: failures are counted
 * per account and address, so that a guesser elsewhere leaves the user's own sign-in open; per address, whatever the
 * account; and per account from all addresses together (at most 100 an hour), beyond which only the addresses that
 * have signed that account in before still get through. The counts live in the database, so that every server
 * process on it sees the same ones.
 */
export class LoginThrottle {
  private lastSweep = 0;

  constructor(
    private readonly repos: Repositories,
    private readonly options: ThrottleOptions,
  ) {}

  /**
   * An attempt counts as failed from its start, so that guesses sent in parallel are counted too;
   * `succeeded` takes it back.
   */
  async start(account: string, address: string): Promise<LoginAttempt> {
    const now = this.options.now().getTime();
    await this.sweep(now);
    const { maxPerAccount, maxPerAddress, windowMs, maxPerAccountHour } = this.options;
    const attempt = await this.repos.transaction(async (tx): Promise<{ wait: number } | { id: number }> => {
      await tx.lock(`login-account:${account}`);
      await tx.lock(`login-address:${address}`);
      const limits = tx.limits;
      const knownAt = await limits.addressKnownAt(account, address);
      const trusted = knownAt !== undefined && now - knownAt < KNOWN_ADDRESS_MS;
      const wait = Math.max(
        waitAfter(await limits.nthPairFailure(account, address, now - windowMs, maxPerAccount), windowMs, now),
        waitAfter(await limits.nthAddressFailure(address, now - windowMs, maxPerAddress), windowMs, now),
        trusted ? 0 : waitAfter(await limits.nthAccountFailure(account, now - HOUR_MS, maxPerAccountHour), HOUR_MS, now),
      );
      return wait > 0 ? { wait } : { id: await limits.addFailure(account, address, now) };
    });
    if ('wait' in attempt) return { allowed: false, retryAfter: Math.ceil(attempt.wait / 1000) };
    return {
      allowed: true,
      succeeded: () =>
        this.repos.transaction(async (tx) => {
          await tx.limits.clearPair(attempt.id, account, address);
          await tx.limits.rememberAddress(account, address, now, KNOWN_PER_ACCOUNT);
        }),
    };
  }

  // What has left every window counts for nothing: deleted now and then.
  private async sweep(now: number): Promise<void> {
    if (now - this.lastSweep < Math.min(this.options.windowMs, HOUR_MS)) return;
    this.lastSweep = now;
    await this.repos.limits.sweepLogins(now - Math.max(this.options.windowMs, HOUR_MS), now - KNOWN_ADDRESS_MS);
  }
}

/** Allowed again once the failure that filled the limit has left its window; 0 while under the limit. */
function waitAfter(filling: number | undefined, windowMs: number, now: number): number {
  return filling === undefined ? 0 : Math.max(1, filling + windowMs - now);
}
