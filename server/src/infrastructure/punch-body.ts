import { randomBytes } from 'node:crypto';
import { badRequest, DomainError, type ErrorKind } from '../domain/errors.js';
import { checkPicture, type PhotoMeta } from './picture.js';
import { decodePhoto, PhotoRefused, type Photo } from './photos.js';

/** Why a photo was not taken; `refused`: the picture itself is wrong, which the student's screen is told. */
export interface PhotoError {
  kind: ErrorKind;
  message: string;
  refused: boolean;
}

/** The photo of a punch body, decoded and checked while the body was read, or why it could not be. */
export type PhotoResult = { photo: Photo; meta: PhotoMeta } | { error: PhotoError };

/** The body with its photo's base64 decoded, before the picture is checked. */
export interface ParsedBody {
  body: unknown;
  photo: { photo: Photo } | { error: PhotoError } | null;
}

export interface ReadBody {
  body: unknown;
  photo: PhotoResult | null;
}

// Stands in for the photo inside the parsed body; unguessable, so that no client can send it.
export const PHOTO_PLACEHOLDER = `data:image/decoded;${randomBytes(12).toString('hex')}`;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const KEY = Buffer.from('"image"');

function noPrototypeKeys(key: string, value: unknown): unknown {
  if (key === '__proto__' || key === 'constructor') throw badRequest(`the body may not hold a key named ${key}`);
  return value;
}

function parseJson(text: string): unknown {
  if (text.trim() === '') throw badRequest('the body is empty; a JSON object is expected');
  try {
    return JSON.parse(text, noPrototypeKeys);
  } catch (err) {
    if (err instanceof DomainError) throw err;
    throw badRequest('the body is not valid JSON');
  }
}

export function photoError(err: unknown): { error: PhotoError } {
  if (err instanceof DomainError) return { error: { kind: err.kind, message: err.message, refused: err instanceof PhotoRefused } };
  throw err;
}

function photoOf(dataUrl: string, maxBytes: number): ParsedBody['photo'] {
  try {
    return { photo: decodePhoto(dataUrl, maxBytes) };
  } catch (err) {
    return photoError(err);
  }
}

/** Reads a punch body and checks its photo: whole, with what its EXIF block says. */
export async function readPunch(raw: Buffer, maxPhotoBytes: number, placeholder = PHOTO_PLACEHOLDER): Promise<ReadBody> {
  const parsed = readPunchBody(raw, maxPhotoBytes, placeholder);
  return { body: parsed.body, photo: await checkedPhoto(parsed.photo) };
}

export async function checkedPhoto(parsed: ParsedBody['photo']): Promise<PhotoResult | null> {
  if (!parsed || 'error' in parsed) return parsed;
  try {
    return { photo: parsed.photo, meta: await checkPicture(parsed.photo) };
  } catch (err) {
    return photoError(err);
  }
}

/** Where the string value of the top-level "image" key lies in the raw body, quotes excluded. */
function imageSpan(raw: Buffer): { start: number; end: number } | null {
  let at = raw.indexOf(KEY);
  while (at >= 0) {
    let i = at + KEY.length;
    while (raw[i] === 0x20 || raw[i] === 0x0a || raw[i] === 0x0d || raw[i] === 0x09) i++;
    if (raw[i] === 0x3a) {
      i++;
      while (raw[i] === 0x20 || raw[i] === 0x0a || raw[i] === 0x0d || raw[i] === 0x09) i++;
      if (raw[i] !== QUOTE) return null;
      const start = i + 1;
      const end = raw.indexOf(QUOTE, start);
      // A data URL holds no escapes; anything else takes the ordinary path.
      if (end < 0 || raw.subarray(start, end).includes(BACKSLASH)) return null;
      return { start, end };
    }
    at = raw.indexOf(KEY, at + 1);
  }
  return null;
}

/**
 * Parses a punch body and decodes its photo. A photo of several megabytes is cut out of the raw bytes rather than
 * parsed as JSON text, which would cost more than everything else the punch does; the result is checked to be what
 * a plain parse gives, and anything unusual falls back to one.
 */
export function readPunchBody(raw: Buffer, maxPhotoBytes: number, placeholder = PHOTO_PLACEHOLDER): ParsedBody {
  const span = imageSpan(raw);
  if (span && span.end - span.start > 1024) {
    const rest = Buffer.concat([raw.subarray(0, span.start), Buffer.from(placeholder), raw.subarray(span.end)]);
    let body: unknown;
    try {
      body = JSON.parse(rest.toString('utf8'), noPrototypeKeys);
    } catch {
      body = undefined;
    }
    if (body !== null && typeof body === 'object' && !Array.isArray(body) && (body as Record<string, unknown>)['image'] === placeholder) {
      return { body, photo: photoOf(raw.toString('latin1', span.start, span.end), maxPhotoBytes) };
    }
  }
  const body = parseJson(raw.toString('utf8'));
  const image = body !== null && typeof body === 'object' ? (body as Record<string, unknown>)['image'] : undefined;
  if (typeof image !== 'string' || image === '') return { body, photo: null };
  (body as Record<string, unknown>)['image'] = placeholder;
  return { body, photo: photoOf(image, maxPhotoBytes) };
}
