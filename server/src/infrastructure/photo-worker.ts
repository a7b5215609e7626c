// Reads punch bodies off the main thread: parsing a body of megabytes, checking its picture and writing it to disk take
// tens of milliseconds. A body arrives in parts as it is received; its photo is written and fsynced here.
import { parentPort, workerData } from 'node:worker_threads';
import { DomainError, type ErrorKind } from '../domain/errors.js';
import { stagePhoto, StagingFile } from './photos.js';
import { checkedPhoto, PunchBodyStream, type ReadBody } from './punch-body.js';
import { afterQuiet, BufferPool, ownsItsMemory } from './memory.js';

/**
 * `part`: more of body `id`, whose first part tells its length when known; `end`: its last part, to be read; `drop`:
 * its request is gone.
 */
export type PhotoJob = { id: number; type: 'part' | 'end'; parts: Uint8Array[]; length?: number | null } | { id: number; type: 'drop' };

export type PhotoJobResult = { id: number; result: ReadBody } | { id: number; failure: { kind: ErrorKind | null; message: string } };

/** A worker's ask to its parent, once it has collected after a burst: hand the freed pages back. */
export const TRIM_ASKED = { trim: true } as const;

export type PhotoWorkerMessage = PhotoJobResult | typeof TRIM_ASKED;

const { maxPhotoBytes, placeholder, stageDir } = workerData as { maxPhotoBytes: number; placeholder: string; stageDir: string | null };
// About as many as the bodies a worker reads at once under load.
const KEPT_BUFFERS = 8;
const buffers = new BufferPool(KEPT_BUFFERS);
// The trim itself is the parent's: this thread loads no native module.
const release = afterQuiet(500, () => parentPort!.postMessage(TRIM_ASKED), () => buffers.clear());
const bodies = new Map<number, { stream: PunchBodyStream; file: StagingFile | null }>();

parentPort!.on('message', async (job: PhotoJob) => {
  release.ask();
  if (job.type === 'drop') {
    bodies.get(job.id)?.stream.discard();
    bodies.delete(job.id);
    return;
  }
  let reading = bodies.get(job.id);
  if (!reading) {
    // The photo goes to its file as it is decoded, so that the end of the body waits only for its last megabyte and
    // the fsync.
    const file = stageDir === null ? null : new StagingFile(stageDir);
    reading = { stream: new PunchBodyStream(maxPhotoBytes, placeholder, job.length ?? null, file, (bytes) => buffers.take(bytes)), file };
    bodies.set(job.id, reading);
  }
  const { stream, file } = reading;
  const { id } = job;
  try {
    for (const part of job.parts) stream.push(Buffer.from(part.buffer, part.byteOffset, part.byteLength));
    if (job.type === 'part') return;
    bodies.delete(id);
    const parsed = stream.end();
    const result: ReadBody = { body: parsed.body, photo: await checkedPhoto(parsed.photo) };
    const transfer: ArrayBuffer[] = [];
    if (result.photo && 'photo' in result.photo) {
      const { photo } = result.photo;
      const staged = stageDir === null ? null : stream.streamed ? await file!.finish() : await stagePhoto(stageDir, photo.bytes);
      if (staged !== null) {
        // On disk: the main thread needs only its name, not megabytes of it.
        photo.staged = staged;
        photo.bytes = Buffer.alloc(0);
      } else {
        // Handed over, not cloned: a decoded photo is a part of a larger allotment, and is copied out of it first.
        if (!ownsItsMemory(photo.bytes)) {
          const own = Buffer.allocUnsafeSlow(photo.bytes.length);
          photo.bytes.copy(own);
          photo.bytes = own;
        }
        transfer.push(photo.bytes.buffer as ArrayBuffer);
      }
    } else file?.discard();
    parentPort!.postMessage({ id, result } satisfies PhotoJobResult, transfer);
    // Cloned or handed over by now: the photo's buffer is free for the next body.
    buffers.give(stream.giveUpBuffer());
  } catch (err) {
    bodies.delete(id);
    file?.discard();
    // Only a refusal crosses as such; anything else stays a failure of the server.
    const failure = err instanceof DomainError ? { kind: err.kind, message: err.message } : { kind: null, message: (err as Error).message };
    parentPort!.postMessage({ id, failure } satisfies PhotoJobResult);
  }
});
