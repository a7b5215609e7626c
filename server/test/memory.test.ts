/*
 * Checks that a photo worker starts without the native module, then the reuse rules of the buffer
 * pool. The pool tests hand buffers in with give and compare by identity what take returns, since
 * a reused buffer and a new one can have the same length.
 */
import { once } from 'node:events';
import { describe, expect, it } from 'vitest';
import { BufferPool } from '../src/infrastructure/memory.js';
import { startWorker } from '../src/infrastructure/workers.js';

describe('handing memory back', () => {
  // A worker thread ended while it loads a native module aborts the whole process, and the pool ends idle workers.
  it('loads no native module in a photo worker; the trim is its parent’s', async () => {
    const worker = startWorker(new URL('./fixtures/native-modules.ts', import.meta.url), { maxPhotoBytes: 1024, placeholder: 'x', stageDir: null });
    try {
      const [message] = (await once(worker, 'message')) as [{ koffi: boolean }];
      expect(message).toEqual({ koffi: false });
    } finally {
      await worker.terminate();
    }
  });
});

describe('buffers kept for reuse', () => {
  it('gives the smallest kept buffer that is large enough, and a new one when none is', () => {
    const pool = new BufferPool(4);
    const small = Buffer.allocUnsafeSlow(1000);
    // The larger buffer goes in first, so handing buffers out in order of arrival would fail. Take
    // may return more than was asked: the second request for 800 bytes gets the 5000-byte buffer.
    const large = Buffer.allocUnsafeSlow(5000);
    pool.give(large);
    pool.give(small);
    expect(pool.take(800)).toBe(small);
    expect(pool.take(800)).toBe(large);
    const fresh = pool.take(800);
    expect(fresh).not.toBe(small);
    expect(fresh.length).toBe(800);
  });

  it.each([
    ['a buffer handed to another thread', () => {
      const b = Buffer.allocUnsafeSlow(1000);
      // The transfer detaches the memory from this thread, leaving b with length 0.
      structuredClone(b.buffer, { transfer: [b.buffer] });
      return b;
    }],
    ['a part of a larger buffer', () => Buffer.allocUnsafeSlow(2000).subarray(0, 1000)],
  ])('does not keep %s', (_case, make) => {
    const pool = new BufferPool(4);
    const given = make();
    pool.give(given);
    // Compared by identity: a detached buffer cannot be read.
    expect(pool.take(10) === given).toBe(false);
  });

  it('keeps no more than it was told, and lets all go when cleared', () => {
    const pool = new BufferPool(2);
    const [a, b, c] = [Buffer.allocUnsafeSlow(100), Buffer.allocUnsafeSlow(100), Buffer.allocUnsafeSlow(100)];
    [a, b, c].forEach((x) => pool.give(x));
    // With room for two, a and b are kept and c is dropped, so the third take allocates.
    expect([pool.take(100), pool.take(100), pool.take(100)]).not.toContain(c);
    pool.give(a);
    pool.clear();
    expect(pool.take(100)).not.toBe(a);
  });
});
