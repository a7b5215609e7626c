import { closeSync, existsSync, openSync, renameSync, writeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** A 12-megapixel phone camera's picture size. */
export const TWELVE_MP = { width: 4032, height: 3024 };

/**
 * Writes a one-frame YUV4MPEG2 (C420) picture for Chromium's fake camera (`--use-file-for-fake-video-capture`)
 * and gives its path. The picture has the smooth shapes and fine grain of a photo, so that its JPEG is about as
 * large as a camera's; it is made once per size and kept in the temporary folder.
 */
export function fakeCameraPicture(size = TWELVE_MP): string {
  const { width, height } = size;
  const file = path.join(os.tmpdir(), `attendance-fake-camera-${width}x${height}-v1.y4m`);
  if (existsSync(file)) return file;
  const part = `${file}.${process.pid}.part`;
  const fd = openSync(part, 'w');
  try {
    writeSync(fd, `YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`);
    let seed = 12345;
    const grain = () => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return ((seed >> 16) % 25) - 12;
    };
    const luma = Buffer.alloc(width * height);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const shape = 70 * Math.sin(x / 310) * Math.cos(y / 250) + 25 * Math.sin((x + 2 * y) / 70);
        luma[y * width + x] = Math.max(0, Math.min(255, Math.round(128 + shape + grain())));
      }
    }
    writeSync(fd, luma);
    const cw = width / 2;
    const ch = height / 2;
    for (const phase of [0, 1]) {
      const chroma = Buffer.alloc(cw * ch);
      for (let y = 0; y < ch; y++) {
        for (let x = 0; x < cw; x++) chroma[y * cw + x] = Math.round(128 + 40 * Math.sin(x / (61 + phase * 17) + y / 83 + phase));
      }
      writeSync(fd, chroma);
    }
  } finally {
    closeSync(fd);
  }
  // Seen whole or not at all by a parallel worker.
  renameSync(part, file);
  return file;
}
