/**
 * A number of bytes that may be in use at once, shared by whoever takes from it. Takers that do not
 * fit wait, in order, until enough has been given back; a wait ends early when its signal aborts.
 */
export class ByteBudget {
  #used = 0;
  readonly #waiters = new Set<() => void>();

  constructor(readonly limit: number) {}

  get used(): number {
    return this.#used;
  }

  fits(bytes: number): boolean {
    return this.#used + bytes <= this.limit;
  }

  take(bytes: number): void {
    this.#used += bytes;
  }

  give(bytes: number): void {
    this.#used = Math.max(0, this.#used - bytes);
    for (const wake of [...this.#waiters]) wake();
  }

  /** Resolves at the next `give`, or when `signal` aborts. */
  changed(signal: AbortSignal): Promise<void> {
    return new Promise<void>((resolve) => {
      const wake = () => {
        this.#waiters.delete(wake);
        signal.removeEventListener('abort', wake);
        resolve();
      };
      this.#waiters.add(wake);
      signal.addEventListener('abort', wake, { once: true });
    });
  }
}

/** Bytes held from several budgets at once (a socket's and the host's); shrunk or given back whole. */
export class Lease {
  #bytes: number;

  private constructor(
    private readonly budgets: readonly ByteBudget[],
    bytes: number,
  ) {
    this.#bytes = bytes;
  }

  /**
   * Takes `bytes` from every budget once all of them have room (never more than the smallest limit,
   * so that one taker cannot wait for ever); undefined when `signal` aborted first.
   */
  static async take(
    budgets: readonly ByteBudget[],
    bytes: number,
    signal: AbortSignal,
  ): Promise<Lease | undefined> {
    const wanted = Math.min(bytes, ...budgets.map((b) => b.limit));
    for (;;) {
      if (signal.aborted) return undefined;
      const full = budgets.find((b) => !b.fits(wanted));
      if (full === undefined) break;
      await full.changed(signal);
    }
    for (const b of budgets) b.take(wanted);
    return new Lease(budgets, wanted);
  }

  get bytes(): number {
    return this.#bytes;
  }

  /** Keeps only `bytes` (never more than held), giving the rest back. */
  shrink(bytes: number): void {
    const rest = this.#bytes - Math.max(0, Math.min(bytes, this.#bytes));
    if (rest <= 0) return;
    this.#bytes -= rest;
    for (const b of this.budgets) b.give(rest);
  }

  release(): void {
    this.shrink(0);
  }
}
