/*
 * Drives a server through sign-ins, punches, an admin reset and odd URLs while collecting its log
 * in memory, then searches the whole text for the secrets that were sent. Failed requests are
 * included on purpose, since errors are logged too.
 */
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { Client, jpeg, login, password, seedWorld, startServer, todayPunch, TODAY } from './helpers.js';

describe('logs', () => {
  it('are JSON lines that carry no password, token, admin credential or photo', async () => {
    let output = '';
    const stream = new Writable({
      write(chunk, _encoding, done) {
        // Calling `done` is required; without it the stream would hold back all later writes.
        output += String(chunk);
        done();
      },
    });
    const adminToken = 'log-test-admin-credential-42';
    // Trace is the most detailed level, so a secret logged at any level would show up.
    const server = await startServer({ logStream: stream, settings: { logLevel: 'trace', adminToken } });
    try {
      const world = await seedWorld(server.app);
      const image = jpeg(20_000);
      const answer = await login(server.url, 'ALICE');
      const token = answer.body['token'] as string;
      await login(server.url, 'BOB', 'bob-wrong-secret');
      const alice = new Client(server.url, token);
      await alice.get('/api/user');
      await alice.post('/api/store-attendance', todayPunch(world.user('ALICE'), TODAY, image));
      await alice.post('/api/store-attendance', { ...todayPunch(world.user('ALICE'), TODAY, image), lat: 'bad' });
      await new Client(server.url, adminToken).post('/admin/users/CAROL/reset-password', { password: 'carol-new-secret' });
      // The values share the start `query-secret`, so one search covers all four spellings of the
      // parameter.
      const inQueries = ['/api/user?token=query-secret-1', '/maps/api/geocode/json?latlng=1,1&key=query-secret-2', '/healthz?Password=query-secret-3&x=1', '/?a=1&access_token=query-secret-4'];
      // The answers are not checked, because what matters is how the URL is logged.
      for (const route of inQueries) await alice.get(route);
      await alice.get('/api/logout');

      // Without trim, the final newline would leave an empty last element that JSON.parse rejects.
      const lines = output.trim().split('\n');
      // Guards against passing on an empty log, which would contain no secrets either.
      expect(lines.length).toBeGreaterThan(10);
      for (const line of lines) expect(() => JSON.parse(line)).not.toThrow();
      // Sixty characters from near the start of the image are enough to find it, even if a log
      // entry cut off the rest.
      for (const secret of [token, password('ALICE'), 'bob-wrong-secret', adminToken, 'carol-new-secret', image.slice(30, 90), 'query-secret']) {
        expect(output).not.toContain(secret);
      }
      expect(output).toMatch(/"msg":"student punch"/);
      // Just the value is replaced: the name keeps its capital letter and the harmless parameter
      // stays readable.
      expect(output).toContain('/healthz?Password=[hidden]&x=1');
    } finally {
      await server.close();
    }
  });
});
