import { startChromium } from './browser-launcher.js';
import { STALE_AFTER_MS } from './display-health.js';
import type { KioskRestartReason } from './host-metrics.js';

/** What the window needs of a started browser: a `ChildProcess` fits. */
export interface KioskChild {
  readonly exitCode: number | null;
  readonly signalCode: NodeJS.Signals | null;
  once(event: 'exit', listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  kill(signal?: NodeJS.Signals): unknown;
}

export interface KioskWindowOptions {
  readonly log?: (line: string) => void;
  /** Starts the browser; default Chromium as a child process. */
  readonly launch?: (executable: string, args: readonly string[]) => KioskChild;
  /**
   * Called with each browser started and a way to start it again at once (its window is gone: the
   * DevTools keeper saw it closed, crashed or sent elsewhere).
   */
  readonly onStarted?: (child: KioskChild, restart: (why: string) => void) => void;
  /** When the display page last reported (the host's clock); with it, a page gone quiet is restarted. */
  readonly lastReportAt?: () => number | undefined;
  /** Called on each restart, with why. */
  readonly onRestart?: (reason: KioskRestartReason) => void;
  readonly now?: () => number;
  readonly setTimer?: (run: () => void, ms: number) => unknown;
  readonly clearTimer?: (timer: unknown) => void;
}

/** A page that has not reported for this long, with the browser up at least as long, is stale. */
const KIOSK_STALE_MS = STALE_AFTER_MS;
const WATCH_EVERY_MS = 5_000;
const FIRST_PAUSE_MS = 1000;
const LONGEST_PAUSE_MS = 30_000;
/** A browser that ran this long before it ended is started again after the first pause. */
const RAN_WELL_MS = 60_000;

/**
 * Keeps the kiosk browser on screen: a Chromium that exits or crashes is started again, after a pause
 * that grows while it keeps failing quickly. With `lastReportAt`, a browser whose page has gone quiet
 * (a hung renderer, a white screen) is ended and started again the same way. `close()` ends it for good.
 */
export class KioskWindow {
  private child: KioskChild | undefined;
  private timer: unknown;
  private watch: unknown;
  private delayMs = FIRST_PAUSE_MS;
  private closed = false;
  private startedAt = 0;
  /** The browser this window ended itself (its page went quiet, its window was gone): already logged. */
  private endedOnPurpose: KioskChild | undefined;
  /** The browser to be started again without a pause. */
  private restartAtOnce: KioskChild | undefined;
  private readonly log: (line: string) => void;
  private readonly launch: (executable: string, args: readonly string[]) => KioskChild;
  private readonly now: () => number;
  private readonly setTimer: (run: () => void, ms: number) => unknown;
  private readonly clearTimer: (timer: unknown) => void;

  constructor(
    private readonly executable: string,
    private readonly args: readonly string[],
    logOrOptions: ((line: string) => void) | KioskWindowOptions = {},
  ) {
    const o: KioskWindowOptions = typeof logOrOptions === 'function' ? { log: logOrOptions } : logOrOptions;
    this.options = o;
    this.log = o.log ?? (() => {});
    this.launch = o.launch ?? startChromium;
    this.now = o.now ?? Date.now;
    this.setTimer = o.setTimer ?? ((run, ms) => setTimeout(run, ms));
    this.clearTimer = o.clearTimer ?? ((t) => clearTimeout(t as ReturnType<typeof setTimeout>));
  }

  private readonly options: KioskWindowOptions;

  start(): void {
    if (this.closed) return;
    this.startedAt = this.now();
    const child = this.launch(this.executable, this.args);
    this.child = child;
    child.once('exit', (code, signal) => {
      if (this.child === child) this.child = undefined;
      if (this.closed) return;
      if (this.now() - this.startedAt > RAN_WELL_MS) this.delayMs = FIRST_PAUSE_MS;
      if (this.endedOnPurpose !== child) {
        this.log(`the kiosk browser ended (${signal ?? `code ${code}`}); starting it again`);
        this.options.onRestart?.('exit');
      }
      if (this.restartAtOnce === child) {
        this.timer = this.setTimer(() => this.start(), 0);
        return;
      }
      this.timer = this.setTimer(() => this.start(), this.delayMs);
      this.delayMs = Math.min(this.delayMs * 2, LONGEST_PAUSE_MS);
    });
    if (this.options.lastReportAt && this.watch === undefined) this.armWatch();
    this.options.onStarted?.(child, (why) => this.restartNow(child, why));
  }

  /** Ends `child` (when it is still the browser on screen) and starts another without a pause. */
  private restartNow(child: KioskChild, why: string): void {
    if (this.closed || this.child !== child || this.endedOnPurpose === child) return;
    this.endedOnPurpose = child;
    this.restartAtOnce = child;
    this.log(`${why}; starting the kiosk browser again`);
    this.options.onRestart?.('window');
    // Nothing of it is worth a clean shutdown, and every moment counts: the display is off screen.
    child.kill('SIGKILL');
  }

  private armWatch(): void {
    this.watch = this.setTimer(() => {
      this.watch = undefined;
      if (this.closed) return;
      this.check();
      this.armWatch();
    }, WATCH_EVERY_MS);
  }

  /** Ends a browser whose page has been quiet for the stale limit; its exit starts it again. */
  check(): void {
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const since = Math.max(this.startedAt, this.options.lastReportAt?.() ?? 0);
    if (this.now() - since < KIOSK_STALE_MS) return;
    this.endedOnPurpose = child;
    this.log(
      `the display page has not reported for ${Math.round((this.now() - since) / 1000)} s; restarting the kiosk browser`,
    );
    this.options.onRestart?.('stale');
    end(child, this.setTimer, this.clearTimer);
  }

  /** Ends the browser and waits for it, at most a few seconds before it is killed. */
  async close(): Promise<void> {
    this.closed = true;
    this.clearTimer(this.timer);
    this.clearTimer(this.watch);
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    await end(child, this.setTimer, this.clearTimer);
  }
}

function end(
  child: KioskChild,
  setTimer: (run: () => void, ms: number) => unknown,
  clearTimer: (timer: unknown) => void,
): Promise<void> {
  return new Promise<void>((resolve) => {
    const kill = setTimer(() => child.kill('SIGKILL'), 3000);
    child.once('exit', () => {
      clearTimer(kill);
      resolve();
    });
    child.kill('SIGTERM');
  });
}
