import { PhotoRefusal, PhotoRefused } from './photos.js';

interface Component {
  id: number;
  h: number;
  v: number;
}

interface Frame {
  width: number;
  height: number;
  components: Component[];
  progressive: boolean;
  huffman: boolean;
}

const broken = () => new PhotoRefused(PhotoRefusal.BROKEN);

/**
 * Walks a JPEG from its start to its end marker: every segment, and the entropy-coded data of every scan up to the
 * marker that ends it, with its restart markers in order and no fewer bytes than its blocks need. A picture cut short,
 * or bytes that are no JPEG after its start, are refused, without the cost of decoding tens of megabytes of pixels.
 * Bytes after the end marker are left alone: phones put their motion clips and extra pictures there.
 */
export function checkJpeg(bytes: Buffer, maxPixels: number): void {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) throw broken();
  let frame: Frame | null = null;
  let restartInterval = 0;
  // Components with a scan of their DC coefficients: a picture needs one for each.
  const scanned = new Set<number>();
  let at = 2;
  for (;;) {
    if (bytes[at] !== 0xff) throw broken();
    while (bytes[at + 1] === 0xff) at++;
    const marker = bytes[at + 1];
    if (marker === undefined) throw broken();
    at += 2;
    if (marker === 0xd9) {
      if (!frame || frame.components.some((c) => !scanned.has(c.id))) throw broken();
      return;
    }
    if (at + 2 > bytes.length) throw broken();
    const length = bytes.readUInt16BE(at);
    if (length < 2 || at + length > bytes.length) throw broken();
    const segment = bytes.subarray(at + 2, at + length);
    at += length;
    if (marker === 0xc0 || marker === 0xc1 || marker === 0xc2 || marker === 0xc9 || marker === 0xca) {
      if (frame) throw broken();
      frame = readFrame(segment, marker);
      if (frame.width * frame.height > maxPixels) throw new PhotoRefused(PhotoRefusal.PIXELS);
    } else if (marker === 0xdd) {
      if (segment.length !== 2) throw broken();
      restartInterval = segment.readUInt16BE(0);
    } else if (marker === 0xda) {
      if (!frame) throw broken();
      at = readScan(bytes, at, segment, frame, restartInterval, scanned);
    } else if (!(marker === 0xc4 || marker === 0xdb || marker === 0xcc || marker === 0xfe || (marker >= 0xe0 && marker <= 0xef))) {
      // Lossless, hierarchical or stray markers: nothing a camera writes.
      throw broken();
    }
  }
}

function readFrame(segment: Buffer, marker: number): Frame {
  const count = segment[5] ?? 0;
  if (segment.length !== 6 + 3 * count || (count !== 1 && count !== 3 && count !== 4)) throw broken();
  const height = segment.readUInt16BE(1);
  const width = segment.readUInt16BE(3);
  if (width === 0 || height === 0) throw broken();
  const components: Component[] = [];
  for (let i = 0; i < count; i++) {
    const id = segment[6 + 3 * i]!;
    const h = segment[7 + 3 * i]! >> 4;
    const v = segment[7 + 3 * i]! & 15;
    if (h < 1 || h > 4 || v < 1 || v > 4 || components.some((c) => c.id === id)) throw broken();
    components.push({ id, h, v });
  }
  return { width, height, components, progressive: marker === 0xc2 || marker === 0xca, huffman: marker < 0xc8 };
}

/** Reads one scan's header and its entropy-coded data; answers where the marker after it starts. */
function readScan(bytes: Buffer, at: number, header: Buffer, frame: Frame, restartInterval: number, scanned: Set<number>): number {
  const count = header[0] ?? 0;
  if (count < 1 || count > 4 || header.length !== 4 + 2 * count) throw broken();
  const components: Component[] = [];
  for (let i = 0; i < count; i++) {
    const component = frame.components.find((c) => c.id === header[1 + 2 * i]);
    if (!component || components.includes(component)) throw broken();
    components.push(component);
  }
  const spectralStart = header[1 + 2 * count]!;
  const approximationHigh = header[3 + 2 * count]! >> 4;
  const hMax = Math.max(...frame.components.map((c) => c.h));
  const vMax = Math.max(...frame.components.map((c) => c.v));
  const blocksOf = (c: Component) => Math.ceil(Math.ceil((frame.width * c.h) / hMax) / 8) * Math.ceil(Math.ceil((frame.height * c.v) / vMax) / 8);
  const units = count === 1 ? blocksOf(components[0]!) : Math.ceil(frame.width / (8 * hMax)) * Math.ceil(frame.height / (8 * vMax));
  const blocks = count === 1 ? units : units * components.reduce((n, c) => n + c.h * c.v, 0);

  let data = 0;
  let restarts = 0;
  let i = at;
  for (;;) {
    const ff = bytes.indexOf(0xff, i);
    if (ff < 0 || ff + 1 >= bytes.length) throw broken();
    data += ff - i;
    const next = bytes[ff + 1]!;
    if (next === 0x00) {
      data++;
      i = ff + 2;
    } else if (next >= 0xd0 && next <= 0xd7) {
      if (restartInterval === 0 || next !== 0xd0 + (restarts & 7)) throw broken();
      restarts++;
      i = ff + 2;
    } else if (next === 0xff) {
      // Fill bytes before a marker.
      i = ff + 1;
    } else {
      i = ff;
      break;
    }
  }
  if (restartInterval > 0 && restarts !== Math.ceil(units / restartInterval) - 1) throw broken();
  const firstDc = !frame.progressive || (spectralStart === 0 && approximationHigh === 0);
  // Every block costs at least one bit of Huffman code for its DC coefficient, and in a sequential scan one more to
  // end its AC ones; progressive AC scans may cover runs of blocks in a few bits.
  if (frame.huffman && firstDc && data * 8 < blocks * (frame.progressive ? 1 : 2)) throw broken();
  if (firstDc) for (const c of components) scanned.add(c.id);
  return i;
}
