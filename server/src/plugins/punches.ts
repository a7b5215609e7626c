import fp from 'fastify-plugin';
import path from 'node:path';
import { PunchService } from '../domain/punches.js';
import { RateLimit } from '../domain/rate-limit.js';
import { PhotoReader } from '../infrastructure/photo-pool.js';
import { PhotoStore } from '../infrastructure/photos.js';
import type { PhotoResult } from '../infrastructure/punch-body.js';

declare module 'fastify' {
  interface FastifyInstance {
    punches: PunchService;
    photoReader: PhotoReader;
    /** Punches per user (student and group punches together). */
    punchLimit: RateLimit;
    /** Diagnostic reports per user. */
    logLimit: RateLimit;
  }
  interface FastifyRequest {
    /** The photo of a punch body, decoded as the body was read. */
    photo: PhotoResult | null;
  }
}

/** The punch rules, the photo folder of DATA_DIR and the worker threads that read punch bodies. */
export const punchesPlugin = fp(
  async (app) => {
    const { dataDir, orgTimeZone, photoMaxBytes, punchRepeatSeconds, photoWorkers } = app.settings;
    const photos = new PhotoStore(path.join(dataDir, 'photos'));
    app.decorate('punches', new PunchService(app.repos, photos, { orgTimeZone, photoMaxBytes, punchRepeatSeconds, now: app.now }));
    const photoReader = new PhotoReader(photoWorkers, photoMaxBytes, photos.dir);
    app.addHook('onClose', () => photoReader.close());
    app.decorate('photoReader', photoReader);
    app.decorateRequest('photo', null);
    app.decorate('punchLimit', new RateLimit(app.settings.punchesPerMinute, app.now));
    app.decorate('logLimit', new RateLimit(app.settings.logsPerMinute, app.now));
  },
  { name: 'punches', dependencies: ['settings', 'database'] },
);
