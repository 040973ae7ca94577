/*
 * Paints receipt payloads as QR symbols and proves them by a round trip: the modules are read back
 * out of the SVG path, drawn into a pixel buffer and decoded by jsQR, a separate library. `paint`,
 * `readSymbol` and `decode` run in that order, and the decoded bytes must equal the payload's
 * UTF-8 bytes. The geometry and the empty square are checked on the SVG itself. The encoder has to
 * be loaded before `paint` is called.
 */
import { cleanup, render } from '@testing-library/react';
import jsQR from 'jsqr';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { _ReceiptQr, loadQrEncoder } from '../../src/ui/screens/receipt-qr.js';

// The encoder is its own chunk; here it is fetched before the first symbol is drawn.
beforeAll(async () => {
  await loadQrEncoder();
});
afterEach(cleanup);

interface Painted {
  side: number;
  offset: number;
  moduleSize: number;
  /**
   * Indexed row first, as `dark[y][x]`; true is a dark module.
   */
  dark: boolean[][];
}

/** Reads the painted symbol back out of the SVG: its geometry and which modules are dark. */
function readSymbol(svg: SVGSVGElement): Painted | undefined {
  const path = svg.querySelector('path');
  const side = Number(svg.getAttribute('width'));
  // No path means that no symbol was drawn, a legitimate result for an oversized payload. A path
  // with another form of transform throws instead, so a changed drawing is not mistaken for an
  // empty one.
  if (!path) return undefined;
  const transform = /^translate\(([\d.]+) ([\d.]+)\) scale\(([\d.]+)\)$/.exec(
    path.getAttribute('transform') ?? '',
  );
  if (!transform) throw new Error(`unexpected transform ${path.getAttribute('transform')}`);
  const moduleSize = Number(transform[3]);
  // The symbol fills the side less the offset at both edges. For version 2 that is (220 - 20) / 8
  // = 25 modules; rounding absorbs the decimals of sizes such as 200 / 21.
  const modules = Math.round((side - 2 * Number(transform[1])) / moduleSize);
  const dark = Array.from({ length: modules }, () => new Array<boolean>(modules).fill(false));
  // Each subpath is one horizontal run of dark modules, one module high. `M3 0h7v1h-7z` darkens
  // columns 3 to 9 of row 0. The `\3` demands that the run goes back exactly as far as it went
  // out.
  for (const m of (path.getAttribute('d') ?? '').matchAll(/M(\d+) (\d+)h(\d+)v1h-\3z/g)) {
    const [x, y, run] = [Number(m[1]), Number(m[2]), Number(m[3])];
    for (let i = 0; i < run; i++) dark[y]![x + i] = true;
  }
  return { side, offset: Number(transform[1]), moduleSize, dark };
}

/** Rasterises the module matrix with a 4-module quiet zone, 4 pixels a module, RGBA. */
function decode(dark: boolean[][]): number[] | undefined {
  const scale = 4;
  const n = dark.length + 8;
  const px = n * scale;
  // Filling with 255 makes every pixel white and opaque, so dark modules need only their three
  // colour bytes cleared.
  const rgba = new Uint8ClampedArray(px * px * 4).fill(255);
  for (let y = 0; y < dark.length; y++) {
    for (let x = 0; x < dark.length; x++) {
      if (!dark[y]![x]) continue;
      for (let dy = 0; dy < scale; dy++) {
        for (let dx = 0; dx < scale; dx++) {
          // The 4 added to row and column skips the quiet zone. For version 1 a row has (21 + 8) *
          // 4 = 116 pixels, so the first module starts at byte (16 * 116 + 16) * 4 = 7488.
          const i = (((y + 4) * scale + dy) * px + (x + 4) * scale + dx) * 4;
          rgba[i] = rgba[i + 1] = rgba[i + 2] = 0;
        }
      }
    }
  }
  const found = jsQR(rgba, px, px, { inversionAttempts: 'dontInvert' });
  return found?.binaryData;
}

function paint(payload: string): SVGSVGElement {
  const { container } = render(<_ReceiptQr payload={payload} />);
  return container.querySelector('svg')!;
}

/**
 * One byte for each letter. These letters would also fit the alphanumeric mode, whose version 1
 * holds 25 at level L, so 18 of them needing version 2 shows that byte mode is used.
 */
const ascii = (n: number) => 'R'.repeat(n);

describe('receipt QR code', () => {
  // Byte-mode capacities at level L: version 1 holds 17 bytes, 10 holds 271, 40 holds 2953.
  it.each([
    { name: 'a short receipt address', payload: 'https://r.example/1042', version: 2 },
    { name: 'the most version 1 holds', payload: ascii(17), version: 1 },
    { name: 'one byte more', payload: ascii(18), version: 2 },
    { name: 'UTF-8 bytes count, not characters', payload: 'åäöåäöåäö', version: 2 },
    { name: 'the most version 10 holds', payload: ascii(271), version: 10 },
    { name: 'a long payload', payload: ascii(272), version: 11 },
    { name: 'the most version 40 holds', payload: ascii(2953), version: 40 },
  ])('$name comes back exactly at version $version', ({ payload, version }) => {
    const symbol = readSymbol(paint(payload))!;
    // A version's side is 17 + 4 * version modules: 21 for version 1 and 177 for version 40. The
    // nine Swedish letters take 18 bytes, one too many for version 1.
    expect(symbol.dark.length).toBe(17 + 4 * version);
    expect(decode(symbol.dark)).toEqual([...new TextEncoder().encode(payload)]);
  });

  it('fills 220 × 220 with a 10-pixel quiet zone on white', () => {
    const svg = paint('https://r.example/1042');
    const symbol = readSymbol(svg)!;
    expect(symbol.side).toBe(220);
    expect(symbol.offset).toBe(10);
    expect(symbol.moduleSize * symbol.dark.length).toBeCloseTo(200, 6);
    const background = svg.querySelector('rect')!;
    expect([background.getAttribute('width'), background.getAttribute('height')]).toEqual(['220', '220']);
    expect(background.getAttribute('fill')).toBe('#ffffff');
  });

  it('leaves the white square empty for a payload longer than version 40 holds', () => {
    const svg = paint(ascii(2954));
    expect(readSymbol(svg)).toBeUndefined();
    expect(svg.getAttribute('width')).toBe('220');
    expect(svg.querySelector('rect')?.getAttribute('fill')).toBe('#ffffff');
  });
});
