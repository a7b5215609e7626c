import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import path from 'node:path';

const SERVER_PATHS = /^\/(api|admin|maps|healthz)(\/|$)/;
const FILE_LIKE = /\.[A-Za-z0-9]+$/;
const ALWAYS_FRESH = new Set(['index.html', 'ngsw.json', 'ngsw-worker.js', 'safety-worker.js', 'worker-basic.min.js']);

/** Serves the built app, with its index page for every app route (so that addresses work as links). */
export async function registerAppFiles(app: FastifyInstance, appDir: string): Promise<void> {
  const built = existsSync(path.join(appDir, 'index.html'));
  if (built) {
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      cacheControl: false,
      setHeaders: (res, file) => {
        // The index names the hashed bundles of the current build, and the service worker's files name the build
        // it keeps offline; none of them may be cached stale.
        res.setHeader('Cache-Control', ALWAYS_FRESH.has(path.basename(file)) ? 'no-cache' : 'public, max-age=0');
      },
    });
  }
  app.setNotFoundHandler(async (request, reply) => {
    const url = request.url.split('?')[0] ?? '/';
    const appRoute = (request.method === 'GET' || request.method === 'HEAD') && !SERVER_PATHS.test(url) && !FILE_LIKE.test(url);
    if (appRoute && built) {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html', { cacheControl: false });
    }
    if (appRoute) {
      return reply.code(503).send({
        status: 0,
        message: "The app is not built: run `npm run build:demo -w app`, then restart the server.",
      });
    }
    return reply.code(404).send({ status: 0, message: 'Not found.' });
  });
}
