import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
  type HeadObjectCommandOutput,
} from '@aws-sdk/client-s3';
import { createHash } from 'node:crypto';
import { DomainError, unavailable } from '../domain/errors.js';
import type { S3Location } from '../settings.js';
import { PHOTO_NAME, PHOTO_SWEEP_AGE_MS, photoName, type Photo, type PhotoStore, type StoredPhoto } from './photos.js';

export interface S3StoreOptions extends S3Location {
  /** An S3-compatible store other than AWS (MinIO, Ceph); null for AWS itself. */
  endpoint: string | null;
  region: string;
  /** The bucket in the path rather than in the host name. */
  forcePathStyle: boolean;
  /** null: the SDK finds them (AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY, a profile, an instance role). */
  credentials: { accessKeyId: string; secretAccessKey: string } | null;
  /** Longest wait for one operation, its retries included. */
  timeoutMs: number;
  now?: () => Date;
  log?: { warn(details: object, message: string): void };
}

export const STORE_DOWN = 'The photo could not be stored just now. Please try again in a moment.';
const READ_DOWN = 'The photo store does not answer just now. Please try again in a moment.';

/** A stored object whose checksum is not that of the bytes sent: the transfer was damaged. */
class ChecksumMismatch extends Error {}

const md5 = (bytes: Buffer) => createHash('md5').update(bytes).digest();
const sha256Base64 = (photo: Photo) => Buffer.from(photo.sha256, 'hex').toString('base64');
const missing = (err: unknown) =>
  err instanceof S3ServiceException && (err.name === 'NotFound' || err.name === 'NoSuchKey' || err.$metadata.httpStatusCode === 404);

/**
 * Photos as objects of an S3-compatible store, named by their SHA-256 under a prefix. An object counts as stored only
 * when the store's own checksum of it (SHA-256 where it keeps one, else the ETag, which is the MD5 of a single PUT)
 * is that of the bytes sent.
 */
export class S3PhotoStore implements PhotoStore {
  readonly where: string;
  private readonly client: S3Client;
  private readonly now: () => Date;

  constructor(private readonly options: S3StoreOptions) {
    this.where = `s3://${options.bucket}/${options.prefix}`;
    this.now = options.now ?? (() => new Date());
    this.client = new S3Client({
      region: options.region,
      ...(options.endpoint !== null ? { endpoint: options.endpoint } : {}),
      forcePathStyle: options.forcePathStyle,
      ...(options.credentials !== null ? { credentials: options.credentials } : {}),
      // Retries stay within the one deadline below.
      maxAttempts: 3,
      // Only the checksums asked for here, as headers: many S3-compatible stores take no chunked trailers.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      requestHandler: { connectionTimeout: Math.min(3000, options.timeoutMs), requestTimeout: options.timeoutMs },
    });
  }

  async prepare(): Promise<void> {}

  async save(photo: Photo): Promise<string> {
    const name = photoName(photo);
    const key = this.options.prefix + name;
    const digest = md5(photo.bytes);
    try {
      await this.within(async (abortSignal) => {
        const head = await this.head(key, abortSignal);
        // Refreshed when old, so that the sweep never takes a photo that a row is about to name.
        if (head && this.intact(head, photo, digest) && !this.nearSweep(head.LastModified)) return;
        const put = await this.client.send(
          new PutObjectCommand({
            Bucket: this.options.bucket,
            Key: key,
            Body: photo.bytes,
            ContentLength: photo.bytes.length,
            ContentType: photo.ext === 'png' ? 'image/png' : 'image/jpeg',
            ContentMD5: digest.toString('base64'),
            ChecksumSHA256: sha256Base64(photo),
          }),
          { abortSignal },
        );
        if (!this.intact(put, photo, digest)) throw new ChecksumMismatch(`the store holds other bytes under ${name}`);
      });
      return name;
    } catch (err) {
      this.warn(err, name, 'photo not stored');
      // A damaged object would never be served (no row names it) and is swept later; removed now if the store lets us.
      if (err instanceof ChecksumMismatch) await this.remove(name).catch(() => {});
      throw unavailable(STORE_DOWN, 5);
    }
  }

  async read(name: string): Promise<Buffer | null> {
    if (!PHOTO_NAME.test(name)) return null;
    try {
      return await this.within(async (abortSignal) => {
        const got = await this.client.send(new GetObjectCommand({ Bucket: this.options.bucket, Key: this.options.prefix + name }), { abortSignal });
        return Buffer.from(await got.Body!.transformToByteArray());
      });
    } catch (err) {
      if (missing(err)) return null;
      this.warn(err, name, 'photo not read');
      throw unavailable(READ_DOWN, 5);
    }
  }

  async has(name: string): Promise<boolean> {
    if (!PHOTO_NAME.test(name)) return false;
    try {
      return (await this.within((abortSignal) => this.head(this.options.prefix + name, abortSignal))) !== null;
    } catch (err) {
      this.warn(err, name, 'photo store not reached');
      throw unavailable(READ_DOWN, 5);
    }
  }

  async *list(): AsyncIterable<StoredPhoto> {
    let token: string | undefined;
    do {
      const page = await this.within((abortSignal) =>
        this.client.send(
          new ListObjectsV2Command({ Bucket: this.options.bucket, Prefix: this.options.prefix, ...(token ? { ContinuationToken: token } : {}) }),
          { abortSignal },
        ),
      );
      for (const object of page.Contents ?? []) {
        const name = object.Key?.slice(this.options.prefix.length) ?? '';
        if (PHOTO_NAME.test(name) && object.LastModified) yield { name, storedAt: object.LastModified };
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }

  async remove(name: string): Promise<void> {
    if (!PHOTO_NAME.test(name)) return;
    await this.within((abortSignal) =>
      this.client.send(new DeleteObjectCommand({ Bucket: this.options.bucket, Key: this.options.prefix + name }), { abortSignal }),
    );
  }

  async close(): Promise<void> {
    this.client.destroy();
  }

  private async head(key: string, abortSignal: AbortSignal): Promise<HeadObjectCommandOutput | null> {
    try {
      return await this.client.send(new HeadObjectCommand({ Bucket: this.options.bucket, Key: key, ChecksumMode: 'ENABLED' }), { abortSignal });
    } catch (err) {
      if (missing(err)) return null;
      throw err;
    }
  }

  private intact(answer: { ChecksumSHA256?: string; ETag?: string; ContentLength?: number }, photo: Photo, digest: Buffer): boolean {
    if (answer.ContentLength !== undefined && answer.ContentLength !== photo.bytes.length) return false;
    if (answer.ChecksumSHA256) return answer.ChecksumSHA256 === sha256Base64(photo);
    return answer.ETag?.replaceAll('"', '').toLowerCase() === digest.toString('hex');
  }

  private nearSweep(stored: Date | undefined): boolean {
    return stored === undefined || this.now().getTime() - stored.getTime() > PHOTO_SWEEP_AGE_MS / 2;
  }

  // One deadline for an operation and its retries: a slow store never holds a request longer.
  private within<T>(operation: (abortSignal: AbortSignal) => Promise<T>): Promise<T> {
    return operation(AbortSignal.timeout(this.options.timeoutMs));
  }

  private warn(err: unknown, photo: string, message: string): void {
    if (err instanceof DomainError) return;
    // Only what names the fault: an SDK error also carries the request, whose headers hold the signature.
    const e = err as { name?: string; message?: string; $metadata?: { httpStatusCode?: number; attempts?: number } };
    this.options.log?.warn({ photo, store: this.where, error: e.name, reason: e.message, status: e.$metadata?.httpStatusCode, attempts: e.$metadata?.attempts }, message);
  }
}
