/**
 * One dynamic import that is started at most once at a time: callers share the running or finished
 * attempt, and a failed attempt is forgotten, so that the next `load` fetches again.
 */
export class ChunkLoader<T> {
  #attempt: Promise<T> | undefined;
  #value: T | undefined;

  constructor(private readonly importer: () => Promise<T>) {}

  /** What the last successful attempt loaded. */
  get value(): T | undefined {
    return this.#value;
  }

  load(): Promise<T> {
    this.#attempt ??= this.importer().then(
      (value) => {
        this.#value = value;
        return value;
      },
      (error: unknown) => {
        this.#attempt = undefined;
        throw error;
      },
    );
    return this.#attempt;
  }
}
