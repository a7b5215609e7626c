/*
 * Checks the wrapper that deferredPlatform puts around a platform fetched on demand: when it
 * fetches, what it keeps and how the two kinds of failure differ. loadedPlatform supplies a
 * platform that logs its calls, and loader counts the fetches and can make the first ones fail.
 * Comparing the log with the count shows whether a rejection came from the fetch or from the
 * platform itself.
 */
import { describe, expect, it } from 'vitest';

import { type CapturePlatform, deferredPlatform } from './capture-platform';

const PHOTO = 'data:image/jpeg;base64,AAAA';

/** A loaded platform whose every call is logged; `failing` names the calls that reject. */
function loadedPlatform(failing: (keyof CapturePlatform)[] = []) {
  const calls: string[] = [];
  const answer = <T>(name: keyof CapturePlatform, value: T) => {
    // Logged before the outcome is chosen, so a refused call still proves that the platform was
    // reached.
    calls.push(name);
    return failing.includes(name) ? Promise.reject(new Error(`${name} refused`)) : Promise.resolve(value);
  };
  const platform: CapturePlatform = {
    requestCameraPermission: () => answer('requestCameraPermission', { camera: 'granted' }),
    requestPositionPermission: () => answer('requestPositionPermission', { location: 'granted', coarseLocation: 'prompt' }),
    currentPosition: () => answer('currentPosition', { latitude: 12.97, longitude: 77.59 }),
    takePicture: () => answer('takePicture', PHOTO),
  };
  return { platform, calls };
}

/** A loader that fails its first `failures` fetches, then hands out the platform. */
function loader(platform: CapturePlatform, failures = 0) {
  let fetches = 0;
  const load = () => {
    fetches += 1;
    // The count is raised first, so with failures = 1 fetch 1 rejects (1 <= 1) and fetch 2
    // resolves.
    return fetches <= failures ? Promise.reject(new Error('chunk not fetched')) : Promise.resolve(platform);
  };
  // fetches is handed out as a function because a plain number would stay at 0, its value when
  // loader returns.
  return { load, fetches: () => fetches };
}

describe('deferredPlatform', () => {
  it.each<[keyof CapturePlatform, unknown]>([
    ['requestCameraPermission', { camera: 'granted' }],
    ['requestPositionPermission', { location: 'granted', coarseLocation: 'prompt' }],
    ['currentPosition', { latitude: 12.97, longitude: 77.59 }],
    ['takePicture', PHOTO],
  ])('%s answers what the loaded platform answers', async (method, expected) => {
    const { platform, calls } = loadedPlatform();
    const deferred = deferredPlatform(loader(platform).load);
    await expect(deferred[method]()).resolves.toEqual(expected);
    // One entry under the same name shows that the call went to the matching method and was made
    // once.
    expect(calls).toEqual([method]);
  });

  it('fetches nothing until a call comes, then once for every later call, however close together', async () => {
    const { platform, calls } = loadedPlatform();
    const { load, fetches } = loader(platform);
    const deferred = deferredPlatform(load);
    expect(fetches()).toBe(0);
    // The second call starts before the first fetch can have settled, so a single fetch is
    // possible only if the pending one is shared.
    await Promise.all([deferred.requestCameraPermission(), deferred.requestPositionPermission()]);
    await deferred.currentPosition();
    await deferred.takePicture();
    expect(fetches()).toBe(1);
    expect(calls).toEqual(['requestCameraPermission', 'requestPositionPermission', 'currentPosition', 'takePicture']);
  });

  it('rejects a call whose fetch fails and fetches again on the next call', async () => {
    const { platform, calls } = loadedPlatform();
    const { load, fetches } = loader(platform, 1);
    const deferred = deferredPlatform(load);
    await expect(deferred.requestCameraPermission()).rejects.toThrow('chunk not fetched');
    await expect(deferred.requestCameraPermission()).resolves.toEqual({ camera: 'granted' });
    expect(fetches()).toBe(2);
    // Two calls were made but one is logged: the first failed while fetching and never reached the
    // platform. A failed fetch must not be kept, or the second call would reject as well.
    expect(calls).toEqual(['requestCameraPermission']);
  });

  it("passes the platform's own refusal on and keeps the platform it has", async () => {
    const { platform, calls } = loadedPlatform(['takePicture']);
    const { load, fetches } = loader(platform);
    const deferred = deferredPlatform(load);
    await expect(deferred.takePicture()).rejects.toThrow('takePicture refused');
    await expect(deferred.currentPosition()).resolves.toEqual({ latitude: 12.97, longitude: 77.59 });
    // The refusal came after a successful fetch, so the platform stays in use and the next call
    // needs no second fetch.
    expect(fetches()).toBe(1);
    expect(calls).toEqual(['takePicture', 'currentPosition']);
  });
});
