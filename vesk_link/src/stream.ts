// A single-subscription stream with a push side: the async-iterable form of a stream controller.

interface Waiter<T> {
  resolve: (r: IteratorResult<T>) => void;
  reject: (e: unknown) => void;
}

type Event<T> = { value: T } | { error: unknown };

export interface PushStreamHooks {
  /** Runs when iteration starts (the first `next`). */
  onListen?: () => void;
}

/**
 * Values and errors added on the push side reach the one listener in order; after `close` the listener
 * sees the end once the queue is drained. An error ends the stream after it has been delivered.
 */
export class PushStream<T> implements AsyncIterable<T> {
  private _queue: Event<T>[] = [];
  private _waiters: Waiter<T>[] = [];
  private _closed = false;
  private _finished = false; // the end (or a cancel) has reached the listener
  private _listened = false;
  private _cancelled = false;
  private _endDelivered: Array<() => void> = [];
  private _own: AsyncIterator<T> | undefined;
  private readonly _left = new AbortController();

  constructor(private readonly _hooks: PushStreamHooks = {}) {}

  /** True once `close` was called or the listener cancelled. */
  get isClosed(): boolean {
    return this._closed || this._cancelled;
  }

  get isListened(): boolean {
    return this._listened;
  }

  get isCancelled(): boolean {
    return this._cancelled;
  }

  /** Aborted when the listener cancels (the iterator's `return`) before the stream ended. */
  get cancelSignal(): AbortSignal {
    return this._left.signal;
  }

  add(value: T): void {
    if (this.isClosed) return;
    this._push({ value });
  }

  /** Delivers an error after the values before it; the listener's loop ends there. */
  addError(error: unknown): void {
    if (this.isClosed) return;
    this._push({ error });
  }

  /** Ends the stream; the result completes once the end has been delivered to the listener (or it cancelled). */
  close(): Promise<void> {
    if (this._finished) return Promise.resolve();
    const delivered = new Promise<void>((resolve) => this._endDelivered.push(resolve));
    if (!this._closed && !this._cancelled) {
      this._closed = true;
      this._drain();
    }
    return delivered;
  }

  /** The stream read directly, as an async generator would be; the same single listener as a loop's. */
  next(): Promise<IteratorResult<T>> {
    return this._ownIterator().next();
  }

  /** Cancels a stream read directly (see `next`). */
  return(): Promise<IteratorResult<T>> {
    return this._ownIterator().return!();
  }

  private _ownIterator(): AsyncIterator<T> {
    this._own ??= this[Symbol.asyncIterator]();
    return this._own;
  }

  [Symbol.asyncIterator](): AsyncIterator<T> {
    // After direct reads a loop carries on with the same listener, as it does over a generator.
    if (this._own) return this._own;
    if (this._listened) throw new Error('Stream has already been listened to.');
    this._listened = true;
    let started = false;
    return {
      next: () => {
        if (!started) {
          started = true;
          this._hooks.onListen?.();
        }
        return this._next();
      },
      return: async () => {
        this._cancel();
        return { done: true, value: undefined };
      },
    };
  }

  private _push(event: Event<T>): void {
    this._queue.push(event);
    this._drain();
  }

  private _next(): Promise<IteratorResult<T>> {
    // Reads made before earlier ones settled queue up, as with any async iterator.
    return new Promise<IteratorResult<T>>((resolve, reject) => {
      this._waiters.push({ resolve, reject });
      this._drain();
    });
  }

  private _drain(): void {
    while (this._waiters.length > 0) {
      if (this._queue.length > 0) {
        const waiter = this._waiters.shift()!;
        const event = this._queue.shift()!;
        if ('error' in event) {
          // The listener's loop ends at an error, so the stream is over for it.
          this._closed = true;
          this._queue = [];
          this._finish();
          waiter.reject(event.error);
        } else waiter.resolve({ done: false, value: event.value });
      } else if (this._closed || this._cancelled) {
        this._finish();
        for (const waiter of this._waiters.splice(0)) waiter.resolve({ done: true, value: undefined });
      } else return;
    }
  }

  private _cancel(): void {
    if (this._finished || this._cancelled) return;
    const wasOpen = !this._closed;
    this._cancelled = true;
    this._queue = [];
    this._drain();
    this._finish();
    if (wasOpen) this._left.abort();
  }

  private _finish(): void {
    if (this._finished) return;
    this._finished = true;
    for (const resolve of this._endDelivered.splice(0)) resolve();
  }
}
