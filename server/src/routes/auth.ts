import multipart from '@fastify/multipart';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { sessionOf } from '../plugins/auth.js';
import { registerBodyParseErrorHandler } from '../plugins/errors.js';
import { loginSchema, logoutSchema, userSchema, type LoginBody } from '../schemas/auth.js';
import { tooLarge, tooMany, unsupported } from '../domain/errors.js';
import { LoginThrottle } from '../domain/login-throttle.js';
import { burnPasswordCheck, verifyPassword } from '../infrastructure/passwords.js';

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
  const { loginMaxFailuresPerAccount, loginMaxFailuresPerAddress, loginWindowMinutes, loginMaxFailuresPerAccountHour } = app.settings;
  const throttle = new LoginThrottle({
    maxPerAccount: loginMaxFailuresPerAccount,
    maxPerAddress: loginMaxFailuresPerAddress,
    windowMs: loginWindowMinutes * 60_000,
    maxPerAccountHour: loginMaxFailuresPerAccountHour,
    now: app.now,
  });

  app.post('/login', { schema: loginSchema }, async (request) => {
    if (!request.isMultipart()) throw unsupported('Send the login as a multipart form with the fields username and password.');
    // Checked against LoginBody for its content type.
    const body = request.body as LoginBody;
    const username = body.username.trim().toUpperCase();
    const attempt = throttle.start(username, request.ip);
    if (!attempt.allowed) {
      request.log.warn({ username }, 'login throttled');
      throw tooMany('Too many failed sign-ins. Please wait a few minutes and try again.', attempt.retryAfter);
    }
    const login = app.repos.users.findLogin(username);
    let ok = false;
    if (login?.password_hash) ok = await verifyPassword(body.password, login.password_hash);
    else await burnPasswordCheck(body.password);
    if (!login || !ok) {
      request.log.info({ username }, 'login refused');
      return { status: 0, message: 'Invalid user name or password.' };
    }
    attempt.succeeded();
    request.log.info({ username, userId: login.id }, 'login');
    return { status: 1, token: app.sessions.issue(login.id) };
  });
};

/** GET user and GET logout: the signed-in user's record and the end of the session. */
export const sessionRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/user', { schema: userSchema }, async (request) => ({ status: 1, data: sessionOf(request).user }));

  app.get('/logout', { schema: logoutSchema }, async (request) => {
    const session = sessionOf(request);
    app.sessions.revoke(session.tokenId);
    request.log.info({ userId: session.user.id }, 'logout');
    return { status: 1, message: 'Logged out successfully.' };
  });
};
