const SERVICE_TAPS = 7;
const SERVICE_SERIES_MS = 6_000;

/**
 * The taps on the hidden service target: the seventh tap of a series opens the service screen; a
 * series lasts 6 seconds from its first tap, inclusive.
 */
export class ServiceTaps {
  #count = 0;
  #seriesStart: number | undefined;

  /** A tap at `now` (ms); true when it completes a series. */
  tap(now: number): boolean {
    const start = this.#seriesStart;
    // A clock set back must not stretch a series indefinitely.
    if (start === undefined || now - start > SERVICE_SERIES_MS || now < start) {
      this.#seriesStart = now;
      this.#count = 0;
    }
    this.#count += 1;
    if (this.#count < SERVICE_TAPS) return false;
    this.#count = 0;
    return true;
  }
}
