/*
 * Checks the reading of a punch request body, which takes the photo out of the JSON and leaves a
 * placeholder in its place. The first group calls readPunchBody directly and holds its result
 * against a plain JSON.parse and a hash of the decoded picture. The second feeds bodies in chunks
 * to a PhotoReader with worker threads and uses the direct call as its reference. There the photo
 * goes to a file in a staging folder shared by the group, so a test that stages photos discards
 * them and waits for the folder to be empty.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PhotoReader } from '../src/infrastructure/photo-pool.js';
import { discardStaged } from '../src/infrastructure/photos.js';
import { PHOTO_PLACEHOLDER, readPunchBody, type ParsedBody, type ReadBody } from '../src/infrastructure/punch-body.js';
import { jpeg } from './helpers.js';

const MB = 1024 * 1024;
const photo = jpeg(200_000, 7);
/**
 * The hash is taken over the decoded picture, not over the data URL text.
 */
const photoSha = createHash('sha256').update(Buffer.from(photo.split(',')[1]!, 'base64')).digest('hex');
const raw = (text: string) => Buffer.from(text);

describe('reading a punch body', () => {
  // Most of these bodies are shaped to mislead a plain text search for the image field: odd
  // spacing, the word inside other values or keys, a repeated key, an escaped slash, a nested
  // object.
  const cases: [string, string][] = [
    ['the app’s field order', JSON.stringify({ lat: 1.5, user_id: 3, attend_date: '2024-03-15', image: photo, reason: null, location: 'Pune' })],
    ['spaces around the colon', `{"user_id": 3 , "image" :  "${photo}", "location": "Ghatkopar, Mumbai – East"}`],
    ['"image" inside another field before it', JSON.stringify({ reason: 'my "image": is below', image: photo })],
    ['a key that ends in image', JSON.stringify({ 'x"image': 'data:image/jpeg;base64,AAAA'.padEnd(2000, 'A'), image: photo })],
    ['the image twice (the last one counts)', `{"image": "${jpeg(3000, 1)}", "image": "${photo}"}`],
    ['an escaped slash in the image', JSON.stringify({ image: photo }).replace('/', '\\/')],
    ['the image inside a nested object', JSON.stringify({ image: photo, extra: { image: 'no' } })],
  ];

  it.each(cases)('with %s, gives what a plain parse gives and decodes the right photo', (_case, text) => {
    // JSON.parse is the reference. For a repeated key it keeps the last value, so the later
    // picture is the expected one.
    const expected = JSON.parse(text) as Record<string, unknown>;
    const read = readPunchBody(raw(text), 10 * MB);
    expect(read.body).toEqual({ ...expected, image: PHOTO_PLACEHOLDER });
    // The photo may be null, an error or a decoded picture. The first two become null here and
    // then fail the hash comparison.
    const decoded = read.photo && 'photo' in read.photo ? read.photo.photo : null;
    const expectedSha = createHash('sha256').update(Buffer.from(String(expected['image']).split(',')[1]!, 'base64')).digest('hex');
    expect(decoded?.sha256).toBe(expectedSha);
  });

  it('never parses the photo of the app’s body as JSON text', () => {
    // The spy still calls the real JSON.parse and merely records its arguments.
    const spy = vi.spyOn(JSON, 'parse');
    try {
      readPunchBody(raw(cases[0]![1]), 10 * MB);
      // The picture of 200,000 bytes is about 267,000 characters in base64, so a call that
      // included it would far exceed 1000.
      expect(spy.mock.calls.map(([text]) => String(text).length).every((n) => n < 1000)).toBe(true);
    } finally {
      // JSON.parse is shared by the whole process, so the spy is removed even when the test fails.
      spy.mockRestore();
    }
  });

  it('finds the last of two images, whichever way it reads the body', () => {
    const read = readPunchBody(raw(`{"image": "${jpeg(3000, 1)}", "image": "${photo}"}`), 10 * MB);
    expect(read.photo && 'photo' in read.photo && read.photo.photo.sha256).toBe(photoSha);
  });

  // With nothing to decode, the body keeps its own image value, null or an empty string, and no
  // placeholder is put in.
  it.each([
    ['no image', JSON.stringify({ user_id: 3, image: null }), null],
    ['an empty image', JSON.stringify({ image: '' }), null],
  ])('leaves %s alone', (_case, text, photoResult) => {
    const read = readPunchBody(raw(text), MB);
    expect(read.body).toEqual(JSON.parse(text));
    expect(read.photo).toBe(photoResult);
  });

  // These faults are returned beside the body and not thrown. The flag in the last column is true
  // just for a proper data URL whose bytes are no picture; the 2 MB picture breaks the 1 MB limit
  // passed below.
  it.each([
    ['bytes that are no picture', JSON.stringify({ image: `data:image/jpeg;base64,${Buffer.from('x'.repeat(3000)).toString('base64')}` }), 'invalid', true],
    ['a picture over the limit', JSON.stringify({ image: jpeg(2 * MB) }), 'too-large', false],
    ['no data URL', JSON.stringify({ image: 'photo.jpg' }), 'invalid', false],
  ])('carries the error of %s to the punch rules', (_case, text, kind, refused) => {
    const read = readPunchBody(raw(text), MB);
    expect(read.photo).toEqual({ error: { kind, message: expect.any(String), refused } });
  });

  // Here the body as a whole is unusable, so the call throws. Keys that could reach an object's
  // prototype are refused at the top level and deeper down alike.
  it.each([
    ['text that is not JSON', `{"image": "${photo}", `],
    ['an empty body', '  '],
    ['a prototype key', `{"__proto__": {"admin": true}, "image": "${photo}"}`],
    ['a nested constructor key', '{"a": {"constructor": {"prototype": {}}}}'],
  ])('refuses %s with 400', (_case, text) => {
    expect(() => readPunchBody(raw(text), 10 * MB)).toThrow(expect.objectContaining({ kind: 'invalid' }));
  });
});

describe('reading punch bodies on worker threads', () => {
  let stageDir: string;
  let reader: PhotoReader;
  beforeAll(() => {
    stageDir = mkdtempSync(path.join(os.tmpdir(), 'photo-stage-'));
    // Two workers serve the whole group, with the same 10 MB limit as the direct calls they are
    // compared with.
    reader = new PhotoReader(2, 10 * MB, stageDir);
  });
  afterAll(async () => {
    // The workers are ended first, so none can still write into the folder while it is removed.
    await reader.close();
    rmSync(stageDir, { recursive: true, force: true });
  });
  const photoOf = (read: ReadBody | ParsedBody) => (read.photo && 'photo' in read.photo ? read.photo.photo : null);
  /** The body handed over in network-sized chunks, as it arrives. */
  const read = (body: Buffer, chunk = 64 * 1024) => {
    // Announces the length, pushes the pieces in order, then asks for the result. With a chunk
    // larger than the body, the loop runs once.
    const reading = reader.begin(body.length);
    for (let at = 0; at < body.length; at += chunk) reading.push(body.subarray(at, at + chunk));
    return reading.end();
  };

  // A picture of 600,000 bytes is some 800,000 characters, about thirteen chunks of 64 KB. The
  // size 99,991 is no multiple of four, so its cuts fall at changing places within the groups of
  // four characters that base64 is decoded by.
  it.each([
    ['in network-sized chunks', 64 * 1024],
    ['in chunks that cut the image anywhere', 99_991],
    ['in one chunk', 16 * MB],
  ])('gives the same as the main thread, for bodies read side by side %s, and writes each photo to disk', async (_case, chunk) => {
    // Six bodies on two workers mean that some worker has to deal with several; each gets its own
    // picture, so a mix-up would show in the hashes.
    const bodies = Array.from({ length: 6 }, (_, i) => JSON.stringify({ user_id: i, location: 'Kothrud, Pune', image: jpeg(600_000, i) }));
    const results = await Promise.all(bodies.map((b) => read(raw(b), chunk)));
    results.forEach((result, i) => {
      const direct = readPunchBody(raw(bodies[i]!), 10 * MB);
      expect(result.body).toEqual(direct.body);
      const a = photoOf(result);
      const b = photoOf(direct);
      expect(a?.sha256).toBe(b?.sha256);
      // A staged photo comes back with an empty buffer, because its bytes are in the file checked
      // below.
      expect(a?.bytes).toEqual(Buffer.alloc(0));
      expect(path.dirname(a!.staged!)).toBe(stageDir);
      expect(readFileSync(a!.staged!).equals(b!.bytes)).toBe(true);
      discardStaged(a!);
    });
    // The files need not be gone the moment discardStaged returns, so the check is repeated until
    // the folder is empty.
    await vi.waitFor(() => expect(readdirSync(stageDir)).toEqual([]));
  });

  it('hands the bytes back for a store that is no folder', async () => {
    // Without a staging folder as third argument, the reader returns the picture in memory and no
    // file path.
    const plain = new PhotoReader(1, 10 * MB);
    try {
      // The length may be unknown in advance, and null says so.
      const reading = plain.begin(null);
      reading.push(raw(JSON.stringify({ image: photo })));
      const a = photoOf(await reading.end());
      expect(a?.staged).toBeUndefined();
      expect(Buffer.isBuffer(a?.bytes)).toBe(true);
      expect(a?.sha256).toBe(photoSha);
      expect(createHash('sha256').update(a!.bytes).digest('hex')).toBe(photoSha);
    } finally {
      await plain.close();
    }
  });

  it('rejects a body that is not JSON with a 400 error, and writes nothing', async () => {
    // The closing brace is missing, which shows only at the end of the body, after the whole
    // picture has been handed over.
    await expect(read(raw(`{"image": "${jpeg(600_000)}"`))).rejects.toMatchObject({ kind: 'invalid' });
    expect(readdirSync(stageDir)).toEqual([]);
  });

  it('forgets a body whose request is gone', async () => {
    const body = raw(JSON.stringify({ image: jpeg(600_000, 9) }));
    const gone = reader.begin(body.length);
    // Less than half of the announced body is sent before the drop, so the worker is left with an
    // unfinished picture.
    gone.push(body.subarray(0, 300_000));
    gone.drop();
    // The next body on the same worker is read alone.
    const next = await read(raw(JSON.stringify({ image: photo })));
    expect(photoOf(next)?.sha256).toBe(photoSha);
    discardStaged(photoOf(next)!);
    await vi.waitFor(() => expect(readdirSync(stageDir)).toEqual([]));
  });
});
