import fp from 'fastify-plugin';
import { unsupported } from '../domain/errors.js';

/** Bodies are read as sent: an inflated body could be far larger than any limit (a photo travels compressed already). */
export const bodyEncodingPlugin = fp(
  async (app) => {
    app.addHook('onRequest', (request, _reply, done) => {
      const encoding = request.headers['content-encoding'];
      if (encoding !== undefined && encoding.trim().toLowerCase() !== 'identity') {
        return done(unsupported('Compressed request bodies are not accepted: send the body without Content-Encoding.'));
      }
      done();
    });
  },
  { name: 'body-encoding' },
);
