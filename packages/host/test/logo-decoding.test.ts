/*
 * Calls three steps of a logo's way through the host directly, without starting a host.
 * `withMemoryCeiling` rewrites the bytes of a WebAssembly module, and the tests compile or grow
 * the result to see the limit hold. `sanitizeSvg` gives either an object with `refused` or one
 * with the rewritten `svg`, and each outcome has its own table. `inspectRaster` counts the frames
 * of a raster image and hands back a `still` image, which is fed through the same function again.
 * The cases share no changing state.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { inspectRaster } from '../src/raster-logo.js';
import { sanitizeSvg } from '../src/svg-sanitize.js';
import { withMemoryCeiling } from '../src/wasm-memory.js';
import { ANIMATED_WEBP_16X8, apng, gif, gifFrameClaiming } from './support/logo-images.js';

// The parts of the logo's way through the host that the route's tests see only from outside: the
// SVG allow-list, the frame checks, and the ceiling on a WebAssembly decoder's memory.

const { WebAssembly: wasm } = globalThis as unknown as {
  WebAssembly: {
    Module: new (bytes: Uint8Array) => object;
    /**
     * `grow` takes a number of 64 KiB pages and returns the size in pages before the growth.
     */
    Instance: new (module: object) => { exports: { m: { grow(pages: number): number } } };
  };
};

/** A module whose only content is a memory of one page, without a maximum, exported as `m`. */
const ONE_PAGE = Uint8Array.from([
  0x00,
  0x61,
  0x73,
  0x6d,
  0x01,
  0x00,
  0x00,
  0x00, // magic, version
  0x05,
  0x03,
  0x01,
  0x00,
  0x01, // memory section: one memory, no maximum, one page
  0x07,
  0x05,
  0x01,
  0x01,
  0x6d,
  0x02,
  0x00, // export "m" = memory 0
]);

describe('a WebAssembly memory ceiling', () => {
  it('lets the memory grow to the ceiling and no further', () => {
    // The ceiling is given in bytes: 4 * 65536 is four pages. The memory starts with one, so
    // growing by 3 returns the old size 1 and reaches the ceiling, and one page more must throw.
    const memory = new wasm.Instance(new wasm.Module(withMemoryCeiling(ONE_PAGE, 4 * 65536))).exports.m;
    expect(memory.grow(3)).toBe(1);
    expect(() => memory.grow(1)).toThrow(RangeError);
    // The same module without a ceiling grows from one page to five, which shows that the refusal
    // above comes from the ceiling and not from the module.
    const unbounded = new wasm.Instance(new wasm.Module(ONE_PAGE)).exports.m;
    expect(unbounded.grow(4)).toBe(1);
  });

  it.each([['@resvg/resvg-wasm/index_bg.wasm'], ['@jsquash/webp/codec/dec/webp_dec.wasm']])(
    'is written into %s, which still compiles',
    (path) => {
      const bytes = new Uint8Array(readFileSync(createRequire(import.meta.url).resolve(path)));
      // Compiling alone validates the rewritten bytes and needs none of the module's imports,
      // which instantiating would.
      expect(() => new wasm.Module(withMemoryCeiling(bytes, 64 * 1024 * 1024))).not.toThrow();
    },
  );
});

const SVG = 'xmlns="http://www.w3.org/2000/svg"';
/**
 * A `root` passed in may declare more prefixes but must open an unprefixed `svg`, since the
 * closing tag is fixed.
 */
const svg = (inner: string, root = `<svg ${SVG} width="10" height="10">`) => `${root}${inner}</svg>`;

describe('the SVG allow-list', () => {
  it.each([
    ['a prefixed image', svg('<s:image href="x.png"/>', `<svg ${SVG} xmlns:s="http://www.w3.org/2000/svg">`)],
    ['a prefixed use', svg('<s:use href="#a"/>', `<svg ${SVG} xmlns:s="http://www.w3.org/2000/svg">`)],
    [
      'an image under the default namespace set again',
      svg('<g xmlns="http://www.w3.org/2000/svg"><image/></g>'),
    ],
    ['a script', svg('<script>alert(1)</script>')],
    ['a style sheet', svg('<style>@import url(http://192.0.2.1/x.css);</style>')],
    ['a filter', svg('<filter id="f"><feImage href="http://192.0.2.1/"/></filter>')],
    ['a reference from a shape', svg('<rect xlink:href="#a" xmlns:xlink="http://www.w3.org/1999/xlink"/>')],
    ['an outside paint', svg('<rect fill="url(http://192.0.2.1/#a)"/>')],
    ['an outside paint in a style', svg('<rect style="fill: url( \'//192.0.2.1/#a\' )"/>')],
    ['a gradient that refers out', svg('<linearGradient href="http://192.0.2.1/g.svg#a"/>')],
    ['a document type', `<!DOCTYPE svg><svg ${SVG}/>`],
    ['an undefined entity', svg('<text>&lol;</text>')],
    ['a root of another namespace', '<svg xmlns="http://www.w3.org/1999/xhtml"><rect/></svg>'],
    ['a root that is not svg', `<g ${SVG}><rect/></g>`],
    ['nesting past the limit', svg('<g>'.repeat(80) + '</g>'.repeat(80))],
  ])('refuses %s', (_what, text) => {
    // Only the presence of `refused` is checked, so the wording of a reason can change without
    // touching this table.
    expect(sanitizeSvg(text)).toHaveProperty('refused');
  });

  it.each([
    [
      'a prefixed root and shapes, written out unprefixed',
      '<s:svg xmlns:s="http://www.w3.org/2000/svg" width="10"><s:rect width="4" fill="red"/></s:svg>',
      `<svg ${SVG} width="10"><rect width="4" fill="red"></rect></svg>`,
    ],
    [
      "an editor's elements and attributes left out, with what they hold",
      svg(
        '<i:meta xmlns:i="urn:editor"><image/><script/></i:meta><rect i:x="1" onclick="x()" width="2" xmlns:i="urn:editor"/>',
      ),
      svg('<rect width="2"></rect>'),
    ],
    [
      'a gradient referred to inside the file, and style kept to its presentation',
      svg(
        '<linearGradient id="a"/><linearGradient id="b" xlink:href="#a" xmlns:xlink="http://www.w3.org/1999/xlink"/><rect fill="url(#b)" style="fill:url(#a); behavior: x; stroke: red"/>',
      ),
      svg(
        '<linearGradient id="a"></linearGradient><linearGradient id="b" href="#a"></linearGradient><rect fill="url(#b)" style="fill:url(#a);stroke: red"></rect>',
      ),
    ],
    [
      'text escaped again',
      svg('<text>a &lt;b&gt; &amp; "c"</text>'),
      svg('<text>a &lt;b&gt; &amp; &quot;c&quot;</text>'),
    ],
  ])('keeps %s', (_what, text, written) => {
    // The whole result is compared, so the written form matters: empty elements get a closing tag,
    // `xlink:href` becomes `href`, and dropped attributes leave no gap.
    expect(sanitizeSvg(text)).toEqual({ svg: written });
  });
});

describe('the frames of a raster logo', () => {
  it.each([
    // The GIF decoder draws its first frame itself; the others get a file of the first frame alone.
    ['an APNG', 'image/png', apng(16, 8), 2, 1],
    ['a GIF of three frames', 'image/gif', gif(20, 10, 3), 3, 3],
    ['an animated WebP', 'image/webp', ANIMATED_WEBP_16X8, 2, 1],
  ] as const)(
    '%s: every frame counted, and the still image that is decoded',
    (_what, type, data, frames, still) => {
      const inspected = inspectRaster(type, data);
      expect(inspected).toMatchObject({ type, frames });
      if ('refused' in inspected) return;
      // The still image must itself pass the inspection. The APNG and the WebP shrink from 2
      // frames to 1, while the GIF keeps all 3.
      expect(inspectRaster(type, inspected.still)).toMatchObject({ frames: still });
    },
  );

  it('a GIF screen of 1 × 1 with a frame of 12000 × 12000 is refused as over the caps', () => {
    // The frame alone claims 144 million pixels, so a check that looked only at the 1 × 1 screen
    // would let it pass.
    expect(inspectRaster('image/gif', gifFrameClaiming(1, 12_000))).toMatchObject({ tooLarge: true });
  });
});
