import {
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  type HttpTransportFactory,
  TransportError,
  type TransportErrorKind,
} from '@kivo/device-api';
import { base64ToBytes, bytesToBase64 } from './base64.js';
import { type HostApi, isPlatformApiError } from './host-api.js';

const KINDS: ReadonlySet<string> = new Set<TransportErrorKind>(['socket', 'protocol', 'timeout']);

type RelayAnswer = { status: number; body: string } | { failure: { kind: string; message: string } };

/**
 * The browser's HTTP transport: each request is performed by the host's relay, which answers with
 * the edge's status and body or with the transport failure it met, so that failures sort the same
 * as in Node. Aborting (the signal or `close()`) ends the call to the host, and the host then aborts
 * the request to the edge. A request the relay refuses fails with `PlatformApiError`.
 */
class HostHttpTransport implements HttpTransport {
  private readonly inFlight = new Set<AbortController>();
  private closed = false;

  constructor(
    private readonly api: HostApi,
    private readonly connectTimeoutMs: number,
  ) {}

  async request(request: HttpRequest, signal?: AbortSignal): Promise<HttpResponse> {
    if (this.closed) throw new TransportError('socket', 'HTTP client is closed');
    if (signal?.aborted) throw new TransportError('socket', 'Request aborted', { cause: signal.reason });
    const controller = new AbortController();
    const onAbort = () => controller.abort(signal?.reason);
    signal?.addEventListener('abort', onAbort, { once: true });
    this.inFlight.add(controller);
    try {
      const answer = (await this.api.json('/http', {
        method: 'POST',
        signal: controller.signal,
        json: {
          method: request.method,
          url: request.url,
          connectTimeoutMs: this.connectTimeoutMs,
          ...(request.headers ? { headers: request.headers } : {}),
          ...(request.body ? { body: bytesToBase64(request.body) } : {}),
          ...(request.responseTimeoutMs !== undefined
            ? { responseTimeoutMs: request.responseTimeoutMs }
            : {}),
        },
      })) as RelayAnswer;
      if ('failure' in answer) {
        const kind = KINDS.has(answer.failure.kind) ? (answer.failure.kind as TransportErrorKind) : 'socket';
        throw new TransportError(kind, answer.failure.message);
      }
      return { status: answer.status, body: base64ToBytes(answer.body) };
    } catch (e) {
      if (e instanceof TransportError || isPlatformApiError(e)) throw e;
      if (controller.signal.aborted) {
        throw new TransportError('socket', this.closed ? 'HTTP client closed' : 'Request aborted', {
          cause: e,
        });
      }
      // fetch failing on its own means the host itself is gone.
      throw new TransportError('socket', `The display host is not reachable: ${messageOf(e)}`, { cause: e });
    } finally {
      signal?.removeEventListener('abort', onAbort);
      this.inFlight.delete(controller);
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const controller of [...this.inFlight]) controller.abort();
  }
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** A transport factory whose transports go through the host's relay. */
export function createHostHttpTransport(api: HostApi): HttpTransportFactory {
  return (options) => new HostHttpTransport(api, options.connectTimeoutMs);
}
