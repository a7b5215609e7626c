import fp from 'fastify-plugin';
import path from 'node:path';
import { DATABASE_FILE, openDatabase, WalSync } from '../db/database.js';
import { createRepositories, type Repositories } from '../repositories/index.js';

declare module 'fastify' {
  interface FastifyInstance {
    repos: Repositories;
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
    app.addHook('onSend', async (request, _reply, payload) => {
      const reads = request.method === 'GET' || request.method === 'HEAD' || request.method === 'OPTIONS';
      if (!reads || request.url.startsWith('/api/logout')) await syncWrites();
      return payload;
    });
    app.decorate('repos', createRepositories(db));
  },
  { name: 'database', dependencies: ['settings'] },
);
