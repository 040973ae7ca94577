/**
 * A listener set with a version number, shaped for React's `useSyncExternalStore`: `subscribe`
 * returns its unsubscribe, and `version` changes on every notification.
 */
export class ChangeNotifier {
  #listeners = new Set<() => void>();
  #version = 0;

  get version(): number {
    return this.#version;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  readonly getVersion = (): number => this.#version;

  protected notifyListeners(): void {
    this.#version += 1;
    for (const listener of [...this.#listeners]) listener();
  }

  protected clearListeners(): void {
    this.#listeners.clear();
  }
}
