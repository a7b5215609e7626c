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

  /** Takes one request; 0 when it may go ahead, otherwise the seconds to wait. */
  take(key: string): number {
    const now = this.now().getTime();
    const rate = this.perMinute / 60_000;
    const bucket = this.buckets.get(key);
    const tokens = bucket ? Math.min(this.perMinute, bucket.tokens + (now - bucket.at) * rate) : this.perMinute;
    if (tokens < 1) {
      if (bucket) Object.assign(bucket, { tokens, at: now });
      return Math.max(1, Math.ceil((1 - tokens) / rate / 1000));
    }
    this.buckets.set(key, { tokens: tokens - 1, at: now });
    if (this.buckets.size > 10_000) this.sweep(now, rate);
    return 0;
  }

  // Full buckets say nothing the absence of a bucket does not.
  private sweep(now: number, rate: number): void {
    for (const [key, b] of this.buckets) if (b.tokens + (now - b.at) * rate >= this.perMinute) this.buckets.delete(key);
  }
}
