import type { AddressInfo } from 'node:net';
import { build } from './app.js';
import { demoAccountsSummary } from './demo/seed.js';
import { SettingsError, settingsFromEnv } from './settings.js';

let settings;
try {
  settings = settingsFromEnv(process.env);
} catch (err) {
  if (err instanceof SettingsError) {
    console.error(`Attendance server: ${err.message}`);
    process.exit(2);
  }
  throw err;
}

const app = await build({ settings });
await app.listen({ port: settings.port, host: settings.host });

const { address, port } = app.server.address() as AddressInfo;
const host = address.includes(':') ? `[${address}]` : address;
const lines = [`Attendance server listening on http://${host}:${port}`];
if (['127.0.0.1', '::1', '0.0.0.0', '::'].includes(address)) lines.push(`Open http://localhost:${port} in a browser.`);
if (app.demoData) lines.push(...demoAccountsSummary());
if (settings.adminToken === null) lines.push('Admin API off (set ADMIN_TOKEN to use /admin/).');
process.stdout.write(`${lines.join('\n')}\n`);

let closing = false;
async function shutdown(signal: string): Promise<void> {
  if (closing) {
    // A second signal: stop waiting for requests in flight.
    process.exit(1);
  }
  closing = true;
  app.log.info({ signal }, 'closing: finishing requests in flight');
  try {
    await app.close();
    process.exit(0);
  } catch (err) {
    app.log.error({ err }, 'close failed');
    process.exit(1);
  }
}
process.on('SIGTERM', () => void shutdown('SIGTERM'));
process.on('SIGINT', () => void shutdown('SIGINT'));
