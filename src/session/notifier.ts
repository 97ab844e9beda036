// ChangeNotifier: listeners called synchronously, in the order they subscribed, on every notification.
type Listener = () => void;

export class ChangeNotifier {
  readonly #listeners = new Set<Listener>();
  #version = 0;

  subscribe = (listener: Listener): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** Grows on every notification; React reads it through useSyncExternalStore. */
  getVersion = (): number => this.#version;

  notifyListeners(): void {
    this.#version += 1;
    for (const listener of [...this.#listeners]) listener();
  }
}
