import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { ErrorAnswer } from '../schemas/common.js';

const healthSchema = {
  response: {
    200: Type.Object({ status: Type.String() }),
    '4xx': ErrorAnswer,
    503: Type.Object({ status: Type.Literal('error'), message: Type.String() }),
  },
} as const;

/** For the supervisor and the load balancer: 200 while the server can read and write its data, 503 with the fault. */
export const healthRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/healthz', { schema: healthSchema }, async (_request, reply) => {
    await app.repos.meta.ping();
    const problem = await app.diskHealth.problem();
    if (problem !== null) return reply.code(503).send({ status: 'error' as const, message: problem });
    return { status: 'ok' };
  });
};
