/*
 * Checks the options photoOptions builds for a limit above 0, where width and height both equal
 * it, and for 0, where neither is set.
 */
import { CameraResultType, CameraSource } from '@capacitor/camera';
import { describe, expect, it } from 'vitest';

import { photoOptions } from './native-capture-platform';

describe('photoOptions of the phone camera', () => {
  const asTaken = {
    quality: 90,
    allowEditing: false,
    saveToGallery: false,
    resultType: CameraResultType.DataUrl,
    source: CameraSource.Camera,
  };

  it.each([
    { maxEdge: 1600, options: { ...asTaken, width: 1600, height: 1600 } },
    { maxEdge: 1280, options: { ...asTaken, width: 1280, height: 1280 } },
    // No size asked for: the camera's own picture.
    { maxEdge: 0, options: asTaken },
  ])('a limit of $maxEdge px', ({ maxEdge, options }) => {
    // toEqual treats a key holding undefined like a missing one, so the row for 0 rules out a
    // size, not the bare key.
    expect(photoOptions(maxEdge)).toEqual(options);
  });
});
