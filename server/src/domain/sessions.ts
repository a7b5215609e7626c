import { createHash, randomBytes } from 'node:crypto';
import type { Repositories } from '../repositories/index.js';
import type { UserRecord } from '../schemas/auth.js';

export interface Session {
  user: UserRecord;
  tokenId: number;
}

export interface SessionOptions {
  idleMinutes: number;
  maxHours: number;
  now: () => Date;
}

const TOKEN = /^[A-Za-z0-9_-]{43}$/;
// Writing the last use on every request would cost a synchronous commit per read.
const TOUCH_EVERY_MS = 60_000;

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Bearer tokens of 256 random bits, of which only the SHA-256 is stored. */
export class Sessions {
  constructor(
    private readonly repos: Repositories,
    private readonly options: SessionOptions,
  ) {}

  issue(userId: number): string {
    const token = randomBytes(32).toString('base64url');
    this.repos.tokens.insert(hashToken(token), userId, this.options.now().getTime());
    return token;
  }

  /** The session of a live token, or null for one that is unknown, revoked or expired. */
  authenticate(token: string): Session | null {
    if (!TOKEN.test(token)) return null;
    const row = this.repos.tokens.find(hashToken(token));
    if (!row || row.revoked_at !== null) return null;
    const now = this.options.now().getTime();
    if (now - row.last_used_at > this.options.idleMinutes * 60_000) return null;
    if (now - row.created_at > this.options.maxHours * 3_600_000) return null;
    const user = this.repos.users.findRecord(row.user_id);
    if (!user) return null;
    if (now - row.last_used_at >= TOUCH_EVERY_MS) this.repos.tokens.touch(row.id, now);
    return { user, tokenId: row.id };
  }

  revoke(tokenId: number): void {
    this.repos.tokens.revoke(tokenId, this.options.now().getTime());
  }
}
