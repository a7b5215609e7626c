/*
 * Drives afterFirstPaint with a window worked by hand, so that the order of frame, timer and
 * promise can be checked step by step. The fake only queues callbacks; a test releases them and
 * asks through `settled` whether the promise has resolved by then.
 */
import { describe, expect, it } from 'vitest';

import { FIRST_PAINT_LIMIT_MS, afterFirstPaint } from './launch-picture';

/** A window whose frames and timers run only when the test says so. */
function fakeWindow() {
  const frames: (() => void)[] = [];
  const timers: { ms: number; run: () => void }[] = [];
  const win = {
    requestAnimationFrame: (run: () => void) => frames.push(run),
    setTimeout: (run: () => void, ms = 0) => timers.push({ ms, run }),
  } as unknown as Pick<Window, 'requestAnimationFrame' | 'setTimeout'>;
  const runTimers = (upTo: number) => {
    // The queue is emptied before anything runs, and timers above `upTo` are dropped, not kept. In
    // the first test runTimers(0) thus throws away the 250 ms limit, so that only the timer set by
    // the frame can resolve the promise.
    for (const timer of timers.splice(0).filter((t) => t.ms <= upTo)) timer.run();
  };
  return { win, frames, timers, runTimers };
}

const settled = async (promise: Promise<void>) => {
  let done = false;
  void promise.then(() => (done = true));
  // Two microtask turns let an already resolved promise run its callback; a pending one leaves
  // `done` false.
  await Promise.resolve();
  await Promise.resolve();
  return done;
};

describe('afterFirstPaint', () => {
  it('waits for a frame and then a task of its own', async () => {
    const { win, frames, runTimers } = fakeWindow();
    const painted = afterFirstPaint(win, { visibilityState: 'visible' });
    runTimers(0);
    expect(await settled(painted)).toBe(false);
    frames.shift()!();
    expect(await settled(painted)).toBe(false);
    runTimers(0);
    expect(await settled(painted)).toBe(true);
  });

  it('goes on at once on a page that is not shown, which gets no frames', async () => {
    const { win } = fakeWindow();
    expect(await settled(afterFirstPaint(win, { visibilityState: 'hidden' }))).toBe(true);
  });

  it('goes on without a frame once the limit has passed (a page hidden meanwhile)', async () => {
    const { win, timers } = fakeWindow();
    const painted = afterFirstPaint(win, { visibilityState: 'visible' });
    expect(timers.map((t) => t.ms)).toEqual([FIRST_PAINT_LIMIT_MS]);
    timers.shift()!.run();
    expect(await settled(painted)).toBe(true);
  });
});
