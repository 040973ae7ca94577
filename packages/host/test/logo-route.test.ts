/*
 * Sends sample logos through a running host and checks what the page would get. A small edge
 * server picks a body from `logos` by the name in the path, and `fetchLogo` asks the host for that
 * address, so a new case needs an entry in the table and a row in a test. Accepted images must
 * come back as a PNG of a known size, refused ones with a fixed status and in bounded time. The
 * filtering of addresses is tested on `logoAddress` directly, without a request.
 */
import UPNG from 'upng-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logoAddress, MAX_LOGO_BYTES, sniffRaster } from '../src/logo-route.js';
import { SVG_TIME_BUDGET_MS } from '../src/svg-raster.js';
import { type HostFixture, startHost } from './support/host-fixture.js';
import {
  ANIMATED_WEBP_16X8,
  animatedWebpFrameAt,
  apng,
  apngFrameClaiming,
  gif,
  gifFrameClaiming,
  jpegImage,
  png,
  WEBP_16X8,
} from './support/logo-images.js';
import { httpServer, type TestServer } from './support/test-servers.js';

// The operator's logo reaches the page only through the host, and always as a PNG the host made:
// each raster image has every frame checked and its first decoded and written out anew, an SVG is
// read through an allow-list and drawn, and everything else is refused.

const PNG_1X1 = png(1, 1);

/** A PNG header that claims the given size (the rest does not matter to the size check). */
function pngClaiming(width: number, height: number): Buffer {
  // A copy is needed, as `PNG_1X1` also serves another case. In a PNG the width and height follow
  // 8 bytes of signature and 8 of chunk length and type, hence the offsets 16 and 20.
  const b = Buffer.from(PNG_1X1);
  b.writeUInt32BE(width, 16);
  b.writeUInt32BE(height, 20);
  return b;
}

/** The start of a JPEG: SOI, an APP0 segment, then a baseline frame of the given size. */
function jpegClaiming(width: number, height: number): Buffer {
  // The segment length 4 counts its own two bytes. A reader of the size has to step over this
  // segment to find the frame.
  const app0 = Buffer.from([0xff, 0xe0, 0x00, 0x04, 0x00, 0x00]);
  const sof = Buffer.from([0xff, 0xc0, 0x00, 0x11, 0x08, 0, 0, 0, 0, 0x03]);
  // Height comes before width in a JPEG frame header.
  sof.writeUInt16BE(height, 5);
  sof.writeUInt16BE(width, 7);
  // The frame segment declares 17 bytes and `sof` carries 8 of them after the marker; the zeros
  // supply the rest.
  return Buffer.concat([Buffer.from([0xff, 0xd8]), app0, sof, Buffer.alloc(16)]);
}

/** Nested references, 9 levels of 10: a few kilobytes that stand for a billion shapes. */
function useBomb(prefix = ''): string {
  const p = prefix === '' ? '' : `${prefix}:`;
  let defs = `<${p}circle id="l0" r="1"/>`;
  // Each group holds ten uses of the one below, so `l1` stands for 10 circles, `l2` for 100 and
  // `l9` for 10^9.
  for (let level = 1; level <= 9; level++) {
    const uses = Array.from({ length: 10 }, () => `<${p}use href="#l${level - 1}"/>`).join('');
    defs += `<${p}g id="l${level}">${uses}</${p}g>`;
  }
  const ns = prefix === '' ? 'xmlns' : `xmlns:${prefix}`;
  // Only the last `use`, outside `defs`, puts the nest into the drawing; what is inside `defs` is
  // not drawn by itself.
  return `<${p}svg ${ns}="http://www.w3.org/2000/svg" width="200" height="100"><${p}defs>${defs}</${p}defs><${p}use href="#l9"/></${p}svg>`;
}

/** Costly without any reference: many full-size shapes, each through a large blur. */
function blurFlood(): string {
  const shapes = Array.from(
    { length: 400 },
    () => '<rect width="4000" height="4000" filter="url(#b)"/>',
  ).join('');
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="4000" height="600"><defs><filter id="b">' +
    `<feGaussianBlur stdDeviation="900"/><feTurbulence baseFrequency="0.9" numOctaves="10"/></filter></defs>${shapes}</svg>`
  );
}

/** An image under a namespace prefix: a data address of a 20000 × 20000 PNG. */
const prefixedImage =
  '<svg xmlns="http://www.w3.org/2000/svg" xmlns:s="http://www.w3.org/2000/svg" width="100" height="100">' +
  `<s:image width="100" height="100" href="data:image/png;base64,${pngClaiming(20_000, 20_000).toString('base64')}"/></svg>`;

const SVG_LOGO =
  '<?xml version="1.0" encoding="UTF-8"?>\n<svg xmlns="http://www.w3.org/2000/svg" width="300" height="96">' +
  '<rect x="4" y="4" width="88" height="88" rx="22" fill="#0B6E4F"/>' +
  '<text x="108" y="61" font-family="Roboto, sans-serif" font-size="32">Nordsnack</text></svg>';

/**
 * The keys are the names used in the edge path, so they must not contain a slash.
 */
const logos: Record<string, { type: string; body: Buffer | string }> = {
  png: { type: 'image/png', body: png(24, 12) },
  apng: { type: 'image/png', body: apng(16, 8) },
  gif: { type: 'image/gif', body: gif(20, 10, 3) },
  jpeg: { type: 'image/jpeg', body: jpegImage(64, 32) },
  webp: { type: 'image/webp', body: WEBP_16X8 },
  'webp-animated': { type: 'image/webp', body: ANIMATED_WEBP_16X8 },
  svg: { type: 'image/svg+xml', body: SVG_LOGO },
  // An editor's own elements and attributes are left out of what is drawn.
  'svg-editor': {
    type: 'image/svg+xml',
    body: SVG_LOGO.replace(
      '<rect',
      '<sodipodi:namedview xmlns:sodipodi="http://sodipodi.sourceforge.net/DTD/sodipodi-0.dtd"><sodipodi:x/></sodipodi:namedview><rect',
    ),
  },
  'svg-bomb': { type: 'image/svg+xml', body: useBomb() },
  'svg-bomb-prefixed': { type: 'image/svg+xml', body: useBomb('s') },
  'svg-image-prefixed': { type: 'image/svg+xml', body: prefixedImage },
  'svg-blur': { type: 'image/svg+xml', body: blurFlood() },
  'svg-entities': {
    type: 'image/svg+xml',
    body: '<?xml version="1.0"?><!DOCTYPE svg [<!ENTITY a "aaaaaaaa">]><svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><text>&a;</text></svg>',
  },
  'svg-outside': {
    type: 'image/svg+xml',
    body: '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10" fill="url(http://192.0.2.1/x#a)"/></svg>',
  },
  'gif-frame': { type: 'image/gif', body: gifFrameClaiming(1, 12_000) },
  'apng-frame': { type: 'image/png', body: apngFrameClaiming(12_000, 12_000) },
  'webp-frame': { type: 'image/webp', body: animatedWebpFrameAt(4000, 4000) },
  'png-huge': { type: 'image/png', body: pngClaiming(100_000, 100_000) },
  'jpeg-huge': { type: 'image/jpeg', body: jpegClaiming(60_000, 60_000) },
  // Over the byte cap, whatever it claims to be.
  'png-heavy': { type: 'image/png', body: Buffer.concat([PNG_1X1, Buffer.alloc(MAX_LOGO_BYTES)]) },
  html: { type: 'text/html', body: '<html><body>not an image</body></html>' },
  missing: { type: 'text/plain', body: '' },
};

let fixture: HostFixture;
let edge: TestServer;

beforeAll(async () => {
  edge = await httpServer((req, res) => {
    // A path of any other shape counts as `missing`, the name that is answered with 404.
    const name = /^\/edge\/([^/]+)\/branding\/logo/.exec(req.url ?? '')?.[1] ?? 'missing';
    const logo = logos[name] ?? logos.missing!;
    res.writeHead(name === 'missing' ? 404 : 200, { 'content-type': logo.type });
    res.end(logo.body);
  });
  fixture = await startHost();
});

afterAll(async () => {
  await fixture.close();
  await edge.close();
});

/**
 * The inner address is encoded whole, so its own `?v=1` stays part of the `url` parameter.
 */
const fetchLogo = (name: string) =>
  fixture.call(`/platform/logo?url=${encodeURIComponent(`${edge.origin}/edge/${name}/branding/logo?v=1`)}`);

describe('the logo through the host', () => {
  // The raster logos keep the size of their source, while the SVG of 300 × 96 is expected at 750 ×
  // 240, 2.5 times as large in both directions.
  it.each([
    ['png', 24, 12],
    ['apng', 16, 8],
    ['gif', 20, 10],
    ['jpeg', 64, 32],
    ['webp', 16, 8],
    ['webp-animated', 16, 8],
    ['svg', 750, 240],
    ['svg-editor', 750, 240],
  ])('a %s logo reaches the page as a PNG the host made, %i × %i', async (name, width, height) => {
    const res = await fetchLogo(name);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    const body = Buffer.from(await res.arrayBuffer());
    expect(sniffRaster(body)).toEqual({ type: 'image/png', width, height });
    // Whole (it ends with its end chunk), and nothing left of an animation.
    expect(body.subarray(-8, -4).toString('latin1')).toBe('IEND');
    // The copy into a new `Uint8Array` gives the decoder a buffer that holds exactly the body's
    // bytes.
    expect(UPNG.decode(new Uint8Array(body).buffer).frames.length).toBeLessThanOrEqual(1);
  });

  // Three statuses are told apart: 415 for content that is not accepted, 413 for a picture or
  // frame that claims too large a size, and 502 when the edge's answer is over the byte cap or not
  // a success.
  it.each([
    ['svg-bomb', 415],
    ['svg-bomb-prefixed', 415],
    ['svg-image-prefixed', 415],
    ['svg-blur', 415],
    ['svg-entities', 415],
    ['svg-outside', 415],
    ['gif-frame', 413],
    ['apng-frame', 413],
    ['webp-frame', 413],
    ['png-huge', 413],
    ['jpeg-huge', 413],
    ['png-heavy', 502],
    ['html', 415],
    ['missing', 502],
  ])('%s is refused with %i, within the drawing budget', async (name, status) => {
    const started = Date.now();
    const res = await fetchLogo(name);
    expect(res.status).toBe(status);
    // The time covers the whole request, so 3 seconds are allowed on top of the budget for
    // everything but the drawing.
    expect(Date.now() - started).toBeLessThan(SVG_TIME_BUDGET_MS + 3000);
  });

  it('after a drawing stopped over its budget, the next SVG logo is drawn', async () => {
    expect((await fetchLogo('svg-blur')).status).toBe(415);
    const res = await fetchLogo('svg');
    expect(res.status).toBe(200);
    expect(sniffRaster(new Uint8Array(await res.arrayBuffer()))?.type).toBe('image/png');
  });

  // The path has to be the logo's after the address is parsed. In the third row the dot segments
  // resolve to `/edge/M-1/payment`, and in the last one `%2e%2e` counts as two dots and leaves
  // `/branding/logo`, without the edge part.
  it.each([
    ['http://127.0.0.1:3200/edge/M-1/branding/logo?v=7', 'http://127.0.0.1:3200/edge/M-1/branding/logo?v=7'],
    ['http://127.0.0.1:3200/edge/M-1/catalog', undefined],
    ['http://127.0.0.1:3200/edge/M-1/branding/logo/../../payment', undefined],
    ['file:///etc/passwd', undefined],
    ['http://u:p@127.0.0.1:3200/edge/M-1/branding/logo', undefined],
    ['http://127.0.0.1:3200/edge/a%2F..%2Fpayment/branding/logo', undefined],
    ['http://127.0.0.1:3200/edge/%2e%2e/branding/logo', undefined],
  ])('the address %s leads to %s', (url, expected) => {
    expect(logoAddress(`/platform/logo?url=${encodeURIComponent(url)}`)).toBe(expected);
  });

  it('needs the token', async () => {
    // Plain `fetch` sends no token. The same logo gives 200 through `fetchLogo`, so the 401 is
    // down to the token alone.
    const res = await fetch(
      `${fixture.origin}/platform/logo?url=${encodeURIComponent(`${edge.origin}/edge/png/branding/logo`)}`,
    );
    expect(res.status).toBe(401);
  });
});
