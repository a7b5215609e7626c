import { hash, randomBytes } from 'node:crypto';
import type { Repositories } from '../repositories/index.js';
import type { TokenRow } from '../repositories/tokens.js';
import type { UserRow } from '../repositories/users.js';
import type { UserRecord } from '../schemas/auth.js';

export interface Session {
  user: UserRecord;
  tokenId: number;
}

export interface SessionOptions {
  idleMinutes: number;
  maxHours: number;
  /** Staff sign in on shared desks: their sessions end sooner. */
  staffIdleMinutes: number;
  staffMaxHours: number;
  now: () => Date;
}

const TOKEN = /^[A-Za-z0-9_-]{43}$/;
// Writing the last use on every request would cost a synchronous commit per read.
const TOUCH_EVERY_MS = 60_000;
// Sessions looked up since the database last changed; a bound on memory should many tokens arrive between changes.
const CACHE_MAX = 10_000;

export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

/** Bearer tokens of 256 random bits, of which only the SHA-256 is stored. */
export class Sessions {
  // Last uses not yet written: the stored time may be up to TOUCH_EVERY_MS behind, and the idle limit must not end a
  // session early by that much.
  private readonly lastUse = new Map<number, number>();
  // Kept only while nothing in the database changes, so that a revoked token or a changed user is seen at once.
  private readonly known = new Map<string, { row: TokenRow; user: UserRow }>();
  private knownAt: string | null = null;

  constructor(
    private readonly repos: Repositories,
    private readonly options: SessionOptions,
  ) {}

  async issue(userId: number): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    await this.repos.tokens.insert(hashToken(token), userId, this.options.now().getTime());
    return token;
  }

  /** The session of a live token, or null for one that is unknown, revoked or expired. */
  async authenticate(token: string): Promise<Session | null> {
    if (!TOKEN.test(token)) return null;
    const found = await this.lookUp(hashToken(token));
    if (!found) return null;
    const { row, user } = found;
    const now = this.options.now().getTime();
    // Deactivation revokes the tokens as well; this holds for a token issued while it was being written.
    if (user.deactivated_at !== null) return null;
    const { idleMs, maxMs } = this.lifetime(user);
    const lastUsed = Math.max(row.last_used_at, this.lastUse.get(row.id) ?? 0);
    if (now - lastUsed > idleMs || now - row.created_at > maxMs) {
      this.lastUse.delete(row.id);
      return null;
    }
    if (now - row.last_used_at >= TOUCH_EVERY_MS) {
      await this.repos.tokens.touch(row.id, now);
      this.lastUse.delete(row.id);
    } else {
      this.lastUse.set(row.id, now);
    }
    return { user, tokenId: row.id };
  }

  private async lookUp(tokenHash: string): Promise<{ row: TokenRow; user: UserRow } | null> {
    const mark = await this.repos.meta.changeMark();
    if (mark === null || mark !== this.knownAt || this.known.size >= CACHE_MAX) {
      this.known.clear();
      this.knownAt = mark;
    }
    const cached = this.known.get(tokenHash);
    if (cached) return cached;
    const row = await this.repos.tokens.find(tokenHash);
    if (!row || row.revoked_at !== null) return null;
    const user = await this.repos.users.findRecord(row.user_id);
    if (!user) return null;
    if (mark !== null) this.known.set(tokenHash, { row, user });
    return { row, user };
  }

  async revoke(tokenId: number): Promise<void> {
    this.lastUse.delete(tokenId);
    await this.repos.tokens.revoke(tokenId, this.options.now().getTime());
  }

  /** Writes the last uses held in memory and deletes the tokens that can no longer sign anyone in. */
  async prune(): Promise<number> {
    const now = this.options.now().getTime();
    const uses = [...this.lastUse];
    this.lastUse.clear();
    // The phones' lifetimes are the longer ones: a staff token past its own is refused anyway.
    const idleMs = Math.max(this.options.idleMinutes * 60_000, this.options.staffIdleMinutes * 60_000);
    const maxMs = Math.max(this.options.maxHours * 3_600_000, this.options.staffMaxHours * 3_600_000);
    return this.repos.transaction(async (tx) => {
      for (const [id, at] of uses) await tx.tokens.touch(id, at);
      return tx.tokens.deleteEnded(now - idleMs, now - maxMs);
    });
  }

  private lifetime(user: UserRow): { idleMs: number; maxMs: number } {
    const staff = user.role_name === 'staff';
    return {
      idleMs: (staff ? this.options.staffIdleMinutes : this.options.idleMinutes) * 60_000,
      maxMs: (staff ? this.options.staffMaxHours : this.options.maxHours) * 3_600_000,
    };
  }
}
