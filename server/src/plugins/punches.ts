import fp from 'fastify-plugin';
import { PunchService } from '../domain/punches.js';
import { RateLimit } from '../domain/rate-limit.js';
import { PhotoReader } from '../infrastructure/photo-pool.js';
import { photoStoreFor } from '../infrastructure/photo-stores.js';
import { FolderPhotoStore, type PhotoStore } from '../infrastructure/photos.js';
import type { PhotoResult } from '../infrastructure/punch-body.js';

declare module 'fastify' {
  interface FastifyInstance {
    punches: PunchService;
    /** Where punch photos are stored and read from. */
    photos: PhotoStore;
    photoReader: PhotoReader;
    /** Punches per user (student and group punches together). */
    punchLimit: RateLimit;
    /** Diagnostic reports per user. */
    logLimit: RateLimit;
  }
  interface FastifyRequest {
    /** The photo of a punch body, checked (and written, for the photo folder) as the body was read. */
    photo: PhotoResult | null;
  }
}

/** The punch rules, the photo store the settings choose and the worker threads that read punch bodies. */
export const punchesPlugin = fp(
  async (app) => {
    const { orgTimeZone, photoMaxBytes, punchRepeatSeconds, photoWorkers } = app.settings;
    const photos = photoStoreFor(app.settings);
    await photos.prepare();
    app.addHook('onClose', () => photos.close());
    app.decorate('photos', photos);
    app.decorate('punches', new PunchService(app.repos, photos, { orgTimeZone, photoMaxBytes, punchRepeatSeconds, now: app.now }));
    const photoReader = new PhotoReader(photoWorkers, photoMaxBytes, photos instanceof FolderPhotoStore ? photos.dir : null);
    app.addHook('onClose', () => photoReader.close());
    app.decorate('photoReader', photoReader);
    app.decorateRequest('photo', null);
    app.decorate('punchLimit', new RateLimit(app.repos, 'punches', app.settings.punchesPerMinute, app.now));
    app.decorate('logLimit', new RateLimit(app.repos, 'reports', app.settings.logsPerMinute, app.now));
  },
  { name: 'punches', dependencies: ['settings', 'database'] },
);
