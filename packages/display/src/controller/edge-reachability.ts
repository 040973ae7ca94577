import { TimerSlot } from './timer-slot.js';

/** A failed background read is tried again after this, doubling up to the longest. */
const FIRST_READ_RETRY_MS = 2_000;
const LONGEST_READ_RETRY_MS = 30_000;
/** Reads that keep failing this long, with the link up, count as the edge being unreachable. */
const READ_OUTAGE_MS = 10_000;

/** What the reachability asks of the display. */
export interface ReachabilityOwner {
  /** Whether the timer slots may still be set. */
  readonly live: () => boolean;
  /** Reads everything again. */
  readonly reload: () => Promise<void>;
  /** Reachability changed outside a call of the display's own (a timer ran out). */
  readonly changed: () => void;
}

/**
 * Whether the edge answers, from the event link's reports and the reads' outcomes. The link going
 * down makes it unreachable at once; one failed read is only tried again (after 2 s, growing to 30 s)
 * while the link is up, and only reads that keep failing for 10 s make it unreachable. A link-up or
 * the next read that succeeds makes it reachable again.
 */
export class EdgeReachability {
  readonly #owner: ReachabilityOwner;
  readonly #outage: TimerSlot;
  readonly #retry: TimerSlot;
  #reachable = true;
  /** The event link's last report; up until it says otherwise. */
  #linkUp = true;
  /** When the reads began to fail, none having succeeded since; absent while they succeed. */
  #failingSince: number | undefined;
  #retryMs = FIRST_READ_RETRY_MS;
  #failures = 0;

  constructor(owner: ReachabilityOwner) {
    this.#owner = owner;
    this.#outage = new TimerSlot(owner.live);
    this.#retry = new TimerSlot(owner.live);
  }

  /** Whether the edge answers: while not, the display shows its offline message. */
  get reachable(): boolean {
    return this.#reachable;
  }

  /** A whole load of status, configuration and catalogue went through: the edge answers. */
  loaded(): void {
    if (this.#linkUp) this.#reachable = true;
  }

  /** A read failed: it is tried again with the others while the link is up. */
  readFailed(): void {
    this.#failures += 1;
    // While the link is down the offline message is up already, and the link-up reads everything.
    if (!this.#linkUp) return;
    if (this.#failingSince === undefined) {
      this.#failingSince = Date.now();
      this.#outage.after(READ_OUTAGE_MS, () => {
        if (this.#failingSince === undefined || !this.#reachable) return;
        this.#reachable = false;
        this.#owner.changed();
      });
    }
    if (!this.#retry.pending) {
      const delay = this.#retryMs;
      this.#retryMs = Math.min(delay * 2, LONGEST_READ_RETRY_MS);
      this.#retry.after(delay, () => void this.#retryReads());
    }
  }

  /** A read succeeded. Returns whether that made the edge reachable again. */
  readSucceeded(): boolean {
    if (this.#failingSince === undefined) return false;
    this.#failingSince = undefined;
    this.#outage.clear();
    if (this.#reachable || !this.#linkUp) return false;
    this.#reachable = true;
    return true;
  }

  /** The event link went up or down; a link-up after an outage or failing reads reads everything again. */
  linkChanged(connected: boolean): void {
    const wasReachable = this.#reachable;
    const readsFailing = this.#failingSince !== undefined;
    this.#linkUp = connected;
    if (!connected) {
      // The link-up's reload reads everything again; until then nothing is retried.
      this.stop();
      this.#reachable = false;
      return;
    }
    // Reads that have failed for long stay an outage until one succeeds.
    this.#reachable = wasReachable || !readsFailing;
    if (!wasReachable || readsFailing) {
      this.#retry.clear();
      void this.#owner.reload();
    }
  }

  /** Forgets the failures and stops the timers. */
  stop(): void {
    this.#outage.clear();
    this.#retry.clear();
    this.#failingSince = undefined;
    this.#retryMs = FIRST_READ_RETRY_MS;
  }

  /** Reads everything again after a failure; a round without failures resets the pause. */
  async #retryReads(): Promise<void> {
    if (!this.#owner.live() || !this.#linkUp) return;
    const failures = this.#failures;
    await this.#owner.reload();
    if (this.#failures === failures) this.#retryMs = FIRST_READ_RETRY_MS;
  }
}
