import fp from 'fastify-plugin';
import { chmodSync, mkdirSync } from 'node:fs';
import type { SqlEngine } from '../db/engine.js';
import { openEngine } from '../db/engines.js';
import { DiskHealth } from '../infrastructure/disk.js';
import { createRepositories, type Repositories } from '../repositories/index.js';

declare module 'fastify' {
  interface FastifyInstance {
    repos: Repositories;
    /** The engine behind the repositories, for the checks of the tests; the app's code goes through `repos`. */
    sql: SqlEngine;
    /** Whether the data folder's disk takes writes; /healthz reports it. */
    diskHealth: DiskHealth;
  }
}

export interface DatabaseOptions {
  /** Makes the commits so far durable; the engine's own (the fsync of the write-ahead log) unless a test stands in. */
  syncWrites?: () => Promise<void>;
}

/**
 * The database the settings choose (the SQLite file of DATA_DIR, or PostgreSQL) and its repositories; no answer to a
 * request that may have written goes out before its write is durable.
 */
export const databasePlugin = fp<DatabaseOptions>(
  async (app, options) => {
    const dataDir = app.settings.dataDir;
    // The folder is the server user's alone, whichever engine: with PostgreSQL it still holds the photos.
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    chmodSync(dataDir, 0o700);
    const engine = await openEngine(app.settings, 'NORMAL');
    app.addHook('onClose', () => engine.close());
    const syncWrites = options.syncWrites ?? (() => engine.durable());
    const diskHealth = new DiskHealth(dataDir, app.settings.diskReserveMegabytes * 1024 * 1024);
    app.decorate('diskHealth', diskHealth);
    // A read answers at once; an answer that follows a write waits for it to be durable.
    app.addHook('onSend', (request, reply, payload, done) => {
      const reads = request.method === 'GET' || request.method === 'HEAD' || request.method === 'OPTIONS';
      if (reads && !request.url.startsWith('/api/logout')) return done(null, payload);
      syncWrites().then(() => {
        if (reply.statusCode < 400) diskHealth.writeSucceeded();
        done(null, payload);
      }, (err: unknown) => done(err as Error));
    });
    app.decorate('sql', engine);
    app.decorate('repos', createRepositories(engine));
  },
  { name: 'database', dependencies: ['settings'] },
);
