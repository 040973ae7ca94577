// Timers wrap around to an immediate expiry beyond this; a long configured time must not.
const MAX_TIMER_DELAY_MS = 2_147_483_647;

/** `seconds` as a timer delay: none below zero, and never beyond what a timer can wait. */
export function secondsToDelay(seconds: bigint): number {
  if (seconds <= 0n) return 0;
  const ms = seconds * 1000n;
  return ms > BigInt(MAX_TIMER_DELAY_MS) ? MAX_TIMER_DELAY_MS : Number(ms);
}

/**
 * A place for one timer: setting it again replaces what was set, and nothing is set once `live`
 * says its owner has ended.
 */
export class TimerSlot {
  readonly #live: () => boolean;
  #id: ReturnType<typeof setTimeout> | undefined;
  #periodic = false;

  constructor(live: () => boolean) {
    this.#live = live;
  }

  /** Whether the timer is set. */
  get pending(): boolean {
    return this.#id !== undefined;
  }

  /** Runs `run` once after `delayMs`; the slot is free again when it runs. */
  after(delayMs: number, run: () => void): void {
    this.clear();
    if (!this.#live()) return;
    this.#periodic = false;
    this.#id = globalThis.setTimeout(() => {
      this.#id = undefined;
      run();
    }, delayMs);
  }

  /** Runs `run` every `delayMs` until cleared. */
  every(delayMs: number, run: () => void): void {
    this.clear();
    if (!this.#live()) return;
    this.#periodic = true;
    this.#id = globalThis.setInterval(run, delayMs);
  }

  /** Stops what was set, if anything. */
  clear(): void {
    if (this.#id === undefined) return;
    if (this.#periodic) globalThis.clearInterval(this.#id);
    else globalThis.clearTimeout(this.#id);
    this.#id = undefined;
  }
}
