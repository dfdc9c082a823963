// The phone's side of the relay protocol: failure types, cancellation, clock, the call type, address
// and box rules, chunk encoding, the relay's numbers, the call envelope and the close call; then the
// relay phone pipe with its sender, retry and sleeper.

import { Failure } from './failure';
import { base64UrlDecodeBare, base64UrlEncodeBare, joinBytes } from './bytes';
import type { Pipe } from './channel';
import { PushStream } from './stream';

/** The refusals the phone acts on; any other "why" of the relay is `other`. */
export type RelayRefusedReason = 'away' | 'unknown' | 'slow' | 'jam' | 'gone' | 'other';

const knownRefusals: ReadonlySet<string> = new Set<RelayRefusedReason>([
  'away',
  'unknown',
  'slow',
  'jam',
  'gone',
]);

/** The relay answered with "ok" other than true; `why` is the relay's own text. */
export class RelayRefused extends Failure<RelayRefusedReason> {
  constructor(
    why: string,
    readonly wait?: number,
  ) {
    super('RelayRefused', { reason: knownRefusals.has(why) ? (why as RelayRefusedReason) : 'other', why });
  }
}

/**
 * Why a relay call produced no usable answer; the reason is its text too, except `status` ("status " and
 * the HTTP status) and `failed` (the text form of what failed).
 */
export type RelayTransportReason =
  | 'timed out'
  | 'cancelled'
  | 'abandoned'
  | 'status'
  | 'the answer is too large'
  | 'the answer was not JSON'
  | 'the answer was not an answer'
  | 'the answer had no session'
  | 'failed';

/** A relay call produced no usable answer. */
export class RelayTransport extends Failure<RelayTransportReason> {
  constructor(reason: RelayTransportReason, options: { why?: string; cause?: unknown } = {}) {
    super('RelayTransport', { reason, why: options.why, cause: options.cause });
  }
}

/** Why a relay pipe's stream broke; the reason is its text too, except `failed` (what failed, as text). */
export type RelayBrokenReason =
  | 'no answer for 20 seconds'
  | 'an answer to recv had no chunks'
  | 'a chunk was not a chunk'
  | 'a chunk was not base64url'
  | 'a chunk was missing'
  | 'failed';

/** A relay pipe's stream broke. */
export class RelayBroken extends Failure<RelayBrokenReason> {
  constructor(reason: RelayBrokenReason, options: { why?: string; cause?: unknown } = {}) {
    super('RelayBroken', { reason, why: options.why, cause: options.cause });
  }
}

/** A one-way cancellation token; listeners run synchronously, once, in registration order. */
export class RelayCancel {
  private _cancelled = false;
  private _listeners: Array<() => void> = [];

  get cancelled(): boolean {
    return this._cancelled;
  }

  get isCancelled(): boolean {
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

let stopwatchStart: number | undefined;

/**
 * Monotonic time in milliseconds (with sub-millisecond fraction) since the first reading of any relay
 * clock: all instances read one process-wide stopwatch. Tests pass any object with `now()`.
 */
export class RelayClock {
  now(): number {
    const t = performance.now();
    // The platform's stopwatch never runs back; a replaced one (fake timers) can restart lower, and then
    // the relay clock restarts with it instead of reading below zero.
    if (stopwatchStart === undefined || t < stopwatchStart) stopwatchStart = t;
    return t - stopwatchStart;
  }
}

/** The product's clock. */
export const relayClock: RelayClock = new RelayClock();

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

// ---------------------------------------------------------------------------------------------------
// Relay domain, addresses and boxes

/** Used when the build sets no relay domain. */
export const defaultRelayDomain = 'relay.vesk.example';

/**
 * The relay domain of this build. Expo inlines EXPO_PUBLIC_ variables into app bundles, so the read
 * must stay written out in full; it is read on every use so that tests can change it.
 */
export function relayDomain(): string {
  let domain: string | undefined;
  try {
    domain = process.env.EXPO_PUBLIC_RELAY_DOMAIN;
  } catch {
    domain = undefined; // no process object on this platform and nothing inlined
  }
  return typeof domain === 'string' && domain !== '' ? domain : defaultRelayDomain;
}

let ruleFor: { domain: string; rule: RegExp } | undefined;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
}

function relayRule(): RegExp {
  const domain = relayDomain();
  if (ruleFor?.domain !== domain) {
    // Any number of lower-case labels in front of the domain; a path of plain URI characters only,
    // so no port (unless the domain itself carries one), user info, query, fragment or escapes.
    const rule = new RegExp(
      `^https://(?:[a-z0-9-]+\\.)*${escapeRegExp(domain)}/[A-Za-z0-9._~!$&'()*+,;=:@/-]*$`,
    );
    ruleFor = { domain, rule };
  }
  return ruleFor.rule;
}

/** True when the text is an https URL on the relay domain (or a subdomain) that ends with "/". */
export function isAllowedRelayAddress(text: string): boolean {
  return typeof text === 'string' && text.endsWith('/') && relayRule().test(text);
}

/** The relay address rule applied to a parsed URL's text form (a text is parsed first). */
export function isAllowedRelayBase(url: URL | string): boolean {
  let href: unknown;
  try {
    href = (typeof url === 'string' ? new URL(url) : url).href;
  } catch {
    return false;
  }
  return typeof href === 'string' && isAllowedRelayAddress(href);
}

const BOX = /^[A-Za-z0-9_-]{22}$/;

/** A box id (or a session id): exactly 22 URL-safe Base64 characters. */
export function isRelayBox(text: string): boolean {
  return typeof text === 'string' && BOX.test(text);
}

function parsedUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/** Where the PC's box lives: the relay base URL and the box id. Immutable. */
export class RelayAddress {
  private readonly _href: string;

  /** `base` is a parsed URL, or its text, which must then satisfy the rule as written. */
  constructor(
    base: URL | string,
    readonly box: string,
  ) {
    const url = typeof base === 'string' && isAllowedRelayAddress(base) ? parsedUrl(base) : base;
    if (!(url instanceof URL) || !isAllowedRelayBase(url))
      throw new RangeError('not an allowed relay address');
    if (!isRelayBox(box)) throw new RangeError('not a box');
    this._href = url.href;
    Object.freeze(this);
  }

  /** A fresh copy each time, so that nobody can change the address through it. */
  get base(): URL {
    return new URL(this._href);
  }

  equals(other: RelayAddress): boolean {
    return other instanceof RelayAddress && this._href === other._href && this.box === other.box;
  }

  /** The stored and exchanged form: {"u": base URL text, "b": box id}. */
  toJson(): { u: string; b: string } {
    return { u: this._href, b: this.box };
  }

  /** The same form for JSON.stringify. */
  toJSON(): { u: string; b: string } {
    return this.toJson();
  }

  toString(): string {
    return `RelayAddress(${this._href}, ${this.box})`;
  }
}

// ---------------------------------------------------------------------------------------------------
// Chunk encoding

/** URL-safe Base64 without "=". */
export function relayEncode(bytes: Uint8Array): string {
  return base64UrlEncodeBare(bytes);
}

/** The inverse of relayEncode; a SyntaxError "not base64url" for anything else. */
export function relayDecode(text: string): Uint8Array {
  try {
    if (typeof text !== 'string') throw new TypeError('not a text');
    return base64UrlDecodeBare(text);
  } catch {
    throw new SyntaxError('not base64url');
  }
}

// ---------------------------------------------------------------------------------------------------
// The relay's numbers

function clampedInteger(value: unknown, least: number, most: number, fallback: number): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) return fallback;
  return Math.min(most, Math.max(least, value));
}

/** The timing and size numbers a knock answer hands out; durations in ms, `most` in bytes. */
export class RelayNumbers {
  private constructor(
    /** Carried along; nothing on the phone depends on it. */
    readonly idle: number,
    /** How long the relay may hold a recv call open. */
    readonly hold: number,
    /** Largest send batch in bytes, counted before encoding. */
    readonly most: number,
    /** Interval between recv calls while the pipe is quiet. */
    readonly beat: number,
  ) {}

  static from(answer: RelayJson): RelayNumbers {
    const a: RelayJson = answer !== null && typeof answer === 'object' ? answer : {};
    const own = (key: string): unknown => (Object.prototype.hasOwnProperty.call(a, key) ? a[key] : undefined);
    return new RelayNumbers(
      clampedInteger(own('idle'), 1, 120, 5) * 1000,
      clampedInteger(own('hold'), 1, 30, 10) * 1000,
      clampedInteger(own('most'), 1024, 1048576, 196608),
      clampedInteger(own('beat'), 5, 300, 25) * 1000,
    );
  }
}

// ---------------------------------------------------------------------------------------------------
// The call envelope and the close call

function textForm(error: unknown): string {
  try {
    return String(error);
  } catch {
    return 'an unknown failure';
  }
}

/** One relay call: the answer when "ok" is true, else RelayRefused; no usable answer is RelayTransport. */
export async function _ask(
  post: RelayPost,
  operation: string,
  body: RelayJson,
  limit: number,
  cancel?: RelayCancel,
): Promise<RelayJson> {
  let answer: RelayJson;
  try {
    // Without a token the call gets three arguments, not a trailing undefined.
    answer = await (cancel === undefined
      ? post(operation, body, limit)
      : post(operation, body, limit, cancel));
  } catch (error) {
    if (error instanceof RelayTransport) throw error;
    throw new RelayTransport('failed', { why: textForm(error), cause: error });
  }
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) {
    throw new RelayTransport('the answer was not an answer');
  }
  if (answer.ok === true) return answer;
  const why = typeof answer.why === 'string' ? answer.why : 'bad';
  let wait = typeof answer.wait === 'number' && Number.isInteger(answer.wait) ? answer.wait : undefined;
  if (why === 'slow') wait = Math.min(120, Math.max(1, wait ?? 1));
  throw new RelayRefused(why, wait);
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Ends a relay session: up to three close calls, 300 ms then 600 ms apart; never fails. */
export async function _tellClose(post: RelayPost, body: RelayJson): Promise<void> {
  let wait = 300;
  for (let attempt = 1; attempt <= 3; attempt++) {
    try {
      await _ask(post, 'close', body, 5000);
      return;
    } catch (error) {
      if (!(error instanceof RelayTransport) || attempt === 3) return;
    }
    await pause(wait);
    wait *= 2;
  }
}

// ---------------------------------------------------------------------------------------------------
// Sleeper, retry and sender

const RETRY_WINDOW = 20000;
const FIRST_STEP = 300;
const LONGEST_STEP = 3000;
const SHORTEST_LIMIT = 1000;
const CALL_LIMIT = 15000;
const SEND_SPACING = 350;
const BACK_PRESSURE = 1048576;
const FLUSH_LIMIT = 3000;
const LIVELY_WINDOW = 10000;
const HOLD_SLACK = 5000;
const EMPTY_HOLD_REST = 1000;

/** A sleep that `wake` ends, and `nudge` too when the sleep allows it. Serves one loop at a time. */
export class _Sleeper {
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _waiter: (() => void) | undefined;
  private _nudgeable = false;
  private _stopped = false;

  constructor(readonly clock: RelayClock) {}

  get stopped(): boolean {
    return this._stopped;
  }

  /** Whether the pending sleep may be cut short by `nudge`. */
  get nudgeable(): boolean {
    return this._nudgeable;
  }

  /** Sleeps for the duration (in ms), or until woken when there is none (undefined or null); at once once stopped. */
  sleep(duration?: number | null, nudgeable = false): Promise<void> {
    if (this._stopped) return Promise.resolve();
    this.wake(); // a sleeper serves one sleep; never strand an earlier one
    return new Promise<void>((resolve) => {
      this._waiter = resolve;
      this._nudgeable = nudgeable;
      if (duration != null) this._timer = setTimeout(() => this.wake(), Math.max(0, duration));
    });
  }

  wake(): void {
    if (this._timer !== undefined) {
      clearTimeout(this._timer);
      this._timer = undefined;
    }
    const waiter = this._waiter;
    this._waiter = undefined;
    this._nudgeable = false;
    waiter?.();
  }

  nudge(): void {
    if (this._nudgeable) this.wake();
  }

  stop(): void {
    this._stopped = true;
    this.wake();
  }
}

/** The back-off of unanswered calls: steps of 300 ms doubling to 3 s, within a 20 s window. */
export class _Retry {
  private _since: number | undefined;
  private _step = FIRST_STEP;

  constructor(
    readonly clock: RelayClock,
    readonly sleeper: _Sleeper,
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

/** One send call: batch number, encoded batch, time limit and token; yields once the relay took it. */
export type _SendBatch = (seq: number, text: string, limit: number, cancel: RelayCancel) => Promise<unknown>;

interface Waiter {
  promise: Promise<void>;
  resolve: () => void;
}

function waiter(): Waiter {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * The send half of a relay pipe: batches the bytes added, numbers the batches from 1, starts calls at
 * least 350 ms apart, retries a batch within the window, and holds writers back past a megabyte.
 */
export class _Sender {
  private readonly _sleeper: _Sleeper;
  private readonly _retry: _Retry;
  private readonly _cancel = new RelayCancel();
  private _buffer: Uint8Array[] = [];
  private _buffered = 0;
  private _inFlight = 0;
  private _flushWaiters: Array<() => void> = [];
  private _readyWaiter: Waiter | undefined;
  private _stopped = false;

  constructor(
    readonly clock: RelayClock,
    private readonly _send: _SendBatch,
    private readonly _failed: (error: Error) => void,
    private readonly _most: () => number,
    private readonly _touch: () => void,
  ) {
    this._sleeper = new _Sleeper(clock);
    this._retry = new _Retry(clock, this._sleeper);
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

  /** The token handed to every send call; `stop` cancels it. */
  get cancel(): RelayCancel {
    return this._cancel;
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
      this._readyWaiter ??= waiter();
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
    this._cancel.cancel();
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
      const limit = this._retry.begin(CALL_LIMIT);
      let least: number;
      try {
        await this._send(number, text, limit, this._cancel);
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

// ---------------------------------------------------------------------------------------------------
// The relay pipe

/** A byte pipe over a relay session: bytes out through a sender, bytes in on `incoming`. */
export abstract class _RelayPipe implements Pipe {
  protected readonly _incoming = new PushStream<Uint8Array>();
  protected readonly _sender: _Sender;
  private _ended = false;
  private _closing: Promise<void> | undefined;

  protected constructor(clock: RelayClock, send: _SendBatch, most: () => number) {
    this._sender = new _Sender(
      clock,
      send,
      (error) => this._failed(error),
      most,
      () => this._touch(),
    );
  }

  /** Byte chunks from the far end, in order; a failure arrives as an error, then the end. */
  get incoming(): AsyncIterable<Uint8Array> {
    return this._incoming;
  }

  get ended(): boolean {
    return this._ended;
  }

  /** Queues bytes for the far end; returns at once; ignored once the pipe has ended. */
  add(bytes: Uint8Array): void {
    if (this._ended) return;
    this._sender.add(bytes);
  }

  /** Completes when the writer may go on: at once unless more than a megabyte waits to be sent. */
  get canTakeMore(): Promise<void> {
    return this._sender.ready;
  }

  /** Ends the pipe; every call returns the same future. */
  close(): Promise<void> {
    this._closing ??= this._shutdown();
    return this._closing;
  }

  /** Called by the sender when bytes are added and after every delivered batch. */
  protected abstract _touch(): void;
  protected abstract _stopReading(): void;
  protected abstract _tell(): Promise<void>;

  protected _end(error?: Error): void {
    if (this._ended) return;
    this._ended = true;
    this._stopReading();
    if (error !== undefined) this._incoming.addError(error);
    void this._incoming.close();
  }

  /** A lasting failure: stop everything, hand the error to the reader and tell the relay. */
  protected _failed(error: Error): void {
    this._sender.stop();
    if (this._ended) return;
    this._end(error);
    void this._tell();
  }

  private async _shutdown(): Promise<void> {
    if (this._ended) return;
    this._end();
    await this._sender.flush();
    this._sender.stop();
    await this._tell();
  }
}

/** The phone's pipe through the PC's relay box, opened by `knock`. */
export class RelayPhonePipe extends _RelayPipe {
  private readonly _readCancel = new RelayCancel();
  private _sleeperMade: _Sleeper | undefined;
  private _attentive = false;
  // None until the first traffic, so that no clock reading (even one below zero) counts as lively.
  private _livelyUntil: number | undefined;
  private _lastSeq = 0;

  private constructor(
    private readonly _post: RelayPost,
    readonly sid: string,
    readonly numbers: RelayNumbers,
    private readonly _clock: RelayClock,
  ) {
    super(
      _clock,
      (seq, text, limit, cancel) => _ask(_post, 'send', { sid, seq, d: text }, limit, cancel),
      () => numbers.most,
    );
    this._receive().catch((error) => {
      // Only a fault of a collaborator gets here; it breaks the pipe like any failure.
      this._failed(
        error instanceof Error ? error : new RelayBroken('failed', { why: textForm(error), cause: error }),
      );
    });
  }

  /** Opens a session on the box. Fails with the knock's RelayRefused or RelayTransport. */
  static async knock(box: string, post: RelayPost, clock: RelayClock = relayClock): Promise<RelayPhonePipe> {
    const answer = await _ask(post, 'knock', { box }, CALL_LIMIT);
    const sid = answer.sid;
    if (typeof sid !== 'string' || !isRelayBox(sid)) throw new RelayTransport('the answer had no session');
    return new RelayPhonePipe(post, sid, RelayNumbers.from(answer), clock);
  }

  /** The pipe on a session already opened. */
  static _(
    post: RelayPost,
    sid: string,
    numbers: RelayNumbers,
    clock: RelayClock = relayClock,
  ): RelayPhonePipe {
    return new RelayPhonePipe(post, sid, numbers, clock);
  }

  /** The relay call function of every call of this pipe. */
  get post(): RelayPost {
    return this._post;
  }

  get clock(): RelayClock {
    return this._clock;
  }

  /** The token of every recv call; cancelled when reading stops. */
  get readCancel(): RelayCancel {
    return this._readCancel;
  }

  /** Until when (on the relay clock) the receive loop holds its calls open. */
  get livelyUntil(): number {
    return this._livelyUntil ?? 0;
  }

  /** The sequence number of the last chunk delivered to `incoming`, 0 before any. */
  get lastSeq(): number {
    return this._lastSeq;
  }

  /** While set, the receive loop keeps a held recv call open. */
  get attentive(): boolean {
    return this._attentive;
  }

  set attentive(value: boolean) {
    this._attentive = value;
    this._sleeper.nudge();
  }

  private get _sleeper(): _Sleeper {
    this._sleeperMade ??= new _Sleeper(this._clock);
    return this._sleeperMade;
  }

  protected _touch(): void {
    this._livelyUntil = this._clock.now() + LIVELY_WINDOW;
    this._sleeper.nudge();
  }

  protected _stopReading(): void {
    this._sleeper.stop();
    this._readCancel.cancel();
  }

  protected _tell(): Promise<void> {
    return _tellClose(this._post, { sid: this.sid });
  }

  /** The relay ended the session: no error, and no close call. */
  private _gone(): void {
    this._sender.stop();
    this._end();
  }

  private async _receive(): Promise<void> {
    const clock = this._clock;
    const { hold, beat } = this.numbers;
    const retry = new _Retry(clock, this._sleeper);
    let lastStart: number | undefined;
    while (true) {
      if (this.ended) return;
      const start = clock.now();
      const lively = this._attentive || (this._livelyUntil !== undefined && start < this._livelyUntil);
      if (!lively && lastStart !== undefined) {
        const wait = lastStart + beat - start;
        if (wait > 0) {
          await this._sleeper.sleep(wait, true);
          continue;
        }
      }
      const holdFor = lively ? hold : 0;
      const holding = holdFor > 0;
      const body: RelayJson = { sid: this.sid, after: this._lastSeq };
      if (holding) body.hold = Math.round(holdFor / 1000);
      const limit = retry.begin(holding ? holdFor + HOLD_SLACK : CALL_LIMIT);

      let answer: RelayJson;
      try {
        answer = await _ask(this._post, 'recv', body, limit, this._readCancel);
      } catch (error) {
        if (this.ended) return;
        let least = 0;
        if (error instanceof RelayRefused) {
          if (error.reason === 'gone') {
            this._gone();
            return;
          }
          if (error.reason !== 'slow') {
            this._failed(error);
            return;
          }
          least = (error.wait ?? 1) * 1000;
        }
        if (!(await retry.again(least))) {
          this._failed(new RelayBroken('no answer for 20 seconds'));
          return;
        }
        lastStart = undefined;
        continue;
      }
      if (this.ended) return;
      retry.succeeded();

      const chunks = answer.c;
      if (!Array.isArray(chunks)) {
        this._failed(new RelayBroken('an answer to recv had no chunks'));
        return;
      }
      let brought = false;
      for (const item of chunks) {
        if (
          !Array.isArray(item) ||
          item.length !== 2 ||
          typeof item[0] !== 'number' ||
          !Number.isInteger(item[0]) ||
          typeof item[1] !== 'string'
        ) {
          this._failed(new RelayBroken('a chunk was not a chunk'));
          return;
        }
        const seq: number = item[0];
        if (seq <= this._lastSeq) continue; // delivered before
        let bytes: Uint8Array;
        try {
          bytes = relayDecode(item[1]);
        } catch {
          this._failed(new RelayBroken('a chunk was not base64url'));
          return;
        }
        if (seq !== this._lastSeq + 1) {
          this._failed(new RelayBroken('a chunk was missing'));
          return;
        }
        this._incoming.add(bytes);
        this._touch();
        brought = true;
        this._lastSeq = seq;
      }

      if (holding && !brought) {
        const rest = EMPTY_HOLD_REST - (clock.now() - start);
        if (rest > 0) await this._sleeper.sleep(rest, false);
      }
      lastStart = start;
    }
  }
}
