import {
  type HttpResponse,
  type HttpTransportFactory,
  type HttpTransportOptions,
  TransportError,
  transportErrorKind,
} from '@kivo/device-api';
import { base64ToBytes } from './base64.js';
import { type HostApi, isPlatformApiError } from './host-api.js';
import { type RelayEnvelope, RelayTransport } from './relay-transport.js';

type RelayAnswer = { status: number; body: string } | { failure: { kind: string; message: string } };

/**
 * The browser's HTTP transport: each request is performed by the host's relay, which answers with
 * the edge's status and body or with the transport failure it met, so that failures sort the same
 * as in Node. Aborting (the signal or `close()`) ends the call to the host, and the host then aborts
 * the request to the edge. A request the relay refuses fails with kind `platform`.
 */
class HostHttpTransport extends RelayTransport {
  constructor(
    private readonly api: HostApi,
    options: HttpTransportOptions,
  ) {
    super(options);
  }

  protected async perform(envelope: RelayEnvelope, signal: AbortSignal): Promise<HttpResponse> {
    try {
      const answer = (await this.api.json('/http', {
        method: 'POST',
        signal,
        json: envelope,
      })) as RelayAnswer;
      if ('failure' in answer) {
        throw new TransportError(transportErrorKind(answer.failure.kind), answer.failure.message);
      }
      return { status: answer.status, body: base64ToBytes(answer.body) };
    } catch (e) {
      if (e instanceof TransportError || isPlatformApiError(e)) throw e;
      if (signal.aborted) {
        throw new TransportError('socket', this.closed ? 'HTTP client closed' : 'Request aborted', {
          cause: e,
        });
      }
      // fetch failing on its own means the host itself is gone.
      throw new TransportError('socket', `The display host is not reachable: ${messageOf(e)}`, { cause: e });
    }
  }
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** A transport factory whose transports go through the host's relay. */
export function createHostHttpTransport(api: HostApi): HttpTransportFactory {
  return (options) => new HostHttpTransport(api, options);
}
