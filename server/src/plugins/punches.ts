import fp from 'fastify-plugin';
import { PunchService } from '../domain/punches.js';
import { sweepPhotos } from '../domain/photo-sweep.js';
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

const SWEEP_EVERY_MS = 60 * 60_000;

/** The punch rules, the photo store the settings choose and the worker threads that read punch bodies. */
export const punchesPlugin = fp(
  async (app) => {
    const { orgTimeZone, photoMaxBytes, punchRepeatSeconds, photoWorkers } = app.settings;
    const photos = await photoStoreFor(app.settings, app.log);
    await photos.prepare();
    app.addHook('onClose', () => photos.close());
    app.decorate('photos', photos);
    // Every process sweeps; removing a photo twice is no harm.
    let sweeping = false;
    const sweep = setInterval(() => {
      if (sweeping) return;
      sweeping = true;
      sweepPhotos(photos, (name) => app.repos.attendance.hasPhoto(name))
        .then(
          (report) => app.log.info({ removed: report.removed.length, kept: report.kept }, 'photos swept'),
          (err: unknown) => app.log.warn({ reason: (err as Error).message }, 'photo sweep failed'),
        )
        .finally(() => (sweeping = false));
    }, SWEEP_EVERY_MS).unref();
    app.addHook('onClose', () => clearInterval(sweep));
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
