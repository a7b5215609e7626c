/*
 * Checks the scaling arithmetic of fitWithin by a table of sizes, then frameAsJpeg, which applies
 * that result to a canvas. FakeCanvas replaces the DOM element and records the draw and encode
 * calls, so the tests compare arguments and sizes and no pixels are involved.
 */
import { describe, expect, it } from 'vitest';

import { type FrameCanvas, PHOTO_QUALITY, fitWithin, frameAsJpeg } from './photo-size';

describe('fitWithin', () => {
  // The scale is maxEdge / long edge, and each edge is rounded by itself. For 3000 x 1999 it is
  // 0.5333, so 1999 becomes 1066.1 and then 1066. For 10000 x 2 it is 0.16, so the short edge of
  // 0.32 would round to 0 and is raised to 1.
  it.each([
    { name: 'a 12-MP landscape picture to 1600', size: [4032, 3024], maxEdge: 1600, fits: [1600, 1200] },
    { name: 'a 12-MP portrait picture to 1600', size: [3024, 4032], maxEdge: 1600, fits: [1200, 1600] },
    { name: 'to 1280', size: [4032, 3024], maxEdge: 1280, fits: [1280, 960] },
    { name: 'an odd ratio, rounded', size: [3000, 1999], maxEdge: 1600, fits: [1600, 1066] },
    { name: 'a square', size: [2000, 2000], maxEdge: 1600, fits: [1600, 1600] },
    { name: 'a picture already small enough: unchanged', size: [640, 480], maxEdge: 1600, fits: [640, 480] },
    { name: 'exactly the limit: unchanged', size: [1600, 900], maxEdge: 1600, fits: [1600, 900] },
    { name: 'a limit of 0: the camera picture as taken', size: [4032, 3024], maxEdge: 0, fits: [4032, 3024] },
    { name: 'a sliver keeps a pixel', size: [10000, 2], maxEdge: 1600, fits: [1600, 1] },
  ])('$name', ({ size: [width, height], maxEdge, fits: [fitWidth, fitHeight] }) => {
    expect(fitWithin({ width, height }, maxEdge)).toEqual({ width: fitWidth, height: fitHeight });
  });
});

class FakeCanvas implements FrameCanvas {
  width = 0;
  height = 0;
  drawn: unknown[] = [];
  encoded: unknown[] = [];
  /**
   * Passing false makes getContext return null, which leads frameAsJpeg to its null result.
   */
  constructor(private readonly hasContext = true) {}
  getContext() {
    return this.hasContext ? { drawImage: (...args: unknown[]) => void this.drawn.push(args) } : null;
  }
  toDataURL(type: string, quality: number) {
    this.encoded.push([type, quality]);
    // The URL carries the canvas size at the moment of encoding, so the expected 1600x1200 also
    // proves that the size was set before.
    return `data:${type};base64,${this.width}x${this.height}`;
  }
}

describe('frameAsJpeg', () => {
  const video = {} as CanvasImageSource;

  it('draws the frame onto a canvas of the scaled size and encodes it as JPEG 0.9', () => {
    const canvas = new FakeCanvas();
    expect(frameAsJpeg(video, { width: 4032, height: 3024 }, 1600, canvas)).toBe('data:image/jpeg;base64,1600x1200');
    expect(canvas.drawn).toEqual([[video, 0, 0, 1600, 1200]]);
    expect(canvas.encoded).toEqual([['image/jpeg', PHOTO_QUALITY]]);
    expect(PHOTO_QUALITY).toBe(0.9);
  });

  it('keeps the camera size with a limit of 0', () => {
    const canvas = new FakeCanvas();
    frameAsJpeg(video, { width: 4032, height: 3024 }, 0, canvas);
    expect(canvas.drawn).toEqual([[video, 0, 0, 4032, 3024]]);
  });

  it('gives nothing when the canvas cannot draw', () => {
    expect(frameAsJpeg(video, { width: 640, height: 480 }, 1600, new FakeCanvas(false))).toBeNull();
  });
});
