import { type HttpRequest, type HttpResponse, type HttpTransport, TransportError } from '@kivo/device-api';
import { bytesToBase64 } from './base64.js';

/** One request as the host's relay takes it, over HTTP or the relay socket; the body in base64. */
export type RelayEnvelope = Readonly<Record<string, unknown>>;

export function relayEnvelope(request: HttpRequest, connectTimeoutMs: number): RelayEnvelope {
  return {
    method: request.method,
    url: request.url,
    connectTimeoutMs,
    ...(request.headers ? { headers: request.headers } : {}),
    ...(request.body ? { body: bytesToBase64(request.body) } : {}),
    ...(request.responseTimeoutMs !== undefined ? { responseTimeoutMs: request.responseTimeoutMs } : {}),
  };
}

/**
 * What both relay transports share: the closed flag, the requests in flight, and aborting them by the
 * caller's signal or by `close()`. Subclasses send the envelope and sort their own failures.
 */
export abstract class RelayTransport implements HttpTransport {
  private readonly inFlight = new Set<AbortController>();
  protected closed = false;

  constructor(private readonly connectTimeoutMs: number) {}

  protected abstract perform(envelope: RelayEnvelope, signal: AbortSignal): Promise<HttpResponse>;

  async request(request: HttpRequest, signal?: AbortSignal): Promise<HttpResponse> {
    if (this.closed) throw new TransportError('socket', 'HTTP client is closed');
    if (signal?.aborted) throw new TransportError('socket', 'Request aborted', { cause: signal.reason });
    const controller = new AbortController();
    const onAbort = () => controller.abort(signal?.reason);
    signal?.addEventListener('abort', onAbort, { once: true });
    this.inFlight.add(controller);
    try {
      return await this.perform(relayEnvelope(request, this.connectTimeoutMs), controller.signal);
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
