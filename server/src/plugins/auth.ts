import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../domain/errors.js';
import type { Session } from '../domain/sessions.js';

const BEARER = /^Bearer\s+(\S+)\s*$/i;

function bearerSession(request: FastifyRequest): Session {
  const header = request.headers.authorization;
  const token = header ? BEARER.exec(header)?.[1] : undefined;
  if (!token) throw new HttpError(401, 'Please sign in.', { 'WWW-Authenticate': 'Bearer' });
  const session = request.server.sessions.authenticate(token);
  if (!session) {
    throw new HttpError(401, 'Your session has ended. Please sign in again.', {
      'WWW-Authenticate': 'Bearer error="invalid_token"',
    });
  }
  return session;
}

/** onRequest hook of the app's signed-in routes: a live session of a student or a trainer. */
export async function requireSession(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
  const session = bearerSession(request);
  if (session.user.role_name === 'staff') throw new HttpError(403, 'Staff members use the console at /console/, not the app.');
  request.session = session;
}

/** onRequest hook of the console's signed-in routes: a live session of a staff member. */
export async function requireStaff(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
  const session = bearerSession(request);
  if (session.user.role_name !== 'staff') throw new HttpError(403, "Only the organisation's staff can use the console.");
  request.session = session;
}

export function sessionOf(request: FastifyRequest): Session {
  if (!request.session) throw new HttpError(401, 'Please sign in.');
  return request.session;
}
