/**
 * A tiny change notifier: listeners are told after each change of published state, and `getSnapshot()`
 * yields that state as a frozen value whose identity changes exactly when something shown changed.
 */
export abstract class Notifier<S> {
  private readonly listeners = new Set<() => void>();

  abstract getSnapshot(): S;

  /** Registers a listener; returns its remover. */
  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  protected notifyListeners(): void {
    if (this.listeners.size === 0) return;
    for (const listener of [...this.listeners]) {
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

/** `previous` when `next` has the same fields (compared by identity), else `next`, frozen. */
export function freshSnapshot<S extends object>(previous: S | undefined, next: S): S {
  if (previous !== undefined) {
    const keys = Object.keys(next) as (keyof S)[];
    if (
      keys.length === Object.keys(previous).length &&
      keys.every((key) => Object.is(previous[key], next[key]))
    ) {
      return previous;
    }
  }
  return Object.freeze(next);
}
