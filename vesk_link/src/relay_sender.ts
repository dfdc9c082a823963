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
  private readonly _stop = new AbortController();
  private _current: AbortController | undefined;
  private _nudgeable = false;

  constructor(readonly clock: RelayClock) {}

  get stopped(): boolean {
    return this._stop.signal.aborted;
  }

  /** Whether the pending sleep may be cut short by `nudge`. */
  get nudgeable(): boolean {
    return this._nudgeable;
  }

  /** Sleeps for the duration (in ms), or until woken when there is none (undefined or null); at once once stopped. */
  sleep(duration?: number | null, nudgeable = false): Promise<void> {
    if (this.stopped) return Promise.resolve();
    this.wake(); // a sleeper serves one sleep; never strand an earlier one
    const current = new AbortController();
    this._current = current;
    this._nudgeable = nudgeable;
    const removeStop = onAbort(this._stop.signal, () => current.abort());
    return sleep(duration == null ? undefined : Math.max(0, duration), current.signal).then(() => {
      removeStop();
      if (this._current === current) {
        this._current = undefined;
        this._nudgeable = false;
      }
    });
  }

  wake(): void {
    const current = this._current;
    this._current = undefined;
    this._nudgeable = false;
    current?.abort();
  }

  nudge(): void {
    if (this._nudgeable) this.wake();
  }

  stop(): void {
    this._stop.abort();
  }
}

/** The back-off of unanswered calls: steps of 300 ms doubling to 3 s, within a 20 s window. */
export class Retry {
  private _since: number | undefined;
  private _step = FIRST_STEP;

  constructor(
    readonly clock: RelayClock,
    readonly sleeper: Sleeper,
  ) {}

  /** When the current run of unanswered attempts began, if one is running. */
  get since(): number | undefined {
    return this._since;
  }

  get step(): number {
    return this._step;
  }

  /** The limit for the next attempt: at most what is left of the window, never below 1 s. */
  begin(limit: number): number {
    const now = this.clock.now();
    if (this._since === undefined) this._since = now;
    return Math.max(SHORTEST_LIMIT, Math.min(limit, this._since + RETRY_WINDOW - now));
  }

  /** Backs off (at least `least` ms) and yields true while the window lasts; false once it is over. */
  async again(least = 0): Promise<boolean> {
    if (this._since === undefined || this.clock.now() - this._since >= RETRY_WINDOW) return false;
    const delay = Math.max(this._step, least);
    this._step = Math.min(this._step * 2, LONGEST_STEP);
    await this.sleeper.sleep(delay, false);
    return true;
  }

  succeeded(): void {
    this._since = undefined;
    this._step = FIRST_STEP;
  }
}

/** One send call: batch number, encoded batch, time limit and signal; yields once the relay took it. */
export type SendBatch = (seq: number, text: string, limit: number, signal: AbortSignal) => Promise<unknown>;

/**
 * The send half of a relay pipe: batches the bytes added, numbers the batches from 1, starts calls at
 * least 350 ms apart, retries a batch within the window, and holds writers back past a megabyte.
 */
export class Sender {
  private readonly _sleeper: Sleeper;
  private readonly _retry: Retry;
  private readonly _cancel = new AbortController();
  private _buffer: Uint8Array[] = [];
  private _buffered = 0;
  private _inFlight = 0;
  private _flushWaiters: Array<() => void> = [];
  private _readyWaiter: Deferred<void> | undefined;
  private _stopped = false;

  constructor(
    readonly clock: RelayClock,
    private readonly _send: SendBatch,
    private readonly _failed: (error: Error) => void,
    private readonly _most: () => number,
    private readonly _touch: () => void,
  ) {
    this._sleeper = new Sleeper(clock);
    this._retry = new Retry(clock, this._sleeper);
    this._run().catch((error) => {
      // Only a fault of a collaborator gets here; report it like any lasting failure.
      if (this._stopped) return;
      this.stop();
      this._failed(
        error instanceof Error ? error : new RelayBroken('failed', { why: textForm(error), cause: error }),
      );
    });
  }

  get stopped(): boolean {
    return this._stopped;
  }

  /** Bytes added and not yet delivered, the batch in flight included. */
  get queued(): number {
    return this._buffered + this._inFlight;
  }

  /** Byte count of the batch being delivered, 0 when none. */
  get inFlight(): number {
    return this._inFlight;
  }

  /** A copy of the bytes added and not yet taken into a batch. */
  get buffer(): Uint8Array {
    return joinBytes(this._buffer, this._buffered);
  }

  /** The signal handed to every send call; `stop` aborts it. */
  get signal(): AbortSignal {
    return this._cancel.signal;
  }

  /** How many `flush` callers are waiting. */
  get flushWaiters(): number {
    return this._flushWaiters.length;
  }

  /** The wait shared by held writers, if any writer is held. */
  get readyWaiter(): Promise<void> | undefined {
    return this._readyWaiter?.promise;
  }

  add(bytes: Uint8Array): void {
    if (this._stopped || bytes.length === 0) return;
    this._buffer.push(new Uint8Array(bytes)); // a copy even of a Node Buffer, whose slice is a view
    this._buffered += bytes.length;
    this._touch();
    this._sleeper.nudge();
  }

  /** Completes at once unless more than 1,048,576 bytes are queued; then once fewer are, or on stop. */
  get ready(): Promise<void> {
    if (!this._stopped && this.queued > BACK_PRESSURE) {
      this._readyWaiter ??= deferred();
      return this._readyWaiter.promise;
    }
    return Promise.resolve();
  }

  /** Completes when the queue is empty, the sender stops, or 3 s have passed. */
  flush(): Promise<void> {
    if (this._stopped || this.queued === 0) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        const at = this._flushWaiters.indexOf(done);
        if (at >= 0) this._flushWaiters.splice(at, 1);
        resolve();
      };
      const timer = setTimeout(done, FLUSH_LIMIT);
      this._flushWaiters.push(done);
    });
  }

  stop(): void {
    this._stopped = true;
    this._cancel.abort();
    this._sleeper.stop();
    this._settle();
  }

  private async _run(): Promise<void> {
    let number = 1;
    let lastStart: number | undefined;
    while (!this._stopped) {
      if (this._buffered === 0) {
        await this._sleeper.sleep(undefined, true);
        continue;
      }
      if (lastStart !== undefined) {
        const wait = lastStart + SEND_SPACING - this.clock.now();
        if (wait > 0) {
          await this._sleeper.sleep(wait, false);
          continue;
        }
      }
      const batch = this._take(this._most());
      this._inFlight = batch.length;
      const text = relayEncode(batch);
      lastStart = this.clock.now();
      const ok = await this._deliver(number, text);
      this._inFlight = 0;
      if (!ok) return;
      this._settle();
      this._touch();
      number++;
    }
  }

  /** Takes up to `most` bytes from the front of the buffer; the rest stays ahead of later bytes. */
  private _take(most: number): Uint8Array {
    const n = Math.min(this._buffered, Math.max(1, most));
    const batch = new Uint8Array(n);
    const buffer = this._buffer;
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
    this._buffered -= n;
    return batch;
  }

  private async _deliver(number: number, text: string): Promise<boolean> {
    while (true) {
      const limit = this._retry.begin(relayCallLimit);
      let least: number;
      try {
        await this._send(number, text, limit, this._cancel.signal);
        this._retry.succeeded();
        return !this._stopped;
      } catch (error) {
        if (this._stopped) return false;
        if (error instanceof RelayRefused) {
          if (error.reason === 'slow') least = (error.wait ?? 1) * 1000;
          else if (error.reason === 'jam') least = 0;
          else {
            this.stop();
            this._failed(error);
            return false;
          }
        } else least = 0;
      }
      const ok = await this._retry.again(least);
      if (!ok) {
        this.stop();
        this._failed(new RelayBroken('no answer for 20 seconds'));
        return false;
      }
      if (this._stopped) return false;
    }
  }

  private _settle(): void {
    const ready = this._readyWaiter;
    if (ready && (this._stopped || this.queued < BACK_PRESSURE)) {
      this._readyWaiter = undefined;
      ready.resolve();
    }
    if (this._stopped || this.queued === 0) {
      const waiters = this._flushWaiters;
      this._flushWaiters = [];
      for (const done of waiters) done();
    }
  }
}
