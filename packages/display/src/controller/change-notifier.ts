/**
 * A listener set with a version number, shaped for React's `useSyncExternalStore`: `subscribe`
 * returns its unsubscribe, and `version` changes on every notification. The display controller and
 * the connection gate both notify through it; the gate's view reads `version`, the controller's
 * views its snapshot.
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
