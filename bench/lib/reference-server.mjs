// Starts the reference server on a free loopback port with a fresh data folder and the demo data,
// serving the given build, the way `npm start` does; with `tls`, over HTTPS (HTTP/2) with a self-signed
// certificate made for this run, as a deployment would serve it.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { errorLine } from './output.mjs';

export async function freePort() {
  const probe = net.createServer();
  await new Promise((resolve, reject) => probe.once('error', reject).listen(0, '127.0.0.1', () => resolve(undefined)));
  const { port } = /** @type {import('node:net').AddressInfo} */ (probe.address());
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** A certificate and key for 127.0.0.1 and localhost, valid for two days, in `dir`. */
export function selfSignedCertificate(dir) {
  const cert = path.join(dir, 'bench.cert.pem');
  const key = path.join(dir, 'bench.key.pem');
  const made = spawnSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
    '-keyout', key, '-out', cert, '-days', '2', '-subj', '/CN=attendance bench',
    '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost',
  ]);
  if (made.error || made.status !== 0) throw new Error(`openssl could not make a certificate: ${made.error?.message ?? String(made.stderr)}`);
  return { cert, key };
}

// Any answer will do; the certificate is the one just made.
function probe(origin) {
  return new Promise((resolve, reject) => {
    const client = origin.startsWith('https:') ? https : http;
    const req = client.get(origin, { rejectUnauthorized: false, timeout: 1000 }, (res) => {
      res.resume();
      resolve(undefined);
    });
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', reject);
  });
}

async function waitUntilAnswering(origin, child, output, timeoutMs) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the reference server stopped (exit ${child.exitCode}): ${errorLine(output())}\n${output()}`);
    try {
      await probe(origin);
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
  throw new Error(`the reference server did not answer on ${origin} within ${timeoutMs / 1000} s\n${output()}`);
}

export async function startReferenceServer({ root, appDir, tls = false, timeoutMs = 60_000 }) {
  const port = await freePort();
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'attendance-bench-'));
  const certificate = tls ? selfSignedCertificate(dataDir) : null;
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: path.join(root, 'server'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DEMO_DATA: '1',
      APP_DIR: appDir,
      LOG_LEVEL: 'warn',
      ...(certificate ? { TLS_CERT_FILE: certificate.cert, TLS_KEY_FILE: certificate.key } : {}),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Kept for the error message only: the server's log would drown the bench's own output.
  let log = '';
  const keep = (chunk) => {
    log = (log + chunk).slice(-4000);
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  const origin = `${tls ? 'https' : 'http'}://127.0.0.1:${port}`;
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      const forced = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(forced);
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    await waitUntilAnswering(origin, child, () => log, timeoutMs);
  } catch (error) {
    await stop();
    throw error;
  }
  return { origin, stop };
}
