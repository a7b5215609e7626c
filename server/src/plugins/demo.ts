import fp from 'fastify-plugin';
import { addDemoStaff, createDemoData, DEMO_FLAG } from '../demo/seed.js';
import type { ScryptParams } from '../infrastructure/passwords.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** True when the database holds the demo data and its published passwords. */
    demoData: boolean;
  }
}

/** Fills a new, empty database with the demo data when DEMO_DATA asks for it. */
export const demoPlugin = fp<{ hashParams?: ScryptParams }>(
  async (app, { hashParams }) => {
    const { repos, settings } = app;
    if (settings.demoData && (await repos.users.count()) === 0) {
      await createDemoData(repos, { now: app.now(), orgTimeZone: settings.orgTimeZone, ...(hashParams ? { hashParams } : {}) });
      app.log.info('demo data created');
    }
    app.decorate('demoData', (await repos.meta.get(DEMO_FLAG)) === '1');
    if (app.demoData) await addDemoStaff(repos, { now: app.now(), ...(hashParams ? { hashParams } : {}) });
  },
  { name: 'demo', dependencies: ['settings', 'database'] },
);
