/*
 * Checks over HTTP which security and caching headers the server sends and with what values. The
 * first group uses one server with a small built app on disk and compares headers by route and by
 * kind of answer. The second starts another server, whose index holds an inline script, and
 * compares the hashes in its policy with ones computed here from the same text. Its last test
 * rewrites that index in place, so the tests that expect the first script have to run before it.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedWorld, signIn, startServer, tempDir, type Client, type TestServer } from './helpers.js';

let server: TestServer;
let alice: Client;

beforeAll(async () => {
  const appDir = tempDir('attendance-app-');
  writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title><script src="main-ABCDEFGH.js" type="module"></script>');
  writeFileSync(path.join(appDir, 'main-ABCDEFGH.js'), 'console.log(1)');
  mkdirSync(path.join(appDir, 'icons'));
  writeFileSync(path.join(appDir, 'icons', 'icon-ABCDEFGH.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  server = await startServer({ settings: { appDir } });
  await seedWorld(server.app);
  alice = await signIn(server.url, 'ALICE');
});
afterAll(() => server.close());

describe('security headers', () => {
  // Each row is a name, a route, whether to sign in, and the Cache-Control expected. Files with a
  // hash in their name may be kept for a year (365 × 86,400 = 31,536,000 seconds), but the page
  // that names them must be revalidated, or a browser would go on asking for an old build's files.
  const cases: [string, string, boolean, string][] = [
    ['the app page', '/', false, 'no-cache'],
    ['an app route', '/tabs/add', false, 'no-cache'],
    ['a bundle', '/main-ABCDEFGH.js', false, 'public, max-age=31536000, immutable'],
    ['an image', '/icons/icon-ABCDEFGH.png', false, 'public, max-age=31536000, immutable'],
    ['an API answer', '/api/user', true, 'no-store'],
    ['an API refusal', '/api/fetch-attendance/999/3/2024', true, 'no-store'],
    ['an unknown API address', '/api/nothing', true, 'no-store'],
    ['the geocoder', '/maps/api/geocode/json?latlng=18.52,73.85&key=k', false, 'no-store'],
    ['the health check', '/healthz', false, 'no-store'],
  ];

  it.each(cases)('are on %s', async (_case, route, signedIn, cacheControl) => {
    const res = await fetch(`${server.url}${route}`, signedIn ? { headers: { Authorization: `Bearer ${alice.token}` } } : {});
    const h = res.headers;
    expect(h.get('x-content-type-options')).toBe('nosniff');
    expect(h.get('referrer-policy')).toBe('no-referrer');
    expect(h.get('x-frame-options')).toBe('SAMEORIGIN');
    // The empty list denies the microphone even to the app itself, while (self) leaves the camera
    // and position to its own origin.
    expect(h.get('permissions-policy')).toMatch(/camera=\(self\), geolocation=\(self\), microphone=\(\)/);
    // Browsers that know frame-ancestors let it override X-Frame-Options, so for them 'none' holds
    // and not SAMEORIGIN.
    expect(h.get('content-security-policy')).toMatch(/frame-ancestors 'none'/);
    expect(h.get('cache-control')).toBe(cacheControl);
    // Plain HTTP: a browser would ignore it, and it must not outlive a switch to HTTPS done elsewhere.
    expect(h.get('strict-transport-security')).toBeNull();
  });

  // The same set on every kind of answer, whichever hook or handler ends the request.
  it('are the same on answers, refusals and preflights', async () => {
    const bearer = { Authorization: `Bearer ${alice.token}` };
    const answers = await Promise.all([
      fetch(`${server.url}/`),
      fetch(`${server.url}/api/user`, { headers: bearer }),
      fetch(`${server.url}/api/user`, { headers: { ...bearer, 'Content-Encoding': 'gzip' } }),
      fetch(`${server.url}/api/nothing`),
      fetch(`${server.url}/api/user`, { method: 'OPTIONS', headers: { Origin: 'https://elsewhere.example', 'Access-Control-Request-Method': 'GET' } }),
    ]);
    // Promise.all keeps the order of the requests, so this confirms that each ended in the
    // intended way: page, API answer, refused encoding, unknown address, preflight.
    expect(answers.map((a) => a.status)).toEqual([200, 200, 415, 404, 204]);
    // Drops the headers that may rightly differ between answers and leaves name and value pairs,
    // which Headers yields sorted by name. A new header that varies by answer has to join this
    // pattern, or the comparison fails.
    const security = (a: Response) =>
      [...a.headers].filter(([name]) => !/^(content-(type|length|encoding)|date|connection|keep-alive|transfer-encoding|etag|last-modified|vary|link|allow|cache-control)$/.test(name));
    const first = security(answers[0]!);
    // Without this check the comparison would also pass if the filter left nothing, as empty lists
    // are equal.
    expect(first.map(([name]) => name)).toEqual(expect.arrayContaining(['content-security-policy', 'x-frame-options', 'cross-origin-resource-policy', 'permissions-policy']));
    for (const answer of answers.slice(1)) expect(security(answer)).toEqual(first);
  });

  it("hold the app to its own scripts, with the one load handler Angular's build writes", async () => {
    const csp = (await fetch(`${server.url}/`)).headers.get('content-security-policy')!;
    // "script-src 'self'; object-src 'none'" becomes an object with the directive names as keys
    // and lists of their sources as values.
    const directives = Object.fromEntries(csp.split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...values]) => [name, values]));
    expect(directives['script-src']).toEqual(["'self'"]);
    expect(directives['object-src']).toEqual(["'none'"]);
    expect(directives['default-src']).toEqual(["'self'"]);
    // A hash covers an inline event handler only together with 'unsafe-hashes'. Exactly one hash
    // is allowed, and only its form is checked.
    expect(directives['script-src-attr']).toEqual(["'unsafe-hashes'", expect.stringMatching(/^'sha256-[A-Za-z0-9+/]+=*'$/)]);
    expect(directives['connect-src']).toContain("'self'");
  });
});

// The app's index runs one inline script of its own before any file has loaded: its policy lets in exactly that.
describe('the policy of an index with inline scripts', () => {
  // The line breaks and spaces count: a browser hashes the exact text between the tags, so
  // trimming it would give another hash.
  const script = "\n  document.getElementById('launch-picture').hidden = false;\n";
  // Of the three script tags only the middle one needs a hash: the first is inside a comment, and
  // the last loads a file that 'self' covers.
  const page = (text: string) =>
    `<!doctype html><title>app</title><!-- <script>commented()</script> --><script>${text}</script><script src="main-ABCDEFGH.js" type="module"></script>`;
  const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
  // Returns the sources of script-src without the directive's name, and throws if the policy or
  // the directive is missing.
  const scriptSources = (res: Response) => {
    const csp = res.headers.get('content-security-policy')!;
    return csp.split(';').map((d) => d.trim().split(/\s+/)).find(([name]) => name === 'script-src')!.slice(1);
  };
  let withScript: TestServer;
  let appDir: string;

  beforeAll(async () => {
    appDir = tempDir('attendance-app-');
    writeFileSync(path.join(appDir, 'index.html'), page(script));
    withScript = await startServer({ settings: { appDir } });
  });
  afterAll(() => withScript.close());

  it.each([['/'], ['/tabs/add'], ['/index.html']])('lets in the script of the index at %s, and nothing else', async (route) => {
    // The exact list matters: a further hash, such as one for the commented script, would fail
    // here.
    expect(scriptSources(await fetch(`${withScript.url}${route}`))).toEqual(["'self'", sha256(script)]);
  });

  it('keeps API answers to the scripts of the app’s own files', async () => {
    expect(scriptSources(await fetch(`${withScript.url}/api/nothing`))).toEqual(["'self'"]);
  });

  it('writes the same policy as on other answers, but for the hashes', async () => {
    const [index, api] = await Promise.all([fetch(`${withScript.url}/`), fetch(`${withScript.url}/api/nothing`)]);
    // Every hash goes, with the space before it, including the one in script-src-attr, so this
    // compares everything else in the two policies.
    const other = (res: Response) => res.headers.get('content-security-policy')!.replace(/ 'sha256-[^']+'/g, '');
    expect(other(index)).toBe(other(api));
  });

  it('follows a new build’s index', async () => {
    const changed = "document.getElementById('launch-picture').remove();";
    writeFileSync(path.join(appDir, 'index.html'), page(changed));
    const later = new Date(Date.now() + 5000);
    // Sets the file's time five seconds ahead, so that it differs from the first index's even if
    // both were written within one tick of the file system's clock. The server keeps running
    // throughout.
    utimesSync(path.join(appDir, 'index.html'), later, later);
    expect(scriptSources(await fetch(`${withScript.url}/`))).toEqual(["'self'", sha256(changed)]);
  });
});
