/*
 * Checks how closeLoading queues closings, using fake indicators that log when a closing starts
 * and when it has gone. The tests run on fake timers, so both the order of the log and the exact
 * millisecond of a step can be compared. The queue's state lives in the imported module and
 * carries over from one test to the next, so a test that expects an immediate start needs the
 * earlier closings to have settled.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { CLOSE_WAIT_LIMIT_MS, closeLoading, type Closable } from './loading-indicator';

/** An indicator whose closing takes `ms` (an animation), logging when it starts and when it has gone. */
function indicator(name: string, log: string[], ms: number, outcome: 'closes' | 'throws' | 'rejects' | 'hangs' = 'closes'): Closable {
  return {
    dismiss() {
      log.push(`start ${name}`);
      // Thrown before any promise exists; closeLoading calls dismiss inside a promise executor,
      // which turns the throw into a rejection.
      if (outcome === 'throws') throw new Error('already gone');
      if (outcome === 'hangs') return new Promise<boolean>(() => undefined);
      return new Promise<boolean>((resolve, reject) =>
        setTimeout(() => {
          log.push(`gone ${name}`);
          if (outcome === 'rejects') reject(new Error('animation failed'));
          else resolve(true);
        }, ms),
      );
    },
  };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('closeLoading', () => {
  it('closes indicators asked at the same moment one after another, each once the one before has gone', async () => {
    vi.useFakeTimers();
    const log: string[] = [];
    const all = Promise.all([
      closeLoading(indicator('a', log, 200)),
      closeLoading(indicator('b', log, 50)),
      closeLoading(indicator('c', log, 10)),
    ]);
    // Run one after another, the closings take 200 + 50 + 10 = 260 ms, so 300 ms covers all three.
    await vi.advanceTimersByTimeAsync(300);
    await all;
    expect(log).toEqual(['start a', 'gone a', 'start b', 'gone b', 'start c', 'gone c']);
  });

  it('with nothing else closing, starts at once, as a plain dismiss would', async () => {
    vi.useFakeTimers();
    const log: string[] = [];
    const closed = closeLoading(indicator('a', log, 10));
    expect(log).toEqual(['start a']);
    await vi.advanceTimersByTimeAsync(10);
    await closed;
  });

  it('resolves only once its own indicator has gone', async () => {
    vi.useFakeTimers();
    const log: string[] = [];
    let done = false;
    void closeLoading(indicator('a', log, 200)).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(199);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });

  it.each(['throws', 'rejects'] as const)('an indicator whose closing %s neither fails the caller nor stops the next', async (outcome) => {
    vi.useFakeTimers();
    const log: string[] = [];
    const first = closeLoading(indicator('a', log, 20, outcome));
    const second = closeLoading(indicator('b', log, 20));
    await vi.advanceTimersByTimeAsync(100);
    await expect(first).resolves.toBeUndefined();
    await second;
    // Just the last entry is compared, because the throwing indicator logs no "gone a" while the
    // rejecting one does.
    expect(log.at(-1)).toBe('gone b');
  });

  // Keep this test last: the hanging closing never settles, so the module's pending count stays
  // above 0 and later closings no longer start synchronously.
  it('a closing that never ends holds the next one up for a limited time only', async () => {
    vi.useFakeTimers();
    const log: string[] = [];
    void closeLoading(indicator('stuck', log, 0, 'hangs'));
    const next = closeLoading(indicator('next', log, 10));
    await vi.advanceTimersByTimeAsync(CLOSE_WAIT_LIMIT_MS - 1);
    expect(log).toEqual(['start stuck']);
    // The limit runs out at 1000 ms, "next" starts then and has gone at 1010 ms; this step ends at
    // 1019 ms.
    await vi.advanceTimersByTimeAsync(20);
    await next;
    expect(log).toEqual(['start stuck', 'start next', 'gone next']);
  });
});
