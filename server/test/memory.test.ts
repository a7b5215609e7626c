import { once } from 'node:events';
import { describe, expect, it } from 'vitest';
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
