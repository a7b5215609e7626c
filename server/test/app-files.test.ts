import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { login, seedWorld, startServer, tempDir, type TestServer } from './helpers.js';

/**
 * The body stays a Buffer because compressed bytes are not valid text; turning them into a string
 * would spoil both their content and their length.
 */
interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A request whose answer is kept as sent, compressed or not (fetch would decode it). */
function rawRequest(base: string, route: string, headers: Record<string, string> = {}, method = 'GET'): Promise<RawAnswer> {
  // Resolves once the answer has ended, whatever its status, so a 404 or 304 is for the test to
  // judge. It rejects only when the request itself fails, as on a refused connection.
  return new Promise((resolve, reject) => {
    const url = new URL(base);
    // The route goes into `path` as written. A URL object would resolve "/../" and "%2e%2e" before
    // sending, and the server would not see them. Node adds no Accept-Encoding here either, so a
    // request without that header can be tested.
    const req = http.request({ host: url.hostname, port: url.port, path: route, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      // Chunks are joined as bytes at the end, since a boundary may fall inside a character or a
      // compressed block.
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    // The request has no body, but it still has to be ended; without this the promise would stay
    // pending.
    req.end();
  });
}

/**
 * Undoes the encoding that the answer itself names, so a test can compare with the original text.
 * An encoding other than br or gzip fails the expectation here instead of giving back unreadable
 * bytes.
 */
function decode(answer: RawAnswer): Buffer {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return zlib.brotliDecompressSync(answer.body);
  if (encoding === 'gzip') return zlib.gunzipSync(answer.body);
  expect(encoding).toBeUndefined();
  return answer.body;
}

const INDEX = '<!doctype html><html><body><app-root></app-root><script src="main-ABC123.js"></script></body></html>';

describe('the built app', () => {
  let server: TestServer;

  beforeAll(async () => {
    const appDir = path.join(tempDir(), 'browser');
    mkdirSync(path.join(appDir, 'assets'), { recursive: true });
    writeFileSync(path.join(appDir, 'index.html'), INDEX);
    writeFileSync(path.join(appDir, 'main-ABC123.js'), 'console.log("app")');
    writeFileSync(path.join(appDir, 'assets', 'logo.svg'), '<svg/>');
    // The files are in place before the server starts, so the tests hold whether it reads the
    // build at its start or on request.
    server = await startServer({ settings: { appDir } });
  });
  afterAll(() => server.close());

  // Apart from "/", these are routes of the client-side router with no file behind them, as a
  // reload or a bookmark would ask for. The page is compared whole, and no-cache lets a browser
  // keep it but makes it ask again before each use.
  it.each(['/', '/tabs/view', '/tabs/add', '/attendance', '/tabs/trainer-dashboard'])('answers %s with the app’s page', async (route) => {
    const res = await fetch(`${server.url}${route}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/text\/html/);
    expect(res.headers.get('cache-control')).toBe('no-cache');
    expect(await res.text()).toBe(INDEX);
  });

  // A missing script has to be a 404: answered with the page and a 200, HTML would be run as
  // JavaScript. The /api and /admin paths have no file extension and look like app routes, yet
  // they must get JSON and not the page.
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

  // Ways to climb out of the app's directory: plain dots, encoded dots, encoded slashes and
  // encoded backslashes. The last two are a null byte and a percent sequence cut short, on which
  // decodeURIComponent throws.
  it.each([
    '/../../../../etc/passwd',
    '/%2e%2e/%2e%2e/%2e%2e/etc/passwd',
    '/assets/..%2f..%2f..%2fetc%2fpasswd',
    '/assets/..%5c..%5c..%5cetc%5cpasswd',
    '/%00index.html',
    '/%E0%A4%A',
  ])('serves nothing outside the app for %s', async (raw) => {
    const { status, body } = await rawRequest(server.url, raw, { 'Accept-Encoding': 'identity' });
    // The exact status is left open, as one path may be refused and another answered with the
    // page. What counts is that the server does not fail and that no text of the system's password
    // file comes back.
    expect(status).toBeLessThan(500);
    expect(body.toString()).not.toMatch(/root:/);
  });

  it('answers an unknown API request with a JSON 404, whatever the method', async () => {
    const res = await fetch(`${server.url}/api/fetch-everything`, { method: 'POST', body: '{}', headers: { 'Content-Type': 'application/json' } });
    expect(res.status).toBe(404);
    // The `status` in the body is the API's own field and is 0 here beside the HTTP status 404;
    // the wording of the message is left free.
    expect(await res.json()).toEqual({ status: 0, message: expect.any(String) });
  });

  it('answers GET /healthz', async () => {
    const res = await fetch(`${server.url}/healthz`);
    expect(await res.json()).toEqual({ status: 'ok' });
  });
});

/**
 * The base href makes relative file names resolve under /console/ even when the page is opened at
 * a deeper route such as /console/rosters/students.
 */
const CONSOLE_INDEX = '<!doctype html><html><head><base href="/console/"></head><body><console-root></console-root></body></html>';

describe('the built console beside the app', () => {
  let server: TestServer;

  beforeAll(async () => {
    const root = tempDir();
    const appDir = path.join(root, 'app');
    const consoleDir = path.join(root, 'console');
    mkdirSync(appDir, { recursive: true });
    mkdirSync(consoleDir, { recursive: true });
    writeFileSync(path.join(appDir, 'index.html'), INDEX);
    writeFileSync(path.join(consoleDir, 'index.html'), CONSOLE_INDEX);
    writeFileSync(path.join(consoleDir, 'main-CONSOLE1.js'), 'console.log("console")');
    writeFileSync(path.join(consoleDir, 'icon.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    server = await startServer({ settings: { appDir, consoleDir } });
  });
  afterAll(() => server.close());

  // "/consoles" is the edge case: it begins with the same letters but belongs to the app, so the
  // prefix has to end at a slash. A bare startsWith('/console') would give it the wrong page.
  it.each([
    ['/console/', CONSOLE_INDEX],
    ['/console/requests', CONSOLE_INDEX],
    ['/console/rosters/students', CONSOLE_INDEX],
    ['/console/main-CONSOLE1.js', 'console.log("console")'],
    ['/', INDEX],
    ['/consoles', INDEX],
  ])('answers %s from its own application', async (route, body) => {
    const res = await fetch(`${server.url}${route}`);
    expect(res.status).toBe(200);
    expect(await res.text()).toBe(body);
  });

  it.each([
    ['/console', 301],
    ['/console/main-MISSING.js', 404],
    ['/console/icon.png', 200],
    ['/console-api/nothing', 404],
    ['/console/%2e%2e/app/index.html', 404],
  ])('answers %s with %i', async (route, code) => {
    // Without `manual`, fetch would follow the 301 and report the status of /console/ instead.
    const res = await fetch(`${server.url}${route}`, { redirect: 'manual' });
    expect(res.status).toBe(code);
    if (code === 301) expect(res.headers.get('location')).toBe('/console/');
  });
});

// Large enough and repetitive enough to compress as real bundles do.
const BUNDLE = Array.from({ length: 400 }, (_, i) => `export const field${i} = { name: "attendance-${i}", punch: () => ${i} };`).join('\n');
/**
 * The forty repeated tags make the page compress to under a third of its length, which the
 * encoding test below demands of it as well as of the bundle.
 */
const PAGE = `<!doctype html><html><head><link rel="stylesheet" href="styles-QWERTY12.css"></head><body>${'<app-root></app-root>'.repeat(40)}<script src="main-ABCD1234.js" type="module"></script></body></html>`;

describe('compression and caching of the app', () => {
  let server: TestServer;
  let appDir: string;

  beforeAll(async () => {
    appDir = path.join(tempDir(), 'browser');
    mkdirSync(path.join(appDir, 'media'), { recursive: true });
    writeFileSync(path.join(appDir, 'index.html'), PAGE);
    writeFileSync(path.join(appDir, 'main-ABCD1234.js'), BUNDLE);
    // Only the headers and the round trip are checked, so the content need not be real CSS; it
    // just has to be long and repetitive.
    writeFileSync(path.join(appDir, 'styles-QWERTY12.css'), BUNDLE.replace(/export const/g, '.x'));
    writeFileSync(path.join(appDir, 'ngsw.json'), JSON.stringify({ hashTable: Object.fromEntries(Array.from({ length: 50 }, (_, i) => [`/chunk-${i}.js`, 'a'.repeat(40)])) }));
    writeFileSync(path.join(appDir, 'ngsw-worker.js'), BUNDLE);
    writeFileSync(path.join(appDir, 'manifest.webmanifest'), JSON.stringify({ name: 'Attendance', icons: Array.from({ length: 8 }, (_, i) => ({ src: `icons/icon-${i}.png`, sizes: `${i * 64}x${i * 64}` })) }));
    writeFileSync(path.join(appDir, 'logo.svg'), `<svg xmlns="http://www.w3.org/2000/svg">${'<circle r="4"/>'.repeat(100)}</svg>`);
    writeFileSync(path.join(appDir, 'tiny.svg'), '<svg/>');
    // 3000 equal bytes would shrink to almost nothing, so if this file is sent uncompressed, its
    // type must be the reason and not its size.
    writeFileSync(path.join(appDir, 'media', 'font-ZXCVBN98.woff2'), Buffer.alloc(3000, 7));
    mkdirSync(path.join(appDir, 'icons'), { recursive: true });
    // One byte each is enough, since these files serve to test how Cache-Control follows from the
    // name.
    for (const name of ['chunk-4f-8tPy0.js', 'chunk-__Yf-Sng.js', 'icons/icon-maskable.svg', 'runtime-settings.js', 'chunk-settings.css']) {
      writeFileSync(path.join(appDir, name), 'x');
    }
    server = await startServer({ settings: { appDir } });
  });
  afterAll(() => server.close());

  // No header means no encoding. Names match in any letter case, and x-gzip is another name for
  // gzip. The higher weight wins, so br at 0.5 loses to gzip at 0.9; equal weights go to br, and
  // q=0 forbids an encoding. A weight that is no number costs br its place. "*" stands for
  // encodings not named, so "*;q=0, gzip" still allows gzip.
  it.each([
    [undefined, undefined],
    ['gzip, deflate, br', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['GZIP', 'gzip'],
    ['x-gzip', 'gzip'],
    ['br', 'br'],
    ['deflate', undefined],
    ['identity', undefined],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0.5, gzip;q=0.9', 'gzip'],
    ['gzip;q=0.5, br;q=0.8', 'br'],
    ['gzip;q=0, br;q=0', undefined],
    ['br;q=1.0, gzip;q=1.0', 'br'],
    ['br;q=abc, gzip', 'gzip'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
  ])('answers Accept-Encoding %s with Content-Encoding %s, for a bundle and for an app route', async (accept, encoding) => {
    const headers: Record<string, string> = accept === undefined ? {} : { 'Accept-Encoding': accept };
    // A bundle is a file on disk, while /tabs/view falls back to the index; the negotiation has to
    // come out the same on both paths.
    for (const [route, original] of [['/main-ABCD1234.js', BUNDLE], ['/tabs/view', PAGE], ['/', PAGE]] as const) {
      const answer = await rawRequest(server.url, route, headers);
      expect(answer.status, route).toBe(200);
      expect(answer.headers['content-encoding'], route).toBe(encoding);
      // Expected on uncompressed answers too. A shared cache that stored one without Vary could
      // serve it to clients that asked for another encoding.
      expect(answer.headers['vary'], route).toMatch(/Accept-Encoding/);
      // Content-Length has to count the bytes as sent. With the original length, the client would
      // wait for bytes that do not come.
      expect(Number(answer.headers['content-length']), route).toBe(answer.body.length);
      // Both texts are plain ASCII, so their length in characters is also their length in bytes.
      if (encoding) expect(answer.body.length, route).toBeLessThan(original.length / 3);
      expect(decode(answer).toString(), route).toBe(original);
    }
  });

  it.each([
    ['/styles-QWERTY12.css', /text\/css/],
    ['/ngsw.json', /application\/json/],
    ['/manifest.webmanifest', /application\/manifest\+json/],
    ['/logo.svg', /image\/svg\+xml/],
  ])('compresses %s and keeps its type', async (route, type) => {
    for (const encoding of ['br', 'gzip']) {
      const answer = await rawRequest(server.url, route, { 'Accept-Encoding': encoding });
      expect(answer.headers['content-encoding']).toBe(encoding);
      expect(answer.headers['content-type']).toMatch(type);
      // The reference is what the server sends for identity, which makes the test independent of
      // how each file was written above.
      const plain = await rawRequest(server.url, route, { 'Accept-Encoding': 'identity' });
      expect(decode(answer).equals(plain.body)).toBe(true);
    }
  });

  // tiny.svg has six bytes, while the header and trailer of gzip alone take 18. The second column
  // only explains the case in the test's title.
  it.each([
    ['/tiny.svg', 'a file that compression would make larger'],
    ['/media/font-ZXCVBN98.woff2', 'a font, compressed already by its format'],
  ])('sends %s as it is (%s)', async (route) => {
    const answer = await rawRequest(server.url, route, { 'Accept-Encoding': 'br, gzip' });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBeUndefined();
  });

  // A year (31536000 = 365 × 86400 seconds) and `immutable` are right only for names that change
  // with their content. Neither length nor prefix proves a hash: "maskable" and "settings" have
  // eight letters, and chunk-settings.css even starts like a chunk. A hash may itself hold a dash:
  // in chunk-4f-8tPy0.js it is "4f-8tPy0", and cutting at the last dash would leave just five
  // characters.
  it.each([
    ['/main-ABCD1234.js', 'public, max-age=31536000, immutable'],
    ['/styles-QWERTY12.css', 'public, max-age=31536000, immutable'],
    ['/media/font-ZXCVBN98.woff2', 'public, max-age=31536000, immutable'],
    // Chunks that the build's chunk optimizer names, with lower-case letters, "_" and "-" in their hash.
    ['/chunk-4f-8tPy0.js', 'public, max-age=31536000, immutable'],
    ['/chunk-__Yf-Sng.js', 'public, max-age=31536000, immutable'],
    // Names with eight letters after a dash that are no hash.
    ['/icons/icon-maskable.svg', 'public, max-age=0'],
    ['/runtime-settings.js', 'public, max-age=0'],
    ['/chunk-settings.css', 'public, max-age=0'],
    ['/', 'no-cache'],
    ['/tabs/trainer-dashboard', 'no-cache'],
    ['/ngsw.json', 'no-cache'],
    ['/ngsw-worker.js', 'no-cache'],
    ['/manifest.webmanifest', 'public, max-age=0'],
    ['/logo.svg', 'public, max-age=0'],
  ])('caches %s as %s', async (route, cacheControl) => {
    // The compressed and the plain form have to carry the same policy, so both are asked for.
    for (const accept of ['br', 'identity']) {
      const answer = await rawRequest(server.url, route, { 'Accept-Encoding': accept });
      expect(answer.headers['cache-control']).toBe(cacheControl);
    }
  });

  it('answers a revalidation of the same encoding with 304, and of another encoding with the file', async () => {
    const first = await rawRequest(server.url, '/tabs/view', { 'Accept-Encoding': 'gzip' });
    // This tag names the gzip form of the page: it is current for the second request and foreign
    // to the third.
    const etag = first.headers['etag']!;
    const again = await rawRequest(server.url, '/tabs/view', { 'Accept-Encoding': 'gzip', 'If-None-Match': etag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    // A cache updates its stored headers from a 304, so the policy has to be repeated there.
    expect(again.headers['cache-control']).toBe('no-cache');
    // A cache that stored the gzip form must not hand it to a client that asked for brotli, nor the reverse.
    const other = await rawRequest(server.url, '/tabs/view', { 'Accept-Encoding': 'br', 'If-None-Match': etag });
    expect(other.status).toBe(200);
    expect(other.headers['content-encoding']).toBe('br');
    expect(other.headers['etag']).not.toBe(etag);
  });

  it('answers HEAD with the headers of the compressed file and no body', async () => {
    const get = await rawRequest(server.url, '/main-ABCD1234.js', { 'Accept-Encoding': 'br' });
    const head = await rawRequest(server.url, '/main-ABCD1234.js', { 'Accept-Encoding': 'br' }, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    expect(head.headers['content-encoding']).toBe('br');
    // Compared with a real GET and not with a fixed number, because the compressed size depends on
    // the compressor.
    expect(head.headers['content-length']).toBe(get.headers['content-length']);
  });

  it('keeps the Vary of a cross-origin request beside Accept-Encoding', async () => {
    const answer = await rawRequest(server.url, '/main-ABCD1234.js', { 'Accept-Encoding': 'br', Origin: 'http://localhost' });
    // The origin sent is one the server allows by default, so two parts of the server each add to
    // Vary. If one overwrote the other, a name would be missing; sorting leaves their order open.
    expect(answer.headers['vary']?.split(/,\s*/).sort()).toEqual(['Accept-Encoding', 'Origin']);
  });

  it('serves a file changed on disk, not its old compressed form', async () => {
    writeFileSync(path.join(appDir, 'chunk-CHANGING.js'), BUNDLE);
    // This first request gives the server the chance to keep a brotli form, which the rewrite
    // below must make worthless.
    expect(decode(await rawRequest(server.url, '/chunk-CHANGING.js', { 'Accept-Encoding': 'br' })).toString()).toBe(BUNDLE);
    // The extra line changes the size too, so the two versions differ even if both writes get the
    // same modification time.
    const rebuilt = `${BUNDLE}\nexport const rebuilt = true;`;
    writeFileSync(path.join(appDir, 'chunk-CHANGING.js'), rebuilt);
    // br was asked for before the change and gzip was not, so both a form that may be stored and a
    // fresh one are checked, beside the plain file.
    for (const accept of ['br', 'gzip', 'identity']) {
      expect(decode(await rawRequest(server.url, '/chunk-CHANGING.js', { 'Accept-Encoding': accept })).toString(), accept).toBe(rebuilt);
    }
  });

  it('never compresses the API’s answers on behalf of the app files', async () => {
    const answer = await rawRequest(server.url, '/api/user', { 'Accept-Encoding': 'br, gzip' });
    // No token is sent, hence the 401. The body can be parsed without decoding it first.
    expect(answer.status).toBe(401);
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(answer.body.toString())).toMatchObject({ status: 0 });
  });
});

// One index serves every route; each route's chunks go with it as module preloads in a header.
describe('module preloads of each route', () => {
  let server: TestServer;
  let appDir: string;

  beforeAll(async () => {
    appDir = path.join(tempDir(), 'browser');
    mkdirSync(appDir, { recursive: true });
    writeFileSync(path.join(appDir, 'index.html'), INDEX);
    const preloads = {
      '/': ['chunk-LOGIN111.js', 'chunk-SHARED11.js'],
      '/tabs/add': ['chunk-TABS1111.js', 'chunk-ADD11111.js'],
      // Not names of chunks: left out rather than written into a header.
      '/attendance': ['chunk-OK111111.js', 'x.js>; rel=preload, </evil', 'style.css', 7],
      'no-slash': ['chunk-NO111111.js'],
      // Any other address of the app.
      '*': ['chunk-START111.js'],
    };
    writeFileSync(path.join(appDir, 'route-preloads.json'), JSON.stringify(preloads));
    server = await startServer({ settings: { appDir } });
  });
  afterAll(() => server.close());

  it.each([
    ['/', '</chunk-LOGIN111.js>; rel=modulepreload, </chunk-SHARED11.js>; rel=modulepreload'],
    ['/tabs/add', '</chunk-TABS1111.js>; rel=modulepreload, </chunk-ADD11111.js>; rel=modulepreload'],
    ['/tabs/add/', '</chunk-TABS1111.js>; rel=modulepreload, </chunk-ADD11111.js>; rel=modulepreload'],
    ['/tabs/add?x=1', '</chunk-TABS1111.js>; rel=modulepreload, </chunk-ADD11111.js>; rel=modulepreload'],
    ['/attendance', '</chunk-OK111111.js>; rel=modulepreload'],
    ['/tabs/view', '</chunk-START111.js>; rel=modulepreload'],
    ['/no-slash', '</chunk-START111.js>; rel=modulepreload'],
    ['/main-ABC123.js', null],
    ['/api/nothing', null],
  ])('%s', async (route, link) => {
    const res = await fetch(`${server.url}${route}`);
    expect(res.headers.get('link')).toBe(link);
  });

  // Has to stay last in this suite: it replaces the preloads that the cases above expect.
  it('reads the preloads of a new build with its new index', async () => {
    // Written before the index, because the index is the signal; the other way round, a request in
    // between could pair the new index with the old preloads.
    writeFileSync(path.join(appDir, 'route-preloads.json'), JSON.stringify({ '/': ['chunk-NEW11111.js'] }));
    // A new build writes a new index; its time on disk tells the server.
    const later = new Date(Date.now() + 5000);
    writeFileSync(path.join(appDir, 'index.html'), INDEX.replace('app-root', 'app-root '));
    // Five seconds ahead is a clear difference even where the file system keeps coarse times, as
    // the whole suite may run within one second.
    utimesSync(path.join(appDir, 'index.html'), later, later);
    expect((await fetch(`${server.url}/`)).headers.get('link')).toBe('</chunk-NEW11111.js>; rel=modulepreload');
  });
});

describe('without a built app', () => {
  it('answers the app’s pages with a clear 503 and keeps the API working', async () => {
    // No appDir is given, so there is no page to serve. The world is seeded only so that ALICE can
    // log in below.
    const server = await startServer();
    try {
      await seedWorld(server.app);
      const page = await fetch(`${server.url}/tabs/view`);
      expect(page.status).toBe(503);
      expect(((await page.json()) as { message: string }).message).toMatch(/build/);
      expect((await login(server.url, 'ALICE')).body['status']).toBe(1);
    } finally {
      // Runs after a failed expectation too; otherwise the server would stay open behind the test
      // run.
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

  // The question a browser asks before it sends an Authorization header to another origin. Node's
  // fetch sends it only because the test does so by hand, and it also lets the test choose the
  // Origin.
  const preflight = (origin: string) =>
    fetch(`${server.url}/api/user`, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'authorization' },
    });

  it.each(['capacitor://localhost', 'https://localhost', 'http://localhost'])('lets %s send the bearer header', async (origin) => {
    const res = await preflight(origin);
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe(origin);
    expect(res.headers.get('access-control-allow-headers')).toMatch(/Authorization/i);
    const call = await fetch(`${server.url}/api/user`, { headers: { Origin: origin } });
    // Without a token the call fails, but the failure has to carry the origin header as well;
    // otherwise the app's script could not even read the 401.
    expect(call.status).toBe(401);
    expect(call.headers.get('access-control-allow-origin')).toBe(origin);
    // The allowed origin is echoed from the request, so a cache must not reuse the answer for
    // another origin.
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
      // The setting replaces the default list and does not add to it, so an origin allowed by
      // default loses its permission here.
      const old = await fetch(`${custom.url}/api/user`, { headers: { Origin: 'capacitor://localhost' } });
      expect(old.headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      await custom.close();
    }
  });
});
