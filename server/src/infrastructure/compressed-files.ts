import { createHash } from 'node:crypto';
import { promises as fs, type Stats } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

export type Encoding = 'br' | 'gzip' | 'identity';

/** Text files of the built app, with the type they are served as. */
export const COMPRESSIBLE_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
};

// Larger files go out as they are: the cache holds the app's own text, not whatever else lies in its folder.
const MAX_CACHED_BYTES = 8 * 1024 * 1024;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Picks the encoding of an answer from Accept-Encoding: brotli when the client takes it as readily as gzip. */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding {
  if (!acceptEncoding) return 'identity';
  const weights = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [token = '', ...params] = part.split(';');
    const name = token.trim().toLowerCase();
    if (name === '') continue;
    let q = 1;
    for (const param of params) {
      const [key = '', value = ''] = param.split('=');
      // A weight that is not a number takes nothing.
      if (key.trim().toLowerCase() === 'q') q = /^\s*[01](\.[0-9]{0,3})?\s*$/.test(value) ? Number(value) : 0;
    }
    weights.set(name, q);
  }
  const weight = (name: string, alias?: string) => weights.get(name) ?? (alias ? weights.get(alias) : undefined) ?? weights.get('*') ?? 0;
  const br = weight('br');
  const gz = weight('gzip', 'x-gzip');
  if (br > 0 && br >= gz) return 'br';
  if (gz > 0) return 'gzip';
  return 'identity';
}

export interface Variant {
  body: Buffer;
  encoding: Encoding;
  etag: string;
}

export interface CachedFile {
  type: string;
  mtime: Date;
  variant(encoding: Encoding): Variant;
}

interface Entry {
  mtimeMs: number;
  size: number;
  file: Promise<CachedFile>;
}

/**
 * The app's text files with their brotli and gzip forms, each compressed once (on the thread pool) and kept in memory
 * until the file on disk changes.
 */
export class CompressedFiles {
  private readonly entries = new Map<string, Entry>();

  static isCompressible(file: string): boolean {
    return Object.hasOwn(COMPRESSIBLE_TYPES, path.extname(file).toLowerCase());
  }

  /** The file with its encodings, or null when it is not a regular file this cache serves. */
  async get(file: string, stat?: Stats): Promise<CachedFile | null> {
    let info = stat;
    if (!info) {
      try {
        info = await fs.stat(file);
      } catch {
        this.entries.delete(file);
        return null;
      }
    }
    if (!info.isFile() || info.size > MAX_CACHED_BYTES || !CompressedFiles.isCompressible(file)) return null;
    const known = this.entries.get(file);
    if (known && known.mtimeMs === info.mtimeMs && known.size === info.size) return known.file;
    const entry: Entry = { mtimeMs: info.mtimeMs, size: info.size, file: load(file, info.mtime) };
    this.entries.set(file, entry);
    // A failed read is not kept: the next request tries again.
    entry.file.catch(() => {
      if (this.entries.get(file) === entry) this.entries.delete(file);
    });
    return entry.file;
  }
}

async function load(file: string, mtime: Date): Promise<CachedFile> {
  const raw = await fs.readFile(file);
  const [br, gz] = await Promise.all([
    brotli(raw, {
      params: {
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
      },
    }),
    gzip(raw, { level: zlib.constants.Z_BEST_COMPRESSION }),
  ]);
  const tag = createHash('sha1').update(raw).digest('base64url').slice(0, 20);
  const variants: Record<Encoding, Variant> = {
    identity: { body: raw, encoding: 'identity', etag: `"${tag}"` },
    // A compressed form that saves nothing is not worth the client's decoding.
    br: br.length < raw.length ? { body: br, encoding: 'br', etag: `"${tag}-br"` } : { body: raw, encoding: 'identity', etag: `"${tag}"` },
    gzip: gz.length < raw.length ? { body: gz, encoding: 'gzip', etag: `"${tag}-gz"` } : { body: raw, encoding: 'identity', etag: `"${tag}"` },
  };
  const type = COMPRESSIBLE_TYPES[path.extname(file).toLowerCase()]!;
  return { type, mtime, variant: (encoding) => variants[encoding] };
}
