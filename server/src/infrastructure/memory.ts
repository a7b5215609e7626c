import { createRequire } from 'node:module';
import v8 from 'node:v8';
import vm from 'node:vm';

// Photos of megabytes live in buffers and strings that V8 collects only when it next needs room; after a burst of
// punches nothing allocates, and the process would keep hundreds of megabytes it no longer uses. A collection asked
// for once the burst is over gives them back.
v8.setFlagsFromString('--expose-gc');
const collect = vm.runInNewContext('gc') as () => void;

/** Whether a buffer spans the whole of its memory, which can then be handed to another thread without a copy. */
export const ownsItsMemory = (b: Uint8Array): boolean => b.byteOffset === 0 && b.byteLength === b.buffer.byteLength;

/**
 * Buffers of megabytes kept by one thread for reuse: a new one is mapped afresh and faulted in page by page, which
 * costs as much as decoding a photo into it. `clear()` lets them go once things are quiet.
 */
export class BufferPool {
  private readonly free: Buffer[] = [];

  constructor(private readonly keep: number) {}

  /** A buffer of at least `bytes`: the smallest kept one that is large enough, or a new one. */
  take(bytes: number): Buffer {
    let best = -1;
    for (const [i, b] of this.free.entries()) if (b.length >= bytes && (best < 0 || b.length < this.free[best]!.length)) best = i;
    return best >= 0 ? this.free.splice(best, 1)[0]! : Buffer.allocUnsafeSlow(bytes);
  }

  /** Nothing may refer to `buffer` any more. One handed to another thread is empty, and not kept. */
  give(buffer: Buffer): void {
    if (buffer.length > 0 && ownsItsMemory(buffer) && this.free.length < this.keep) this.free.push(buffer);
  }

  clear(): void {
    this.free.length = 0;
  }
}

/** What is used of koffi, so that a checkout whose packages predate it still type-checks (and then trims nothing). */
interface Koffi {
  load(path: string): { func(signature: string): { async(pad: number, done: (err: unknown) => void): void } };
}

/**
 * glibc keeps what is freed in each thread's arena for that arena to reuse, and gives back only the free end of each:
 * after a burst the photo workers' arenas and the main one hold well over a hundred megabytes of free pages between
 * the blocks still in use. `malloc_trim` returns every whole free page of every arena, whichever thread calls it.
 * Where there is no glibc (musl, other systems) nothing is done. It runs on libuv's pool, as it takes tens of
 * milliseconds. koffi is loaded at the first call, so only the threads that trim load it: a worker thread ended
 * while it loads a native module takes the whole process down.
 */
export function trimMalloc(): void {
  trim ??= loadTrim();
  trim();
}

let trim: (() => void) | undefined;

function loadTrim(): () => void {
  try {
    const koffi = createRequire(import.meta.url)('koffi') as Koffi;
    const call = koffi.load('libc.so.6').func('int malloc_trim(size_t)');
    return () => call.async(0, () => {});
  } catch {
    return () => {};
  }
}

/** Collects what is dead, then hands the pages it freed back through `release`. */
function giveBack(release: () => void): void {
  collect();
  // Backing stores of the buffers found dead are freed after the collection; a second one returns their pages.
  setTimeout(() => {
    collect();
    release();
  }, 100).unref();
}

/**
 * Runs `giveBack` once things have been quiet for `quietMs`, however often it is asked for meanwhile; `release` hands
 * the freed pages back (a worker thread asks its parent to trim instead); `forget` first drops what is kept for reuse.
 */
export function afterQuiet(quietMs: number, release: () => void = trimMalloc, forget: () => void = () => {}): { ask(): void; busy(): void } {
  let timer: NodeJS.Timeout | null = null;
  return {
    ask() {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        forget();
        giveBack(release);
      }, quietMs);
      timer.unref();
    },
    busy() {
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}
