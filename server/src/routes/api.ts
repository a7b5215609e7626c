import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { requireSession } from '../plugins/auth.js';
import { attendanceRoutes } from './attendance.js';
import { loginRoutes, sessionRoutes } from './auth.js';
import { trainerRoutes } from './trainer.js';

/** The app's API: the login, and behind it everything that needs a signed-in user. */
export const apiRoutes: FastifyPluginAsyncTypebox = async (app) => {
  await app.register(loginRoutes);
  await app.register(async (signedIn) => {
    signedIn.addHook('onRequest', requireSession);
    await signedIn.register(sessionRoutes);
    await signedIn.register(trainerRoutes);
    await signedIn.register(attendanceRoutes);
  });
};
