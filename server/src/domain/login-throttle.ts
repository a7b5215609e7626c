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

export type LoginAttempt = { allowed: false; retryAfter: number } | { allowed: true; succeeded: () => void };

const HOUR_MS = 3_600_000;
// An address that signed an account in is trusted for it this long, and only so many per account are kept.
const KNOWN_ADDRESS_MS = 30 * 24 * HOUR_MS;
const KNOWN_PER_ACCOUNT = 10;
// Guessers with ever new addresses must not fill the memory.
const MAX_KEYS = 100_000;

/**
 * Throttles password guessing without handing a guesser the power to lock the real user out: failures are counted
 * per account and address, so that a guesser elsewhere leaves the user's own sign-in open; per address, whatever the
 * account; and per account from all addresses together (at most 100 an hour), beyond which only the addresses that
 * have signed that account in before still get through.
 */
export class LoginThrottle {
  private readonly byPair = new Map<string, number[]>();
  private readonly byAddress = new Map<string, number[]>();
  private readonly byAccount = new Map<string, number[]>();
  private readonly known = new Map<string, Map<string, number>>();
  private lastSweep = 0;

  constructor(private readonly options: ThrottleOptions) {}

  /**
   * An attempt counts as failed from its start, so that guesses sent in parallel are counted too;
   * `succeeded` takes it back.
   */
  start(account: string, address: string): LoginAttempt {
    const now = this.options.now().getTime();
    this.sweep(now);
    const pair = `${account}\n${address}`;
    const { maxPerAccount, maxPerAddress, windowMs, maxPerAccountHour } = this.options;
    const knownAt = this.known.get(account)?.get(address);
    const trusted = knownAt !== undefined && now - knownAt < KNOWN_ADDRESS_MS;
    const wait = Math.max(
      this.waitFor(this.byPair, pair, maxPerAccount, windowMs, now),
      this.waitFor(this.byAddress, address, maxPerAddress, windowMs, now),
      trusted ? 0 : this.waitFor(this.byAccount, account, maxPerAccountHour, HOUR_MS, now),
    );
    if (wait > 0) return { allowed: false, retryAfter: Math.ceil(wait / 1000) };
    this.push(this.byPair, pair, windowMs, now);
    this.push(this.byAddress, address, windowMs, now);
    this.push(this.byAccount, account, HOUR_MS, now);
    return {
      allowed: true,
      succeeded: () => {
        this.byPair.delete(pair);
        for (const map of [this.byAddress, this.byAccount]) {
          const key = map === this.byAddress ? address : account;
          const times = map.get(key);
          const at = times?.lastIndexOf(now) ?? -1;
          if (times && at >= 0) times.splice(at, 1);
        }
        this.remember(account, address, now);
      },
    };
  }

  private remember(account: string, address: string, now: number): void {
    const addresses = this.known.get(account) ?? new Map<string, number>();
    addresses.delete(address);
    addresses.set(address, now);
    while (addresses.size > KNOWN_PER_ACCOUNT) addresses.delete(addresses.keys().next().value!);
    this.known.delete(account);
    this.known.set(account, addresses);
    if (this.known.size > MAX_KEYS) this.known.delete(this.known.keys().next().value!);
  }

  private waitFor(map: Map<string, number[]>, key: string, max: number, windowMs: number, now: number): number {
    const times = map.get(key)?.filter((t) => now - t < windowMs);
    if (!times || times.length < max) return 0;
    // Allowed again once enough of the failures have left the window.
    const oldest = times[times.length - max] ?? now;
    return Math.max(1, oldest + windowMs - now);
  }

  private push(map: Map<string, number[]>, key: string, windowMs: number, now: number): void {
    const times = (map.get(key) ?? []).filter((t) => now - t < windowMs);
    times.push(now);
    map.delete(key);
    map.set(key, times);
    if (map.size > MAX_KEYS) map.delete(map.keys().next().value!);
  }

  private sweep(now: number): void {
    if (now - this.lastSweep < Math.min(this.options.windowMs, HOUR_MS)) return;
    this.lastSweep = now;
    const windows: [Map<string, number[]>, number][] = [
      [this.byPair, this.options.windowMs],
      [this.byAddress, this.options.windowMs],
      [this.byAccount, HOUR_MS],
    ];
    for (const [map, windowMs] of windows) {
      for (const [key, times] of map) {
        if (times.every((t) => now - t >= windowMs)) map.delete(key);
      }
    }
    for (const [account, addresses] of this.known) {
      for (const [address, at] of addresses) if (now - at >= KNOWN_ADDRESS_MS) addresses.delete(address);
      if (addresses.size === 0) this.known.delete(account);
    }
  }
}
