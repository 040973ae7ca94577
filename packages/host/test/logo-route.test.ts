/*
 * Runs a real host against a local HTTP server that plays the edge, and checks what the host's
 * logo route answers. The edge server picks its reply from a table by the name in the path, so a
 * test chooses a case by asking for that name through the host. Several bodies are built by hand
 * as bare image headers, because their claimed size is what matters. One host and one edge server
 * serve all the tests, so a drawing that was stopped in one request is followed by others on the
 * same host.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logoAddress, MAX_LOGO_BYTES, sniffRaster } from '../src/logo-route.js';
import { SVG_TIME_BUDGET_MS } from '../src/svg-raster.js';
import { type HostFixture, startHost } from './support/host-fixture.js';
import { httpServer, type TestServer } from './support/test-servers.js';

// The operator's logo reaches the page only through the host: raster images within the caps pass,
// an SVG is drawn into a PNG within a budget, and everything else is refused.

const PNG_1X1 = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
const GIF_1X1 = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');

/** A PNG header that claims the given size (the rest does not matter to the size check). */
function pngClaiming(width: number, height: number): Buffer {
  // Buffer.from copies the bytes, so PNG_1X1 itself stays unchanged for the tests that serve it.
  const b = Buffer.from(PNG_1X1);
  // Width follows the 8-byte signature and the 4-byte length and 4-byte type of the first chunk: 8
  // + 4 + 4 = 16. The chunk's checksum is left as it was and no longer matches.
  b.writeUInt32BE(width, 16);
  b.writeUInt32BE(height, 20);
  return b;
}

/** The start of a JPEG: SOI, an APP0 segment, then a baseline frame of the given size. */
function jpegClaiming(width: number, height: number): Buffer {
  // The segment length 4 counts its own two bytes, so a reader starting at offset 2 must skip 2 +
  // 4 bytes to find the frame at offset 8.
  const app0 = Buffer.from([0xff, 0xe0, 0x00, 0x04, 0x00, 0x00]);
  const sof = Buffer.from([0xff, 0xc0, 0x00, 0x11, 0x08, 0, 0, 0, 0, 0x03]);
  // JPEG stores height before width, each in 16 bits, so neither may exceed 65,535.
  sof.writeUInt16BE(height, 5);
  sof.writeUInt16BE(width, 7);
  // The frame declares 17 bytes but only 8 of them are in `sof`; the zeros supply the other 9, so
  // the segment isn't cut short.
  return Buffer.concat([Buffer.from([0xff, 0xd8]), app0, sof, Buffer.alloc(16)]);
}

/** A lossless WebP header of the given size. */
function webpClaiming(width: number, height: number): Buffer {
  const b = Buffer.alloc(30);
  b.write('RIFF', 0, 'latin1');
  // The RIFF size leaves out the first 8 bytes: 30 - 8 = 22. The chunk size below is likewise 30 -
  // 20 = 10.
  b.writeUInt32LE(22, 4);
  b.write('WEBPVP8L', 8, 'latin1');
  b.writeUInt32LE(10, 16);
  b[20] = 0x2f;
  // Both sizes are stored less one, in 14 bits each, width lowest: 64 by 32 becomes 63 | (31 <<
  // 14) = 507,967.
  b.writeUInt32LE((width - 1) | ((height - 1) << 14), 21);
  return b;
}

/** Nested references, 9 levels of 10: a few kilobytes that stand for a billion shapes. */
function useBomb(): string {
  let defs = '<circle id="l0" r="1"/>';
  for (let level = 1; level <= 9; level++) {
    // Each group points ten times at the level below, so l1 stands for 10 circles, l2 for 100 and
    // l9 for 10^9. No reference is circular, so looking for cycles would not catch it.
    const uses = Array.from({ length: 10 }, () => `<use href="#l${level - 1}"/>`).join('');
    defs += `<g id="l${level}">${uses}</g>`;
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="100"><defs>${defs}</defs><use href="#l9"/></svg>`;
}

/** Costly without any reference: many full-size shapes, each through a large blur. */
function blurFlood(): string {
  // The cost lies in the filter work for each shape, so counting elements or following references
  // gives no hint of it.
  const shapes = Array.from(
    { length: 400 },
    () => '<rect width="4000" height="4000" filter="url(#b)"/>',
  ).join('');
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="4000" height="600"><defs><filter id="b">' +
    `<feGaussianBlur stdDeviation="900"/><feTurbulence baseFrequency="0.9" numOctaves="10"/></filter></defs>${shapes}</svg>`
  );
}

/**
 * The key is the path segment after /edge/, and `type` is the content type the edge server
 * declares. An entry added here can be fetched by its name at once.
 */
const logos: Record<string, { type: string; body: Buffer | string }> = {
  png: { type: 'image/png', body: PNG_1X1 },
  gif: { type: 'image/gif', body: GIF_1X1 },
  jpeg: { type: 'image/jpeg', body: jpegClaiming(64, 32) },
  webp: { type: 'image/webp', body: webpClaiming(64, 32) },
  svg: {
    type: 'image/svg+xml',
    body:
      '<?xml version="1.0" encoding="UTF-8"?>\n<svg xmlns="http://www.w3.org/2000/svg" width="300" height="96">' +
      '<rect x="4" y="4" width="88" height="88" rx="22" fill="#0B6E4F"/>' +
      '<text x="108" y="61" font-family="Roboto, sans-serif" font-size="32">Nordsnack</text></svg>',
  },
  'svg-bomb': { type: 'image/svg+xml', body: useBomb() },
  'svg-blur': { type: 'image/svg+xml', body: blurFlood() },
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
    // The pattern has no end anchor, so the `?v=1` that fetchLogo adds still matches.
    const name = /^\/edge\/([^/]+)\/branding\/logo/.exec(req.url ?? '')?.[1] ?? 'missing';
    const logo = logos[name] ?? logos.missing!;
    res.writeHead(name === 'missing' ? 404 : 200, { 'content-type': logo.type });
    res.end(logo.body);
  });
  fixture = await startHost();
});

afterAll(async () => {
  // The host is closed before the server it fetches from.
  await fixture.close();
  await edge.close();
});

/**
 * The whole edge address is encoded, its own query included, so that it arrives as the single
 * value of `url`.
 */
const fetchLogo = (name: string) =>
  fixture.call(`/platform/logo?url=${encodeURIComponent(`${edge.origin}/edge/${name}/branding/logo?v=1`)}`);

describe('the logo through the host', () => {
  it.each([
    ['png', 'image/png'],
    ['gif', 'image/gif'],
    ['jpeg', 'image/jpeg'],
    ['webp', 'image/webp'],
  ])('a %s logo passes as it came', async (name, type) => {
    const res = await fetchLogo(name);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    // The JPEG and WebP bodies are headers without picture data, so a host that decoded and wrote
    // them anew could not pass this.
    expect(Buffer.from(await res.arrayBuffer())).toEqual(Buffer.from(logos[name]!.body));
  });

  it('an SVG logo is drawn into a PNG', async () => {
    const res = await fetchLogo('svg');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    const png = new Uint8Array(await res.arrayBuffer());
    // The drawing is scaled: the SVG is 96 high and the PNG 240, a factor of 2.5.
    expect(sniffRaster(png)).toMatchObject({ type: 'image/png', height: 240 });
  });

  // The huge images are tiny files, so their 413 comes from the size claimed in the header, while
  // the heavy one fails on its byte count. The edge's own 404 reaches the caller as 502.
  it.each([
    ['svg-bomb', 415],
    ['svg-blur', 415],
    ['png-huge', 413],
    ['jpeg-huge', 413],
    ['png-heavy', 502],
    ['html', 415],
    ['missing', 502],
  ])('%s is refused with %i, within the drawing budget', async (name, status) => {
    const started = Date.now();
    const res = await fetchLogo(name);
    expect(res.status).toBe(status);
    // The extra 3 seconds cover everything besides the drawing, such as the fetch and a slow
    // machine.
    expect(Date.now() - started).toBeLessThan(SVG_TIME_BUDGET_MS + 3000);
  });

  it('after a drawing stopped over its budget, the next SVG logo is drawn', async () => {
    // The same host takes both requests, so the second succeeds only if the stopped drawing left
    // nothing behind that blocks the next.
    expect((await fetchLogo('svg-blur')).status).toBe(415);
    const res = await fetchLogo('svg');
    expect(res.status).toBe(200);
    expect(sniffRaster(new Uint8Array(await res.arrayBuffer()))?.type).toBe('image/png');
  });

  // Dot segments vanish when a URL is parsed, so the third address really means /edge/M-1/payment,
  // and %2e%2e counts as two dots. An encoded slash stays inside its segment, so that row has the
  // right shape and must be refused for the encoding itself.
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
    // This logo passes when fetched with the token, so the 401 can only come from its absence.
    const res = await fetch(
      `${fixture.origin}/platform/logo?url=${encodeURIComponent(`${edge.origin}/edge/png/branding/logo`)}`,
    );
    expect(res.status).toBe(401);
  });
});
