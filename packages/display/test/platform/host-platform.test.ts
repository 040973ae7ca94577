// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64 } from '../../src/platform/base64.js';
import { createHostPlatform } from '../../src/platform/host-platform.js';

/** A fetch that answers with `text` cut into chunks of `size` bytes, and records what it was asked. */
function chunkedFetch(
  text: string,
  size: number,
  seen: { url?: string; headers?: HeadersInit } = {},
): typeof fetch {
  return async (input, init) => {
    seen.url = String(input);
    if (init?.headers) seen.headers = init.headers;
    const bytes = new TextEncoder().encode(text);
    let offset = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (offset >= bytes.length) return controller.close();
        controller.enqueue(bytes.slice(offset, offset + size));
        offset += size;
      },
    });
    return new Response(body, { status: 200 });
  };
}

describe('host scanner adapter', () => {
  const stream =
    '{"progress":[1,2]}\n{"progress":[2,2]}\n' +
    '{"found":[{"uri":"http://192.168.1.20:3200","machineId":"0123456789abcdef"}]}\n';

  it.each([1, 3, 7, 1000])('reads lines split across chunks of %i bytes', async (size) => {
    const seen: { url?: string; headers?: HeadersInit } = {};
    const scanner = createHostPlatform({
      token: 'T',
      baseUrl: 'http://127.0.0.1:1/',
      fetch: chunkedFetch(stream, size, seen),
    }).scanner;
    const reports: number[][] = [];
    const found = await scanner.scan((done, total) => reports.push([done, total]));
    expect(reports).toEqual([
      [1, 2],
      [2, 2],
    ]);
    expect(found.map((e) => e.label)).toEqual(['192.168.1.20:3200  ·  machine 89abcdef']);
    expect(seen.url).toBe('http://127.0.0.1:1/platform/scan');
    expect(seen.headers).toEqual({ 'X-Kivo-Platform-Token': 'T' });
  });

  it('fails when the stream ends without a result', async () => {
    const scanner = createHostPlatform({
      token: 'T',
      fetch: chunkedFetch('{"progress":[1,2]}\n', 5),
    }).scanner;
    await expect(scanner.scan(() => undefined)).rejects.toThrow('without a result');
  });
});

describe('base64 of relayed bodies', () => {
  it.each([
    ['empty', new Uint8Array()],
    ['every byte value', Uint8Array.from({ length: 256 }, (_, i) => i)],
    ['longer than one conversion chunk', Uint8Array.from({ length: 100_003 }, (_, i) => (i * 31) % 256)],
  ])('round-trips %s', (_name, bytes) => {
    expect(base64ToBytes(bytesToBase64(bytes))).toEqual(bytes);
  });

  it('is standard base64', () => {
    expect(bytesToBase64(new Uint8Array([0, 1, 2, 250, 255]))).toBe('AAEC+v8=');
  });
});
