import exifr from 'exifr';
import sharp from 'sharp';
import { checkJpeg } from './jpeg.js';
import { PhotoRefusal, PhotoRefused, type Photo } from './photos.js';

/** What the photo itself says about when and where it was taken, as its EXIF block has it. */
export interface PhotoMeta {
  /** DateTimeOriginal as written, "YYYY-MM-DDTHH:MM:SS" local to the camera. */
  takenLocal: string | null;
  /** OffsetTimeOriginal, "+05:30", when the camera wrote one. */
  takenOffset: string | null;
  lat: number | null;
  long: number | null;
}

// 50 MP covers every phone camera's default; a photo of more would need hundreds of MB to decode.
const MAX_PIXELS = 50_000_000;
const EXIF_TIME = /^(\d{4}):(\d{2}):(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;
const OFFSET = /^[+-](0\d|1[0-4]):[0-5]\d$/;

// A PNG's pixels are decoded to be thrown away; libvips keeps no cache of them, one thread per picture.
sharp.cache(false);
sharp.concurrency(1);

/**
 * Checks that the picture is whole (a cut-off or corrupt one is refused) and reads its EXIF capture time and GPS
 * position. A JPEG, what phones send, is walked to its end marker; a PNG is decoded.
 */
export async function checkPicture(photo: Photo): Promise<PhotoMeta> {
  if (photo.ext === 'jpg') checkJpeg(photo.bytes, MAX_PIXELS);
  else await checkPng(photo.bytes);
  return readMeta(photo.bytes);
}

async function checkPng(bytes: Buffer): Promise<void> {
  if (!pngChunksComplete(bytes)) throw new PhotoRefused(PhotoRefusal.BROKEN);
  try {
    await sharp(bytes, { failOn: 'warning', limitInputPixels: MAX_PIXELS, sequentialRead: true }).raw().toBuffer();
  } catch (err) {
    if (err instanceof Error && /pixel limit/i.test(err.message)) throw new PhotoRefused(PhotoRefusal.PIXELS);
    throw new PhotoRefused(PhotoRefusal.BROKEN);
  }
}

/** The decoder stops after the last image data, so the end of a PNG (IEND, nothing after it) is checked here. */
function pngChunksComplete(bytes: Buffer): boolean {
  let at = 8;
  while (at + 12 <= bytes.length) {
    const length = bytes.readUInt32BE(at);
    const next = at + 12 + length;
    if (bytes.toString('latin1', at + 4, at + 8) === 'IEND') return next === bytes.length;
    at = next;
  }
  return false;
}

async function readMeta(bytes: Buffer): Promise<PhotoMeta> {
  let tags: Record<string, unknown> | undefined;
  try {
    tags = await exifr.parse(bytes, {
      tiff: true,
      exif: true,
      gps: true,
      ifd1: false,
      interop: false,
      xmp: false,
      icc: false,
      iptc: false,
      jfif: false,
      ihdr: false,
      reviveValues: false,
    });
  } catch {
    // A malformed EXIF block says nothing; the picture itself decoded.
    tags = undefined;
  }
  const time = typeof tags?.['DateTimeOriginal'] === 'string' ? EXIF_TIME.exec(tags['DateTimeOriginal'].trim()) : null;
  const offset = typeof tags?.['OffsetTimeOriginal'] === 'string' ? tags['OffsetTimeOriginal'].trim() : '';
  const lat = tags?.['latitude'];
  const long = tags?.['longitude'];
  const place = typeof lat === 'number' && typeof long === 'number' && Math.abs(lat) <= 90 && Math.abs(long) <= 180;
  return {
    takenLocal: time ? `${time[1]}-${time[2]}-${time[3]}T${time[4]}:${time[5]}:${time[6]}` : null,
    takenOffset: time && OFFSET.test(offset) ? offset : null,
    lat: place ? lat : null,
    long: place ? long : null,
  };
}
