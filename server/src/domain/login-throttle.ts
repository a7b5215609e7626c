export interface ThrottleOptions {
  maxPerAccount: number;
  maxPerAddress: number;
  windowMs: number;
  now: () => Date;
}

export type LoginAttempt = { allowed: false; retryAfter: number } | { allowed: true; succeeded: () => void };

/** Limits failed logins per account and per client address over a sliding window. */
export class LoginThrottle {
  private readonly byAccount = new Map<string, number[]>();
  private readonly byAddress = new Map<string, number[]>();
  private lastSweep = 0;

  constructor(private readonly options: ThrottleOptions) {}

  /**
   * An attempt counts as failed from its start, so that guesses sent in parallel are counted too;
   * `succeeded` takes it back.
   */
  start(account: string, address: string): LoginAttempt {
    const now = this.options.now().getTime();
    this.sweep(now);
    const wait = Math.max(
      this.waitFor(this.byAccount, account, this.options.maxPerAccount, now),
      this.waitFor(this.byAddress, address, this.options.maxPerAddress, now),
    );
    if (wait > 0) return { allowed: false, retryAfter: Math.ceil(wait / 1000) };
    this.push(this.byAccount, account, now);
    this.push(this.byAddress, address, now);
    return {
      allowed: true,
      succeeded: () => {
        this.byAccount.delete(account);
        const times = this.byAddress.get(address);
        const at = times?.lastIndexOf(now) ?? -1;
        if (times && at >= 0) times.splice(at, 1);
      },
    };
  }

  private waitFor(map: Map<string, number[]>, key: string, max: number, now: number): number {
    const times = map.get(key)?.filter((t) => now - t < this.options.windowMs);
    if (!times || times.length < max) return 0;
    // Allowed again once enough of the failures have left the window.
    const oldest = times[times.length - max] ?? now;
    return Math.max(1, oldest + this.options.windowMs - now);
  }

  private push(map: Map<string, number[]>, key: string, now: number): void {
    const times = (map.get(key) ?? []).filter((t) => now - t < this.options.windowMs);
    times.push(now);
    map.set(key, times);
  }

  private sweep(now: number): void {
    if (now - this.lastSweep < this.options.windowMs) return;
    this.lastSweep = now;
    for (const map of [this.byAccount, this.byAddress]) {
      for (const [key, times] of map) {
        if (times.every((t) => now - t >= this.options.windowMs)) map.delete(key);
      }
    }
  }
}
