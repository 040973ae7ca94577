import type { DisplaySignal } from '../controller/display-observer.js';
import { whenIdle } from './when-idle.js';

/** Every this often the page tells the host it is alive, with the counts since the last time. */
export const HEARTBEAT_MS = 5_000;
/**
 * A change of screen is reported once the page is idle after painting it (or this long after it,
 * where the browser has no idle callbacks), so that the report never delays the paint or the next tap.
 */
const CHANGE_DELAY_MS = 300;
const LONGEST_IDLE_WAIT_MS = 1_000;

const MAX_ERRORS_PER_REPORT = 5;
const MAX_ERROR_TEXT = 300;

/** One report, as `POST /platform/heartbeat` takes it. */
export interface PageReportBody {
  readonly screen: string;
  readonly edgeLink: boolean;
  readonly edgeFrameAgeMs?: number;
  readonly counts: Record<string, number>;
  readonly errors: { readonly name: string; readonly message: string }[];
}

export interface PageReporterOptions {
  /** Sends one report; a failure keeps its counts for the next. */
  readonly send: (body: PageReportBody) => Promise<void>;
  readonly now?: () => number;
}

/**
 * The page's heartbeat to the host and its counts of what customers do. Noting a count is one map
 * update; reports go out every 5 s and shortly after each change of screen or link (once the page is
 * idle), one at a time.
 * Counts of a report that fails are added back, so a host that is away for a while loses nothing it
 * had not yet been sent (only a page that is reloaded meanwhile loses them).
 */
export class PageReporter {
  readonly #send: (body: PageReportBody) => Promise<void>;
  readonly #now: () => number;
  #counts = new Map<string, number>();
  #errors: { name: string; message: string }[] = [];
  #screen = 'connect';
  #edgeLink = false;
  #lastFrameAt: number | undefined;
  #offlineSince: number | undefined;
  #interval: ReturnType<typeof setInterval> | undefined;
  /** Cancels the report that is due soon, when one is. */
  #soon: (() => void) | undefined;
  #sending = false;
  #again = false;

  constructor(options: PageReporterOptions) {
    this.#send = options.send;
    this.#now = options.now ?? (() => performance.now());
  }

  /** Counts the page load, sends the first report and keeps reporting every 5 s. */
  start(): void {
    if (this.#interval !== undefined) return;
    this.count('pageLoads');
    this.#interval = setInterval(() => this.flush(), HEARTBEAT_MS);
    this.flush();
  }

  stop(): void {
    clearInterval(this.#interval);
    this.#soon?.();
    this.#interval = this.#soon = undefined;
  }

  /** The controller's observer: counts, link changes and edge frames. */
  readonly signal = (name: DisplaySignal): void => {
    switch (name) {
      case 'edgeFrame':
        this.#lastFrameAt = this.#now();
        return;
      case 'edgeLinkUp':
        this.#lastFrameAt = this.#now();
        this.count('edgeLinkUps');
        this.#setLink(true);
        return;
      case 'edgeLinkDown':
        this.#setLink(false);
        return;
      default:
        this.count(name);
    }
  };

  count(key: string, n = 1): void {
    this.#counts.set(key, (this.#counts.get(key) ?? 0) + n);
  }

  /** What the page shows now: the kind of screen, `offline`, `service` or `connect` (the gate). */
  setScreen(kind: string): void {
    if (kind === this.#screen) return;
    this.#noteOffline();
    this.#screen = kind;
    this.#offlineSince = kind === 'offline' ? this.#now() : undefined;
    this.#reportSoon();
  }

  /** An error nothing handled; its name and the start of its message go into the next report. */
  reportError(error: unknown): void {
    this.count('pageErrors');
    if (this.#errors.length >= MAX_ERRORS_PER_REPORT) return;
    const name = error instanceof Error ? error.name : typeof error;
    const raw = error instanceof Error ? error.message : String(error);
    this.#errors.push({ name, message: raw.length > MAX_ERROR_TEXT ? raw.slice(0, MAX_ERROR_TEXT) : raw });
    this.#reportSoon();
  }

  /** Sends a report now, or once the one on its way has come back. */
  flush(): void {
    this.#soon?.();
    this.#soon = undefined;
    if (this.#sending) {
      this.#again = true;
      return;
    }
    this.#noteOffline();
    const counts = this.#counts;
    const errors = this.#errors;
    this.#counts = new Map();
    this.#errors = [];
    const body: PageReportBody = {
      screen: this.#screen,
      edgeLink: this.#edgeLink,
      ...(this.#lastFrameAt !== undefined
        ? { edgeFrameAgeMs: Math.max(0, Math.round(this.#now() - this.#lastFrameAt)) }
        : {}),
      counts: Object.fromEntries(counts),
      errors,
    };
    this.#sending = true;
    let sent: Promise<void>;
    try {
      sent = this.#send(body);
    } catch (e) {
      sent = Promise.reject(e);
    }
    sent
      .catch(() => {
        for (const [key, n] of counts) this.count(key, n);
      })
      .finally(() => {
        this.#sending = false;
        if (this.#again) {
          this.#again = false;
          this.flush();
        }
      });
  }

  #setLink(up: boolean): void {
    if (up === this.#edgeLink) return;
    this.#edgeLink = up;
    this.#reportSoon();
  }

  /** Moves the time spent on the offline message so far into the counts. */
  #noteOffline(): void {
    if (this.#offlineSince === undefined) return;
    const now = this.#now();
    const ms = Math.round(now - this.#offlineSince);
    if (ms > 0) this.count('offlineMs', ms);
    this.#offlineSince = now;
  }

  #reportSoon(): void {
    if (this.#interval === undefined || this.#soon !== undefined) return;
    this.#soon = whenIdle(() => this.flush(), {
      timeoutMs: LONGEST_IDLE_WAIT_MS,
      fallbackMs: CHANGE_DELAY_MS,
    });
  }
}
