/**
 * One kind of load with at most one run in flight. A call while a run is in flight asks for one more
 * run after it (the edge may have changed again meanwhile); any further calls until then share that
 * one. So a flood of change notices costs two loads, not one per notice.
 */
export class MergedLoad {
  #running: Promise<void> | undefined;
  #next: Promise<void> | undefined;

  constructor(private readonly load: () => Promise<void>) {}

  run(): Promise<void> {
    if (this.#running === undefined) {
      this.#running = this.#go();
      return this.#running;
    }
    const after = () => {
      this.#next = undefined;
      return this.run();
    };
    this.#next ??= this.#running.then(after, after);
    return this.#next;
  }

  async #go(): Promise<void> {
    try {
      await this.load();
    } finally {
      this.#running = undefined;
    }
  }
}
