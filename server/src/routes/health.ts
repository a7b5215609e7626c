import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { ErrorAnswer } from '../schemas/common.js';

const healthSchema = {
  response: { 200: Type.Object({ status: Type.String() }), '4xx': ErrorAnswer },
} as const;

export const healthRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/healthz', { schema: healthSchema }, async () => {
    app.repos.meta.ping();
    return { status: 'ok' };
  });
};
