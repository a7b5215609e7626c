import { createHash, randomBytes } from 'node:crypto';
import { badRequest, DomainError, tooLarge, type ErrorKind } from '../domain/errors.js';
import { checkPicture, type PhotoMeta } from './picture.js';
import { checkBase64Length, dataUrlType, decodedPhoto, decodePhoto, PhotoRefused, type Photo } from './photos.js';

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

// Past this many bytes before the image's value, a body is read whole at its end.
const HEAD_LIMIT = 64 * 1024;
const SPACE = new Set([0x20, 0x0a, 0x0d, 0x09]);
// Base64 is made text this much at a time (a multiple of 4): V8 keeps strings of over 128 KiB apart, at several
// times the cost of small ones.
const TEXT_SLICE = 32 * 1024;
// The decoded photo goes to the sink this much at a time: a file write per network read cost the punches some 6 %.
const SINK_BATCH = 1024 * 1024;

/**
 * Where the string value of the first `"image"` key begins (just after its opening quote); -1 when more of the body is
 * needed to tell, null when there is no such value to stream.
 */
function valueStart(head: Buffer): number | null {
  for (let at = head.indexOf(KEY); at >= 0; at = head.indexOf(KEY, at + 1)) {
    let i = at + KEY.length;
    while (SPACE.has(head[i]!)) i++;
    if (i >= head.length) return -1;
    if (head[i] !== 0x3a) continue;
    i++;
    while (SPACE.has(head[i]!)) i++;
    if (i >= head.length) return -1;
    return head[i] === QUOTE ? i + 1 : null;
  }
  return -1;
}

/** Where the string value of the top-level "image" key lies in the raw body, quotes excluded. */
function imageSpan(raw: Buffer): { start: number; end: number } | null {
  const start = valueStart(raw);
  if (start === null || start < 0) return null;
  const end = raw.indexOf(QUOTE, start);
  // A data URL holds no escapes; anything else takes the ordinary path.
  if (end < 0 || raw.subarray(start, end).includes(BACKSLASH)) return null;
  return { start, end };
}

/**
 * The body with the photo's value replaced by the placeholder, parsed; null unless it is an object whose image is
 * that placeholder, which shows the value was the top-level image's.
 */
function parsedAroundPhoto(rest: Buffer, placeholder: string): object | null {
  let body: unknown;
  try {
    body = JSON.parse(rest.toString('utf8'), noPrototypeKeys);
  } catch {
    return null;
  }
  const isObject = body !== null && typeof body === 'object' && !Array.isArray(body);
  return isObject && (body as Record<string, unknown>)['image'] === placeholder ? (body as object) : null;
}

/**
 * Parses a punch body and decodes its photo. A photo of several megabytes is cut out of the raw bytes rather than
 * parsed as JSON text, which would cost more than everything else the punch does; the result is checked to be what
 * a plain parse gives, and anything unusual falls back to one.
 */
export function readPunchBody(raw: Buffer, maxPhotoBytes: number, placeholder = PHOTO_PLACEHOLDER): ParsedBody {
  const span = imageSpan(raw);
  if (span && span.end - span.start > 1024) {
    const body = parsedAroundPhoto(Buffer.concat([raw.subarray(0, span.start), Buffer.from(placeholder), raw.subarray(span.end)]), placeholder);
    if (body) return { body, photo: photoOf(raw.toString('latin1', span.start, span.end), maxPhotoBytes) };
  }
  const body = parseJson(raw.toString('utf8'));
  const image = body !== null && typeof body === 'object' ? (body as Record<string, unknown>)['image'] : undefined;
  if (typeof image !== 'string' || image === '') return { body, photo: null };
  (body as Record<string, unknown>)['image'] = placeholder;
  return { body, photo: photoOf(image, maxPhotoBytes) };
}

/** Where a streamed photo's bytes go as they are decoded: its file, say. */
export interface PhotoSink {
  write(bytes: Buffer): void;
  /** The bytes written so far are not the photo's. */
  discard(): void;
}

/**
 * Reads a punch body piece by piece as it arrives: its photo's base64 is decoded and hashed as it comes, so that a body
 * of megabytes is never joined nor made text. What `end()` gives is what `readPunchBody` gives for the whole body; a
 * body this way cannot read (an escape in the image, a value that is no JPEG or PNG data URL, a body whose other
 * keys say otherwise) is read whole by it.
 */
export class PunchBodyStream {
  private readonly pieces: Buffer[] = [];
  private stage: 'head' | 'type' | 'base64' | 'tail' | 'whole' = 'head';
  // The body up to the image's value, its opening quote included.
  private head: Buffer = Buffer.alloc(0);
  private typeText: Buffer = Buffer.alloc(0);
  private declared: Photo['ext'] = 'jpg';
  // Base64 characters short of a whole group of four, decoded with the next piece.
  private carry = '';
  private base64Length = 0;
  private base64End = '';
  private decoded: Buffer;
  private written = 0;
  // How much of it the sink has.
  private sunk = 0;
  private readonly hash = createHash('sha256');
  private overLimit = false;
  // From the image's closing quote on.
  private readonly tail: Buffer[] = [];
  private streamedPhoto = false;

  /**
   * `length`: the body's length when told, so that the photo's bytes are allotted once; `sink`: where the photo's
   * bytes go as they are decoded, which holds all of them when `streamed` says so; `allot`: where the buffer for them
   * comes from.
   */
  constructor(
    private readonly maxPhotoBytes: number,
    private readonly placeholder = PHOTO_PLACEHOLDER,
    length: number | null = null,
    private readonly sink: PhotoSink | null = null,
    private readonly allot: (bytes: number) => Buffer = Buffer.allocUnsafe,
  ) {
    this.decoded = allot(Math.min(maxPhotoBytes + 3, length === null ? 256 * 1024 : Math.ceil((length * 3) / 4)));
  }

  push(piece: Buffer): void {
    this.pieces.push(piece);
    this.take(piece);
  }

  /** Whether the photo `end()` gave was decoded as the body came, all of it given to the sink. */
  get streamed(): boolean {
    return this.streamedPhoto;
  }

  /**
   * The buffer the photo was decoded into, which is the stream's no longer: for another body, once nothing refers to
   * the photo `end()` gave.
   */
  giveUpBuffer(): Buffer {
    const buffer = this.decoded;
    this.decoded = Buffer.alloc(0);
    return buffer;
  }

  /** The request is gone. */
  discard(): void {
    this.readWhole();
    this.pieces.length = 0;
  }

  end(): ParsedBody {
    if (this.stage === 'tail') {
      const body = parsedAroundPhoto(Buffer.concat([this.head, Buffer.from(this.placeholder), ...this.tail]), this.placeholder);
      if (body) {
        this.flushSink();
        this.streamedPhoto = true;
        return { body, photo: this.photo() };
      }
    }
    this.sink?.discard();
    return readPunchBody(Buffer.concat(this.pieces), this.maxPhotoBytes, this.placeholder);
  }

  private take(bytes: Buffer): void {
    switch (this.stage) {
      case 'head': {
        this.head = this.head.length === 0 ? bytes : Buffer.concat([this.head, bytes]);
        const start = valueStart(this.head);
        if (start === null || (start < 0 && this.head.length > HEAD_LIMIT)) return this.readWhole();
        if (start < 0) return;
        const value = this.head.subarray(start);
        this.head = this.head.subarray(0, start);
        this.stage = 'type';
        return this.take(value);
      }
      case 'type': {
        // "data:image/…;base64," is within its first 48 bytes.
        const before = this.typeText.length;
        this.typeText = Buffer.concat([this.typeText, bytes.subarray(0, 48)]);
        const comma = this.typeText.indexOf(0x2c);
        if (comma < 0) return this.typeText.length >= 48 ? this.readWhole() : undefined;
        let type: ReturnType<typeof dataUrlType>;
        try {
          type = dataUrlType(this.typeText.toString('latin1', 0, comma + 1));
        } catch {
          return this.readWhole();
        }
        this.declared = type.declared;
        const rest = bytes.subarray(type.length - before);
        this.stage = 'base64';
        return rest.length > 0 ? this.take(rest) : undefined;
      }
      case 'base64': {
        const quote = bytes.indexOf(QUOTE);
        const text = quote < 0 ? bytes : bytes.subarray(0, quote);
        // A data URL holds no escapes.
        if (text.includes(BACKSLASH)) return this.readWhole();
        this.decode(text);
        if (quote < 0) return;
        this.stage = 'tail';
        return this.take(bytes.subarray(quote));
      }
      case 'tail':
        this.tail.push(bytes);
        return;
      case 'whole':
        return;
    }
  }

  private readWhole(): void {
    this.sink?.discard();
    this.stage = 'whole';
    this.head = Buffer.alloc(0);
    this.decoded = Buffer.alloc(0);
    this.tail.length = 0;
  }

  private decode(text: Buffer): void {
    if (text.length === 0) return;
    this.base64Length += text.length;
    this.base64End = (this.base64End + text.toString('latin1', Math.max(0, text.length - 2))).slice(-2);
    if (this.overLimit) return;
    try {
      checkBase64Length(this.base64Length, this.maxPhotoBytes);
    } catch {
      this.overLimit = true;
      this.sink?.discard();
      return;
    }
    let at = 0;
    if (this.carry !== '') {
      // The group begun in the last piece, finished from this one.
      at = Math.min(4 - this.carry.length, text.length);
      this.carry += text.toString('latin1', 0, at);
      if (this.carry.length < 4) return;
      this.write(this.carry);
      this.carry = '';
    }
    const whole = text.length - ((text.length - at) % 4);
    for (; at < whole; at += TEXT_SLICE) this.write(text.toString('latin1', at, Math.min(whole, at + TEXT_SLICE)));
    this.carry = text.toString('latin1', whole);
    if (this.written - this.sunk >= SINK_BATCH) this.flushSink();
  }

  private flushSink(): void {
    if (this.written > this.sunk) this.sink?.write(this.decoded.subarray(this.sunk, this.written));
    this.sunk = this.written;
  }

  private write(base64: string): void {
    const room = (base64.length / 4) * 3;
    if (this.written + room > this.decoded.length) {
      const grown = this.allot(Math.min(this.maxPhotoBytes + 3, Math.max(this.decoded.length * 2, this.written + room)));
      this.decoded.copy(grown, 0, 0, this.written);
      this.decoded = grown;
    }
    const n = this.decoded.write(base64, this.written, 'base64');
    this.hash.update(this.decoded.subarray(this.written, this.written + n));
    this.written += n;
  }

  private photo(): ParsedBody['photo'] {
    try {
      if (this.overLimit) throw tooLarge(`image is larger than ${this.maxPhotoBytes} bytes`);
      const base64 = { length: this.base64Length, end: this.base64End };
      const bytes = this.decoded.subarray(0, this.written);
      return { photo: decodedPhoto(bytes, base64, this.declared, this.maxPhotoBytes, () => this.hash.digest('hex')) };
    } catch (err) {
      return photoError(err);
    }
  }
}
