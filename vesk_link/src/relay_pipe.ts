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

/** A relay session the phone has opened. */
interface RelaySession {
  /** The relay call function of every call of the pipe. */
  post: RelayPost;
  sid: string;
  numbers: RelayNumbers;
  /** The product's relay clock unless given. */
  clock?: RelayClock;
}

const LIVELY_WINDOW = 10000;
const HOLD_SLACK = 5000;
const EMPTY_HOLD_REST = 1000;

/** The phone's pipe through the PC's relay box, opened by `knock`: bytes out through a sender, bytes in on `incoming`. */
/** The phone's byte pipe over a relay session: bytes out through a sender, bytes in on `incoming`. */
export class RelayPhonePipe implements Pipe {
  private readonly inbound = new PushStream<Uint8Array>();
  private readonly sender: Sender;
  private hasEnded = false;
  private closing: Promise<void> | undefined;

  /** Byte chunks from the far end, in order; a failure arrives as an error, then the end. */
  get incoming(): AsyncIterable<Uint8Array> {
    return this.inbound;
  }

  get ended(): boolean {
    return this.hasEnded;
  }

  /** Queues bytes for the far end; returns at once; ignored once the pipe has ended. */
  add(bytes: Uint8Array): void {
    if (this.hasEnded) return;
    this.sender.add(bytes);
  }

  /** Completes when the writer may go on: at once unless more than a megabyte waits to be sent. */
  get canTakeMore(): Promise<void> {
    return this.sender.ready;
  }

  /** Ends the pipe; every call returns the same future. */
  close(): Promise<void> {
    this.closing ??= this.shutdown();
    return this.closing;
  }

  private end(error?: Error): void {
    if (this.hasEnded) return;
    this.hasEnded = true;
    this.stopReading();
    if (error !== undefined) this.inbound.addError(error);
    void this.inbound.close();
  }

  /** A lasting failure: stop everything, hand the error to the reader and tell the relay. */
  private failed(error: Error): void {
    this.sender.stop();
    if (this.hasEnded) return;
    this.end(error);
    void this.tell();
  }

  private async shutdown(): Promise<void> {
    if (this.hasEnded) return;
    this.end();
    await this.sender.flush();
    this.sender.stop();
    await this.tell();
  }

  private readonly readCancel = new AbortController();
  private sleeperMade: Sleeper | undefined;
  private holdOpen = false;
  // None until the first traffic, so that no clock reading (even one below zero) counts as lively.
  private livelyEnd: number | undefined;
  private lastDelivered = 0;

  private readonly call: RelayPost;
  private readonly timeSource: RelayClock;
  readonly sid: string;
  readonly numbers: RelayNumbers;

  private constructor(session: RelaySession) {
    const { post: call, sid, numbers } = session;
    this.call = call;
    this.sid = sid;
    this.numbers = numbers;
    this.timeSource = session.clock ?? relayClock;
    this.sender = new Sender({
      clock: this.timeSource,
      send: ({ seq, text, limit, signal }) =>
        callRelay(call, { operation: 'send', body: { sid, seq, d: text }, limit, signal }),
      failed: (error) => this.failed(error),
      most: () => numbers.most,
      touch: () => this.touch(),
    });
    this.receive().catch((error) => {
      // Only a fault of a collaborator gets here; it breaks the pipe like any failure.
      this.failed(
        error instanceof Error ? error : new RelayBroken('failed', { why: textForm(error), cause: error }),
      );
    });
  }

  /** Opens a session on the box. Fails with the knock's RelayRefused or RelayTransport. */
  static async knock(box: string, post: RelayPost, clock: RelayClock = relayClock): Promise<RelayPhonePipe> {
    const answer = await callRelay(post, { operation: 'knock', body: { box }, limit: relayCallLimit });
    const sid = answer.sid;
    if (typeof sid !== 'string' || !isRelayBox(sid)) throw new RelayTransport('the answer had no session');
    return new RelayPhonePipe({ post, sid, numbers: RelayNumbers.from(answer), clock });
  }

  /** The relay call function of every call of this pipe. */
  get post(): RelayPost {
    return this.call;
  }

  get clock(): RelayClock {
    return this.timeSource;
  }

  /** While set, the receive loop keeps a held recv call open. */
  get attentive(): boolean {
    return this.holdOpen;
  }

  set attentive(value: boolean) {
    this.holdOpen = value;
    this.sleeper.nudge();
  }

  private get sleeper(): Sleeper {
    this.sleeperMade ??= new Sleeper(this.timeSource);
    return this.sleeperMade;
  }

  /** Called by the sender when bytes are added and after every delivered batch. */
  private touch(): void {
    this.livelyEnd = this.timeSource.now() + LIVELY_WINDOW;
    this.sleeper.nudge();
  }

  private stopReading(): void {
    this.sleeper.stop();
    this.readCancel.abort();
  }

  private tell(): Promise<void> {
    return tellClose(this.call, { sid: this.sid });
  }

  /** The relay ended the session: no error, and no close call. */
  private gone(): void {
    this.sender.stop();
    this.end();
  }

  private async receive(): Promise<void> {
    const clock = this.timeSource;
    const { hold, beat } = this.numbers;
    const retry = new Retry(clock, this.sleeper);
    let lastStart: number | undefined;
    while (true) {
      if (this.ended) return;
      const start = clock.now();
      const lively = this.holdOpen || (this.livelyEnd !== undefined && start < this.livelyEnd);
      if (!lively && lastStart !== undefined) {
        const wait = lastStart + beat - start;
        if (wait > 0) {
          await this.sleeper.sleep(wait, true);
          continue;
        }
      }
      const holdFor = lively ? hold : 0;
      const holding = holdFor > 0;
      const body: RelayJson = { sid: this.sid, after: this.lastDelivered };
      if (holding) body.hold = Math.round(holdFor / 1000);
      const limit = retry.begin(holding ? holdFor + HOLD_SLACK : relayCallLimit);

      let answer: RelayJson;
      try {
        answer = await callRelay(this.call, {
          operation: 'recv',
          body,
          limit,
          signal: this.readCancel.signal,
        });
      } catch (error) {
        if (this.ended) return;
        let least = 0;
        if (error instanceof RelayRefused) {
          if (error.reason === 'gone') {
            this.gone();
            return;
          }
          if (error.reason !== 'slow') {
            this.failed(error);
            return;
          }
          least = (error.wait ?? 1) * 1000;
        }
        if (!(await retry.again(least))) {
          this.failed(new RelayBroken('no answer for 20 seconds'));
          return;
        }
        lastStart = undefined;
        continue;
      }
      if (this.ended) return;
      retry.succeeded();

      const chunks = answer.c;
      if (!Array.isArray(chunks)) {
        this.failed(new RelayBroken('an answer to recv had no chunks'));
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
          this.failed(new RelayBroken('a chunk was not a chunk'));
          return;
        }
        const seq: number = item[0];
        if (seq <= this.lastDelivered) continue; // delivered before
        let bytes: Uint8Array;
        try {
          bytes = relayDecode(item[1]);
        } catch {
          this.failed(new RelayBroken('a chunk was not base64url'));
          return;
        }
        if (seq !== this.lastDelivered + 1) {
          this.failed(new RelayBroken('a chunk was missing'));
          return;
        }
        this.inbound.add(bytes);
        this.touch();
        brought = true;
        this.lastDelivered = seq;
      }

      if (holding && !brought) {
        const rest = EMPTY_HOLD_REST - (clock.now() - start);
        if (rest > 0) await this.sleeper.sleep(rest, false);
      }
      lastStart = start;
    }
  }
}
