// The real app in a server process of its own, as one of several behind a load balancer:
// `tsx bench/process-target.ts '<settings as JSON>'` prints the port once it listens.
import type { AddressInfo } from 'node:net';
import { build } from '../src/app.js';
import type { Settings } from '../src/settings.js';

const settings = JSON.parse(process.argv[2]!) as Partial<Settings>;
const app = await build({ logger: false, settings });
await app.listen({ port: 0, host: '127.0.0.1' });
process.stdout.write(`${(app.server.address() as AddressInfo).port}\n`);
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
