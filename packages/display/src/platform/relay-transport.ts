import {
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  type HttpTransportOptions,
  TransportError,
} from '@kivo/device-api';
import { bytesToBase64 } from './base64.js';
import { isPlatformApiError } from './host-api.js';

/** One request as the host's relay takes it, over HTTP or the relay socket; the body in base64. */
export type RelayEnvelope = Readonly<Record<string, unknown>>;

export function relayEnvelope(request: HttpRequest, options: HttpTransportOptions): RelayEnvelope {
  return {
    method: request.method,
    url: request.url,
    connectTimeoutMs: options.connectTimeoutMs,
    ...(options.maxResponseBytes !== undefined ? { maxResponseBytes: options.maxResponseBytes } : {}),
    ...(request.headers ? { headers: request.headers } : {}),
    ...(request.body ? { body: bytesToBase64(request.body) } : {}),
    ...(request.responseTimeoutMs !== undefined ? { responseTimeoutMs: request.responseTimeoutMs } : {}),
  };
}

/**
 * What both relay transports share: the closed flag, the requests in flight, aborting them by the
 * caller's signal or by `close()`, and the host's refusal of a request as a transport failure of kind
 * `platform`. Subclasses send the envelope and sort their own failures.
 */
export abstract class RelayTransport implements HttpTransport {
  private readonly inFlight = new Set<AbortController>();
  protected closed = false;

  constructor(private readonly options: HttpTransportOptions) {}

  protected abstract perform(envelope: RelayEnvelope, signal: AbortSignal): Promise<HttpResponse>;

  async request(request: HttpRequest, signal?: AbortSignal): Promise<HttpResponse> {
    if (this.closed) throw new TransportError('socket', 'HTTP client is closed');
    if (signal?.aborted) throw new TransportError('socket', 'Request aborted', { cause: signal.reason });
    const controller = new AbortController();
    const onAbort = () => controller.abort(signal?.reason);
    signal?.addEventListener('abort', onAbort, { once: true });
    this.inFlight.add(controller);
    try {
      return await this.perform(relayEnvelope(request, this.options), controller.signal);
    } catch (e) {
      if (!isPlatformApiError(e)) throw e;
      throw new TransportError('platform', e.detail, { cause: e, status: e.status, code: e.code });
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
