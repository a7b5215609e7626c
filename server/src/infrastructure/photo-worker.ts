// Reads punch bodies off the main thread: parsing a body of megabytes, checking its picture and writing it to disk take
// tens of milliseconds. A body arrives in parts as it is received; its photo is written and fsynced here.
import { parentPort, workerData } from 'node:worker_threads';
import { DomainError, type ErrorKind } from '../domain/errors.js';
import { stagePhoto } from './photos.js';
import { readPunch, type ReadBody } from './punch-body.js';
import { afterQuiet } from './memory.js';

/** `part`: more of body `id`; `end`: its last part, to be read; `drop`: its request is gone. */
export type PhotoJob = { id: number; type: 'part' | 'end'; bytes: Uint8Array } | { id: number; type: 'drop' };

export type PhotoJobResult = { id: number; result: ReadBody } | { id: number; failure: { kind: ErrorKind | null; message: string } };

/** A worker's ask to its parent, once it has collected after a burst: hand the freed pages back. */
export const TRIM_ASKED = { trim: true } as const;

export type PhotoWorkerMessage = PhotoJobResult | typeof TRIM_ASKED;

const { maxPhotoBytes, placeholder, stageDir } = workerData as { maxPhotoBytes: number; placeholder: string; stageDir: string | null };
// The trim itself is the parent's: this thread loads no native module.
const release = afterQuiet(500, () => parentPort!.postMessage(TRIM_ASKED));
const bodies = new Map<number, Uint8Array[]>();

parentPort!.on('message', async (job: PhotoJob) => {
  release.ask();
  if (job.type === 'drop') {
    bodies.delete(job.id);
    return;
  }
  const parts = bodies.get(job.id) ?? [];
  parts.push(job.bytes);
  if (job.type === 'part') {
    bodies.set(job.id, parts);
    return;
  }
  bodies.delete(job.id);
  const { id } = job;
  try {
    const raw = parts.length === 1 ? Buffer.from(parts[0]!.buffer, parts[0]!.byteOffset, parts[0]!.byteLength) : Buffer.concat(parts);
    parts.length = 0;
    const result = await readPunch(raw, maxPhotoBytes, placeholder);
    const transfer: ArrayBuffer[] = [];
    if (result.photo && 'photo' in result.photo) {
      const { photo } = result.photo;
      const staged = stageDir === null ? null : stagePhoto(stageDir, photo.bytes);
      if (staged !== null) {
        // On disk: the main thread needs only its name, not megabytes of it.
        photo.staged = staged;
        photo.bytes = Buffer.alloc(0);
      } else if (photo.bytes.byteOffset === 0 && photo.bytes.byteLength === photo.bytes.buffer.byteLength) {
        // Handed over without a copy when they own their memory.
        transfer.push(photo.bytes.buffer as ArrayBuffer);
      }
    }
    parentPort!.postMessage({ id, result } satisfies PhotoJobResult, transfer);
  } catch (err) {
    // Only a refusal crosses as such; anything else stays a failure of the server.
    const failure = err instanceof DomainError ? { kind: err.kind, message: err.message } : { kind: null, message: (err as Error).message };
    parentPort!.postMessage({ id, failure } satisfies PhotoJobResult);
  }
});
