import multipart from '@fastify/multipart';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { sessionOf } from '../plugins/auth.js';
import { registerBodyParseErrorHandler } from '../plugins/errors.js';
import { loginSchema, logoutSchema, userSchema, type LoginBody } from '../schemas/auth.js';
import { tooLarge, tooMany, unsupported } from '../domain/errors.js';
import { burnPasswordCheck, verifyPassword } from '../infrastructure/passwords.js';
import type { LoginRow } from '../repositories/users.js';

export const DEACTIVATED = 'This account has been deactivated. Please ask your centre.';

/**
 * The password check shared by the app's and the console's sign-in, under one limit of failures: the login of a
 * right password, null for a wrong one; too many failures answer 429.
 */
export async function checkSignIn(request: FastifyRequest, name: string, password: string): Promise<LoginRow | null> {
  const app = request.server;
  const username = name.trim().toUpperCase();
  const attempt = await app.loginThrottle.start(username, request.ip);
  if (!attempt.allowed) {
    request.log.warn({ username }, 'login throttled');
    throw tooMany('Too many failed sign-ins. Please wait a few minutes and try again.', attempt.retryAfter);
  }
  const login = await app.repos.users.findLogin(username);
  let ok = false;
  if (login?.password_hash) ok = await verifyPassword(password, login.password_hash);
  else await burnPasswordCheck(password);
  if (!login || !ok) {
    request.log.info({ username }, 'login refused');
    return null;
  }
  await attempt.succeeded();
  request.log.info({ username, userId: login.id }, 'login');
  return login;
}

/** POST login: the multipart form of the login screen. */
export const loginRoutes: FastifyPluginAsyncTypebox = async (app) => {
  await app.register(multipart, {
    attachFieldsToBody: 'keyValues',
    limits: { fields: 4, files: 0, fileSize: 0, fieldSize: 2048, parts: 4 },
  });
  registerBodyParseErrorHandler(app, 'The login form could not be read.');
  // The multipart parser streams past Fastify's body limit; hold the form to the same 1 MB.
  app.addHook('onRequest', async (request) => {
    if (Number(request.headers['content-length'] ?? 0) > app.initialConfig.bodyLimit!) throw tooLarge();
  });

  app.post('/login', { schema: loginSchema }, async (request) => {
    if (!request.isMultipart()) throw unsupported('Send the login as a multipart form with the fields username and password.');
    // Checked against LoginBody for its content type.
    const body = request.body as LoginBody;
    const login = await checkSignIn(request, body.username, body.password);
    if (!login) return { status: 0, message: 'Invalid user name or password.' };
    if (login.deactivated_at !== null) return { status: 0, message: DEACTIVATED };
    if (login.role === 'staff') return { status: 0, message: 'Staff members sign in to the console at /console/.' };
    return { status: 1, token: await app.sessions.issue(login.id) };
  });
};

/** GET user and GET logout: the signed-in user's record and the end of the session. */
export const sessionRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/user', { schema: userSchema }, async (request) => ({ status: 1, data: sessionOf(request).user }));

  app.get('/logout', { schema: logoutSchema }, async (request) => {
    const session = sessionOf(request);
    await app.sessions.revoke(session.tokenId);
    request.log.info({ userId: session.user.id }, 'logout');
    return { status: 1, message: 'Logged out successfully.' };
  });
};
