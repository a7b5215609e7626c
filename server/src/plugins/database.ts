import fp from 'fastify-plugin';
import path from 'node:path';
import { DATABASE_FILE, openDatabase, WalSync } from '../db/database.js';
import { DiskHealth } from '../infrastructure/disk.js';
import { createRepositories, type Repositories } from '../repositories/index.js';

declare module 'fastify' {
  interface FastifyInstance {
    repos: Repositories;
    /** Whether the data folder's disk takes writes; /healthz reports it. */
    diskHealth: DiskHealth;
  }
}

export interface DatabaseOptions {
  /** Makes the commits so far durable; the fsync of the write-ahead log unless a test stands in. */
  syncWrites?: () => Promise<void>;
}

/** The SQLite file of DATA_DIR and its repositories; no answer to a request that may have written goes out before its write is on disk. */
export const databasePlugin = fp<DatabaseOptions>(
  async (app, options) => {
    const dataDir = app.settings.dataDir;
    const db = openDatabase(dataDir, 'NORMAL');
    const wal = new WalSync(path.join(dataDir, DATABASE_FILE));
    app.addHook('onClose', async () => {
      db.close();
      await wal.close();
    });
    const syncWrites = options.syncWrites ?? (() => wal.sync());
    const diskHealth = new DiskHealth(dataDir, app.settings.diskReserveMegabytes * 1024 * 1024);
    app.decorate('diskHealth', diskHealth);
    app.addHook('onSend', async (request, reply, payload) => {
      const reads = request.method === 'GET' || request.method === 'HEAD' || request.method === 'OPTIONS';
      if (!reads || request.url.startsWith('/api/logout')) {
        await syncWrites();
        if (reply.statusCode < 400) diskHealth.writeSucceeded();
      }
      return payload;
    });
    app.decorate('repos', createRepositories(db));
  },
  { name: 'database', dependencies: ['settings'] },
);
