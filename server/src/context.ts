import type { Repositories } from './repositories/index.js';
import type { AdminService } from './domain/admin.js';
import type { LoginThrottle } from './domain/login-throttle.js';
import type { PhotoReader } from './infrastructure/photo-pool.js';
import type { PunchService } from './domain/punches.js';
import type { PhotoResult } from './infrastructure/punch-body.js';
import type { Session, Sessions } from './domain/sessions.js';
import type { Settings } from './settings.js';
import type { DiskHealth } from './infrastructure/disk.js';
import type { RateLimit } from './domain/rate-limit.js';

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    repos: Repositories;
    sessions: Sessions;
    punches: PunchService;
    photoReader: PhotoReader;
    admin: AdminService;
    loginThrottle: LoginThrottle;
    diskHealth: DiskHealth;
    /** Punches per user (student and group punches together). */
    punchLimit: RateLimit;
    /** Diagnostic reports per user. */
    logLimit: RateLimit;
    /** The server's clock; tests replace it. */
    now: () => Date;
    /** True when the database holds the demo data and its published passwords. */
    demoData: boolean;
  }
  interface FastifyRequest {
    session: Session | null;
    /** The photo of a punch body, decoded as the body was read. */
    photo: PhotoResult | null;
  }
}

export {};
