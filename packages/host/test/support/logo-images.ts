import jpeg from 'jpeg-js';
import { GifWriter } from 'omggif';
import UPNG from 'upng-js';

// Small real images of each kind, made here, and the hostile ones made from them by changing what
// a frame says about its size.

const solid = (width: number, height: number, value: number) =>
  new Uint8Array(width * height * 4).fill(value).buffer;

export function png(width: number, height: number): Buffer {
  return Buffer.from(UPNG.encode([solid(width, height, 200)], width, height, 0));
}

/** An animated PNG of two frames. */
export function apng(width: number, height: number): Buffer {
  return Buffer.from(
    UPNG.encode([solid(width, height, 200), solid(width, height, 40)], width, height, 0, [100, 100]),
  );
}

/** The same animation, its second frame claiming the given size. */
export function apngFrameClaiming(frameWidth: number, frameHeight: number): Buffer {
  const b = apng(16, 8);
  let at = 8;
  let seen = 0;
  while (at < b.length) {
    const length = b.readUInt32BE(at);
    if (b.toString('latin1', at + 4, at + 8) === 'fcTL' && ++seen === 2) {
      b.writeUInt32BE(frameWidth, at + 12);
      b.writeUInt32BE(frameHeight, at + 16);
    }
    at += 12 + length;
  }
  return b;
}

export function gif(width: number, height: number, frames = 1): Buffer {
  const out = Buffer.alloc(1024 + width * height * frames * 2);
  const writer = new GifWriter(out, width, height, { palette: [0x0b6e4f, 0xffffff], loop: 0 });
  for (let i = 0; i < frames; i++)
    writer.addFrame(0, 0, width, height, new Array(width * height).fill(i % 2));
  return out.subarray(0, writer.end());
}

/**
 * A GIF whose logical screen is `screen` pixels square and whose one frame claims `frame` square:
 * a few bytes that a browser would size by the frame.
 */
export function gifFrameClaiming(screen: number, frame: number): Buffer {
  const head = Buffer.from('GIF89a', 'latin1');
  const lsd = Buffer.alloc(7);
  lsd.writeUInt16LE(screen, 0);
  lsd.writeUInt16LE(screen, 2);
  lsd[4] = 0x80; // a global palette of two colours
  const palette = Buffer.from([0, 0, 0, 255, 255, 255]);
  const descriptor = Buffer.alloc(10);
  descriptor[0] = 0x2c;
  descriptor.writeUInt16LE(frame, 5);
  descriptor.writeUInt16LE(frame, 7);
  // LZW: minimum code size 2, one block of a clear code and the end code.
  const data = Buffer.from([0x02, 0x01, 0x2c, 0x00]);
  return Buffer.concat([head, lsd, palette, descriptor, data, Buffer.from([0x3b])]);
}

export function jpegImage(width: number, height: number): Buffer {
  return Buffer.from(jpeg.encode({ data: Buffer.from(solid(width, height, 128)), width, height }, 80).data);
}

/** A 16 × 8 lossy WebP, and an animation of two 16 × 8 frames (made with ImageMagick). */
export const WEBP_16X8 = Buffer.from(
  'UklGRjAAAABXRUJQVlA4ICQAAABQAQCdASoQAAgAAgA0JaAABDOAAP7ww+v//mCf+kn/G7rkAAA=',
  'base64',
);
export const ANIMATED_WEBP_16X8 = Buffer.from(
  'UklGRsAAAABXRUJQVlA4WAoAAAACAAAADwAABwAAQU5JTQYAAAD/////AABBTk1GSAAAAAAAAAAAAA8AAAcAAGQAAAJWUDggMAAAANABAJ0BKhAACAACADQloAJ0ugH4AAOwAP7wxAv/ILlhdcjX/yA/5Af8gP/48gAAAEFOTUZEAAAAAAAAAAAADwAABwAAZAAAAFZQOCAsAAAAlAEAnQEqEAAIAAAANCWgAnS6AAOYAP75k2//kB//kB//kB//ID/iF3sgMABSSUZGPAAAAFdFQlBWUDggMAAAANABAJ0BKhAACAACADQloAJ0ugH4AAOwAP7wxAv/ILlhdcjX/yA/5Af8gP/48gAAAA==',
  'base64',
);

/** The animation with its second frame placed at the given offset, beyond its 16 × 8 canvas. */
export function animatedWebpFrameAt(x: number, y: number): Buffer {
  const b = Buffer.from(ANIMATED_WEBP_16X8);
  let at = 12;
  let seen = 0;
  while (at + 8 <= b.length) {
    const size = b.readUInt32LE(at + 4);
    if (b.toString('latin1', at, at + 4) === 'ANMF' && ++seen === 2) {
      b.writeUIntLE(x / 2, at + 8, 3);
      b.writeUIntLE(y / 2, at + 11, 3);
    }
    at += 8 + size + (size % 2);
  }
  return b;
}
