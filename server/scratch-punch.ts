import { mkdtempSync } from 'node:fs'; import os from 'node:os'; import path from 'node:path';
import { build } from './src/app.js';
import { onServer, startPostgres } from './test/postgres-cluster.js';
import { jpeg, seedWorld, signIn, todayPunch } from './test/helpers.js';
import { orgMoment } from './src/domain/time.js';
const c = await startPostgres();
await onServer(c, 'CREATE DATABASE x');
const dir = mkdtempSync(path.join(os.tmpdir(), 'sp-'));
const app = await build({ dataDir: dir, logger: { level: 'error' }, settings: { databaseUrl: c.url('x'), orgTimeZone: 'UTC', punchesPerMinute: 100000, bodyMegabytesAtOnce: 100000 }, hashParams: { N: 1024, r: 8, p: 1 } });
const world = await seedWorld(app);
await app.listen({ port: 0, host: '127.0.0.1' });
const url = `http://127.0.0.1:${(app.server.address() as any).port}`;
const names = ['ALICE', 'BOB', 'CAROL', 'DAVE', ...Array.from({ length: 14 }, (_, i) => `EXTRA${i + 1}`)];
const today = orgMoment(new Date(), 'UTC').date;
const clients = await Promise.all(names.map((n) => signIn(url, n)));
const seen = new Map<string, number>();
await Promise.all(clients.map(async (cl, i) => {
  for (let k = 0; k < 6; k++) {
    const a = await cl.post('/api/store-attendance', todayPunch(world.user(names[i]!), today, jpeg(200_000, i * 100 + k)));
    const key = `${a.status} ${a.body['message']}`;
    seen.set(key, (seen.get(key) ?? 0) + 1);
  }
}));
console.log(seen);
await app.close(); await c.stop();
