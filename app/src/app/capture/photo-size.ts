/** JPEG quality of every photo, as the phone's camera is asked for 90 of 100. */
export const PHOTO_QUALITY = 0.9;

export interface PictureSize {
  width: number;
  height: number;
}

/**
 * The size of a picture whose long edge is at most `maxEdge`, keeping its proportions; 0 keeps the picture's own.
 * A picture is never enlarged.
 */
export function fitWithin(size: PictureSize, maxEdge: number): PictureSize {
  const longEdge = Math.max(size.width, size.height);
  if (maxEdge <= 0 || longEdge <= maxEdge) return { width: size.width, height: size.height };
  const scale = maxEdge / longEdge;
  return { width: Math.max(1, Math.round(size.width * scale)), height: Math.max(1, Math.round(size.height * scale)) };
}

/** What a frame is drawn on: a canvas element, or a stand-in in tests. */
export interface FrameCanvas {
  width: number;
  height: number;
  getContext(kind: '2d'): Pick<CanvasRenderingContext2D, 'drawImage'> | null;
  toDataURL(type: string, quality: number): string;
}

/** One frame of `source` (of `size`), scaled to fit `maxEdge`, as a JPEG data URL; null when it cannot be drawn. */
export function frameAsJpeg(
  source: CanvasImageSource,
  size: PictureSize,
  maxEdge: number,
  canvas: FrameCanvas = document.createElement('canvas'),
): string | null {
  const { width, height } = fitWithin(size, maxEdge);
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) return null;
  context.drawImage(source, 0, 0, width, height);
  return canvas.toDataURL('image/jpeg', PHOTO_QUALITY);
}
