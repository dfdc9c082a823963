// The send half of a relay pipe: the sleeper its loops wait on, the back-off of unanswered calls, and
// the sender that batches, numbers and delivers the bytes.

import { onAbort, sleep } from './abort';
import { joinBytes } from './bytes';
import { deferred, type Deferred } from './deferred';
import { RelayBroken, RelayRefused, relayCallLimit, textForm, type RelayClock } from './relay_call';
import { relayEncode } from './relay_address';

const RETRY_WINDOW = 20000;
const FIRST_STEP = 300;
const LONGEST_STEP = 3000;
const SHORTEST_LIMIT = 1000;
const SEND_SPACING = 350;
const BACK_PRESSURE = 1048576;
const FLUSH_LIMIT = 3000;

/** A sleep that `wake` ends, and `nudge` too when the sleep allows it. Serves one loop at a time. */
export class Sleeper {
  private readonly stopping = new AbortController();
  private current: AbortController | undefined;
  private mayNudge = false;

  constructor(readonly clock: RelayClock) {}

  get stopped(): boolean {
    return this.stopping.signal.aborted;
  }

  /** Whether the pending sleep may be cut short by `nudge`. */
  get nudgeable(): boolean {
    return this.mayNudge;
  }

  /** Sleeps for the duration (in ms), or until woken when there is none (undefined or null); at once once stopped. */
  sleep(duration?: number | null, nudgeable = false): Promise<void> {
    if (this.stopped) return Promise.resolve();
    this.wake(); // a sleeper serves one sleep; never strand an earlier one
    const current = new AbortController();
    this.current = current;
    this.mayNudge = nudgeable;
    const removeStop = onAbort(this.stopping.signal, () => current.abort());
    return sleep(duration == null ? undefined : Math.max(0, duration), current.signal).then(() => {
      removeStop();
      if (this.current === current) {
        this.current = undefined;
        this.mayNudge = false;
      }
    });
  }

  wake(): void {
    const current = this.current;
    this.current = undefined;
    this.mayNudge = false;
    current?.abort();
  }

  nudge(): void {
    if (this.mayNudge) this.wake();
  }

  stop(): void {
    this.stopping.abort();
  }
}

/** The back-off of unanswered calls: steps of 300 ms doubling to 3 s, within a 20 s window. */
export class Retry {
  private windowStart: number | undefined;
  private nextStep = FIRST_STEP;

  constructor(
    readonly clock: RelayClock,
    readonly sleeper: Sleeper,
  ) {}

  get step(): number {
    return this.nextStep;
  }

  /** The limit for the next attempt: at most what is left of the window, never below 1 s. */
  begin(limit: number): number {
    const now = this.clock.now();
    if (this.windowStart === undefined) this.windowStart = now;
    return Math.max(SHORTEST_LIMIT, Math.min(limit, this.windowStart + RETRY_WINDOW - now));
  }

  /** Backs off (at least `least` ms) and yields true while the window lasts; false once it is over. */
  async again(least = 0): Promise<boolean> {
    if (this.windowStart === undefined || this.clock.now() - this.windowStart >= RETRY_WINDOW) return false;
    const delay = Math.max(this.nextStep, least);
    this.nextStep = Math.min(this.nextStep * 2, LONGEST_STEP);
    await this.sleeper.sleep(delay, false);
    return true;
  }

  succeeded(): void {
    this.windowStart = undefined;
    this.nextStep = FIRST_STEP;
  }
}

/** One batch to send. */
export interface Batch {
  /** The batch's number, from 1. */
  seq: number;
  /** The batch's bytes in the chunk encoding. */
  text: string;
  /** Time limit in milliseconds. */
  limit: number;
  signal: AbortSignal;
}

/** One send call; yields once the relay took the batch. */
export type SendBatch = (batch: Batch) => Promise<unknown>;

export interface SenderOptions {
  clock: RelayClock;
  /** Makes one send call. */
  send: SendBatch;
  /** Hears the lasting failure that stopped the sender. */
  failed: (error: Error) => void;
  /** The largest batch in bytes, read before each batch. */
  most: () => number;
  /** Called when bytes are added and after every delivered batch. */
  touch: () => void;
}

/**
 * The send half of a relay pipe: batches the bytes added, numbers the batches from 1, starts calls at
 * least 350 ms apart, retries a batch within the window, and holds writers back past a megabyte.
 */
export class Sender {
  private readonly sleeper: Sleeper;
  private readonly retry: Retry;
  private readonly cancel = new AbortController();
  private parts: Uint8Array[] = [];
  private buffered = 0;
  private sending = 0;
  private flushing: Array<() => void> = [];
  private readyWait: Deferred<void> | undefined;
  private isStopped = false;

  readonly clock: RelayClock;
  private readonly send: SendBatch;
  private readonly failed: (error: Error) => void;
  private readonly most: () => number;
  private readonly touch: () => void;

  constructor(options: SenderOptions) {
    ({
      clock: this.clock,
      send: this.send,
      failed: this.failed,
      most: this.most,
      touch: this.touch,
    } = options);
    const clock = this.clock;
    this.sleeper = new Sleeper(clock);
    this.retry = new Retry(clock, this.sleeper);
    this.run().catch((error) => {
      // Only a fault of a collaborator gets here; report it like any lasting failure.
      if (this.isStopped) return;
      this.stop();
      this.failed(
        error instanceof Error ? error : new RelayBroken('failed', { why: textForm(error), cause: error }),
      );
    });
  }

  get stopped(): boolean {
    return this.isStopped;
  }

  /** Bytes added and not yet delivered, the batch in flight included. */
  get queued(): number {
    return this.buffered + this.sending;
  }

  /** A copy of the bytes added and not yet taken into a batch. */
  get buffer(): Uint8Array {
    return joinBytes(this.parts, this.buffered);
  }

  /** The signal handed to every send call; `stop` aborts it. */
  get signal(): AbortSignal {
    return this.cancel.signal;
  }

  add(bytes: Uint8Array): void {
    if (this.isStopped || bytes.length === 0) return;
    this.parts.push(new Uint8Array(bytes)); // a copy even of a Node Buffer, whose slice is a view
    this.buffered += bytes.length;
    this.touch();
    this.sleeper.nudge();
  }

  /** Completes at once unless more than 1,048,576 bytes are queued; then once fewer are, or on stop. */
  get ready(): Promise<void> {
    if (!this.isStopped && this.queued > BACK_PRESSURE) {
      this.readyWait ??= deferred();
      return this.readyWait.promise;
    }
    return Promise.resolve();
  }

  /** Completes when the queue is empty, the sender stops, or 3 s have passed. */
  flush(): Promise<void> {
    if (this.isStopped || this.queued === 0) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        const at = this.flushing.indexOf(done);
        if (at >= 0) this.flushing.splice(at, 1);
        resolve();
      };
      const timer = setTimeout(done, FLUSH_LIMIT);
      this.flushing.push(done);
    });
  }

  stop(): void {
    this.isStopped = true;
    this.cancel.abort();
    this.sleeper.stop();
    this.settle();
  }

  private async run(): Promise<void> {
    let number = 1;
    let lastStart: number | undefined;
    while (!this.isStopped) {
      if (this.buffered === 0) {
        await this.sleeper.sleep(undefined, true);
        continue;
      }
      if (lastStart !== undefined) {
        const wait = lastStart + SEND_SPACING - this.clock.now();
        if (wait > 0) {
          await this.sleeper.sleep(wait, false);
          continue;
        }
      }
      const batch = this.take(this.most());
      this.sending = batch.length;
      const text = relayEncode(batch);
      lastStart = this.clock.now();
      const ok = await this.deliver(number, text);
      this.sending = 0;
      if (!ok) return;
      this.settle();
      this.touch();
      number++;
    }
  }

  /** Takes up to `most` bytes from the front of the buffer; the rest stays ahead of later bytes. */
  private take(most: number): Uint8Array {
    const n = Math.min(this.buffered, Math.max(1, most));
    const batch = new Uint8Array(n);
    const buffer = this.parts;
    let at = 0;
    let used = 0; // whole parts taken, dropped in one go below
    while (at < n) {
      const first = buffer[used];
      const part = Math.min(first.length, n - at);
      batch.set(first.subarray(0, part), at);
      at += part;
      if (part === first.length) used++;
      else buffer[used] = first.subarray(part);
    }
    buffer.splice(0, used);
    this.buffered -= n;
    return batch;
  }

  private async deliver(number: number, text: string): Promise<boolean> {
    while (true) {
      const limit = this.retry.begin(relayCallLimit);
      let least: number;
      try {
        await this.send({ seq: number, text, limit, signal: this.cancel.signal });
        this.retry.succeeded();
        return !this.isStopped;
      } catch (error) {
        if (this.isStopped) return false;
        if (error instanceof RelayRefused) {
          if (error.reason === 'slow') least = (error.wait ?? 1) * 1000;
          else if (error.reason === 'jam') least = 0;
          else {
            this.stop();
            this.failed(error);
            return false;
          }
        } else least = 0;
      }
      const ok = await this.retry.again(least);
      if (!ok) {
        this.stop();
        this.failed(new RelayBroken('no answer for 20 seconds'));
        return false;
      }
      if (this.isStopped) return false;
    }
  }

  private settle(): void {
    const ready = this.readyWait;
    if (ready && (this.isStopped || this.queued < BACK_PRESSURE)) {
      this.readyWait = undefined;
      ready.resolve();
    }
    if (this.isStopped || this.queued === 0) {
      const waiters = this.flushing;
      this.flushing = [];
      for (const done of waiters) done();
    }
  }
}
