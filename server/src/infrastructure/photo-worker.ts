// Reads punch bodies off the main thread: parsing a body of megabytes and checking its whole picture take tens of milliseconds.
import { parentPort, workerData } from 'node:worker_threads';
import { DomainError, type ErrorKind } from '../domain/errors.js';
import { readPunch, type ReadBody } from './punch-body.js';
import { afterQuiet } from './memory.js';

export interface PhotoJob {
  id: number;
  raw: Uint8Array;
}

export type PhotoJobResult = { id: number; result: ReadBody } | { id: number; failure: { kind: ErrorKind | null; message: string } };

const { maxPhotoBytes, placeholder } = workerData as { maxPhotoBytes: number; placeholder: string };
const release = afterQuiet(500);

parentPort!.on('message', async ({ id, raw }: PhotoJob) => {
  release.ask();
  try {
    const result = await readPunch(Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength), maxPhotoBytes, placeholder);
    const transfer: ArrayBuffer[] = [];
    if (result.photo && 'photo' in result.photo) {
      const bytes = result.photo.photo.bytes;
      // Hand over the decoded bytes without a copy when they own their memory.
      if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength) transfer.push(bytes.buffer as ArrayBuffer);
    }
    parentPort!.postMessage({ id, result } satisfies PhotoJobResult, transfer);
  } catch (err) {
    // Only a refusal crosses as such; anything else stays a failure of the server.
    const failure = err instanceof DomainError ? { kind: err.kind, message: err.message } : { kind: null, message: (err as Error).message };
    parentPort!.postMessage({ id, failure } satisfies PhotoJobResult);
  }
});
