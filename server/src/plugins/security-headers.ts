import fp from 'fastify-plugin';
import helmet, { type HelmetOptions } from 'helmet';
import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';

const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

// Angular's build loads the global stylesheet without blocking the first paint through this one handler.
const STYLESHEET_ONLOAD = "this.media='all'";

/**
 * The policy of the built app: its own scripts only, no inline script but the stylesheet's load handler and those
 * of the page itself (`pageScripts`, allowed by their hashes); inline styles, which Ionic's components and Angular's
 * animations set at run time; photos shown as data and blob addresses; requests to this server and to Google's
 * geocoding; never framed.
 */
export function contentSecurityPolicy(pageScripts: readonly string[] = []): Record<string, string[]> {
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...pageScripts.map(hash)],
    'script-src-attr': ["'unsafe-hashes'", hash(STYLESHEET_ONLOAD)],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:'],
    'font-src': ["'self'", 'data:'],
    'media-src': ["'self'", 'blob:'],
    'connect-src': ["'self'", 'https://maps.googleapis.com'],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/** A policy as its header's value, written as helmet writes it. */
export function policyHeader(directives: Record<string, string[]>): string {
  return Object.entries(directives)
    .map(([name, values]) => [name, ...values].join(' '))
    .join(';');
}

// A script element without a src: the text between its tags is what the browser hashes.
const INLINE_SCRIPT = /<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi;

/** The texts of a page's inline scripts (its own start step, which runs before any file has loaded). */
export function inlineScripts(html: string): string[] {
  const withoutComments = html.replace(/<!--[\s\S]*?-->/g, '');
  return [...withoutComments.matchAll(INLINE_SCRIPT)]
    .filter(([, attributes]) => !/\ssrc\s*=/i.test(` ${attributes ?? ''}`))
    .map(([, , text]) => text ?? '')
    .filter((text) => text.trim() !== '');
}

/** The app uses the camera and the position, from its own origin; nothing else. */
export const PERMISSIONS_POLICY = 'camera=(self), geolocation=(self), microphone=(), payment=(), usb=()';

/** What helmet does to an answer with these options, worked out once: its headers are the same on every answer. */
function helmetHeaders(options: HelmetOptions): { set: [string, string][]; removed: string[] } {
  const set: [string, string][] = [];
  const removed: string[] = [];
  const recorder = {
    setHeader: (name: string, value: string) => void set.push([name, value]),
    removeHeader: (name: string) => void removed.push(name),
  };
  helmet(options)({} as never, recorder as unknown as ServerResponse, (err?: unknown) => {
    if (err) throw err as Error;
  });
  return { set, removed };
}

/**
 * The standard headers on every answer (helmet's), the app's policy among them, and `no-store` on all but the app's
 * files, which set their own: API answers are personal and change.
 */
export const securityHeadersPlugin = fp(
  async (app) => {
    const { set, removed } = helmetHeaders({
      contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy() },
      // The geocoder and the photos may be read by the native shells from their own origins.
      crossOriginResourcePolicy: { policy: 'same-site' },
      referrerPolicy: { policy: 'no-referrer' },
      // Only over HTTPS: a browser ignores it on plain HTTP, and a proxy that ends TLS sends its own.
      strictTransportSecurity: app.settings.tlsCertFile !== null ? { maxAge: 31_536_000, includeSubDomains: true } : false,
    });
    // Set on the response itself, before the reply's own headers, as helmet would.
    app.addHook('onRequest', (_request, reply, done) => {
      const raw = reply.raw;
      for (const [name, value] of set) raw.setHeader(name, value);
      for (const name of removed) raw.removeHeader(name);
      reply.header('Permissions-Policy', PERMISSIONS_POLICY);
      reply.header('Cache-Control', 'no-store');
      done();
    });
  },
  { name: 'security-headers', dependencies: ['settings'] },
);
