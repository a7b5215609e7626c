import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { unauthenticated } from '../domain/errors.js';
import { Sessions, type Session } from '../domain/sessions.js';

declare module 'fastify' {
  interface FastifyInstance {
    sessions: Sessions;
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
    const prune = () => {
      const pruned = sessions.prune();
      if (pruned > 0) app.log.info({ pruned }, 'ended sessions deleted');
    };
    prune();
    const pruning = setInterval(prune, 3_600_000).unref();
    app.addHook('onClose', async () => {
      clearInterval(pruning);
      sessions.prune();
    });
  },
  { name: 'auth', dependencies: ['settings', 'database'] },
);

/** onRequest hook of the signed-in routes: the request's token must name a live session. */
export async function requireSession(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
  const token = bearerToken(request);
  if (!token) throw unauthenticated('Please sign in.');
  const session = request.server.sessions.authenticate(token);
  if (!session) throw unauthenticated('Your session has ended. Please sign in again.', 'Bearer error="invalid_token"');
  request.session = session;
}

export function sessionOf(request: FastifyRequest): Session {
  if (!request.session) throw unauthenticated('Please sign in.');
  return request.session;
}
