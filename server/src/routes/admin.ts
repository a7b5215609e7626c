import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash, timingSafeEqual } from 'node:crypto';
import { addUserSchema, decisionSchema, importSchema, pendingSchema, resetPasswordSchema } from '../schemas/admin.js';
import { AdminError, type ImportFiles, type UserInput } from '../domain/admin.js';
import { HttpError } from '../domain/errors.js';

const digest = (text: string) => createHash('sha256').update(text).digest();

/** The administrator's JSON API, behind its own bearer credential (ADMIN_TOKEN). */
export async function adminRoutes(app: FastifyInstance): Promise<void> {
  const expected = app.settings.adminToken === null ? null : digest(app.settings.adminToken);

  app.addHook('onRequest', async (request: FastifyRequest, _reply: FastifyReply) => {
    if (expected === null) throw new HttpError(403, 'The admin API is switched off: set ADMIN_TOKEN to use it.');
    const match = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '');
    // Equal-length digests, compared in constant time.
    if (!match || !timingSafeEqual(digest(match[1]!), expected)) {
      throw new HttpError(401, 'The admin credential is missing or wrong.', { 'WWW-Authenticate': 'Bearer' });
    }
  });

  const by = 'admin-api';

  app.get<{ Querystring: { center_code?: string; batch_code?: string; from?: string; to?: string } }>(
    '/pending',
    { schema: pendingSchema },
    async (request) => ({ status: 1, pending: adminCall(() => app.admin.listPending(request.query)) }),
  );

  app.post<{ Body: { ids: number[] } }>('/approve', { schema: decisionSchema }, async (request) => {
    const report = adminCall(() => app.admin.decide(request.body.ids, 'approve', by));
    request.log.info({ decided: report.decided.length, skipped: report.skipped.length }, 'admin approve');
    return { status: 1, ...report };
  });

  app.post<{ Body: { ids: number[] } }>('/reject', { schema: decisionSchema }, async (request) => {
    const report = adminCall(() => app.admin.decide(request.body.ids, 'reject', by));
    request.log.info({ decided: report.decided.length, skipped: report.skipped.length }, 'admin reject');
    return { status: 1, ...report };
  });

  app.post<{ Body: UserInput & { password?: string | null } }>(
    '/users',
    { schema: addUserSchema },
    async (request, reply) => {
      const { password, ...input } = request.body;
      const result = await adminCallAsync(() => app.admin.addUser(input, password, by));
      request.log.info({ username: result.user.username }, 'admin add-user');
      return reply.code(201).send({ status: 1, ...result });
    },
  );

  app.post<{ Params: { username: string }; Body: { password?: string } | null }>(
    '/users/:username/reset-password',
    { schema: resetPasswordSchema },
    async (request) => {
      const password = await adminCallAsync(() =>
        app.admin.resetPassword(request.params.username, request.body?.password ?? undefined, by),
      );
      request.log.info({ username: request.params.username.toUpperCase() }, 'admin reset-password');
      return { status: 1, username: request.params.username.toUpperCase(), password };
    },
  );

  app.post<{ Body: ImportFiles & { passwords?: boolean } }>('/import', { schema: importSchema }, async (request) => {
    const { passwords = true, ...files } = request.body;
    const report = await adminCallAsync(() => app.admin.importFiles(files, { passwords, by }));
    request.log.info({ users: report.users, centres: report.centres, batches: report.batches }, 'admin import');
    return { status: 1, ...report };
  });
}

function adminCall<T>(fn: () => T): T {
  try {
    return fn();
  } catch (err) {
    if (err instanceof AdminError) throw new HttpError(400, err.message);
    throw err;
  }
}

async function adminCallAsync<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (err) {
    if (err instanceof AdminError) throw new HttpError(400, err.message);
    throw err;
  }
}
