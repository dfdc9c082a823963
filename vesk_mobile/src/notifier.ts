/** A tiny change notifier: listeners are told after each change of published state. */
export class Notifier {
  private _listeners = new Set<() => void>();
  // Bumped on every change so a React hook sees a new snapshot.
  private _version = 0;

  /** Registers a listener; returns its remover. */
  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  get version(): number {
    return this._version;
  }

  protected notifyListeners(): void {
    this._version++;
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (e) {
        // A faulty listener must not break the state change that told it, nor the other listeners;
        // the failure is still raised, on its own turn of the event loop.
        queueMicrotask(() => {
          throw e;
        });
      }
    }
  }
}
