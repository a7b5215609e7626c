/*
 * Checks the admin credential in one hook that runs ahead of every route here, then hands the work
 * to `app.admin`. Each handler adds `status: 1` to the result, and those that change something
 * also pass on who acted and log a short summary that leaves passwords out.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { createHash, timingSafeEqual } from 'node:crypto';
import { bearerToken } from '../plugins/auth.js';
import { addUserSchema, decisionSchema, importSchema, pendingSchema, resetPasswordSchema } from '../schemas/admin.js';
import { forbidden, unauthenticated } from '../domain/errors.js';

/**
 * SHA-256 gives 32 bytes for a text of any length; `timingSafeEqual` throws when its inputs differ
 * in length.
 */
const digest = (text: string) => createHash('sha256').update(text).digest();

/** The administrator's JSON API, behind its own bearer credential (ADMIN_TOKEN). */
export const adminRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Worked out once, when the routes are registered; null stands for a switched-off API.
  const expected = app.settings.adminToken === null ? null : digest(app.settings.adminToken);

  // Fastify runs `onRequest` before it parses the body, so a refused request never gets that far.
  app.addHook('onRequest', async (request) => {
    if (expected === null) throw forbidden('The admin API is switched off: set ADMIN_TOKEN to use it.');
    const token = bearerToken(request);
    // Equal-length digests, compared in constant time.
    if (token === null || !timingSafeEqual(digest(token), expected)) {
      throw unauthenticated('The admin credential is missing or wrong.');
    }
  });

  const by = 'admin-api';

  app.get('/pending', { schema: pendingSchema }, async (request) => ({ status: 1, pending: await app.admin.listPending(request.query) }));

  // The word is both the path and the decision passed on, so the two routes cannot drift apart.
  for (const decision of ['approve', 'reject'] as const) {
    app.post(`/${decision}`, { schema: decisionSchema }, async (request) => {
      const report = await app.admin.decide(request.body.ids, decision, by);
      request.log.info({ decided: report.decided.length, skipped: report.skipped.length }, `admin ${decision}`);
      return { status: 1, ...report };
    });
  }

  app.post('/users', { schema: addUserSchema }, async (request, reply) => {
    // The password is split off so that `input` does not carry it.
    const { password, ...input } = request.body;
    const result = await app.admin.addUser(input, password, by);
    request.log.info({ username: result.user.username }, 'admin add-user');
    return reply.code(201).send({ status: 1, ...result });
  });

  app.post('/users/:username/reset-password', { schema: resetPasswordSchema }, async (request) => {
    // Upper-cased for the log and the answer only; the service gets the name as it was sent.
    const username = request.params.username.toUpperCase();
    // A missing body, a missing password and a null one all arrive as undefined.
    const password = await app.admin.resetPassword(request.params.username, request.body?.password ?? undefined, by);
    request.log.info({ username }, 'admin reset-password');
    return { status: 1, username, password };
  });

  app.post('/import', { schema: importSchema }, async (request) => {
    // `passwords` counts as true when left out; whatever else the body holds is passed on as the
    // files.
    const { passwords = true, ...files } = request.body;
    const report = await app.admin.importFiles(files, { passwords, by });
    request.log.info({ users: report.users, centres: report.centres, batches: report.batches }, 'admin import');
    return { status: 1, ...report };
  });
};
