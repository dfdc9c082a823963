// The phone's pipe through the PC's relay box.

import type { Pipe } from './channel';
import { isRelayBox, relayDecode } from './relay_address';
import {
  RelayBroken,
  RelayNumbers,
  RelayRefused,
  RelayTransport,
  callRelay,
  relayCallLimit,
  relayClock,
  tellClose,
  textForm,
  type RelayClock,
  type RelayJson,
  type RelayPost,
} from './relay_call';
import { Retry, Sender, Sleeper } from './relay_sender';
import { PushStream } from './stream';

const LIVELY_WINDOW = 10000;
const HOLD_SLACK = 5000;
const EMPTY_HOLD_REST = 1000;

/** The phone's pipe through the PC's relay box, opened by `knock`: bytes out through a sender, bytes in on `incoming`. */
/** The phone's byte pipe over a relay session: bytes out through a sender, bytes in on `incoming`. */
export class RelayPhonePipe implements Pipe {
  private readonly _incoming = new PushStream<Uint8Array>();
  private readonly _sender: Sender;
  private _ended = false;
  private _closing: Promise<void> | undefined;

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

  private _end(error?: Error): void {
    if (this._ended) return;
    this._ended = true;
    this._stopReading();
    if (error !== undefined) this._incoming.addError(error);
    void this._incoming.close();
  }

  /** A lasting failure: stop everything, hand the error to the reader and tell the relay. */
  private _failed(error: Error): void {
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

  private readonly _readCancel = new AbortController();
  private _sleeperMade: Sleeper | undefined;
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
    this._sender = new Sender(
      _clock,
      (seq, text, limit, signal) => callRelay(_post, 'send', { sid, seq, d: text }, limit, signal),
      (error) => this._failed(error),
      () => numbers.most,
      () => this._touch(),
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
    const answer = await callRelay(post, 'knock', { box }, relayCallLimit);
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

  /** The signal of every recv call; aborted when reading stops. */
  get readSignal(): AbortSignal {
    return this._readCancel.signal;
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

  private get _sleeper(): Sleeper {
    this._sleeperMade ??= new Sleeper(this._clock);
    return this._sleeperMade;
  }

  /** Called by the sender when bytes are added and after every delivered batch. */
  private _touch(): void {
    this._livelyUntil = this._clock.now() + LIVELY_WINDOW;
    this._sleeper.nudge();
  }

  private _stopReading(): void {
    this._sleeper.stop();
    this._readCancel.abort();
  }

  private _tell(): Promise<void> {
    return tellClose(this._post, { sid: this.sid });
  }

  /** The relay ended the session: no error, and no close call. */
  private _gone(): void {
    this._sender.stop();
    this._end();
  }

  private async _receive(): Promise<void> {
    const clock = this._clock;
    const { hold, beat } = this.numbers;
    const retry = new Retry(clock, this._sleeper);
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
      const limit = retry.begin(holding ? holdFor + HOLD_SLACK : relayCallLimit);

      let answer: RelayJson;
      try {
        answer = await callRelay(this._post, 'recv', body, limit, this._readCancel.signal);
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
