import type { Worker } from 'node:worker_threads';
import { DomainError } from '../domain/errors.js';
import type { PhotoJob, PhotoJobResult } from './photo-worker.js';
import { PHOTO_PLACEHOLDER, readPunch, type ReadBody } from './punch-body.js';
import { startWorker } from './workers.js';

// Below this a body is read on the main thread: handing it over would cost more than reading it (its picture is
// decoded on libuv's thread pool either way).
const SMALL_BODY = 256 * 1024;

interface Slot {
  worker: Worker;
  busy: number;
  jobs: Map<number, { resolve: (r: ReadBody) => void; reject: (e: Error) => void }>;
}

/** Worker threads that read punch bodies, so that photos of megabytes do not stall the event loop. */
export class PhotoReader {
  private readonly slots: Slot[] = [];
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly size: number,
    private readonly maxPhotoBytes: number,
  ) {}

  read(raw: Buffer): Promise<ReadBody> {
    if (this.size === 0 || raw.length < SMALL_BODY || this.closed) {
      return readPunch(raw, this.maxPhotoBytes);
    }
    const slot = this.pick();
    const id = this.nextId++;
    return new Promise<ReadBody>((resolve, reject) => {
      slot.jobs.set(id, { resolve, reject });
      slot.busy++;
      const owned = raw.byteOffset === 0 && raw.byteLength === raw.buffer.byteLength;
      const job: PhotoJob = { id, raw };
      slot.worker.postMessage(job, owned ? [raw.buffer as ArrayBuffer] : []);
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.slots.splice(0).map((s) => s.worker.terminate()));
  }

  private pick(): Slot {
    const idle = this.slots.find((s) => s.busy === 0);
    if (idle) return idle;
    if (this.slots.length < this.size) return this.spawn();
    return this.slots.reduce((a, b) => (b.busy < a.busy ? b : a));
  }

  private spawn(): Slot {
    const worker = startWorker(new URL('./photo-worker.ts', import.meta.url), {
      maxPhotoBytes: this.maxPhotoBytes,
      placeholder: PHOTO_PLACEHOLDER,
    });
    const slot: Slot = { worker, busy: 0, jobs: new Map() };
    worker.on('message', (message: PhotoJobResult) => {
      const job = slot.jobs.get(message.id);
      if (!job) return;
      slot.jobs.delete(message.id);
      slot.busy--;
      if ('failure' in message) {
        const { kind, message: text } = message.failure;
        job.reject(kind === null ? new Error(`photo reader: ${text}`) : new DomainError(kind, text));
        return;
      }
      const { result } = message;
      // Structured cloning turns Buffers into plain Uint8Arrays.
      if (result.photo && 'photo' in result.photo) {
        const b = result.photo.photo.bytes as Uint8Array;
        result.photo.photo.bytes = Buffer.from(b.buffer, b.byteOffset, b.byteLength);
      }
      job.resolve(result);
    });
    const fail = (err: Error) => {
      const index = this.slots.indexOf(slot);
      if (index >= 0) this.slots.splice(index, 1);
      for (const job of slot.jobs.values()) job.reject(err);
      slot.jobs.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`photo reader stopped (exit ${code})`)));
    worker.unref();
    this.slots.push(slot);
    return slot;
  }
}
