/** The pause before the first automatic attempt after a failed start-up attempt; it doubles up to the longest. */
export const FIRST_RETRY_MS = 2_000;
export const LONGEST_RETRY_MS = 30_000;

/**
 * The automatic attempts at the start-up address after it failed: waiting for the next one (at
 * `nextAttemptAt`, ms since the epoch), or running one. `attempts` counts the failed ones so far,
 * the start-up attempt included.
 */
export type GateRetry =
  | { readonly state: 'waiting'; readonly attempts: number; readonly nextAttemptAt: number }
  | { readonly state: 'trying'; readonly attempts: number };

/** The pause after the `attempts`-th failed attempt: 2 s, 4, 8, 16, then 30 s for good. */
export function retryDelayMs(attempts: number): number {
  return Math.min(FIRST_RETRY_MS * 2 ** (attempts - 1), LONGEST_RETRY_MS);
}

/** How an automatic attempt ended, as far as the schedule cares. */
export type RetryOutcome = 'connected' | 'failed' | 'invalid' | 'superseded';

/**
 * The schedule of the automatic attempts at the start-up address, from its first failure until one
 * connects or `stop` ends them. `attempt` runs one; `changed` is told of every change of `retry`.
 */
export class RetrySchedule {
  #retry: GateRetry | undefined;
  #timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly attempt: () => Promise<RetryOutcome>,
    private readonly changed: () => void,
    private readonly reportUnhandled: (error: unknown) => void,
  ) {}

  /** The attempts under way; undefined when there are none. */
  get retry(): GateRetry | undefined {
    return this.#retry;
  }

  /** One more attempt failed (the start-up one, or an automatic one): waits for the next. */
  failed(): void {
    const attempts = (this.#retry?.attempts ?? 0) + 1;
    const delay = retryDelayMs(attempts);
    globalThis.clearTimeout(this.#timer);
    this.#retry = { state: 'waiting', attempts, nextAttemptAt: Date.now() + delay };
    this.#timer = globalThis.setTimeout(() => {
      this.#run().catch(this.reportUnhandled);
    }, delay);
    this.changed();
  }

  /** Ends the attempts; false when there were none. The caller ends an attempt that is running. */
  stop(): boolean {
    if (this.#retry === undefined) return false;
    globalThis.clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#retry = undefined;
    this.changed();
    return true;
  }

  async #run(): Promise<void> {
    const retry = this.#retry;
    if (retry === undefined) return;
    this.#timer = undefined;
    this.#retry = { state: 'trying', attempts: retry.attempts };
    this.changed();
    const outcome = await this.attempt();
    // Stopped or superseded meanwhile: someone else is in charge now.
    if (outcome === 'superseded' || this.#retry?.state !== 'trying') return;
    if (outcome === 'failed') this.failed();
    else {
      this.#retry = undefined;
      this.changed();
    }
  }
}
