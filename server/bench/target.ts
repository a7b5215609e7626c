// One server under load, in its own thread so that its event loop carries only its own work:
// the real app (kind "app") or a bare Node http server that reads and discards each request (kind "baseline").
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import { build } from '../src/app.js';
import { THROUGHPUT_SETTINGS } from './throughput.js';

export interface TargetData {
  kind: 'app' | 'baseline';
  dataDir: string;
  orgTimeZone: string;
  /** Turns the admin API on, for the pending list. */
  adminToken?: string;
}


export type TargetMessage = { type: 'ready'; port: number } | { type: 'lag'; p50: number; p99: number; max: number };

const data = workerData as TargetData;
const port = parentPort!;
let close: () => Promise<void>;
let address: AddressInfo;

if (data.kind === 'app') {
  const app = await build({
    dataDir: data.dataDir,
    logger: false,
    settings: { orgTimeZone: data.orgTimeZone, ...THROUGHPUT_SETTINGS, ...(data.adminToken ? { adminToken: data.adminToken } : {}) },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  address = app.server.address() as AddressInfo;
  close = () => app.close();
} else {
  const server = http.createServer((req, res) => {
    req.on('data', () => {});
    req.on('end', () => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{"status":1}');
    });
  });
  server.keepAliveTimeout = 60_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  address = server.address() as AddressInfo;
  close = () => new Promise((resolve) => server.close(() => resolve()));
}

const lag = monitorEventLoopDelay({ resolution: 1 });
port.on('message', (message: { type: 'lag-start' | 'lag-stop' | 'close' }) => {
  if (message.type === 'lag-start') {
    lag.reset();
    lag.enable();
  } else if (message.type === 'lag-stop') {
    lag.disable();
    port.postMessage({ type: 'lag', p50: lag.percentile(50) / 1e6, p99: lag.percentile(99) / 1e6, max: lag.max / 1e6 } satisfies TargetMessage);
  } else {
    void close().then(() => port.close());
  }
});
port.postMessage({ type: 'ready', port: address.port } satisfies TargetMessage);
