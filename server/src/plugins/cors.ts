import { Type } from '@sinclair/typebox';
import fp from 'fastify-plugin';
import { ErrorAnswer } from '../schemas/common.js';

/**
 * The app inside a native shell runs at its own origin (capacitor://localhost, https://localhost) and calls the
 * API with a bearer header, so those origins may read answers and send Authorization. No cookies are used.
 */
export const corsPlugin = fp(
  async (app) => {
    const allowed = new Set(app.settings.corsOrigins);
    app.addHook('onRequest', (request, reply, done) => {
      const origin = request.headers.origin;
      if (origin !== undefined) {
        reply.header('Vary', 'Origin');
        if (allowed.has(origin)) reply.header('Access-Control-Allow-Origin', origin);
      }
      done();
    });
    app.route({
      method: 'OPTIONS',
      url: '*',
      schema: { response: { 204: Type.Null(), '4xx': ErrorAnswer } },
      handler: async (request, reply) => {
        const origin = request.headers.origin;
        if (origin !== undefined && allowed.has(origin) && request.headers['access-control-request-method']) {
          reply.header('Access-Control-Allow-Methods', 'GET, POST');
          reply.header('Access-Control-Allow-Headers', 'Authorization, Content-Type');
          reply.header('Access-Control-Max-Age', '600');
        }
        reply.header('Allow', 'GET, HEAD, POST, OPTIONS');
        return reply.code(204).send();
      },
    });
  },
  { name: 'cors', dependencies: ['settings'] },
);
