import { secondsToDelay, TimerSlot } from './timer-slot.js';

const DEFAULT_IDLE_TIMEOUT_SECONDS = 60n;
/** The technician's service screen closes after this long without a touch, so that the machine sells again. */
export const SERVICE_IDLE_TIMEOUT_SECONDS = 120n;
const SHORTEST_WARNED_TIMEOUT_SECONDS = 31n;
const WARNING_SECONDS = 15;
/** With spoken guidance on, the idle time-out is this many times as long, and the warning this long. */
const GUIDED_TIMEOUT_FACTOR = 3n;
const GUIDED_WARNING_SECONDS = 30;

/** What the idle timing asks of the display it times. */
export interface IdleTimingOwner {
  /** Whether the timer slots may still be set. */
  readonly live: () => boolean;
  /** The configured idle time-out; absent for the default of 60 s. */
  readonly timeoutSeconds: () => bigint | undefined;
  /** Whether spoken guidance is on: the time-out is then three times as long, and its warning 30 s. */
  readonly guided: () => boolean;
  /** Whether a customer is on a screen the time-out acts on. */
  readonly interacting: () => boolean;
  /** The countdown appeared, moved on or went away. */
  readonly changed: () => void;
  /** The time-out ran out, on whatever screen. */
  readonly expired: () => void;
}

/**
 * The time a customer may leave the display alone: after the idle time-out the display starts over,
 * and for its last 15 s (30 s with guidance) a warning counts the seconds down. Time-outs shorter than
 * 31 s have no warning.
 */
export class IdleTiming {
  readonly #owner: IdleTimingOwner;
  readonly #timeout: TimerSlot;
  readonly #warning: TimerSlot;
  #countdown: number | undefined;

  constructor(owner: IdleTimingOwner) {
    this.#owner = owner;
    this.#timeout = new TimerSlot(owner.live);
    this.#warning = new TimerSlot(owner.live);
  }

  /** The seconds the warning shows; absent while no warning is shown. */
  get countdown(): number | undefined {
    return this.#countdown;
  }

  /** Restarts the time-out and hides the warning. Tells nobody. */
  arm(): void {
    this.#timeout.clear();
    this.#warning.clear();
    this.#countdown = undefined;
    const configured = this.#owner.timeoutSeconds() ?? DEFAULT_IDLE_TIMEOUT_SECONDS;
    const timeout = this.#owner.guided() ? configured * GUIDED_TIMEOUT_FACTOR : configured;
    const warning = this.#warningSeconds();
    if (timeout >= SHORTEST_WARNED_TIMEOUT_SECONDS) {
      const at = timeout > BigInt(warning) ? timeout - BigInt(warning) : 0n;
      this.#warning.after(secondsToDelay(at), () => this.#onWarning());
    }
    this.#timeout.after(secondsToDelay(timeout), () => this.#owner.expired());
  }

  /** Hides the warning; a countdown under way ends at its next second. Tells nobody. */
  hideWarning(): void {
    this.#countdown = undefined;
  }

  /** Stops both timers, for good unless `arm` is called again. */
  stop(): void {
    this.#timeout.clear();
    this.#warning.clear();
  }

  #warningSeconds(): number {
    return this.#owner.guided() ? GUIDED_WARNING_SECONDS : WARNING_SECONDS;
  }

  #onWarning(): void {
    if (!this.#owner.interacting()) return;
    this.#countdown = this.#warningSeconds();
    this.#warning.every(1_000, () => this.#onSecond());
    this.#owner.changed();
  }

  #onSecond(): void {
    const next = (this.#countdown ?? 0) - 1;
    if (next > 0 && this.#owner.interacting()) {
      this.#countdown = next;
    } else {
      this.#warning.clear();
      this.#countdown = undefined;
    }
    this.#owner.changed();
  }
}
