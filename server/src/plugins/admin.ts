import fp from 'fastify-plugin';
import { AdminService } from '../domain/admin.js';
import type { ScryptParams } from '../infrastructure/passwords.js';

declare module 'fastify' {
  interface FastifyInstance {
    admin: AdminService;
  }
}

/** The administrator's operations, which the /admin/ API and the tests call. */
export const adminPlugin = fp<{ hashParams?: ScryptParams }>(
  async (app, { hashParams }) => {
    app.decorate('admin', new AdminService(app.repos, { now: app.now, ...(hashParams ? { hashParams } : {}) }));
  },
  { name: 'admin', dependencies: ['settings', 'database'] },
);
