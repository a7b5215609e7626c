import fastifyStatic from '@fastify/static';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync, promises as fs, type Stats } from 'node:fs';
import path from 'node:path';
import { notFound, unavailable } from '../domain/errors.js';
import { chooseEncoding, CompressedFiles, type CachedFile } from '../infrastructure/compressed-files.js';
import { ErrorAnswer } from '../schemas/common.js';
import { contentSecurityPolicy, inlineScripts, policyHeader } from './security-headers.js';

// The files go out as they are, never serialized as JSON.
const FileAnswer = Type.Unsafe<Buffer>({ description: 'a file of the built app' });

const SERVER_PATHS = /^\/(api|admin|console-api|maps|healthz)(\/|$)/;
// The staff console, a second web application with its own index.
const CONSOLE = /^\/console(\/|$)/;
const FILE_LIKE = /\.[A-Za-z0-9]+$/;
// The index names the hashed bundles of the current build, and the service worker's files name the build it keeps
// offline; none of them may be cached stale.
const ALWAYS_FRESH = new Set(['index.html', 'ngsw.json', 'ngsw-worker.js', 'safety-worker.js', 'worker-basic.min.js']);
// The build names bundles and media by an 8-character hash of their content: a changed file gets a new name. esbuild
// writes its hashes in capitals and digits; the chunk optimizer (rolldown) names its chunks `chunk-<hash>.js` with a
// base64url hash. A lower-case word after a dash (icon-maskable.svg) is no hash.
const HASHED = /-[A-Z0-9]{8}\.[A-Za-z0-9]+$|^chunk-[A-Za-z0-9_-]{8}\.js$/;

export function cacheControlFor(fileName: string): string {
  if (ALWAYS_FRESH.has(fileName)) return 'no-cache';
  if (HASHED.test(fileName)) return 'public, max-age=31536000, immutable';
  return 'public, max-age=0';
}

/** The path below the app's folder that a request names, or null for one that may not be served. */
function appPath(rawPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/').filter((s) => s !== '');
  // No way up, and no hidden files.
  if (segments.some((s) => s.startsWith('.'))) return null;
  return segments.join('/');
}

function addVary(reply: FastifyReply, value: string): void {
  const current = reply.getHeader('Vary');
  const names = typeof current === 'string' ? current.split(',').map((v) => v.trim()).filter(Boolean) : [];
  if (!names.some((n) => n.toLowerCase() === value.toLowerCase())) names.push(value);
  reply.header('Vary', names.join(', '));
}

function notModified(request: FastifyRequest, etag: string, mtime: Date): boolean {
  const match = request.headers['if-none-match'];
  if (match !== undefined) {
    return match.split(',').some((t) => {
      const tag = t.trim();
      return tag === '*' || tag === etag || tag === `W/${etag}`;
    });
  }
  const since = request.headers['if-modified-since'];
  if (since === undefined) return false;
  const at = Date.parse(since);
  return Number.isFinite(at) && Math.floor(mtime.getTime() / 1000) * 1000 <= at;
}

// The key of route-preloads.json for any address that has no entry of its own.
const ANY_ROUTE = '*';
// Chunk names as the build writes them, safe inside a header.
const CHUNK = /^[A-Za-z0-9_.-]+\.m?js$/;

/**
 * The `Link` header of each route from route-preloads.json, which the build writes beside the index: the chunks that
 * the route's screens import. One index serves every route, so the hints go in a header rather than in the page.
 * Under "*": those of any other address (the app itself, which every route loads).
 */
export async function readRoutePreloads(file: string): Promise<Map<string, string>> {
  const links = new Map<string, string>();
  let parsed: unknown;
  try {
    parsed = JSON.parse(await fs.readFile(file, 'utf8'));
  } catch {
    return links;
  }
  if (typeof parsed !== 'object' || parsed === null) return links;
  for (const [route, chunks] of Object.entries(parsed)) {
    if (!(route.startsWith('/') || route === ANY_ROUTE) || !Array.isArray(chunks)) continue;
    const names = chunks.filter((c): c is string => typeof c === 'string' && CHUNK.test(c));
    if (names.length > 0) links.set(route, names.map((c) => `</${c}>; rel=modulepreload`).join(', '));
  }
  return links;
}

/** The route a request for the index names: its path without a trailing slash. */
function routeOf(url: string): string {
  const trimmed = url.replace(/\/+$/, '');
  return trimmed === '' ? '/' : trimmed;
}

function sendCached(request: FastifyRequest, reply: FastifyReply, file: CachedFile, fileName: string): FastifyReply {
  const variant = file.variant(chooseEncoding(request.headers['accept-encoding']));
  addVary(reply, 'Accept-Encoding');
  reply.header('Cache-Control', cacheControlFor(fileName));
  reply.header('ETag', variant.etag);
  reply.header('Last-Modified', file.mtime.toUTCString());
  if (notModified(request, variant.etag, file.mtime)) return reply.code(304).send();
  reply.header('Content-Type', file.type);
  if (variant.encoding !== 'identity') reply.header('Content-Encoding', variant.encoding);
  return reply.send(variant.body);
}

async function statOf(file: string): Promise<Stats | null> {
  try {
    return await fs.stat(file);
  } catch {
    return null;
  }
}

/** Compresses the app's files one after another after start, those the index names first. */
async function warm(root: string, cache: CompressedFiles, stopped: () => boolean): Promise<void> {
  const files = (await fs.readdir(root, { recursive: true }))
    .filter((f) => CompressedFiles.isCompressible(f) && !f.split(path.sep).some((s) => s.startsWith('.')));
  const index = await fs.readFile(path.join(root, 'index.html'), 'utf8').catch(() => '');
  const rank = (f: string) => (f === 'index.html' ? 0 : index.includes(path.basename(f)) ? 1 : 2);
  files.sort((a, b) => rank(a) - rank(b));
  for (const f of files) {
    if (stopped()) return;
    await cache.get(path.join(root, f)).catch(() => null);
  }
}

interface Site {
  root: string;
  indexFile: string;
  built: boolean;
  /** What to build when the index is missing. */
  missing: string;
}

function siteAt(dir: string, missing: string): Site {
  const root = path.resolve(dir);
  const indexFile = path.join(root, 'index.html');
  return { root, indexFile, built: existsSync(indexFile), missing };
}

/**
 * Serves the built app, with its index page for every app route (so that addresses work as links), and the staff
 * console under /console/ with its own index the same way. Text files go out compressed with brotli or gzip as the
 * client accepts, compressed once and kept in memory.
 */
export async function appFilesPlugin(app: FastifyInstance): Promise<void> {
  const appSite = siteAt(app.settings.appDir, 'The app is not built: run `npm run build:demo -w app`, then restart the server.');
  const consoleSite = siteAt(app.settings.consoleDir, 'The console is not built: run `npm run build -w console`, then restart the server.');
  const cache = new CompressedFiles();
  const sites = [appSite, consoleSite].filter((site) => site.built);
  if (sites.length > 0) {
    // Only its reply.sendFile, for the files that are not worth compressing (images, fonts): ranges and ETags.
    await app.register(fastifyStatic, {
      root: sites.map((site) => site.root),
      serve: false,
      cacheControl: false,
      setHeaders: (res, file) => res.setHeader('Cache-Control', cacheControlFor(path.basename(file))),
    });
    let closed = false;
    app.addHook('onClose', async () => {
      closed = true;
    });
    app.addHook('onReady', async () => {
      void (async () => {
        for (const site of sites) await warm(site.root, cache, () => closed);
      })().catch((err: unknown) => app.log.warn({ err }, 'could not compress the app ahead'));
    });
  }

  // What an index brings, worked out again with each new index (a new build, new chunks and scripts): its policy,
  // which lets in its own inline scripts by their hashes, and, the app's only, the chunks of its routes.
  const perIndex = new Map<Site, { indexMtime: number; policy: string; links: Promise<Map<string, string>> }>();
  const ofIndex = (site: Site, index: CachedFile) => {
    let known = perIndex.get(site);
    if (known?.indexMtime !== index.mtime.getTime()) {
      const scripts = inlineScripts(index.variant('identity').body.toString('utf8'));
      known = {
        indexMtime: index.mtime.getTime(),
        policy: policyHeader(contentSecurityPolicy(scripts)),
        links: site === appSite ? readRoutePreloads(path.join(site.root, 'route-preloads.json')) : Promise.resolve(new Map<string, string>()),
      };
      perIndex.set(site, known);
    }
    return known;
  };
  const sendIndex = async (site: Site, request: FastifyRequest, reply: FastifyReply, url: string) => {
    const index = await cache.get(site.indexFile);
    if (!index) throw unavailable(site.missing);
    const { policy, links } = ofIndex(site, index);
    reply.header('Content-Security-Policy', policy);
    const routeLinks = await links;
    const link = routeLinks.get(routeOf(url)) ?? routeLinks.get(ANY_ROUTE);
    if (link) reply.header('Link', link);
    return sendCached(request, reply, index, 'index.html');
  };

  // GET and, through Fastify's own HEAD routes, HEAD.
  app.get('/*', { schema: { response: { 200: FileAnswer, '3xx': FileAnswer, '4xx': ErrorAnswer, 503: ErrorAnswer } } }, async (request, reply) => {
    const url = request.url.split('?')[0] ?? '/';
    if (SERVER_PATHS.test(url)) throw notFound();
    if (url === '/console') return reply.redirect('/console/', 301);
    const inConsole = CONSOLE.test(url);
    const site = inConsole ? consoleSite : appSite;
    const relative = appPath(inConsole ? url.slice('/console'.length) : url);
    if (relative === null) throw notFound();
    if (!site.built) throw FILE_LIKE.test(url) ? notFound() : unavailable(site.missing);
    // The index by its own name too: the service worker keeps that answer, and serves it for every route.
    if (relative === '' || relative === 'index.html') return sendIndex(site, request, reply, url);
    const file = path.join(site.root, relative);
    if (!file.startsWith(site.root + path.sep)) throw notFound();
    const stat = await statOf(file);
    if (stat?.isFile()) {
      const cached = await cache.get(file, stat);
      if (cached) return sendCached(request, reply, cached, path.basename(file));
      reply.header('Cache-Control', cacheControlFor(path.basename(file)));
      return reply.sendFile(relative, site.root);
    }
    if (FILE_LIKE.test(url)) throw notFound();
    return sendIndex(site, request, reply, url);
  });
}
