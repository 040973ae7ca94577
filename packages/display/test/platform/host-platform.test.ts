// @vitest-environment node

import { base64ToBytes, bytesToBase64, colorRoles } from '@kivo/device-api';
import { describe, expect, it } from 'vitest';
import { createHostPlatform } from '../../src/platform/host-platform.js';

/** A fetch that answers with `text` cut into chunks of `size` bytes, and records what it was asked. */
function chunkedFetch(
  text: string,
  size: number,
  seen: { url?: string; headers?: HeadersInit } = {},
): typeof fetch {
  // Answers 200 whatever the request is, so a test learns about a wrong address or header only
  // from `seen`, which is filled in before the body is read.
  return async (input, init) => {
    seen.url = String(input);
    if (init?.headers) seen.headers = init.headers;
    const bytes = new TextEncoder().encode(text);
    let offset = 0;
    const body = new ReadableStream<Uint8Array>({
      // Each pull hands out one chunk and moves on by `size`; slice stops at the end of the data,
      // so the last chunk may be shorter. With size 7, a 19-byte text arrives as 7, 7 and 5 bytes,
      // and the next pull closes the stream.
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
  // One JSON value per line: progress pairs of done and total first, then the line that carries
  // the result.
  const stream =
    '{"progress":[1,2]}\n{"progress":[2,2]}\n' +
    '{"found":[{"uri":"http://192.168.1.20:3200","machineId":"0123456789abcdef"}]}\n';

  // Size 1 splits every line at every byte, 3 and 7 put the cuts at shifting places, and 1000
  // delivers all the lines in a single chunk, so the reader must both join pieces and split lines.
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
    // The label is made from the host and port of the address and the last eight digits of the
    // machine id: 0123456789abcdef gives 89abcdef.
    expect(found.map((e) => e.label)).toEqual(['192.168.1.20:3200  ·  machine 89abcdef']);
    // The base address was given with a trailing slash, which must not be doubled in front of the
    // path.
    expect(seen.url).toBe('http://127.0.0.1:1/platform/scan');
    expect(seen.headers).toEqual({ 'X-Kivo-Platform-Token': 'T' });
  });

  it('fails when the stream ends without a result', async () => {
    const scanner = createHostPlatform({
      token: 'T',
      fetch: chunkedFetch('{"progress":[1,2]}\n', 5),
    }).scanner;
    // Progress alone is not an answer: a stream that closes before a `found` line must reject
    // rather than report an empty list.
    await expect(scanner.scan(() => undefined)).rejects.toThrow('without a result');
  });
});

describe('the host’s colour scheme', () => {
  // Gives each role a colour built from its index, for instance #00000a for index 10, so two roles
  // swapped by the adapter would show in the comparison.
  const scheme = Object.fromEntries(
    colorRoles.map((role, i) => [role, `#0000${i.toString(16).padStart(2, '0')}`]),
  );
  const answering =
    (body: unknown, seen: string[] = []): typeof fetch =>
    async (input) => {
      seen.push(String(input));
      return Response.json(body);
    };

  it('asks for the seed as six hex digits and takes the roles only', async () => {
    const seen: string[] = [];
    const platform = createHostPlatform({
      token: 'T',
      baseUrl: 'http://127.0.0.1:1/',
      fetch: answering({ ...scheme, extra: 'x' }, seen),
    });
    // The seed has a leading zero that plain hex conversion would drop, giving b6e4f; the address
    // must carry 0b6e4f. Comparing with `scheme` also proves that the `extra` member was left out.
    expect(await platform.colorScheme?.(0x0b6e4f)).toEqual(scheme);
    expect(seen).toEqual(['http://127.0.0.1:1/platform/scheme?seed=0b6e4f']);
  });

  // JSON leaves out a member whose value is undefined, so the first case really arrives without
  // `primary`. The others arrive complete in shape but with a value, or a whole body, of the wrong
  // kind.
  it.each([
    ['a role missing', { ...scheme, primary: undefined }],
    ['a colour that is no hex colour', { ...scheme, surface: 'white' }],
    ['a short hex colour', { ...scheme, surface: '#fff' }],
    ['a colour that is no text', { ...scheme, surface: 0xffffff }],
    ['no object', [scheme]],
    ['null', null],
  ])('refuses an answer with %s', async (_, body) => {
    const platform = createHostPlatform({ token: 'T', fetch: answering(body) });
    await expect(platform.colorScheme?.(0x0b6e4f)).rejects.toThrow('lacks a colour');
  });
});

describe('base64 of relayed bodies', () => {
  // 100003 bytes leave a remainder of 1 when divided by 3, so this case ends in padding as well as
  // being long. As 31 is odd, the pattern passes through all 256 byte values before it repeats.
  it.each([
    ['empty', new Uint8Array()],
    ['every byte value', Uint8Array.from({ length: 256 }, (_, i) => i)],
    ['longer than one conversion chunk', Uint8Array.from({ length: 100_003 }, (_, i) => (i * 31) % 256)],
  ])('round-trips %s', (_name, bytes) => {
    expect(base64ToBytes(bytesToBase64(bytes))).toEqual(bytes);
  });

  it('is standard base64', () => {
    // The last two bytes, 250 and 255, encode to +v8=, which shows both the standard alphabet,
    // where the URL-safe one would write a minus sign, and the padding.
    expect(bytesToBase64(new Uint8Array([0, 1, 2, 250, 255]))).toBe('AAEC+v8=');
  });
});

describe('a host restarted with a new token', () => {
  const refusing: typeof fetch = async () =>
    new Response(JSON.stringify({ code: 'token_required', detail: 'Platform calls need the token' }), {
      status: 401,
    });

  it('a refused platform call tells the page, which then loads itself again', async () => {
    let refused = 0;
    const platform = createHostPlatform({ token: 'OLD', fetch: refusing, onTokenRefused: () => refused++ });
    await expect(platform.preferences.getString('edgeUrl')).rejects.toThrow('token_required');
    // The caller gets the host's code as its error and the page is told exactly once; both must
    // happen for the one refused call.
    expect(refused).toBe(1);
  });

  it('a relay socket that never opens has its token checked by a plain call', async () => {
    let refused = 0;
    type Fake = {
      onopen: (() => void) | null;
      onmessage: ((ev: { data: unknown }) => void) | null;
      onclose: (() => void) | null;
      onerror: (() => void) | null;
      readyState: number;
      send(): void;
      close(): void;
    };
    // Keeps the sockets the platform makes, so that the test can fire their handlers itself.
    const sockets: Fake[] = [];
    const platform = createHostPlatform({
      token: 'OLD',
      baseUrl: 'http://127.0.0.1:1',
      fetch: refusing,
      onTokenRefused: () => refused++,
      webSocket: () => {
        const s: Fake = {
          onopen: null,
          onmessage: null,
          onclose: null,
          onerror: null,
          readyState: 0,
          send() {},
          close() {},
        };
        sockets.push(s);
        return s as never;
      },
    });
    const transport = platform.httpTransport({ connectTimeoutMs: 1000 });
    const answer = transport.request({ method: 'GET', url: 'http://127.0.0.1:2/edge/M/status' });
    // Closes without onopen ever having run. A browser does not tell a page why a WebSocket
    // handshake failed, so the refused token can be discovered only through an ordinary request,
    // which `refusing` answers with 401.
    sockets[0]?.onclose?.();
    await expect(answer).rejects.toMatchObject({ kind: 'socket' });
    // The token check runs apart from the failed request, so its result may come after the
    // rejection; a zero timeout lets the pending promise steps finish before the count is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(refused).toBe(1);
  });
});

describe('reports to the host', () => {
  it('sends its heartbeat as a platform call with the token, and none when told not to', async () => {
    const calls: { url: string; init: RequestInit | undefined }[] = [];
    const fetch: typeof globalThis.fetch = async (input, init) => {
      calls.push({ url: String(input), init });
      return new Response(null, { status: 204 });
    };
    const platform = createHostPlatform({
      token: 'T-1',
      baseUrl: 'http://127.0.0.1:3900',
      fetch,
      webSocket: null,
    });
    platform.reporter?.start();
    // Stopping straight after starting leaves time for the first heartbeat only, which start()
    // must therefore send without waiting for an interval.
    platform.reporter?.stop();
    // Polled because the call may reach fetch some time after start() has returned.
    await expect.poll(() => calls.length).toBe(1);
    expect(calls[0]?.url).toBe('http://127.0.0.1:3900/platform/heartbeat');
    expect(calls[0]?.init?.method).toBe('POST');
    expect(calls[0]?.init?.headers).toMatchObject({ 'X-Kivo-Platform-Token': 'T-1' });
    expect(JSON.parse(String(calls[0]?.init?.body))).toMatchObject({
      screen: 'connect',
      counts: { pageLoads: 1 },
    });
    // With reports turned off the platform has no reporter at all, which is why the calls above
    // use optional chaining.
    expect(createHostPlatform({ token: 'T-1', reports: false, webSocket: null }).reporter).toBeUndefined();
  });
});
