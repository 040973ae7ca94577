import {
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  type RelayEnvelope,
  relayEnvelope,
  TransportError,
} from '@kivo/device-api';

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
