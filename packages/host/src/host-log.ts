import { pino } from 'pino';

export type LogFormat = 'text' | 'json';
export const LOG_FORMATS: readonly LogFormat[] = ['text', 'json'];

/** Extra members of a JSON line; `event` names what happened, for filtering. */
export type LogFields = { readonly event: string } & Readonly<Record<string, string | number | boolean>>;

/**
 * Where the host says what it does. As readable lines (`kivo-display: …`), each message is complete
 * on its own; as JSON, one object a line with the message in `msg` and the fields beside it.
 */
export interface HostLog {
  info(msg: string, fields: LogFields): void;
  warn(msg: string, fields: LogFields): void;
  error(msg: string, fields: LogFields): void;
}

/** Readable lines to `write` (default stderr), as the host has always written them. */
export function textLog(
  write: (line: string) => void = (line) => process.stderr.write(`${line}\n`),
): HostLog {
  const line = (msg: string) => write(`kivo-display: ${msg}`);
  return { info: line, warn: line, error: line };
}

/**
 * One JSON object a line with pino, to `destination` (default stderr, where the journal takes it).
 * Members that could carry a secret are censored whatever logs them.
 */
export function jsonLog(destination: { write(text: string): unknown } = process.stderr): HostLog {
  const logger = pino(
    {
      base: { service: 'kivo-display' },
      redact: { paths: ['token', 'pin', 'code', 'cardToken', 'voucher'], censor: '[redacted]' },
    },
    destination as never,
  );
  return {
    info: (msg, fields) => logger.info(fields, msg),
    warn: (msg, fields) => logger.warn(fields, msg),
    error: (msg, fields) => logger.error(fields, msg),
  };
}

export function createHostLog(format: LogFormat): HostLog {
  return format === 'json' ? jsonLog() : textLog();
}

/**
 * Logs a kind of event at most once per `intervalMs`; the occurrences in between are summed into the
 * next line's `suppressed`.
 */
export class LogThrottle {
  readonly #last = new Map<string, { at: number; suppressed: number }>();

  constructor(
    private readonly intervalMs = 60_000,
    private readonly now: () => number = Date.now,
  ) {}

  /** Whether to log `kind` now, and how many were left out since the last line. */
  take(kind: string): { log: boolean; suppressed: number } {
    const now = this.now();
    const seen = this.#last.get(kind);
    if (seen !== undefined && now - seen.at < this.intervalMs) {
      seen.suppressed += 1;
      return { log: false, suppressed: 0 };
    }
    this.#last.set(kind, { at: now, suppressed: 0 });
    return { log: true, suppressed: seen?.suppressed ?? 0 };
  }
}
