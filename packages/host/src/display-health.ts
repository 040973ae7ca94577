/** A page that has not reported for this long is stale. */
export const STALE_AFTER_MS = 30_000;

/** The screens a page may report; anything else is reported as `other`. */
export const SCREEN_KINDS: ReadonlySet<string> = new Set([
  'connect',
  'idle',
  'browse',
  'confirm',
  'codeEntry',
  'waitCredential',
  'processing',
  'result',
  'receipt',
  'offline',
  'service',
]);

/** What one heartbeat of the page says, already checked. */
export interface Heartbeat {
  readonly screen: string;
  readonly edgeLink: boolean;
  /** Milliseconds since the page's last edge frame, when it has had one. */
  readonly edgeFrameAgeMs?: number;
}

/** Whether the kiosk browser's managed policy was seen in force (`checking` until the check ends). */
export type KioskPolicyState = 'checking' | 'in-force' | 'not-in-force';

export interface DisplayHealthBody {
  readonly status: 'ok' | 'stale';
  /** Only with `--kiosk`. */
  readonly kiosk?: { readonly policy: KioskPolicyState };
  readonly display: {
    readonly connected: boolean;
    readonly screen?: string;
    readonly edgeLink?: boolean;
    readonly lastHeartbeatAgeMs?: number;
  };
}

/**
 * The display page as the host last heard of it. A page reports every few seconds and on each change
 * of screen; the last report wins (should two pages be open, the display is the one that spoke last).
 */
export class DisplayHealth {
  #last: (Heartbeat & { readonly at: number }) | undefined;
  /** The kiosk's policy as last checked; absent without a kiosk. */
  kioskPolicy: KioskPolicyState | undefined;

  constructor(private readonly now: () => number = Date.now) {}

  /** Notes a heartbeat; answers the previous one, if any. */
  report(beat: Heartbeat): Heartbeat | undefined {
    const previous = this.#last;
    this.#last = { ...beat, at: this.now() };
    return previous;
  }

  /** When the last heartbeat came (this clock's milliseconds); absent before the first. */
  get lastHeartbeatAt(): number | undefined {
    return this.#last?.at;
  }

  /** Milliseconds since the last heartbeat; absent before the first. */
  get lastHeartbeatAgeMs(): number | undefined {
    return this.#last === undefined ? undefined : this.now() - this.#last.at;
  }

  get last(): Heartbeat | undefined {
    return this.#last;
  }

  /** Whether a page has reported within the stale limit. */
  get connected(): boolean {
    return this.#last !== undefined && this.now() - this.#last.at <= STALE_AFTER_MS;
  }

  /** Milliseconds since the page's last edge frame, as of now; absent when unknown. */
  edgeFrameAgeMs(): number | undefined {
    const last = this.#last;
    if (last?.edgeFrameAgeMs === undefined) return undefined;
    return last.edgeFrameAgeMs + (this.now() - last.at);
  }

  /** The answer of `GET /healthz` and its status: 503 once a page that reported has gone quiet. */
  body(): { httpStatus: number; body: DisplayHealthBody } {
    const last = this.#last;
    const kiosk = this.kioskPolicy === undefined ? {} : { kiosk: { policy: this.kioskPolicy } };
    if (last === undefined) {
      return { httpStatus: 200, body: { status: 'ok', ...kiosk, display: { connected: false } } };
    }
    const ageMs = this.now() - last.at;
    const connected = ageMs <= STALE_AFTER_MS;
    return {
      httpStatus: connected ? 200 : 503,
      body: {
        status: connected ? 'ok' : 'stale',
        ...kiosk,
        display: { connected, screen: last.screen, edgeLink: last.edgeLink, lastHeartbeatAgeMs: ageMs },
      },
    };
  }
}

export type PageCounts = ReadonlyMap<string, number>;

export interface PageReport {
  readonly beat: Heartbeat;
  /** Counts since the page's last report, by the page's own keys; unknown keys are dropped later. */
  readonly counts: PageCounts;
  /** Errors the page met, name and message (already cut short). */
  readonly errors: readonly { readonly name: string; readonly message: string }[];
}

const MAX_COUNT = 1_000_000_000;
const MAX_ERRORS = 10;
const MAX_ERROR_TEXT = 300;

/**
 * Checks the body of `POST /platform/heartbeat`:
 * `{ screen, edgeLink, edgeFrameAgeMs?, counts?: { key: n }, errors?: [{ name, message }] }`.
 * Answers the report, or the reason it is refused.
 */
export function parsePageReport(raw: unknown): PageReport | string {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return 'the report must be an object';
  const r = raw as Record<string, unknown>;
  if (typeof r.screen !== 'string') return 'screen must be text';
  if (typeof r.edgeLink !== 'boolean') return 'edgeLink must be true or false';
  const age = r.edgeFrameAgeMs;
  if (age !== undefined && !(typeof age === 'number' && Number.isFinite(age) && age >= 0)) {
    return 'edgeFrameAgeMs must be a number of milliseconds';
  }
  const counts = new Map<string, number>();
  if (r.counts !== undefined) {
    if (typeof r.counts !== 'object' || r.counts === null || Array.isArray(r.counts)) {
      return 'counts must be an object';
    }
    for (const [key, n] of Object.entries(r.counts)) {
      if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 0 || n > MAX_COUNT) {
        return 'counts must be whole numbers';
      }
      counts.set(key, n);
    }
  }
  const errors: { name: string; message: string }[] = [];
  if (r.errors !== undefined) {
    if (!Array.isArray(r.errors)) return 'errors must be a list';
    for (const e of r.errors.slice(0, MAX_ERRORS)) {
      const { name, message } = (typeof e === 'object' && e !== null ? e : {}) as Record<string, unknown>;
      errors.push({ name: shortText(name, 60), message: shortText(message, MAX_ERROR_TEXT) });
    }
  }
  const screen = SCREEN_KINDS.has(r.screen) ? r.screen : 'other';
  return {
    beat: { screen, edgeLink: r.edgeLink, ...(age !== undefined ? { edgeFrameAgeMs: age as number } : {}) },
    counts,
    errors,
  };
}

/** Text for a log line: cut short, control characters (line breaks included) made blanks. */
function shortText(value: unknown, max: number): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is replaced
  const text = (typeof value === 'string' ? value : '').replace(/[\u0000-\u001f\u007f]/g, ' ');
  return text.length > max ? `${text.slice(0, max)}…` : text;
}
