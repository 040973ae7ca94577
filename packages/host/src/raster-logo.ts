import { GifReader } from 'omggif';
import { inWorker, type Outcome } from './logo-worker.js';

/** The largest logo in pixels, each side and in all: a small file can still decode to a huge image. */
export const MAX_LOGO_SIDE = 4096;
export const MAX_LOGO_PIXELS = 4096 * 1024;
/** Frames an animated logo may have; only the first is shown, but every one is read and checked. */
export const MAX_LOGO_FRAMES = 1000;

export type RasterType = 'image/png' | 'image/jpeg' | 'image/gif' | 'image/webp';

/** How long decoding a raster logo and writing its PNG may take. */
export const RASTER_TIME_BUDGET_MS = 5000;

/**
 * A raster logo as the page gets it: every frame checked (`inspectRaster`), the first decoded by a
 * real decoder in the worker and written out as a PNG. `tooLarge` when a frame is over the caps.
 */
export async function reencodeRaster(
  type: RasterType,
  data: Uint8Array,
): Promise<Outcome | { refused: string; tooLarge: true }> {
  const inspected = inspectRaster(type, data);
  if ('refused' in inspected) {
    return inspected.tooLarge
      ? { refused: inspected.refused, tooLarge: true }
      : { refused: inspected.refused };
  }
  const { still, width, height } = inspected;
  return inWorker({ kind: 'raster', type, still, width, height }, RASTER_TIME_BUDGET_MS, MAX_LOGO_PIXELS);
}

/** A raster logo read through: its size, its frames, and the still image (first frame) to decode. */
export interface InspectedRaster {
  readonly type: RasterType;
  readonly width: number;
  readonly height: number;
  readonly frames: number;
  /** The first frame alone, in the same format: what the decoder is given. */
  readonly still: Uint8Array;
}

export type Inspection = InspectedRaster | { readonly refused: string; readonly tooLarge?: true };

interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * Reads every frame header of a PNG (APNG), GIF, WebP (animated too) or JPEG, as its decoder would,
 * and checks each frame against the caps and against the image it belongs to: a frame larger than its
 * image, or outside it, refuses the logo, so that no frame decodes to more than the caps allow. A
 * browser may size an image by a frame rather than by its header; the page only ever gets the
 * host's PNG of the first frame.
 */
export function inspectRaster(type: RasterType, data: Uint8Array): Inspection {
  try {
    switch (type) {
      case 'image/png':
        return checked(type, inspectPng(data));
      case 'image/gif':
        return checked(type, inspectGif(data));
      case 'image/webp':
        return checked(type, inspectWebp(data));
      case 'image/jpeg':
        return checked(type, inspectJpeg(data));
    }
  } catch (e) {
    return { refused: `The logo is not a readable ${type}: ${e instanceof Error ? e.message : String(e)}` };
  }
}

interface Reading {
  readonly width: number;
  readonly height: number;
  readonly frames: readonly Box[];
  readonly still: Uint8Array;
}

function checked(type: RasterType, r: Reading): Inspection {
  if (!withinCaps(r)) {
    return { refused: `The logo is ${r.width}×${r.height} pixels, over the cap`, tooLarge: true };
  }
  if (r.frames.length > MAX_LOGO_FRAMES) {
    return { refused: `The logo has more than ${MAX_LOGO_FRAMES} frames`, tooLarge: true };
  }
  for (const [i, f] of r.frames.entries()) {
    if (f.width <= 0 || f.height <= 0 || f.x + f.width > r.width || f.y + f.height > r.height) {
      return {
        refused: `Frame ${i + 1} of the logo (${f.width}×${f.height} at ${f.x},${f.y}) lies outside its ${r.width}×${r.height} image`,
        tooLarge: true,
      };
    }
  }
  return { type, width: r.width, height: r.height, frames: Math.max(1, r.frames.length), still: r.still };
}

function withinCaps(size: { width: number; height: number }): boolean {
  const { width, height } = size;
  return (
    width > 0 &&
    height > 0 &&
    width <= MAX_LOGO_SIDE &&
    height <= MAX_LOGO_SIDE &&
    width * height <= MAX_LOGO_PIXELS
  );
}

const view = (data: Uint8Array) => Buffer.from(data.buffer, data.byteOffset, data.byteLength);

/** The animation's chunks; the still image is the file without them. */
const APNG_CHUNKS = new Set(['acTL', 'fcTL', 'fdAT']);

function inspectPng(data: Uint8Array): Reading {
  const b = view(data);
  let width = 0;
  let height = 0;
  const frames: Box[] = [];
  const kept: Buffer[] = [b.subarray(0, 8)];
  let at = 8;
  while (at + 12 <= b.length) {
    const length = b.readUInt32BE(at);
    const type = b.toString('latin1', at + 4, at + 8);
    const end = at + 12 + length;
    if (end > b.length) throw new Error(`the ${type} chunk runs past the end of the file`);
    const body = b.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
    } else if (type === 'fcTL') {
      frames.push({
        width: body.readUInt32BE(4),
        height: body.readUInt32BE(8),
        x: body.readUInt32BE(12),
        y: body.readUInt32BE(16),
      });
      if (frames.length > MAX_LOGO_FRAMES) break;
    }
    if (!APNG_CHUNKS.has(type)) kept.push(b.subarray(at, end));
    at = end;
    if (type === 'IEND') break;
  }
  if (width === 0) throw new Error('no IHDR chunk');
  return { width, height, frames, still: new Uint8Array(Buffer.concat(kept)) };
}

function inspectGif(data: Uint8Array): Reading {
  // The decoder's own reader walks every frame's header and data blocks without decoding them.
  const reader = new GifReader(view(data));
  const count = reader.numFrames();
  const frames: Box[] = [];
  for (let i = 0; i < Math.min(count, MAX_LOGO_FRAMES + 1); i++) {
    const f = reader.frameInfo(i);
    frames.push({ x: f.x, y: f.y, width: f.width, height: f.height });
  }
  if (count === 0) throw new Error('no frame');
  return { width: reader.width, height: reader.height, frames, still: data };
}

function inspectWebp(data: Uint8Array): Reading {
  const b = view(data);
  if (b.length < 20 || b.toString('latin1', 0, 4) !== 'RIFF' || b.toString('latin1', 8, 12) !== 'WEBP') {
    throw new Error('not a RIFF WEBP file');
  }
  let canvas: { width: number; height: number } | undefined;
  let simple: { width: number; height: number } | undefined;
  const frames: Box[] = [];
  let first: Buffer | undefined;
  let at = 12;
  while (at + 8 <= b.length) {
    const type = b.toString('latin1', at, at + 4);
    const size = b.readUInt32LE(at + 4);
    const end = at + 8 + size;
    if (end > b.length) throw new Error(`the ${type} chunk runs past the end of the file`);
    const body = b.subarray(at + 8, end);
    if (type === 'VP8X') {
      canvas = { width: 1 + body.readUIntLE(4, 3), height: 1 + body.readUIntLE(7, 3) };
    } else if (type === 'VP8 ' || type === 'VP8L') {
      simple = bitstreamSize(type, body);
    } else if (type === 'ANMF') {
      const frame = {
        x: 2 * body.readUIntLE(0, 3),
        y: 2 * body.readUIntLE(3, 3),
        width: 1 + body.readUIntLE(6, 3),
        height: 1 + body.readUIntLE(9, 3),
      };
      const inner = body.subarray(16);
      const own = bitstreamOf(inner);
      if (own && (own.size.width !== frame.width || own.size.height !== frame.height)) {
        throw new Error(`frame ${frames.length + 1} holds an image of another size than it says`);
      }
      frames.push(frame);
      first ??= stillWebp(frame, inner);
      if (frames.length > MAX_LOGO_FRAMES) break;
    }
    at = end + (size % 2);
  }
  if (frames.length > 0) {
    if (!canvas) throw new Error('frames without a canvas');
    return { ...canvas, frames, still: new Uint8Array(first!) };
  }
  if (!simple) throw new Error('no image data');
  if (canvas && (canvas.width !== simple.width || canvas.height !== simple.height)) {
    throw new Error('the image is of another size than the canvas');
  }
  return { ...simple, frames: [{ x: 0, y: 0, ...simple }], still: data };
}

function bitstreamSize(type: string, body: Buffer): { width: number; height: number } {
  if (type === 'VP8 ') {
    if (body.length < 10) throw new Error('a short VP8 header');
    return { width: body.readUInt16LE(6) & 0x3fff, height: body.readUInt16LE(8) & 0x3fff };
  }
  if (body.length < 5 || body[0] !== 0x2f) throw new Error('a bad VP8L header');
  const bits = body.readUInt32LE(1);
  return { width: 1 + (bits & 0x3fff), height: 1 + ((bits >> 14) & 0x3fff) };
}

/** The image chunk among a frame's chunks (an ALPH chunk may come first). */
function bitstreamOf(chunks: Buffer): { size: { width: number; height: number } } | undefined {
  let at = 0;
  while (at + 8 <= chunks.length) {
    const type = chunks.toString('latin1', at, at + 4);
    const size = chunks.readUInt32LE(at + 4);
    if (type === 'VP8 ' || type === 'VP8L') {
      return { size: bitstreamSize(type, chunks.subarray(at + 8, at + 8 + size)) };
    }
    at += 8 + size + (size % 2);
  }
  return undefined;
}

/** A still WebP of one animation frame: a canvas of the frame's size and the frame's own chunks. */
function stillWebp(frame: Box, chunks: Buffer): Buffer {
  const alpha = chunks.toString('latin1', 0, 4) === 'ALPH';
  const vp8x = Buffer.alloc(18);
  vp8x.write('VP8X', 0, 'latin1');
  vp8x.writeUInt32LE(10, 4);
  vp8x[8] = alpha ? 0x10 : 0;
  vp8x.writeUIntLE(frame.width - 1, 12, 3);
  vp8x.writeUIntLE(frame.height - 1, 15, 3);
  const head = Buffer.alloc(12);
  head.write('RIFF', 0, 'latin1');
  head.writeUInt32LE(4 + vp8x.length + chunks.length, 4);
  head.write('WEBP', 8, 'latin1');
  return Buffer.concat([head, vp8x, chunks]);
}

function inspectJpeg(data: Uint8Array): Reading {
  const b = view(data);
  // The first start-of-frame marker holds the size; a JPEG has one frame.
  let i = 2;
  while (i + 9 <= b.length) {
    if (b[i] !== 0xff) throw new Error('a marker was expected');
    const marker = b[i + 1]!;
    if (marker === 0xff) {
      i++;
      continue;
    }
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      const width = b.readUInt16BE(i + 7);
      const height = b.readUInt16BE(i + 5);
      return { width, height, frames: [{ x: 0, y: 0, width, height }], still: data };
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2;
      continue;
    }
    i += 2 + b.readUInt16BE(i + 2);
  }
  throw new Error('no frame header');
}
