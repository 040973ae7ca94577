import type { IncomingMessage, ServerResponse } from 'node:http';
import type { HttpTransportFactory } from '@kivo/device-api';
import { hasEncodedSeparator } from './edge-path.js';
import { clientGone, sendError } from './http-io.js';
import { type RasterType, reencodeRaster } from './raster-logo.js';
import { rasteriseSvg } from './svg-raster.js';

export { MAX_LOGO_PIXELS, MAX_LOGO_SIDE, type RasterType } from './raster-logo.js';

/** The largest logo the host fetches from the edge, in bytes. */
export const MAX_LOGO_BYTES = 256 * 1024;
/** How long the edge has for the whole logo, head and body. */
export const LOGO_DEADLINE_MS = 10_000;

/**
 * GET /platform/logo?url=…: the operator's logo, fetched from the edge by the host (at most
 * `MAX_LOGO_BYTES`), and given to the page as a PNG that the host made: a PNG, GIF, JPEG or WebP
 * logo has every frame checked against `MAX_LOGO_PIXELS` and its first decoded and written out anew;
 * an SVG logo is read through an allow-list and drawn. The address must be an edge's logo address
 * (`/edge/<machine id>/branding/logo`). Anything else, or a logo over a budget, is refused (the page
 * then shows the generic mark).
 */
export async function handleLogo(
  req: IncomingMessage,
  res: ServerResponse,
  transport: HttpTransportFactory,
): Promise<void> {
  if (req.method !== 'GET') return sendError(res, 405, 'method_not_allowed', 'Use GET');
  const url = logoAddress(req.url);
  if (url === undefined) return sendError(res, 400, 'bad_request', 'url must be an edge logo address');
  const aborted = clientGone(res);
  // The whole answer within the deadline: an edge that trickles its logo gets the generic mark.
  const signal = AbortSignal.any([aborted, AbortSignal.timeout(LOGO_DEADLINE_MS)]);
  const client = transport({ connectTimeoutMs: 5000, maxResponseBytes: MAX_LOGO_BYTES });
  let body: Uint8Array;
  try {
    const answer = await client.request(
      { method: 'GET', url, headers: { accept: 'image/*' }, responseTimeoutMs: LOGO_DEADLINE_MS },
      signal,
    );
    if (answer.status !== 200) {
      return sendError(res, 502, 'logo_unavailable', `The edge answered ${answer.status}`);
    }
    body = answer.body;
  } catch {
    return sendError(res, 502, 'logo_unavailable', 'The logo could not be fetched');
  } finally {
    client.close();
  }
  if (body.byteLength > MAX_LOGO_BYTES) {
    return sendError(res, 413, 'logo_too_large', `The logo is over ${MAX_LOGO_BYTES} bytes`);
  }
  const raster = sniffRaster(body);
  let made: { png: Uint8Array } | { refused: string; tooLarge?: true };
  if (raster) made = await reencodeRaster(raster.type, body);
  else if (looksLikeSvg(body)) made = await rasteriseSvg(body);
  else return sendError(res, 415, 'logo_refused', 'The logo is not a PNG, JPEG, GIF, WebP or SVG image');
  if ('refused' in made) {
    return 'tooLarge' in made
      ? sendError(res, 413, 'logo_too_large', made.refused)
      : sendError(res, 415, 'logo_refused', made.refused);
  }
  const image = { type: 'image/png', data: made.png };
  if (aborted.aborted) return;
  res.writeHead(200, {
    'content-type': image.type,
    'content-length': image.data.byteLength,
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    'content-security-policy': "default-src 'none'",
  });
  res.end(image.data);
}

/** The edge logo address in a request target's `url` parameter, or nothing. */
export function logoAddress(target: string | undefined): string | undefined {
  let url: URL;
  try {
    const given = new URL(target ?? '/', 'http://host').searchParams.get('url');
    if (given === null) return undefined;
    url = new URL(given);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  if (url.username !== '' || url.password !== '' || url.hash !== '') return undefined;
  if (!/^\/edge\/[^/]+\/branding\/logo$/.test(url.pathname) || hasEncodedSeparator(url.pathname))
    return undefined;
  return url.href;
}

/** The type and size of a PNG, JPEG, GIF or WebP file, read from its header; nothing for others. */
export function sniffRaster(
  data: Uint8Array,
): { type: RasterType; width: number; height: number } | undefined {
  const b = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  const ascii = (start: number, end: number) => b.toString('latin1', start, end);
  if (b.length >= 24 && b.readUInt32BE(0) === 0x89504e47 && b.readUInt32BE(4) === 0x0d0a1a0a) {
    if (ascii(12, 16) !== 'IHDR') return undefined;
    return { type: 'image/png', width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
  }
  if (b.length >= 10 && (ascii(0, 6) === 'GIF87a' || ascii(0, 6) === 'GIF89a')) {
    return { type: 'image/gif', width: b.readUInt16LE(6), height: b.readUInt16LE(8) };
  }
  if (b.length >= 30 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') {
    const chunk = ascii(12, 16);
    if (chunk === 'VP8X') {
      return { type: 'image/webp', width: 1 + b.readUIntLE(24, 3), height: 1 + b.readUIntLE(27, 3) };
    }
    if (chunk === 'VP8 ') {
      return { type: 'image/webp', width: b.readUInt16LE(26) & 0x3fff, height: b.readUInt16LE(28) & 0x3fff };
    }
    if (chunk === 'VP8L' && b[20] === 0x2f) {
      const bits = b.readUInt32LE(21);
      return { type: 'image/webp', width: 1 + (bits & 0x3fff), height: 1 + ((bits >> 14) & 0x3fff) };
    }
    return undefined;
  }
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) {
    // The first start-of-frame marker holds the size.
    let i = 2;
    while (i + 9 <= b.length) {
      if (b[i] !== 0xff) return undefined;
      const marker = b[i + 1]!;
      if (marker === 0xff) {
        i++;
        continue;
      }
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
        return { type: 'image/jpeg', width: b.readUInt16BE(i + 7), height: b.readUInt16BE(i + 5) };
      }
      if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
        i += 2;
        continue;
      }
      i += 2 + b.readUInt16BE(i + 2);
    }
    return undefined;
  }
  return undefined;
}

function looksLikeSvg(data: Uint8Array): boolean {
  const head = Buffer.from(data.buffer, data.byteOffset, Math.min(data.byteLength, 4096)).toString('utf8');
  return /^\uFEFF?\s*</.test(head) && /<svg[\s>]/i.test(head);
}
