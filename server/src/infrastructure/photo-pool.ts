import type { Worker } from 'node:worker_threads';
import { DomainError } from '../domain/errors.js';
import type { PhotoJob, PhotoWorkerMessage } from './photo-worker.js';
import { ownsItsMemory, trimMalloc } from './memory.js';
import { discardStaged } from './photos.js';
import { PHOTO_PLACEHOLDER, readPunch, type ReadBody } from './punch-body.js';
import { startWorker } from './workers.js';

// Below this a body is read on the main thread: handing it over would cost more than reading it.
const SMALL_BODY = 256 * 1024;
// A body's chunks are handed over about this many bytes at a time: a message per network read would cost more.
const PIECE = 256 * 1024;
// Workers beyond the first end after this long without a body: each holds tens of megabytes, which a burst of punches
// should not leave behind.
const IDLE_MS = 3000;

interface Slot {
  worker: Worker;
  busy: number;
  idle: NodeJS.Timeout | null;
  jobs: Map<number, { resolve: (r: ReadBody) => void; reject: (e: Error) => void }>;
}

/** A body being received: its parts as they arrive, then its end, which answers it read. */
export interface BodyReading {
  /** A chunk with memory of its own is handed over: it is empty afterwards. */
  push(chunk: Buffer): void;
  end(): Promise<ReadBody>;
  /** The request is gone: nothing is read. */
  drop(): void;
}

/**
 * Worker threads that read punch bodies as they arrive and write their photos, so that photos of megabytes neither
 * stall the event loop nor pile up whole in its memory.
 */
export class PhotoReader {
  private readonly slots: Slot[] = [];
  private nextId = 1;
  private closed = false;

  /** `stageDir`: the photo folder the workers write photos into, or null for a store that takes the bytes. */
  constructor(
    private readonly size: number,
    private readonly maxPhotoBytes: number,
    private readonly stageDir: string | null = null,
  ) {}

  /** Starts reading a body of `length` bytes (null: not told). */
  begin(length: number | null): BodyReading {
    if (this.size === 0 || this.closed || (length !== null && length < SMALL_BODY)) return this.onMainThread();
    const slot = this.pick();
    const id = this.nextId++;
    const answer = new Promise<ReadBody>((resolve, reject) => {
      slot.jobs.set(id, { resolve, reject });
    });
    // Awaited by end(); a worker that fails before then must not be an unhandled rejection.
    answer.catch(() => {});
    this.take(slot);
    let piece: Buffer[] = [];
    let pieceBytes = 0;
    let first = true;
    const send = (type: 'part' | 'end') => {
      // The HTTP parser gives each chunk memory of its own, handed over as it is, uncopied; chunks that share theirs
      // are copied into one piece.
      const parts = piece.every(ownsItsMemory) ? piece : [Buffer.concat(piece, pieceBytes)];
      piece = [];
      pieceBytes = 0;
      const job: PhotoJob = first ? { id, type, parts, length } : { id, type, parts };
      first = false;
      // A small copy may be a slice of Node's shared pool, which must stay here: it is cloned.
      slot.worker.postMessage(job, [...new Set(parts.filter(ownsItsMemory).map((p) => p.buffer as ArrayBuffer))]);
    };
    return {
      push(chunk) {
        piece.push(chunk);
        pieceBytes += chunk.length;
        if (pieceBytes >= PIECE) send('part');
      },
      end() {
        send('end');
        return answer;
      },
      drop: () => {
        if (!slot.jobs.delete(id)) return;
        slot.worker.postMessage({ id, type: 'drop' } satisfies PhotoJob);
        this.free(slot);
      },
    };
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.slots.splice(0).map((s) => s.worker.terminate()));
  }

  private onMainThread(): BodyReading {
    const chunks: Buffer[] = [];
    return {
      push: (chunk) => chunks.push(chunk),
      end: () => readPunch(Buffer.concat(chunks), this.maxPhotoBytes),
      drop: () => (chunks.length = 0),
    };
  }

  private take(slot: Slot): void {
    slot.busy++;
    if (slot.idle) clearTimeout(slot.idle);
    slot.idle = null;
  }

  private free(slot: Slot): void {
    slot.busy--;
    if (slot.busy > 0 || slot === this.slots[0]) return;
    slot.idle = setTimeout(() => {
      const index = this.slots.indexOf(slot);
      if (slot.busy > 0 || index <= 0) return;
      this.slots.splice(index, 1);
      // What its arena held is free, and is given back.
      void slot.worker.terminate().then(trimMalloc);
    }, IDLE_MS);
    slot.idle.unref();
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
      stageDir: this.stageDir,
    });
    const slot: Slot = { worker, busy: 0, idle: null, jobs: new Map() };
    worker.on('message', (message: PhotoWorkerMessage) => {
      if ('trim' in message) {
        trimMalloc();
        return;
      }
      const job = slot.jobs.get(message.id);
      if (!job) {
        // Its request is gone.
        if ('result' in message && message.result.photo && 'photo' in message.result.photo) discardStaged(message.result.photo.photo);
        return;
      }
      slot.jobs.delete(message.id);
      this.free(slot);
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
      if (slot.idle) clearTimeout(slot.idle);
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
