import {
  base64ToBytes,
  type HttpTransportFactory,
  messageOf,
  PLATFORM_ROUTES,
  type RelayHttpAnswer,
  relayFailureError,
  TransportError,
} from '@kivo/device-api';
import { type HostApi, isPlatformApiError } from './host-api.js';
import { relayTransports } from './relay-transport.js';

/**
 * The browser's HTTP transport: each request is performed by the host's relay, which answers with
 * the edge's status and body or with the transport failure it met, so that failures sort the same
 * as in Node. Aborting (the signal or `close()`) ends the call to the host, and the host then aborts
 * the request to the edge. A request the relay refuses fails with `PlatformApiError`.
 */
export function createHostHttpTransport(api: HostApi): HttpTransportFactory {
  return relayTransports(async (envelope, signal, closed) => {
    try {
      const answer = (await api.json(PLATFORM_ROUTES.http, {
        method: 'POST',
        signal,
        json: envelope,
      })) as RelayHttpAnswer;
      if ('failure' in answer) throw relayFailureError(answer.failure);
      return { status: answer.status, body: base64ToBytes(answer.body) };
    } catch (e) {
      if (e instanceof TransportError || isPlatformApiError(e)) throw e;
      if (signal.aborted) {
        throw new TransportError('socket', closed() ? 'HTTP client closed' : 'Request aborted', {
          cause: e,
        });
      }
      // fetch failing on its own means the host itself is gone.
      throw new TransportError('socket', `The display host is not reachable: ${messageOf(e)}`, { cause: e });
    }
  });
}
