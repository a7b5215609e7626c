import { CreateBucketCommand, ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import S3rver from 's3rver';
import { inject } from 'vitest';
import { parseS3Location, type Settings } from '../src/settings.js';

/** Whether this run of the suite keeps its photos in an object store (TEST_PHOTO_STORE=s3, set by the vitest project). */
export const onS3 = process.env['TEST_PHOTO_STORE'] === 's3';

/** The credentials s3rver checks signatures with. */
const CREDENTIALS = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' };

export interface S3Server {
  endpoint: string;
  bucket: string;
  stop(): Promise<void>;
}

/** s3rver on a free loopback port, its objects in a temporary folder, with one bucket made for this run. */
export async function startS3(): Promise<S3Server> {
  const directory = mkdtempSync(path.join(os.tmpdir(), 'attendance-s3-'));
  const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory });
  const { port } = await server.run();
  const endpoint = `http://127.0.0.1:${port}`;
  const bucket = `photos-${randomBytes(6).toString('hex')}`;
  const client = s3Client(endpoint);
  try {
    await client.send(new CreateBucketCommand({ Bucket: bucket }));
  } finally {
    client.destroy();
  }
  return {
    endpoint,
    bucket,
    stop: async () => {
      await server.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}

export function s3Client(endpoint: string): S3Client {
  return new S3Client({ endpoint, region: 'us-east-1', forcePathStyle: true, credentials: CREDENTIALS });
}

/** Settings of a store under a prefix of its own in the bucket, so that each server sees only its photos. */
export function s3Settings(server: Pick<S3Server, 'endpoint' | 'bucket'>, timeoutSeconds = 10): Partial<Settings> {
  return {
    photoStore: `s3://${server.bucket}/run-${randomBytes(6).toString('hex')}`,
    s3Endpoint: server.endpoint,
    s3Region: 'us-east-1',
    s3ForcePathStyle: true,
    s3Credentials: CREDENTIALS,
    photoStoreTimeoutSeconds: timeoutSeconds,
  };
}

/** In the run on an object store: the settings that put a test server's photos there. */
export function runStoreSettings(): Partial<Settings> {
  return onS3 ? s3Settings(inject('s3Store')) : {};
}

export type Fault = 'none' | 'corrupt-body' | 'corrupt-etag' | 'stall' | 'refuse';

export interface FaultyProxy {
  endpoint: string;
  fault: Fault;
  /** Requests seen, as "METHOD /path". */
  requests: string[];
  close(): Promise<void>;
}

/**
 * Stands between the store and s3rver and breaks what it is told to: flips a byte of an upload, answers another
 * ETag than the server's, never answers, or drops every connection.
 */
export async function faultyProxy(target: string): Promise<FaultyProxy> {
  const upstream = new URL(target);
  const sockets = new Set<import('node:net').Socket>();
  const proxy: FaultyProxy = { endpoint: '', fault: 'none', requests: [], close: async () => {} };
  const server = http.createServer((req, res) => {
    proxy.requests.push(`${req.method} ${req.url?.split('?')[0]}`);
    const fault = proxy.fault;
    if (fault === 'refuse') {
      req.socket.destroy();
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      if (fault === 'stall') return;
      const body = Buffer.concat(chunks);
      if (fault === 'corrupt-body' && req.method === 'PUT' && body.length > 0) body[body.length >> 1]! ^= 0xff;
      const forward = http.request(
        { host: upstream.hostname, port: upstream.port, method: req.method, path: req.url, headers: req.headers },
        (answer) => {
          const headers = { ...answer.headers };
          if (fault === 'corrupt-etag' && req.method === 'PUT' && headers['etag']) headers['etag'] = `"${'0'.repeat(32)}"`;
          res.writeHead(answer.statusCode ?? 502, headers);
          answer.pipe(res);
        },
      );
      forward.on('error', () => res.destroy());
      forward.end(body);
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  proxy.endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  proxy.close = async () => {
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
  return proxy;
}

/** Every key under the store's prefix, whatever its name, as the names of the photos there. */
export async function objectsOf(settings: Pick<Settings, 'photoStore' | 's3Endpoint'>): Promise<string[]> {
  const { bucket, prefix } = parseS3Location(settings.photoStore!)!;
  const client = s3Client(settings.s3Endpoint!);
  try {
    const page = await client.send(new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix }));
    return (page.Contents ?? []).map((o) => o.Key!.slice(prefix.length)).sort();
  } finally {
    client.destroy();
  }
}
