/*
 * Checks that a punch body gives the same result whichever way it is read: whole by
 * `readPunchBody`, in pieces by `PunchBodyStream`, or on worker threads by `PhotoReader`. The
 * whole-body read is first held against `JSON.parse` and then serves as the reference for the
 * other two. Each way gives the fields, with a placeholder where the image was, and apart from
 * them the decoded photo, an error about it, or null. With a stage folder the workers leave the
 * photo in a file there; the tests discard those files, since several of them expect the folder to
 * end up empty.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PhotoReader } from '../src/infrastructure/photo-pool.js';
import { discardStaged } from '../src/infrastructure/photos.js';
import { PHOTO_PLACEHOLDER, PunchBodyStream, readPunchBody, type ParsedBody, type PhotoSink, type ReadBody } from '../src/infrastructure/punch-body.js';
import { jpeg, png } from './helpers.js';

const MB = 1024 * 1024;
const photo = jpeg(200_000, 7);
/**
 * Hash of the decoded picture, not of its base64 text.
 */
const photoSha = createHash('sha256').update(Buffer.from(photo.split(',')[1]!, 'base64')).digest('hex');
const raw = (text: string) => Buffer.from(text);

// Bodies as clients may write them, each with its photo.
const cases: [string, string][] = [
  ['the app’s field order', JSON.stringify({ lat: 1.5, user_id: 3, attend_date: '2024-03-15', image: photo, reason: null, location: 'Pune' })],
  ['spaces around the colon', `{"user_id": 3 , "image" :  "${photo}", "location": "Ghatkopar, Mumbai – East"}`],
  ['"image" inside another field before it', JSON.stringify({ reason: 'my "image": is below', image: photo })],
  ['a key that ends in image', JSON.stringify({ 'x"image': 'data:image/jpeg;base64,AAAA'.padEnd(2000, 'A'), image: photo })],
  ['the image twice (the last one counts)', `{"image": "${jpeg(3000, 1)}", "image": "${photo}"}`],
  ['an escaped slash in the image', JSON.stringify({ image: photo }).replace('/', '\\/')],
  ['the image inside a nested object', JSON.stringify({ image: photo, extra: { image: 'no' } })],
];

describe('reading a punch body', () => {

  // `JSON.parse` keeps the last of two equal keys, so the expected photo for a doubled image is
  // the second one.
  it.each(cases)('with %s, gives what a plain parse gives and decodes the right photo', (_case, text) => {
    const expected = JSON.parse(text) as Record<string, unknown>;
    const read = readPunchBody(raw(text), 10 * MB);
    expect(read.body).toEqual({ ...expected, image: PHOTO_PLACEHOLDER });
    // `read.photo` is null, `{ photo }` or `{ error }`, hence the check for the key before it is
    // used.
    const decoded = read.photo && 'photo' in read.photo ? read.photo.photo : null;
    const expectedSha = createHash('sha256').update(Buffer.from(String(expected['image']).split(',')[1]!, 'base64')).digest('hex');
    expect(decoded?.sha256).toBe(expectedSha);
  });

  // The photo's base64 alone is some 267,000 characters, so a limit of 1000 per call shows that it
  // was cut out before the rest was parsed.
  it('never parses the photo of the app’s body as JSON text', () => {
    const spy = vi.spyOn(JSON, 'parse');
    try {
      readPunchBody(raw(cases[0]![1]), 10 * MB);
      expect(spy.mock.calls.map(([text]) => String(text).length).every((n) => n < 1000)).toBe(true);
    } finally {
      // Left in place, the spy would go on recording the calls of later tests.
      spy.mockRestore();
    }
  });

  it('finds the last of two images, whichever way it reads the body', () => {
    const read = readPunchBody(raw(`{"image": "${jpeg(3000, 1)}", "image": "${photo}"}`), 10 * MB);
    expect(read.photo && 'photo' in read.photo && read.photo.photo.sha256).toBe(photoSha);
  });

  it.each([
    ['no image', JSON.stringify({ user_id: 3, image: null }), null],
    ['an empty image', JSON.stringify({ image: '' }), null],
  ])('leaves %s alone', (_case, text, photoResult) => {
    // With no image to take out, the body keeps its own null or empty string and gets no
    // placeholder.
    const read = readPunchBody(raw(text), MB);
    expect(read.body).toEqual(JSON.parse(text));
    expect(read.photo).toBe(photoResult);
  });

  it.each([
    ['bytes that are no picture', JSON.stringify({ image: `data:image/jpeg;base64,${Buffer.from('x'.repeat(3000)).toString('base64')}` }), 'invalid', true],
    ['a picture over the limit', JSON.stringify({ image: jpeg(2 * MB) }), 'too-large', false],
    ['no data URL', JSON.stringify({ image: 'photo.jpg' }), 'invalid', false],
  ])('carries the error of %s to the punch rules', (_case, text, kind, refused) => {
    // A bad photo does not make the read throw. Its error is returned next to the fields, so the
    // caller still has them when it decides about the punch.
    const read = readPunchBody(raw(text), MB);
    expect(read.photo).toEqual({ error: { kind, message: expect.any(String), refused } });
  });

  it.each([
    ['text that is not JSON', `{"image": "${photo}", `],
    ['an empty body', '  '],
    ['a prototype key', `{"__proto__": {"admin": true}, "image": "${photo}"}`],
    ['a nested constructor key', '{"a": {"constructor": {"prototype": {}}}}'],
  ])('refuses %s with 400', (_case, text) => {
    // Faults of the body itself throw, unlike faults of the photo. Keys that could reach an
    // object's prototype count among them, nested ones included.
    expect(() => readPunchBody(raw(text), 10 * MB)).toThrow(expect.objectContaining({ kind: 'invalid' }));
  });
});

describe('reading a punch body as it arrives', () => {
  /** A sink that keeps what it is given, as a photo's file would. */
  class KeptBytes implements PhotoSink {
    parts: Buffer[] = [];
    discarded = false;
    /**
     * `Buffer.from` copies, so the kept parts stay right even if the writer uses its memory again.
     */
    write(bytes: Buffer) {
      this.parts.push(Buffer.from(bytes));
    }
    discard() {
      this.discarded = true;
      this.parts = [];
    }
  }
  // Feeds the text in slices of `piece` bytes; the last may be shorter. `end()` comes first in the
  // returned object, so `streamed` is read only after the body is finished. A `length` of null
  // means that none was told.
  const stream = (text: string, piece: number, maxBytes = 10 * MB, length: number | null = null) => {
    const body = raw(text);
    const sink = new KeptBytes();
    const reading = new PunchBodyStream(maxBytes, PHOTO_PLACEHOLDER, length, sink);
    for (let at = 0; at < body.length; at += piece) reading.push(body.subarray(at, at + piece));
    return { read: reading.end(), streamed: reading.streamed, sink };
  };
  // One byte cuts the text at every possible place. 3 and 4097 are not multiples of 4, so the cuts
  // shift through the base64 groups, and 16 MB hands over the whole body at once.
  const pieces = [1, 3, 4097, 65_536, 16 * MB];
  const bigPhoto = jpeg(300_000, 11);
  // Cases the stream decodes itself, and cases it leaves to a plain parse of the whole body.
  const streamedCases: [string, string, boolean][] = [
    ...cases.map(([name, text]): [string, string, boolean] => [name, text, !/escaped slash|twice|ends in image/.test(name)]),
    ['a PNG', JSON.stringify({ user_id: 3, image: png(200_000) }), true],
    ['a length told that is too short', JSON.stringify({ image: bigPhoto }), true],
  ];

  // Each of the nine cases runs with each of the five piece sizes, 45 tests in all.
  it.each(streamedCases.flatMap(([name, text, streamed]) => pieces.map((piece) => [name, piece, text, streamed] as const)))(
    'with %s in pieces of %i bytes, gives what the whole body gives',
    (name, piece, text, streamed) => {
      // The told length is no more than a hint: 1000 for a body of some 400,000 characters must
      // not cut the photo short.
      const length = name.startsWith('a length told') ? 1000 : text.length;
      const { read, streamed: wasStreamed, sink } = stream(text, piece, 10 * MB, length);
      const whole = readPunchBody(raw(text), 10 * MB);
      expect(read.body).toEqual(whole.body);
      const a = read.photo && 'photo' in read.photo ? read.photo.photo : null;
      const b = whole.photo && 'photo' in whole.photo ? whole.photo.photo : null;
      expect(a?.sha256).toBe(b!.sha256);
      expect(a?.ext).toBe(b!.ext);
      expect(a!.bytes.equals(b!.bytes)).toBe(true);
      // Both ways give the same result, so this is what shows which one was taken. A case that
      // falls back where it should stream fails here.
      expect(wasStreamed).toBe(streamed);
      // The sink holds the photo exactly when the stream says it does.
      if (streamed) expect(Buffer.concat(sink.parts).equals(b!.bytes)).toBe(true);
      else expect(sink.discarded).toBe(true);
    },
  );

  // The photo is about 3.5 million base64 characters, which arrive in some 54 pieces. More than
  // one write shows that the sink got bytes in several batches rather than one at the end.
  it.each([
    ['with its length told', true],
    ['with a length told that is too short', false],
  ])('hands the sink a photo of megabytes in batches as it comes, all of it, %s', (_case, told) => {
    const text = JSON.stringify({ user_id: 4, image: jpeg(2.5 * MB, 12) });
    const { read, streamed, sink } = stream(text, 65_536, 10 * MB, told ? text.length : 1000);
    const whole = readPunchBody(raw(text), 10 * MB);
    const b = whole.photo && 'photo' in whole.photo ? whole.photo.photo : null;
    expect(streamed).toBe(true);
    expect(read.photo && 'photo' in read.photo ? read.photo.photo.sha256 : null).toBe(b!.sha256);
    expect(sink.parts.length).toBeGreaterThan(1);
    expect(Buffer.concat(sink.parts).equals(b!.bytes)).toBe(true);
  });

  // 300,000 bytes make 400,000 characters without padding, so the cuts below fall at known places.
  // `==` at 99,998 fills the last two places of a group, where padding could stand if no data
  // followed; dropping one character leaves a last group of three.
  const good = Buffer.from(bigPhoto.split(',')[1]!, 'base64').toString('base64');
  it.each([
    ['a character outside base64 in the middle', `data:image/jpeg;base64,${good.slice(0, 100_001)}*${good.slice(100_002)}`, 'invalid', false],
    ['padding in the middle', `data:image/jpeg;base64,${good.slice(0, 99_998)}==${good.slice(100_000)}`, 'invalid', false],
    ['a last group cut short', `data:image/jpeg;base64,${good.slice(0, -1)}`, 'invalid', false],
    ['a picture over the limit', bigPhoto, 'too-large', false],
    ['bytes that are no picture', `data:image/jpeg;base64,${Buffer.alloc(300_000, 7).toString('base64')}`, 'invalid', true],
    ['a PNG declared as a JPEG', `data:image/jpeg;base64,${png(200_000).split(',')[1]}`, 'invalid', true],
    ['no base64 data URL', `data:image/gif;base64,${good}`, 'invalid', true],
  ])('gives the error of %s that the whole body gives', (_case, image, kind, refused) => {
    const text = JSON.stringify({ user_id: 3, image });
    // 200,000 is below the 300,000 bytes of `bigPhoto`, so the same picture that passes elsewhere
    // is too large here.
    const maxBytes = kind === 'too-large' ? 200_000 : 10 * MB;
    for (const piece of [4097, 65_536]) {
      const { read } = stream(text, piece, maxBytes);
      expect(read.photo).toEqual({ error: { kind, message: expect.any(String), refused } });
      // The line above accepts any message; this one requires the same message as the whole-body
      // read gives.
      expect(read.photo).toEqual(readPunchBody(raw(text), maxBytes).photo);
    }
  });

  it('gives what the whole body gives for bodies made at random of the parts that mislead a reader', () => {
    // The fixed seed makes each run build the same 1500 bodies, so a failure can be repeated. From
    // 42 the first step gives 1,250,496,027, divided by 0x7fffffff about 0.58; the first body
    // therefore gets 1 + floor(0.58 × 5) = 3 fields.
    let seed = 42;
    const random = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
    const pick = <T,>(items: T[]) => items[Math.floor(random() * items.length)]!;
    // Of each length modulo 3, so that the base64 ends with no, one and two padding characters.
    const [small, twoPads, onePad] = [3000, 3001, 3002].map((size) => jpeg(size, 5)) as [string, string, string];
    const base64 = small.split(',')[1]!;
    // `image` stands twice and so is drawn twice as often as the others, which also makes bodies
    // with two images common. The rest look like it in part, or make the body refused.
    const keys = ['user_id', 'image', 'x"image', 'imag', 'images', '__proto__', 'reason', 'image'];
    const values = [
      JSON.stringify(small), JSON.stringify(twoPads), JSON.stringify(onePad), JSON.stringify(small.replace('/', '\\/')),
      '"data:image/jpeg;base64,AAAA"', '123', 'null',
      '{"image":"x"}', JSON.stringify('a "image": b'), JSON.stringify(`${small.slice(0, -3)}*==`),
      JSON.stringify(`data:image/png;base64,${base64}`), JSON.stringify(`data:image/gif;base64,${base64}`),
    ];
    const space = () => pick(['', ' ', '\n', '\t ']);
    // Turns a throw into a value, so that refused bodies are compared too, down to the message.
    const outcome = (read: () => ParsedBody) => {
      try {
        return read();
      } catch (err) {
        return { threw: (err as Error).message };
      }
    };
    let streamed = 0;
    for (let n = 0; n < 1500; n++) {
      const fields = Array.from({ length: 1 + Math.floor(random() * 5) }, () => `${space()}${JSON.stringify(pick(keys))}${space()}:${space()}${pick(values)}${space()}`);
      let text = `{${fields.join(',')}}`;
      // About one body in ten is cut at a random place, which mostly leaves broken JSON.
      if (random() < 0.1) text = text.slice(0, Math.floor(random() * text.length));
      const body = raw(text);
      // Half of the bodies come with their length and half without. The limit of 10,000 is well
      // above the 3000 bytes or so of the photos.
      const reading = new PunchBodyStream(10_000, PHOTO_PLACEHOLDER, random() < 0.5 ? body.length : null);
      const piece = 1 + Math.floor(random() * 300);
      const read = outcome(() => {
        for (let at = 0; at < body.length; at += piece) reading.push(body.subarray(at, at + piece));
        return reading.end();
      });
      // The body is passed as the message, so a failure prints the text that caused it.
      expect(read, text).toEqual(outcome(() => readPunchBody(body, 10_000)));
      if (reading.streamed) streamed++;
    }
    // Enough of them take the stream's own way for the comparison to mean something.
    expect(streamed).toBeGreaterThan(100);
  });

  it('refuses a body that is not JSON with 400, as the whole body is', () => {
    // The call sits in a function because the error is thrown while `stream` runs, before there is
    // a `read` to look at.
    expect(() => stream(`{"image": "${bigPhoto}", `, 65_536).read).toThrow(expect.objectContaining({ kind: 'invalid' }));
  });
});

describe('reading punch bodies on worker threads', () => {
  let stageDir: string;
  let reader: PhotoReader;
  beforeAll(() => {
    stageDir = mkdtempSync(path.join(os.tmpdir(), 'photo-stage-'));
    reader = new PhotoReader(2, 10 * MB, stageDir);
  });
  // The reader is closed before the folder is removed, since its workers write there.
  afterAll(async () => {
    await reader.close();
    rmSync(stageDir, { recursive: true, force: true });
  });
  const photoOf = (read: ReadBody | ParsedBody) => (read.photo && 'photo' in read.photo ? read.photo.photo : null);
  /**
   * The body handed over in network-sized chunks, as it arrives: slices of one buffer, or each with memory of its own
   * as the HTTP parser gives them.
   */
  const read = (body: Buffer, chunk = 64 * 1024, own = false, via = reader, length: number | null = body.length) => {
    const reading = via.begin(length);
    for (let at = 0; at < body.length; at += chunk) {
      const piece = body.subarray(at, at + chunk);
      // A Buffer's own `slice` would only be a view of the same memory. The method of `Uint8Array`
      // copies, which gives each chunk an ArrayBuffer of exactly its size.
      reading.push(own ? Buffer.from(Uint8Array.prototype.slice.call(piece).buffer) : piece);
    }
    return reading.end();
  };

  it.each([
    ['in network-sized chunks', 64 * 1024, false],
    ['in network-sized chunks of their own memory', 64 * 1024, true],
    ['in small chunks of their own memory', 1000, true],
    ['in chunks that cut the image anywhere', 99_991, false],
    ['in chunks of their own memory that cut the image anywhere', 99_991, true],
    ['in one chunk', 16 * MB, false],
  ])('gives the same as the main thread, for bodies read side by side %s, and writes each photo to disk', async (_case, chunk, own) => {
    // Six bodies go to a reader made for two, so they have to share it. Each photo is made with
    // its own number, so a mix-up between bodies would change a hash.
    const bodies = Array.from({ length: 6 }, (_, i) => JSON.stringify({ user_id: i, location: 'Kothrud, Pune', image: jpeg(600_000, i) }));
    const results = await Promise.all(bodies.map((b) => read(raw(b), chunk, own)));
    results.forEach((result, i) => {
      const direct = readPunchBody(raw(bodies[i]!), 10 * MB);
      expect(result.body).toEqual(direct.body);
      const a = photoOf(result);
      const b = photoOf(direct);
      expect(a?.sha256).toBe(b?.sha256);
      // The bytes are empty because the photo is in the file that `staged` names; the caller gets
      // a path and a hash instead of megabytes.
      expect(a?.bytes).toEqual(Buffer.alloc(0));
      expect(path.dirname(a!.staged!)).toBe(stageDir);
      expect(readFileSync(a!.staged!).equals(b!.bytes)).toBe(true);
      discardStaged(a!);
    });
    // Polls, because a discarded file need not be gone the moment `discardStaged` returns.
    await vi.waitFor(() => expect(readdirSync(stageDir)).toEqual([]));
  });

  it('gives each photo its own bytes when a worker decodes it into the buffer of a larger one before it', async () => {
    const one = new PhotoReader(1, 10 * MB, stageDir);
    try {
      // Largest first, then smaller and of unknown length, each in a buffer an earlier photo left behind.
      const images = [jpeg(2_500_000, 21), jpeg(600_000, 22), jpeg(300_000, 23), jpeg(1_200_000, 24)];
      for (const [i, image] of images.entries()) {
        const body = raw(JSON.stringify({ user_id: i, image }));
        // The third body, the smallest photo, is begun without a length. If its size were taken
        // from a buffer that held 2,500,000 bytes before, old bytes would follow its own and the
        // hash would differ.
        const a = photoOf(await read(body, 64 * 1024, false, one, i === 2 ? null : body.length));
        const expected = Buffer.from(image.split(',')[1]!, 'base64');
        expect(a?.sha256).toBe(createHash('sha256').update(expected).digest('hex'));
        expect(readFileSync(a!.staged!).equals(expected)).toBe(true);
        discardStaged(a!);
      }
    } finally {
      await one.close();
    }
    await vi.waitFor(() => expect(readdirSync(stageDir)).toEqual([]));
  });

  it('hands the bytes back for a store that is no folder', async () => {
    // No folder is given, so there is no `staged` path and the photo comes back as a Buffer.
    const plain = new PhotoReader(1, 10 * MB);
    try {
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
    await expect(read(raw(`{"image": "${jpeg(600_000)}"`))).rejects.toMatchObject({ kind: 'invalid' });
    // Looked at without waiting: a file begun for this body must already be gone when the promise
    // rejects.
    expect(readdirSync(stageDir)).toEqual([]);
  });

  // 400 characters are 100 whole base64 groups, so the shortened picture still decodes without
  // error and only lacks its last 300 bytes. It is the check of the picture itself that has to
  // refuse it.
  it.each([
    ['bytes that are no picture', `data:image/jpeg;base64,${Buffer.alloc(600_000, 7).toString('base64')}`, 'invalid'],
    ['a picture cut short', jpeg(600_000, 3).slice(0, -400), 'invalid'],
    ['a picture over the limit', jpeg(11 * MB, 3), 'too-large'],
  ])('leaves no file of %s, which it refuses', async (_case, image, kind) => {
    const result = await read(raw(JSON.stringify({ user_id: 1, image })));
    expect(result.photo).toMatchObject({ error: { kind } });
    expect(readdirSync(stageDir)).toEqual([]);
  });

  it('forgets a body whose request is gone', async () => {
    const body = raw(JSON.stringify({ image: jpeg(600_000, 9) }));
    const gone = reader.begin(body.length);
    gone.push(body.subarray(0, 300_000));
    // Drops the body after 300,000 of some 800,000 bytes, and `end()` is never called. The reader
    // has to let go of what it holds without being asked for a result.
    gone.drop();
    // The next body on the same worker is read alone.
    const next = await read(raw(JSON.stringify({ image: photo })));
    expect(photoOf(next)?.sha256).toBe(photoSha);
    discardStaged(photoOf(next)!);
    // Only the second photo was discarded by hand, so an empty folder also means that nothing is
    // left of the dropped one.
    await vi.waitFor(() => expect(readdirSync(stageDir)).toEqual([]));
  });
});
