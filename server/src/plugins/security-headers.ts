import { createHash } from 'node:crypto';

const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

// Angular's build loads the global stylesheet without blocking the first paint through this one handler.
const STYLESHEET_ONLOAD = "this.media='all'";

/**
 * The policy of the built app: its own scripts only, no inline script but the stylesheet's load handler; inline
 * styles, which Ionic's components and Angular's animations set at run time; photos shown as data and blob
 * addresses; requests to this server and to Google's geocoding; never framed.
 */
export function contentSecurityPolicy(): Record<string, string[]> {
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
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

/** The app uses the camera and the position, from its own origin; nothing else. */
export const PERMISSIONS_POLICY = 'camera=(self), geolocation=(self), microphone=(), payment=(), usb=()';
