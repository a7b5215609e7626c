import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, closeSync, constants, existsSync, fsync, fsyncSync, mkdirSync, openSync, promises as fs, readdirSync, rmSync, writeSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { badRequest, DomainError, tooLarge } from '../domain/errors.js';
import { GroupSync } from './group-sync.js';

const fsyncOnPool = promisify(fsync);

export interface Photo {
  bytes: Buffer;
  ext: 'jpg' | 'png';
  sha256: string;
  /**
   * A file of these bytes, written and fsynced in a photo folder while the body was read, which the folder store
   * renames into place; `bytes` is then empty.
   */
  staged?: string;
}

const TEMP_PREFIX = '.tmp-';
const PREFIX = /^data:image\/([a-z0-9.+-]{1,32});base64,/i;
const JPEG = Buffer.from([0xff, 0xd8, 0xff]);
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export const PhotoRefusal = {
  FORMAT: 'The photo must be a JPEG or PNG picture.',
  BROKEN: 'The photo is not a whole picture. Please take it again.',
  PIXELS: 'The photo has too many pixels.',
} as const;

/** A photo that is not a picture the server takes; the student's screen shows the message. */
export class PhotoRefused extends DomainError {
  constructor(message: string) {
    super('invalid', message);
  }
}

/** The picture type a data URL declares and the length of its prefix; a type other than JPEG or PNG is refused. */
export function dataUrlType(start: string): { declared: 'jpg' | 'png'; length: number } {
  const prefix = PREFIX.exec(start.slice(0, 48));
  if (!prefix) throw badRequest('image must be a picture as a data URL (data:image/jpeg;base64,...)');
  const declared = prefix[1]!.toLowerCase();
  if (declared !== 'jpeg' && declared !== 'jpg' && declared !== 'png') throw new PhotoRefused(PhotoRefusal.FORMAT);
  return { declared: declared === 'png' ? 'png' : 'jpg', length: prefix[0].length };
}

/** Refuses base64 of `length` characters before decoding it when it would be larger than the limit. */
export function checkBase64Length(length: number, maxBytes: number): void {
  // Base64 grows 4 bytes per 3.
  if (Math.floor((length * 3) / 4) > maxBytes + 2) throw tooLarge(`image is larger than ${maxBytes} bytes`);
}

/**
 * Checks what `base64` (its length and its last two characters) decoded to: all of it, within the limit, a picture of
 * the declared type.
 */
export function decodedPhoto(bytes: Buffer, base64: { length: number; end: string }, declared: Photo['ext'], maxBytes: number, sha256: () => string): Photo {
  // Node's decoder skips or stops at characters outside base64, so only well-formed text decodes to its full length.
  const padding = base64.end.endsWith('==') ? 2 : base64.end.endsWith('=') ? 1 : 0;
  if (base64.length === 0 || base64.length % 4 !== 0 || bytes.length !== (base64.length / 4) * 3 - padding) {
    throw badRequest('image is not valid base64');
  }
  if (bytes.length > maxBytes) throw tooLarge(`image is larger than ${maxBytes} bytes`);
  let ext: Photo['ext'];
  if (bytes.subarray(0, JPEG.length).equals(JPEG)) ext = 'jpg';
  else if (bytes.subarray(0, PNG.length).equals(PNG)) ext = 'png';
  else throw new PhotoRefused(PhotoRefusal.FORMAT);
  if (declared !== ext) throw new PhotoRefused(PhotoRefusal.FORMAT);
  return { bytes, ext, sha256: sha256() };
}

/** Checks a photo data URL (JPEG or PNG by its bytes, within the size limit) and decodes its base64. */
export function decodePhoto(dataUrl: string, maxBytes: number): Photo {
  const { declared, length } = dataUrlType(dataUrl);
  const base64 = dataUrl.slice(length);
  checkBase64Length(base64.length, maxBytes);
  const bytes = Buffer.from(base64, 'base64');
  const sha256 = () => createHash('sha256').update(bytes).digest('hex');
  return decodedPhoto(bytes, { length: base64.length, end: base64.slice(-2) }, declared, maxBytes, sha256);
}

/** A stored photo's name and when it was stored, for sweeping those no punch names. */
export interface StoredPhoto {
  name: string;
  storedAt: Date;
}

/** Where punch photos live, each named by the SHA-256 of its bytes. */
export interface PhotoStore {
  /** Where the photos are, for messages: a folder, or the bucket and prefix. */
  readonly where: string;
  /** Makes the store ready for a server: called once before the first punch. */
  prepare(): Promise<void>;
  /** Stores a checked photo durably and answers its name; only then may a row name it. */
  save(photo: Photo): Promise<string>;
  /** The bytes of a stored photo; null when there is none of that name. */
  read(name: string): Promise<Buffer | null>;
  has(name: string): Promise<boolean>;
  /** Every stored photo, in no particular order. */
  list(): AsyncIterable<StoredPhoto>;
  /** Removes a photo; removing one that is not there is no error. */
  remove(name: string): Promise<void>;
  close(): Promise<void>;
}

/** The file name of a photo, which is also its name in every store. */
export const photoName = (photo: Photo): string => `${photo.sha256}.${photo.ext}`;

/**
 * A photo that no punch names is removed once it is this old. A punch saves its photo moments before its row commits;
 * a store refreshes a photo half this old when a punch saves it again, so that no row is ever left without its photo.
 */
export const PHOTO_SWEEP_AGE_MS = 24 * 60 * 60_000;

/** Photo names as stores keep them: a SHA-256 and the picture type. */
export const PHOTO_NAME = /^[0-9a-f]{64}\.(jpg|png)$/;

/** Photos named by their SHA-256 under one folder, on disk before anyone refers to them. */
export class FolderPhotoStore implements PhotoStore {
  // One fsync of the folder covers every rename finished before it started.
  private readonly dirSync = new GroupSync(async () => {
    const dir = await fs.open(this.dir, 'r');
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
  });

  constructor(
    readonly dir: string,
    private readonly now: () => Date = () => new Date(),
  ) {}

  get where(): string {
    return this.dir;
  }

  // Not in the constructor: a command that only reads (a backup) must not clear a running server's writes.
  async prepare(): Promise<void> {
    if (!existsSync(this.dir)) {
      mkdirSync(this.dir, { recursive: true, mode: 0o700 });
      const parent = openSync(path.dirname(this.dir), 'r');
      try {
        fsyncSync(parent);
      } finally {
        closeSync(parent);
      }
    }
    chmodSync(this.dir, 0o700);
    // Left by writes that a crash or a full disk cut short; nothing names them.
    for (const name of readdirSync(this.dir)) if (name.startsWith(TEMP_PREFIX)) rmSync(path.join(this.dir, name), { force: true });
  }

  async save(photo: Photo): Promise<string> {
    const name = photoName(photo);
    const target = path.join(this.dir, name);
    if (!(await this.placeStaged(photo, target))) {
      const stored = await fs.stat(target).catch(() => null);
      if (!stored) await this.write(photo, target);
      // Made young again, so that the sweep never takes a photo that a row is about to name.
      else if (this.now().getTime() - stored.mtimeMs > PHOTO_SWEEP_AGE_MS / 2) await fs.utimes(target, this.now(), this.now());
    }
    // The rename (ours, or that of a request that crashed after it) must survive a crash too.
    await this.dirSync.sync();
    return name;
  }

  async read(name: string): Promise<Buffer | null> {
    if (!PHOTO_NAME.test(name)) return null;
    return fs.readFile(path.join(this.dir, name)).catch(() => null);
  }

  async has(name: string): Promise<boolean> {
    return PHOTO_NAME.test(name) && (await exists(path.join(this.dir, name)));
  }

  async *list(): AsyncIterable<StoredPhoto> {
    let names: string[];
    try {
      names = await fs.readdir(this.dir);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw err;
    }
    for (const name of names) {
      if (!PHOTO_NAME.test(name)) continue;
      const stat = await fs.stat(path.join(this.dir, name)).catch(() => null);
      if (stat) yield { name, storedAt: stat.mtime };
    }
  }

  async remove(name: string): Promise<void> {
    if (!PHOTO_NAME.test(name)) return;
    await fs.rm(path.join(this.dir, name), { force: true });
    await this.dirSync.sync();
  }

  async close(): Promise<void> {}

  // The staged file is already on disk; renaming it over a file of the same name replaces the same bytes.
  private async placeStaged(photo: Photo, target: string): Promise<boolean> {
    const staged = photo.staged;
    if (staged === undefined) return false;
    photo.staged = undefined;
    if (path.dirname(staged) !== this.dir) throw new Error(`a photo was written outside the photo folder: ${staged}`);
    try {
      await fs.rename(staged, target);
      return true;
    } catch (err) {
      // Removed because its request was closed meanwhile: written again below, if its bytes are here.
      if ((err as NodeJS.ErrnoException).code === 'ENOENT' && photo.bytes.length > 0) return false;
      await fs.rm(staged, { force: true });
      throw err;
    }
  }

  // Same name, same bytes: a file is renamed into place only after its own fsync.
  private async write(photo: Photo, target: string): Promise<void> {
    const temp = path.join(this.dir, `${TEMP_PREFIX}${randomBytes(8).toString('hex')}`);
    try {
      const file = await fs.open(temp, 'wx', 0o600);
      try {
        await file.writeFile(photo.bytes);
        await file.sync();
      } finally {
        await file.close();
      }
      await fs.rename(temp, target);
    } catch (err) {
      await fs.rm(temp, { force: true });
      throw err;
    }
  }
}

async function exists(file: string): Promise<boolean> {
  try {
    await fs.access(file, constants.F_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Writes and fsyncs the photo's bytes to a temporary file of the folder `dir`: done on the photo workers, so that the
 * main thread only renames it. Answers the file, or null when it could not be written (the store then writes the
 * photo itself and meets the fault where it is answered).
 */
export function stagePhoto(dir: string, bytes: Uint8Array): Promise<string | null> {
  const file = new StagingFile(dir);
  file.write(bytes);
  return file.finish();
}

/**
 * A photo's file in the photo folder, written as its bytes come, blocking the thread (a write is a copy into the page
 * cache); `finish()` fsyncs it on libuv's pool, so that the thread reads other bodies while the disk works. A write
 * that fails (a full disk) leaves no file, and the photo is then handed over as bytes.
 */
export class StagingFile {
  private readonly path: string;
  private fd: number | null = null;
  private failed = false;

  constructor(dir: string) {
    this.path = path.join(dir, `${TEMP_PREFIX}${randomBytes(8).toString('hex')}`);
  }

  write(bytes: Uint8Array): void {
    if (this.failed) return;
    try {
      this.fd ??= openSync(this.path, 'wx', 0o600);
      for (let at = 0; at < bytes.length; ) at += writeSync(this.fd, bytes, at);
    } catch {
      this.discard();
    }
  }

  /** The file's path once it is durable; null when it could not be written. */
  async finish(): Promise<string | null> {
    if (this.failed) return null;
    try {
      this.fd ??= openSync(this.path, 'wx', 0o600);
      await fsyncOnPool(this.fd);
      const written = this.fd;
      this.fd = null;
      closeSync(written);
      return this.path;
    } catch {
      this.discard();
      return null;
    }
  }

  discard(): void {
    this.failed = true;
    try {
      if (this.fd !== null) closeSync(this.fd);
    } catch {
      // Closed or not, the file goes.
    } finally {
      this.fd = null;
      rmSync(this.path, { force: true });
    }
  }
}

/** Removes the staged file of a photo that no store took. */
export function discardStaged(photo: Photo): void {
  const staged = photo.staged;
  if (staged === undefined) return;
  photo.staged = undefined;
  void fs.rm(staged, { force: true }).catch(() => {});
}
