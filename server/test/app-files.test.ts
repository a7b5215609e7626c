import { mkdirSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { login, seedWorld, startServer, tempDir, type TestServer } from './helpers.js';

const INDEX = '<!doctype html><html><body><app-root></app-root><script src="main-ABC123.js"></script></body></html>';

describe('the built app', () => {
  let server: TestServer;

  beforeAll(async () => {
    const appDir = path.join(tempDir(), 'browser');
    mkdirSync(path.join(appDir, 'assets'), { recursive: true });
    writeFileSync(path.join(appDir, 'index.html'), INDEX);
    writeFileSync(path.join(appDir, 'main-ABC123.js'), 'console.log("app")');
    writeFileSync(path.join(appDir, 'assets', 'logo.svg'), '<svg/>');
    server = await startServer({ settings: { appDir } });
  });
  afterAll(() => server.close());

  it.each(['/', '/tabs/view', '/tabs/add', '/attendance', '/tabs/trainer-dashboard'])('answers %s with the app’s page', async (route) => {
    const res = await fetch(`${server.url}${route}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/text\/html/);
    expect(res.headers.get('cache-control')).toBe('no-cache');
    expect(await res.text()).toBe(INDEX);
  });

  it.each([
    ['/main-ABC123.js', 200, /javascript/],
    ['/assets/logo.svg', 200, /svg/],
    ['/main-MISSING.js', 404, /json/],
    ['/api/no-such-request', 404, /json/],
    ['/admin/nothing', 404, /json/],
  ])('answers %s with %i', async (route, code, type) => {
    const res = await fetch(`${server.url}${route}`);
    expect(res.status).toBe(code);
    expect(res.headers.get('content-type')).toMatch(type);
  });

  it.each(['/../../../../etc/passwd', '/%2e%2e/%2e%2e/%2e%2e/etc/passwd', '/assets/..%2f..%2f..%2fetc%2fpasswd'])(
    'serves nothing outside the app for %s',
    async (raw) => {
      const { status, body } = await new Promise<{ status: number; body: string }>((resolve, reject) => {
        const url = new URL(server.url);
        const req = http.request({ host: url.hostname, port: url.port, path: raw }, (res) => {
          let text = '';
          res.on('data', (c) => (text += c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
        });
        req.on('error', reject);
        req.end();
      });
      expect(status).toBeLessThan(500);
      expect(body).not.toMatch(/root:/);
    },
  );

  it('answers an unknown API request with a JSON 404, whatever the method', async () => {
    const res = await fetch(`${server.url}/api/fetch-everything`, { method: 'POST', body: '{}', headers: { 'Content-Type': 'application/json' } });
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ status: 0, message: expect.any(String) });
  });

  it('answers GET /healthz', async () => {
    const res = await fetch(`${server.url}/healthz`);
    expect(await res.json()).toEqual({ status: 'ok' });
  });
});

describe('without a built app', () => {
  it('answers the app’s pages with a clear 503 and keeps the API working', async () => {
    const server = await startServer();
    try {
      await seedWorld(server.app);
      const page = await fetch(`${server.url}/tabs/view`);
      expect(page.status).toBe(503);
      expect(((await page.json()) as { message: string }).message).toMatch(/build/);
      expect((await login(server.url, 'ALICE')).body['status']).toBe(1);
    } finally {
      await server.close();
    }
  });
});

describe('cross-origin calls from the native shells', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  const preflight = (origin: string) =>
    fetch(`${server.url}/api/user`, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'authorization' },
    });

  it.each(['capacitor://localhost', 'http://localhost'])('lets %s send the bearer header', async (origin) => {
    const res = await preflight(origin);
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe(origin);
    expect(res.headers.get('access-control-allow-headers')).toMatch(/Authorization/i);
    const call = await fetch(`${server.url}/api/user`, { headers: { Origin: origin } });
    expect(call.status).toBe(401);
    expect(call.headers.get('access-control-allow-origin')).toBe(origin);
    expect(call.headers.get('vary')).toMatch(/Origin/);
  });

  it.each(['https://evil.example', 'http://localhost:4200', 'null'])('gives %s no permission', async (origin) => {
    const res = await preflight(origin);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    expect(res.headers.get('access-control-allow-headers')).toBeNull();
    const call = await fetch(`${server.url}/api/user`, { headers: { Origin: origin } });
    expect(call.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('takes its origins from the settings', async () => {
    const custom = await startServer({ settings: { corsOrigins: ['https://app.example.org'] } });
    try {
      const res = await fetch(`${custom.url}/api/user`, { headers: { Origin: 'https://app.example.org' } });
      expect(res.headers.get('access-control-allow-origin')).toBe('https://app.example.org');
      const old = await fetch(`${custom.url}/api/user`, { headers: { Origin: 'capacitor://localhost' } });
      expect(old.headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      await custom.close();
    }
  });
});
