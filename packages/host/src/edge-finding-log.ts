import { type HostLog, LogThrottle } from './host-log.js';
import type { RelayedCall, RelayOutcome } from './http-relay.js';

/** Why the answer to a discovery (`GET /edge`) or status read shows no edge there, or nothing. */
export function noEdgeReason(operation: 'discover' | 'status', outcome: RelayOutcome): string | undefined {
  if ('refusal' in outcome) return undefined;
  const { answer } = outcome;
  if ('failure' in answer) return `it cannot be reached (${answer.failure.kind}: ${answer.failure.message})`;
  if (answer.status < 200 || answer.status > 299) return `it answered ${answer.status}, not as an edge does`;
  let body: unknown;
  try {
    body = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(answer.body));
  } catch {
    return 'it is not an edge: its answer is not JSON';
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return 'it is not an edge: its answer is not a JSON object';
  }
  if (operation === 'discover' && typeof (body as { machineId?: unknown }).machineId !== 'string') {
    return 'it is not an edge: its answer holds no machine id';
  }
  return undefined;
}

/**
 * Says in the log when the address the display tries holds no edge: nothing answers there, or
 * something that is not an edge does. Otherwise the display only shows "The machine is starting"
 * while it tries again. At most one line a minute, with the number left out since.
 */
export class EdgeFindingLog {
  readonly #log: HostLog;
  readonly #throttle: LogThrottle;

  constructor(log: HostLog, now?: () => number) {
    this.#log = log;
    this.#throttle = new LogThrottle(60_000, now);
  }

  /** Looks at one relayed call and its outcome. */
  readonly watch = ({ operation, url }: RelayedCall, outcome: RelayOutcome): void => {
    if (operation !== 'discover' && operation !== 'status') return;
    const reason = noEdgeReason(operation, outcome);
    if (reason === undefined) return;
    const { log, suppressed } = this.#throttle.take('edge-not-found');
    if (!log) return;
    const more = suppressed ? `; ${suppressed} more since the last line` : '';
    this.#log.warn(`no edge at ${url.origin}: ${reason}${more}`, {
      event: 'edge-not-found',
      address: url.origin,
      reason,
      suppressed,
    });
  };
}
