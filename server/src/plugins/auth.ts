import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { forbidden, unauthenticated } from '../domain/errors.js';
import { LoginThrottle } from '../domain/login-throttle.js';
import { Sessions, type Session } from '../domain/sessions.js';

declare module 'fastify' {
  interface FastifyInstance {
    sessions: Sessions;
    /** The limit of failed sign-ins, one for the app's and the console's. */
    loginThrottle: LoginThrottle;
  }
  interface FastifyRequest {
    /** The session of the request's token, on the signed-in routes. */
    session: Session | null;
  }
}

const BEARER = /^Bearer\s+(\S+)\s*$/i;

/** The credential of an `Authorization: Bearer <credential>` header, or null. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  return (header && BEARER.exec(header)?.[1]) || null;
}

/** The users' sessions: bearer tokens issued at login. */
export const authPlugin = fp(
  async (app) => {
    const { tokenIdleMinutes, tokenMaxHours, staffTokenIdleMinutes, staffTokenMaxHours } = app.settings;
    const sessions = new Sessions(app.repos, {
      idleMinutes: tokenIdleMinutes,
      maxHours: tokenMaxHours,
      staffIdleMinutes: staffTokenIdleMinutes,
      staffMaxHours: staffTokenMaxHours,
      now: app.now,
    });
    app.decorate('sessions', sessions);
    app.decorateRequest('session', null);
    // Ended tokens are of no use to anyone: gone at start and every hour.
    const prune = async () => {
      const pruned = await sessions.prune();
      if (pruned > 0) app.log.info({ pruned }, 'ended sessions deleted');
    };
    await prune();
    const pruning = setInterval(() => {
      prune().catch((err: unknown) => app.log.error({ err }, 'ended sessions could not be deleted'));
    }, 3_600_000).unref();
    app.addHook('onClose', async () => {
      clearInterval(pruning);
      await sessions.prune();
    });
    const { loginMaxFailuresPerAccount, loginMaxFailuresPerAddress, loginWindowMinutes, loginMaxFailuresPerAccountHour } = app.settings;
    app.decorate(
      'loginThrottle',
      new LoginThrottle(app.repos, { maxPerAccount: loginMaxFailuresPerAccount, maxPerAddress: loginMaxFailuresPerAddress, windowMs: loginWindowMinutes * 60_000, maxPerAccountHour: loginMaxFailuresPerAccountHour, now: app.now }),
    );
  },
  { name: 'auth', dependencies: ['settings', 'database'] },
);

async function bearerSession(request: FastifyRequest): Promise<Session> {
  const token = bearerToken(request);
  if (!token) throw unauthenticated('Please sign in.');
  const session = await request.server.sessions.authenticate(token);
  if (!session) throw unauthenticated('Your session has ended. Please sign in again.', 'Bearer error="invalid_token"');
  return session;
}

/** onRequest hook of the app's signed-in routes: a live session of a student or a trainer. */
export async function requireSession(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
  const session = await bearerSession(request);
  if (session.user.role_name === 'staff') throw forbidden('Staff members use the console at /console/, not the app.');
  request.session = session;
}

/** onRequest hook of the console's signed-in routes: a live session of a staff member. */
export async function requireStaff(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
  const session = await bearerSession(request);
  if (session.user.role_name !== 'staff') throw forbidden("Only the organisation's staff can use the console.");
  request.session = session;
}

export function sessionOf(request: FastifyRequest): Session {
  if (!request.session) throw unauthenticated('Please sign in.');
  return request.session;
}
