import fp from 'fastify-plugin';
import type { Settings } from '../settings.js';

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    /** The server's clock; tests replace it. */
    now: () => Date;
  }
}

/** The checked settings and the clock, which every other piece reads. */
export const settingsPlugin = fp<{ settings: Settings; now: () => Date }>(
  async (app, { settings, now }) => {
    app.decorate('settings', settings);
    app.decorate('now', now);
  },
  { name: 'settings' },
);
