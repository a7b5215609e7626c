import type { FastifyInstance } from 'fastify';

/** For the supervisor and the load balancer: 200 while the server can read and write its data, 503 with the fault. */
export async function healthRoutes(app: FastifyInstance): Promise<void> {
  app.get('/healthz', async (_request, reply) => {
    app.repos.db.prepare('SELECT 1').get();
    const problem = await app.diskHealth.problem();
    if (problem !== null) return reply.code(503).send({ status: 'error', message: problem });
    return { status: 'ok' };
  });
}
