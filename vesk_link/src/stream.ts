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
  private queue: Event<T>[] = [];
  private waiters: Waiter<T>[] = [];
  private closed = false;
  private finished = false; // the end (or a cancel) has reached the listener
  private listened = false;
  private cancelled = false;
  private endDelivered: Array<() => void> = [];
  private own: AsyncIterator<T> | undefined;
  private readonly left = new AbortController();

  constructor(private readonly hooks: PushStreamHooks = {}) {}

  /** True once `close` was called or the listener cancelled. */
  get isClosed(): boolean {
    return this.closed || this.cancelled;
  }

  get isListened(): boolean {
    return this.listened;
  }

  get isCancelled(): boolean {
    return this.cancelled;
  }

  /** Completes once the stream is over for its listener: its end, its error or its cancel. */
  get ended(): Promise<void> {
    if (this.finished) return Promise.resolve();
    return new Promise<void>((resolve) => this.endDelivered.push(resolve));
  }

  /** Aborted when the listener cancels (the iterator's `return`) before the stream ended. */
  get cancelSignal(): AbortSignal {
    return this.left.signal;
  }

  add(value: T): void {
    if (this.isClosed) return;
    this.push({ value });
  }

  /** Delivers an error after the values before it; the listener's loop ends there. */
  addError(error: unknown): void {
    if (this.isClosed) return;
    this.push({ error });
  }

  /** Ends the stream; the result completes once the end has been delivered to the listener (or it cancelled). */
  close(): Promise<void> {
    if (this.finished) return Promise.resolve();
    const delivered = this.ended;
    if (!this.closed && !this.cancelled) {
      this.closed = true;
      this.drain();
    }
    return delivered;
  }

  /** The stream read directly, as an async generator would be; the same single listener as a loop's. */
  next(): Promise<IteratorResult<T>> {
    return this.ownIterator().next();
  }

  /** Cancels a stream read directly (see `next`). */
  return(): Promise<IteratorResult<T>> {
    return this.ownIterator().return!();
  }

  private ownIterator(): AsyncIterator<T> {
    this.own ??= this[Symbol.asyncIterator]();
    return this.own;
  }

  [Symbol.asyncIterator](): AsyncIterator<T> {
    // After direct reads a loop carries on with the same listener, as it does over a generator.
    if (this.own) return this.own;
    if (this.listened) throw new Error('Stream has already been listened to.');
    this.listened = true;
    let started = false;
    return {
      next: () => {
        if (!started) {
          started = true;
          this.hooks.onListen?.();
        }
        return this.nextResult();
      },
      return: async () => {
        this.cancel();
        return { done: true, value: undefined };
      },
    };
  }

  private push(event: Event<T>): void {
    this.queue.push(event);
    this.drain();
  }

  private nextResult(): Promise<IteratorResult<T>> {
    // Reads made before earlier ones settled queue up, as with any async iterator.
    return new Promise<IteratorResult<T>>((resolve, reject) => {
      this.waiters.push({ resolve, reject });
      this.drain();
    });
  }

  private drain(): void {
    while (this.waiters.length > 0) {
      if (this.queue.length > 0) {
        const waiter = this.waiters.shift()!;
        const event = this.queue.shift()!;
        if ('error' in event) {
          // The listener's loop ends at an error, so the stream is over for it.
          this.closed = true;
          this.queue = [];
          this.finish();
          waiter.reject(event.error);
        } else waiter.resolve({ done: false, value: event.value });
      } else if (this.closed || this.cancelled) {
        this.finish();
        for (const waiter of this.waiters.splice(0)) waiter.resolve({ done: true, value: undefined });
      } else return;
    }
  }

  private cancel(): void {
    if (this.finished || this.cancelled) return;
    const wasOpen = !this.closed;
    this.cancelled = true;
    this.queue = [];
    this.drain();
    this.finish();
    if (wasOpen) this.left.abort();
  }

  private finish(): void {
    if (this.finished) return;
    this.finished = true;
    for (const resolve of this.endDelivered.splice(0)) resolve();
  }
}
