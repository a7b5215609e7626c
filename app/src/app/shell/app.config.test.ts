import { ApplicationRef, PendingTasks, inject, provideAppInitializer, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { provideAppServiceWorker } from './app.config';

let register: ReturnType<typeof vi.fn>;

function givenServiceWorkers(answer: () => Promise<unknown>): void {
  register = vi.fn(answer);
  Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value: { register } });
}

/** Starts an app with the provider, holding its first screen unsettled until the returned call. */
function start(enabled: boolean, settleLimitMs = 60_000, quietMs = 0): () => void {
  let settle = () => {};
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      // Runs first, as a first screen's requests would.
      provideAppInitializer(() => {
        settle = inject(PendingTasks).add();
      }),
      provideAppServiceWorker(enabled, settleLimitMs, quietMs),
    ],
  });
  TestBed.inject(ApplicationRef);
  return () => settle();
}

// A moment in which nothing may happen; what must happen is waited for (the platform check is a lazy import,
// slow on a busy machine).
const moments = () => new Promise((resolve) => setTimeout(resolve, 50));
const registered = (times: number) => vi.waitFor(() => expect(register).toHaveBeenCalledTimes(times), { timeout: 5000 });

afterEach(() => {
  TestBed.resetTestingModule();
  Reflect.deleteProperty(navigator, 'serviceWorker');
  vi.restoreAllMocks();
});

describe('service worker registration', () => {
  it.each([
    { build: 'a development or test build', enabled: false, times: 0 },
    { build: 'a release build in a browser', enabled: true, times: 1 },
  ])('$build registers it $times time(s) once the first screen has settled', async ({ enabled, times }) => {
    givenServiceWorkers(async () => ({}));
    const settle = start(enabled);
    await moments();
    // Never while the first screen is still loading.
    expect(register).not.toHaveBeenCalled();
    settle();
    if (times) await registered(times);
    else await moments();
    expect(register).toHaveBeenCalledTimes(times);
    if (times) expect(register).toHaveBeenCalledWith('ngsw-worker.js');
  });

  it('waits its quiet time after the first screen has settled, while the screen sends its first requests', async () => {
    givenServiceWorkers(async () => ({}));
    start(true, 60_000, 300)();
    await moments();
    expect(register).not.toHaveBeenCalled();
    await registered(1);
  });

  it('registers after its time limit when the first screen never settles', async () => {
    givenServiceWorkers(async () => ({}));
    start(true, 10);
    await registered(1);
  });

  it('a refused registration goes to the debug log, not to the page', async () => {
    givenServiceWorkers(async () => {
      throw new DOMException('The operation is insecure.', 'SecurityError');
    });
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // An unhandled rejection would also fail the run: vitest reports it as an error.
    start(true)();
    await registered(1);
    await vi.waitFor(() => expect(debug).toHaveBeenCalled());
    expect(debug).toHaveBeenCalledWith('service worker not registered', expect.any(DOMException));
  });

  it('a browser without service workers starts as usual', async () => {
    expect('serviceWorker' in navigator).toBe(false);
    expect(() => start(true)()).not.toThrow();
    await moments();
  });
});
