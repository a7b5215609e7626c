import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../domain/errors.js';
import type { Session } from '../domain/sessions.js';

const BEARER = /^Bearer\s+(\S+)\s*$/i;

/** onRequest hook of the signed-in routes: the request's token must name a live session. */
export async function requireSession(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
  const header = request.headers.authorization;
  const token = header ? BEARER.exec(header)?.[1] : undefined;
  if (!token) throw new HttpError(401, 'Please sign in.', { 'WWW-Authenticate': 'Bearer' });
  const session = request.server.sessions.authenticate(token);
  if (!session) {
    throw new HttpError(401, 'Your session has ended. Please sign in again.', {
      'WWW-Authenticate': 'Bearer error="invalid_token"',
    });
  }
  request.session = session;
}

export function sessionOf(request: FastifyRequest): Session {
  if (!request.session) throw new HttpError(401, 'Please sign in.');
  return request.session;
}
