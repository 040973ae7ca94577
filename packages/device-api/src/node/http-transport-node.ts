import http from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import {
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  type HttpTransportFactory,
  type HttpTransportOptions,
  TransportError,
} from '@kivo/device-api';

interface SystemError extends Error {
  code?: string;
  syscall?: string;
}

/** OpenSSL's own codes, and the certificate checks that Node reports by their OpenSSL names. */
const TLS_CODE = /^(ERR_SSL_|ERR_TLS_)|CERT|SELF_SIGNED|_SIGNATURE|_ISSUER/;

/**
 * Sorts what `node:http` reports. Errors of the secure connection (OpenSSL's, certificate checks)
 * are TLS failures; errors raised by a system call (refused, unreachable, reset, name lookup) are
 * socket failures; parser errors and a connection that closes before the response is complete
 * ("socket hang up") are protocol failures.
 */
function classify(error: unknown): TransportError {
  if (error instanceof TransportError) return error;
  const e = error as SystemError & { library?: string };
  const message = e?.message ?? String(error);
  if (typeof e?.code === 'string' && e.code.startsWith('HPE_')) {
    return new TransportError('protocol', message, { cause: error });
  }
  // A handshake that met no TLS at all comes back from the socket as EPROTO with OpenSSL's text.
  const tls =
    (typeof e?.code === 'string' && TLS_CODE.test(e.code)) ||
    typeof e?.library === 'string' ||
    (e?.code === 'EPROTO' && /SSL routines/.test(message));
  if (tls) {
    return new TransportError('tls', message, { cause: error });
  }
  if (typeof e?.syscall === 'string') return new TransportError('socket', message, { cause: error });
  return new TransportError('protocol', message, { cause: error });
}

/**
 * An HTTP/1.1 client on `node:http` (and `node:https` for https addresses). Each transport keeps its
 * own keep-alive agents, so its connections are shared by its requests and end with `close()`.
 * Redirects are not followed.
 */
class NodeHttpTransport implements HttpTransport {
  readonly #connectTimeoutMs: number;
  readonly #maxResponseBytes: number;
  readonly #admitBody: HttpTransportOptions['admitBody'];
  readonly #http = new http.Agent({ keepAlive: true });
  #https: https.Agent | undefined;
  readonly #inFlight = new Set<(error: TransportError) => void>();
  #closed = false;

  constructor(options: HttpTransportOptions) {
    this.#connectTimeoutMs = options.connectTimeoutMs;
    this.#maxResponseBytes = options.maxResponseBytes ?? Number.POSITIVE_INFINITY;
    this.#admitBody = options.admitBody;
  }

  async request(request: HttpRequest, signal?: AbortSignal): Promise<HttpResponse> {
    if (this.#closed) throw new TransportError('socket', 'HTTP client is closed');
    if (signal?.aborted) throw new TransportError('socket', 'Request aborted', { cause: signal.reason });
    const url = new URL(request.url);
    let send: typeof http.request;
    let agent: http.Agent;
    if (url.protocol === 'http:') {
      send = http.request;
      agent = this.#http;
    } else if (url.protocol === 'https:') {
      send = https.request;
      this.#https ??= new https.Agent({ keepAlive: true });
      agent = this.#https;
    } else {
      throw new TransportError('socket', `Unsupported URL scheme ${url.protocol}`);
    }

    return await new Promise<HttpResponse>((resolve, reject) => {
      let settled = false;
      let connectTimer: ReturnType<typeof setTimeout> | undefined;
      let deadline: ReturnType<typeof setTimeout> | undefined;

      const finish = () => {
        settled = true;
        clearTimeout(connectTimer);
        clearTimeout(deadline);
        this.#inFlight.delete(fail);
        signal?.removeEventListener('abort', onAbort);
      };
      const fail = (error: TransportError) => {
        if (settled) return;
        finish();
        req.destroy();
        reject(error);
      };
      const onAbort = () => fail(new TransportError('socket', 'Request aborted', { cause: signal?.reason }));

      const headers: Record<string, string> = { ...request.headers };
      if (request.body) headers['content-length'] = String(request.body.byteLength);
      const req = send(url, { method: request.method, headers, agent });

      // One limit for the whole answer, head and body, from the sending on (once connected): a
      // server that trickles its body must not hold the caller longer than one that sends nothing.
      const startDeadline = () => {
        const limit = request.responseTimeoutMs;
        if (limit === undefined || settled) return;
        deadline = setTimeout(
          () => fail(new TransportError('timeout', `No complete response within ${limit} ms`)),
          limit,
        );
      };

      req.on('socket', (socket: Socket) => {
        if (settled) return;
        if (!socket.connecting) {
          startDeadline();
          return;
        }
        connectTimer = setTimeout(
          () => fail(new TransportError('socket', `connect ETIMEDOUT ${url.host}`)),
          this.#connectTimeoutMs,
        );
        socket.once('connect', () => {
          clearTimeout(connectTimer);
          startDeadline();
        });
      });
      req.on('error', (error) => fail(classify(error)));
      req.on('response', (res) => {
        const admit = this.#admitBody;
        // Held until admitted: no body byte is read before the caller has room for it.
        if (admit) res.pause();
        const chunks: Buffer[] = [];
        let received = 0;
        const cut = () =>
          fail(new TransportError('protocol', 'Connection closed before the response was complete'));
        res.on('data', (chunk: Buffer) => {
          received += chunk.byteLength;
          if (received > this.#maxResponseBytes) {
            fail(new TransportError('tooLarge', `Response body over ${this.#maxResponseBytes} bytes`));
          } else {
            chunks.push(chunk);
          }
        });
        res.on('error', cut);
        res.on('aborted', cut);
        res.on('close', () => {
          if (!res.complete) cut();
        });
        res.on('end', () => {
          if (settled) return;
          if (!res.complete) return cut();
          finish();
          const body = chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, received);
          resolve({
            status: res.statusCode ?? 0,
            body: new Uint8Array(body.buffer, body.byteOffset, body.byteLength),
          });
        });
        if (admit) {
          const length = Number(res.headers['content-length']);
          admit(Number.isSafeInteger(length) && length >= 0 ? length : undefined).then(
            () => {
              if (!settled) res.resume();
            },
            (e: unknown) => fail(new TransportError('socket', 'The response was not admitted', { cause: e })),
          );
        }
      });

      this.#inFlight.add(fail);
      signal?.addEventListener('abort', onAbort, { once: true });
      req.end(request.body);
    });
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const fail of [...this.#inFlight]) fail(new TransportError('socket', 'HTTP client closed'));
    this.#http.destroy();
    this.#https?.destroy();
  }
}

/** A Node HTTP transport with its own connections; see `HttpTransport`. */
export const createNodeHttpTransport: HttpTransportFactory = (options) => new NodeHttpTransport(options);
