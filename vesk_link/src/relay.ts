// Relay protocol shared by the phone's relay code: failure types, cancellation, clock and the call type.
// (Address rules, chunk encoding, numbers, _ask, _tellClose, the pipe and its sender join this file.)

/** The relay answered with "ok" other than true. */
export class RelayRefused extends Error {
  constructor(
    readonly why: string,
    readonly wait?: number,
  ) {
    super(why);
    this.name = 'RelayRefused';
  }
  override toString(): string {
    return `RelayRefused: ${this.why}`;
  }
}

/** A relay call produced no usable answer. */
export class RelayTransport extends Error {
  constructor(readonly why: string) {
    super(why);
    this.name = 'RelayTransport';
  }
  override toString(): string {
    return `RelayTransport: ${this.why}`;
  }
}

/** A relay pipe's stream broke. */
export class RelayBroken extends Error {
  constructor(readonly why: string) {
    super(why);
    this.name = 'RelayBroken';
  }
  override toString(): string {
    return `RelayBroken: ${this.why}`;
  }
}

/** A one-way cancellation token; listeners run synchronously, once, in registration order. */
export class RelayCancel {
  private _cancelled = false;
  private _listeners: Array<() => void> = [];

  get cancelled(): boolean {
    return this._cancelled;
  }

  cancel(): void {
    if (this._cancelled) return;
    this._cancelled = true;
    const listeners = this._listeners;
    this._listeners = [];
    for (const listener of listeners) listener();
  }

  /** Registers a listener and returns its remover; on a cancelled token the listener runs at once. */
  onCancel(listener: () => void): () => void {
    if (this._cancelled) {
      listener();
      return () => undefined;
    }
    // A wrapper, so that removing one registration never removes another of the same function.
    const entry = () => listener();
    this._listeners.push(entry);
    return () => {
      const at = this._listeners.indexOf(entry);
      if (at >= 0) this._listeners.splice(at, 1);
    };
  }
}

/** Monotonic time in milliseconds (with sub-millisecond fraction) since the first reading. */
export interface RelayClock {
  now(): number;
}

let stopwatchStart: number | undefined;

/** The product's clock: one process-wide stopwatch, started at its first reading. */
export const relayClock: RelayClock = {
  now(): number {
    const t = performance.now();
    if (stopwatchStart === undefined) stopwatchStart = t;
    return t - stopwatchStart;
  },
};

/** A JSON object as the relay speaks it. */
export type RelayJson = { [key: string]: unknown };

/**
 * One relay call: operation name, JSON body, time limit in milliseconds and an optional cancellation
 * token. Yields the relay's JSON answer or fails with RelayTransport.
 */
export type RelayPost = (
  operation: string,
  body: RelayJson,
  limit: number,
  cancel?: RelayCancel,
) => Promise<RelayJson>;
