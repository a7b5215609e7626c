import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { build } from './app.js';
import { demoAccountsSummary } from './demo/seed.js';
import { reloadTls } from './plugins/tls.js';
import { SettingsError, settingsFromEnv, type Settings } from './settings.js';

let settings: Settings;
let app: FastifyInstance;
try {
  settings = settingsFromEnv(process.env);
  app = await build({ settings });
} catch (err) {
  if (err instanceof SettingsError) {
    console.error(`Attendance server: ${err.message}`);
    process.exit(2);
  }
  throw err;
}
await app.listen({ port: settings.port, host: settings.host });

const https = settings.tlsCertFile !== null;
const scheme = https ? 'https' : 'http';
const { address, port } = app.server.address() as AddressInfo;
const host = address.includes(':') ? `[${address}]` : address;
const lines = [`Attendance server listening on ${scheme}://${host}:${port}`];
if (['127.0.0.1', '::1', '0.0.0.0', '::'].includes(address)) {
  lines.push(`Open ${scheme}://localhost:${port} in a browser; the staff console is ${scheme}://localhost:${port}/console/.`);
} else {
  lines.push(`The staff console is ${scheme}://${host}:${port}/console/.`);
}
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
  app.log.info({ signal, deadlineSeconds: settings.shutdownSeconds }, 'closing: finishing requests in flight');
  // A client that keeps its request open (a dribbled upload) cannot keep the server from stopping: after the deadline
  // the open connections are closed. Whatever was answered was on disk before its answer.
  const deadline = setTimeout(() => {
    app.log.warn('closing: deadline passed, closing the open connections');
    app.closeAllConnections();
    // Nothing is cut that was acknowledged, and a transaction never stands half done between two turns of the loop.
    setTimeout(() => process.exit(0), 1000).unref();
  }, settings.shutdownSeconds * 1000);
  deadline.unref();
  try {
    await app.close();
    process.exit(0);
  } catch (err) {
    app.log.error({ err }, 'close failed');
    process.exit(1);
  }
}
process.on('SIGTERM', () => void shutdown('SIGTERM'));
// A renewed certificate is taken without a restart: `systemctl reload` sends SIGHUP.
if (https) {
  process.on('SIGHUP', () => {
    try {
      reloadTls(app);
    } catch (err) {
      app.log.error({ err: (err as Error).message }, 'certificate not reloaded; the current one stays');
    }
  });
}
process.on('SIGINT', () => void shutdown('SIGINT'));
