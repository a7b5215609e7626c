/*
 * Builds the application with a hook that collects its routes, then lists those whose response
 * schema lacks a 2xx code or the shared 4xx error, so a failure names the method and URL.
 */
import type { RouteOptions } from 'fastify';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { build } from '../src/app.js';
import { ErrorAnswer } from '../src/schemas/common.js';
import { CHEAP_HASH, tempDir } from './helpers.js';

it('every route declares its answer, and its 4xx answers in the one error shape (or a union holding it)', async () => {
  const dataDir = tempDir();
  const routes: RouteOptions[] = [];
  const app = await build({
    dataDir,
    logger: false,
    hashParams: CHEAP_HASH,
    settings: { appDir: path.join(dataDir, 'no-app'), adminToken: 'test-admin-credential-0123456789' },
    onRoute: (route) => void routes.push(route),
  });
  try {
    const undeclared = routes.flatMap((route) => {
      const response = (route.schema?.response ?? {}) as Record<string, { anyOf?: unknown[] }>;
      const success = Object.keys(response).some((code) => /^2\d\d$/.test(code));
      // Compared by identity: a copy of ErrorAnswer with the same fields would still be listed.
      const errors = response['4xx'] === ErrorAnswer || response['4xx']?.anyOf?.includes(ErrorAnswer) === true;
      return success && errors ? [] : [`${String(route.method)} ${route.url}`];
    });
    // With no routes collected, the list below would be empty and the test would pass.
    expect(routes.length).toBeGreaterThan(15);
    expect(undeclared).toEqual([]);
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
