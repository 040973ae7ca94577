import {
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  type HttpTransportFactory,
  type HttpTransportOptions,
  type RelayEnvelope,
  relayEnvelope,
  TransportError,
} from '@kivo/device-api';
import { isPlatformApiError } from './host-api.js';

/**
 * Sends one envelope to the host's relay and sorts its own failures; `closed` tells whether the
 * transport was closed (which aborts `signal`).
 */
export type RelayPerform = (
  envelope: RelayEnvelope,
  signal: AbortSignal,
  closed: () => boolean,
) => Promise<HttpResponse>;

/** A transport factory whose transports send their requests with `perform`. */
export function relayTransports(perform: RelayPerform): HttpTransportFactory {
  return (options) => new RelayTransport(options, perform);
}

/**
 * What both relay transports share: the closed flag, the requests in flight, aborting them by the
 * caller's signal or by `close()`, and the host's refusal of a request as a transport failure of kind
 * `platform`. `perform` sends the envelope.
 */
class RelayTransport implements HttpTransport {
  private readonly inFlight = new Set<AbortController>();
  private closed = false;

  constructor(
    private readonly options: HttpTransportOptions,
    private readonly perform: RelayPerform,
  ) {}

  async request(request: HttpRequest, signal?: AbortSignal): Promise<HttpResponse> {
    if (this.closed) throw new TransportError('socket', 'HTTP client is closed');
    if (signal?.aborted) throw new TransportError('socket', 'Request aborted', { cause: signal.reason });
    const controller = new AbortController();
    const onAbort = () => controller.abort(signal?.reason);
    signal?.addEventListener('abort', onAbort, { once: true });
    this.inFlight.add(controller);
    try {
      return await this.perform(relayEnvelope(request, this.options), controller.signal, () => this.closed);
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
