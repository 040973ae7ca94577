/*
 * Writes HTTP answers and reads request bodies on Node's plain request and response objects. The
 * senders share one guard, so a response already begun or broken off is left alone, and both give
 * the length in bytes and default to no-store. In the other direction, readJson collects a body
 * under a size limit, decodes and parses it, and throws a Refusal that sendRefusal can turn into a
 * JSON answer. A last helper classifies remote addresses.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Refusal } from './refusal.js';

export const MAX_BODY_BYTES = 16 * 1024;

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
) {
  if (res.headersSent || res.destroyed) return;
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(text);
}

export function sendRefusal(res: ServerResponse, r: Refusal, headers: Record<string, string> = {}) {
  sendJson(res, r.status, { code: r.code, detail: r.detail }, headers);
}

export function send(
  res: ServerResponse,
  status: number,
  type: string,
  body: string | Buffer,
  cache = 'no-store',
) {
  if (res.headersSent || res.destroyed) return;
  res.writeHead(status, {
    'Content-Type': type,
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': cache,
  });
  res.end(body);
}

/**
 * With `fatal`, bad bytes make decode throw instead of turning into replacement characters.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Reads the request body (at most `MAX_BODY_BYTES`) and parses it as JSON; an empty body gives
 * undefined. Oversized, non-UTF-8 and non-JSON bodies are refused with 413 or 400.
 */
export async function readJson(req: IncomingMessage): Promise<unknown> {
  // A declared length over the limit is refused before the body is read; a missing header gives
  // NaN and leaves the check to the count below.
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > MAX_BODY_BYTES) throw tooLarge();
  const body = await new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_BODY_BYTES) {
        chunks.push(chunk);
        return;
      }
      // Keep draining, so that the refusal can still be written on this connection.
      req.off('data', onData);
      req.resume();
      reject(tooLarge());
    };
    req.on('data', onData);
    req.once('end', () => resolve(Buffer.concat(chunks)));
    req.once('error', reject);
    // After a normal end this does nothing, since the promise is already settled; it matters when
    // the client breaks off mid-body.
    req.once('close', () => reject(new Error('request closed before its end')));
  });
  const size = body.length;
  if (size === 0) return undefined;
  let text: string;
  try {
    text = utf8.decode(body);
  } catch {
    throw new Refusal(400, 'invalidJson', 'The request body is not valid UTF-8');
  }
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text);
  } catch (e) {
    throw new Refusal(400, 'invalidJson', `The request body is not JSON: ${(e as Error).message}`);
  }
}

function tooLarge(): Refusal {
  return new Refusal(413, 'payloadTooLarge', `The request body exceeds ${MAX_BODY_BYTES} bytes`);
}

/** True for an address on the loopback interface (127.0.0.0/8, ::1, and IPv4-mapped loopback). */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const a = address.toLowerCase().replace(/^::ffff:/, '');
  return a === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(a);
}
