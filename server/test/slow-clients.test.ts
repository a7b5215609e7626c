import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { signIn, startServer, seedWorld, type TestServer } from './helpers.js';

let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

function connect(url: string): Promise<{ socket: net.Socket; closed: Promise<number>; received: () => string }> {
  const { port } = new URL(url);
  const socket = net.connect(Number(port), '127.0.0.1');
  let text = '';
  socket.on('data', (c) => (text += String(c)));
  socket.on('error', () => {});
  const opened = Date.now();
  const closed = new Promise<number>((resolve) => socket.once('close', () => resolve(Date.now() - opened)));
  return new Promise((resolve) => socket.once('connect', () => resolve({ socket, closed, received: () => text })));
}

const healthy = async (url: string): Promise<number> => (await fetch(`${url}/healthz`)).status;

describe('slow clients', () => {
  it.each([
    // [case, what the client sends before dribbling, the limit that cuts it off]
    ['headers that never end', (_token: string): string => 'GET /healthz HTTP/1.1\r\nHost: x\r\n', 'headersTimeoutSeconds'],
    [
      'a body that never ends',
      (token: string): string => `POST /api/store-attendance HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\nContent-Type: application/json\r\nContent-Length: 1000000\r\n\r\n{`,
      'requestTimeoutSeconds',
    ],
  ] as const)('cuts off %s at its deadline, and /healthz answers meanwhile', async (_case, start, limit) => {
    server = await startServer({ settings: { headersTimeoutSeconds: 1, requestTimeoutSeconds: 2, idleTimeoutSeconds: 30 } });
    await seedWorld(server.app);
    const alice = await signIn(server.url, 'ALICE');
    const client = await connect(server.url);
    client.socket.write(start(alice.token!));
    const dribble = setInterval(() => client.socket.write(limit === 'headersTimeoutSeconds' ? 'X-A: b\r\n' : ' '), 100);
    try {
      expect(await healthy(server.url)).toBe(200);
      const open = await client.closed;
      const seconds = server.app.settings[limit];
      expect(open).toBeGreaterThanOrEqual(seconds * 1000 - 100);
      expect(open).toBeLessThan(seconds * 1000 + 2500);
      expect(client.received()).toMatch(/^HTTP\/1\.1 408/);
      expect(client.received()).toContain('"status":0');
    } finally {
      clearInterval(dribble);
    }
  });

  it('closes a connection that sends nothing', async () => {
    server = await startServer({ settings: { idleTimeoutSeconds: 1 } });
    const client = await connect(server.url);
    expect(await client.closed).toBeLessThan(3000);
  });

  it('refuses connections beyond the cap until some close, and serves those it holds', async () => {
    server = await startServer({ settings: { maxConnections: 3 } });
    const held = await Promise.all([connect(server.url), connect(server.url), connect(server.url)]);
    await new Promise((r) => setTimeout(r, 100));
    const extra = await connect(server.url);
    expect(await extra.closed).toBeLessThan(1000);
    expect(extra.received()).toBe('');
    held[0]!.socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
    await new Promise((r) => setTimeout(r, 200));
    expect(held[0]!.received()).toMatch(/^HTTP\/1\.1 200/);
    held[1]!.socket.destroy();
    await new Promise((r) => setTimeout(r, 100));
    expect(await healthy(server.url)).toBe(200);
    for (const h of held) h.socket.destroy();
  });
});
