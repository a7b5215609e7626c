import type { Repositories } from '../repositories/index.js';

// A bucket untouched this long has filled up again, whatever its rate.
const FULL_AFTER_MS = 60_000;

/**
 * At most `perMinute` requests per key in any minute, as a bucket that refills evenly: a burst of `perMinute` is
 * allowed, then one every 60/perMinute seconds. The buckets live in the database, shared by every server process.
 */
export class RateLimit {
  private lastSweep = 0;

  constructor(
    private readonly repos: Repositories,
    /** Which limit: one set of buckets per name. */
    private readonly name: string,
    private readonly perMinute: number,
    private readonly now: () => Date,
  ) {}

  /** 0 when a request may go ahead now, otherwise the seconds to wait; takes nothing. */
  async wait(key: string): Promise<number> {
    return this.waitFor(this.tokens(await this.repos.limits.bucket(this.name, key), this.now().getTime()));
  }

  /** Takes one request; 0 when it may go ahead, otherwise the seconds to wait. */
  async take(key: string): Promise<number> {
    const now = this.now().getTime();
    const wait = await this.repos.transaction(async (tx) => {
      await tx.lock(`rate:${this.name}:${key}`);
      const tokens = this.tokens(await tx.limits.bucket(this.name, key), now);
      if (tokens < 1) return this.waitFor(tokens);
      await tx.limits.saveBucket(this.name, key, tokens - 1, now);
      return 0;
    });
    if (now - this.lastSweep >= FULL_AFTER_MS) {
      this.lastSweep = now;
      await this.repos.limits.sweepBuckets(this.name, now - FULL_AFTER_MS);
    }
    return wait;
  }

  private waitFor(tokens: number): number {
    return tokens >= 1 ? 0 : Math.max(1, Math.ceil((1 - tokens) / (this.perMinute / 60_000) / 1000));
  }

  private tokens(bucket: { tokens: number; at: number } | undefined, now: number): number {
    return bucket ? Math.min(this.perMinute, bucket.tokens + (now - bucket.at) * (this.perMinute / 60_000)) : this.perMinute;
  }
}
