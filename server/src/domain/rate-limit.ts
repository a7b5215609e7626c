/**
 * At most `perMinute` requests per key in any minute, as a bucket that refills evenly: a burst of `perMinute` is
 * allowed, then one every 60/perMinute seconds.
 */
export class RateLimit {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly perMinute: number,
    private readonly now: () => Date,
  ) {}

  /** 0 when a request may go ahead now, otherwise the seconds to wait; takes nothing. */
  wait(key: string): number {
    const tokens = this.tokens(key, this.now().getTime());
    return tokens >= 1 ? 0 : Math.max(1, Math.ceil((1 - tokens) / (this.perMinute / 60_000) / 1000));
  }

  /** Takes one request; 0 when it may go ahead, otherwise the seconds to wait. */
  take(key: string): number {
    const now = this.now().getTime();
    const wait = this.wait(key);
    if (wait > 0) return wait;
    this.buckets.set(key, { tokens: this.tokens(key, now) - 1, at: now });
    if (this.buckets.size > 10_000) this.sweep(now);
    return 0;
  }

  private tokens(key: string, now: number): number {
    const bucket = this.buckets.get(key);
    return bucket ? Math.min(this.perMinute, bucket.tokens + (now - bucket.at) * (this.perMinute / 60_000)) : this.perMinute;
  }

  // Full buckets say nothing the absence of a bucket does not.
  private sweep(now: number): void {
    for (const key of this.buckets.keys()) if (this.tokens(key, now) >= this.perMinute) this.buckets.delete(key);
  }
}
