// The real app in a process of its own, with its default settings, so that the bench can read its memory from /proc:
// `tsx bench/burst-target.ts DATA_DIR ZONE` prints the port once it listens.
import type { AddressInfo } from 'node:net';
import { build } from '../src/app.js';

const [dataDir, orgTimeZone] = process.argv.slice(2) as [string, string];
const app = await build({ dataDir, logger: false, settings: { orgTimeZone } });
await app.listen({ port: 0, host: '127.0.0.1' });
process.stdout.write(`${(app.server.address() as AddressInfo).port}\n`);
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
