// HTTP-like requests over a sealed link: numbered requests, streamed answers routed by id, cancellation,
// and a busy signal for the owner.
import { onAbort } from './abort';
import { Failure } from './failure';
import { base64Decode } from './bytes';
import type { Envelope, SealedLink } from './channel';
import { LinkBroken } from './noise';
import { PushStream } from './stream';
import { closeQuietly } from './close';

/** One piece of an answer: exactly one of `LinkStatus`, `LinkText` and `LinkBytes`. */
export abstract class LinkPiece {}

export class LinkStatus extends LinkPiece {
  constructor(readonly status: number) {
    super();
  }
}

export class LinkText extends LinkPiece {
  constructor(readonly text: string) {
    super();
  }
}

export class LinkBytes extends LinkPiece {
  constructor(readonly bytes: Uint8Array) {
    super();
  }
}

/** A whole answer collected by `ask`. */
export class LinkReply {
  constructor(
    readonly status: number,
    readonly text: string,
  ) {}
}

/**
 * Why a request failed: the link ended, the request was too large for one message, the PC refused it
 * (`why` is the PC's text), the link broke (`why` is the link's reason), or there was no link.
 */
export type LinkFailedReason = 'ended' | 'tooLarge' | 'refused' | 'broken' | 'notConnected';

const linkFailedTexts: Readonly<Record<LinkFailedReason, string>> = {
  ended: 'the link ended',
  tooLarge: 'too large',
  refused: 'refused',
  broken: 'the link broke',
  notConnected: 'not connected',
};

/** A request failed; its text form is "LinkFailed: " and the reason's text. */
export class LinkFailed extends Failure<LinkFailedReason> {
  constructor(reason: LinkFailedReason, options: { why?: string; cause?: unknown } = {}) {
    super('LinkFailed', { reason, why: options.why ?? linkFailedTexts[reason], cause: options.cause });
  }
}

// Microtask turns that close gives the pump to end the client once the link is closed.
const CLOSE_TURNS = 100;

/** A JSON value of the wrong type inside an envelope: the client cannot trust the link any more. */
class BadEnvelope extends Error {}

function integerOr0(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new BadEnvelope('not an integer');
  return value;
}

function textOr(value: unknown, absent: string): string {
  if (value === undefined || value === null) return absent;
  if (typeof value !== 'string') throw new BadEnvelope('not a text');
  return value;
}

/** How a request goes out: its body, and a signal whose abort cancels it on the link. */
export interface LinkRequestOptions {
  body?: Envelope | null;
  /** Aborting it cancels the request; the answer then fails with the signal's reason. */
  signal?: AbortSignal;
}

/** Owns one sealed link: sends requests, routes answers, and ends every open answer when the link ends. */
export class LinkClient {
  private readonly streams = new Map<number, PushStream<LinkPiece>>();
  private nextId = 1;
  private busy = false;
  private ended = false;
  private markDone!: () => void;
  private finished = false;
  // While the pump waits for a listener to take the end of its answer.
  private heldUp = false;
  /** Completes once the link has ended: every open answer failed and the link closed. */
  readonly done: Promise<void>;

  /** `onBusy` hears true when the first answer opens and false when the last one ends. */
  constructor(
    private readonly link: SealedLink,
    private readonly onBusy?: (busy: boolean) => unknown,
  ) {
    this.done = new Promise<void>((resolve) => (this.markDone = resolve));
    void this.pump();
  }

  /**
   * The answer to one request, listened to once. The request goes out when iteration starts; leaving the
   * loop early, or aborting the signal, cancels it.
   */
  open(
    method: string,
    path: string,
    options: LinkRequestOptions = {},
  ): AsyncIterable<LinkPiece> & AsyncIterator<LinkPiece> {
    const { body, signal } = options;
    const id = this.nextId++;
    const stream: PushStream<LinkPiece> = new PushStream<LinkPiece>({
      onListen: () => {
        // Its abort has failed the answer already; the request never goes out.
        if (signal?.aborted) return;
        if (this.ended) {
          stream.addError(new LinkFailed('ended'));
          void stream.close();
          return;
        }
        this.streams.set(id, stream);
        this.noteBusy();
        this.send({ t: 'req', id, m: method, p: path, b: body ?? null }, (e) => {
          this.failOpen(
            id,
            stream,
            new LinkFailed(e instanceof RangeError ? 'tooLarge' : 'ended', { cause: e }),
          );
        });
      },
    });
    const cancel = () => {
      if (!this.streams.delete(id)) return;
      this.noteBusy();
      this.send({ t: 'cancel', id }, () => undefined);
    };
    onAbort(stream.cancelSignal, cancel);
    if (signal !== undefined) {
      const unwatch = onAbort(signal, () => {
        cancel();
        if (!stream.isClosed) {
          stream.addError(signal.reason);
          void stream.close();
        }
      });
      // The signal may outlive many requests: its listener goes once the answer is over.
      void stream.ended.then(unwatch);
    }
    return stream;
  }

  /** Sends a request and collects its status and text. */
  async ask(method: string, path: string, options: LinkRequestOptions = {}): Promise<LinkReply> {
    let status = 0;
    let text = '';
    for await (const piece of this.open(method, path, options)) {
      if (piece instanceof LinkStatus) status = piece.status;
      else if (piece instanceof LinkText) text += piece.text;
    }
    return new LinkReply(status, text);
  }

  /**
   * Closes the link. The pump then ends every open answer and completes `done` a few microtask turns later,
   * which this waits for, but not on a pump held up by a listener that has not read the end of
   * its answer, nor on a link whose close leaves its receive waiting.
   */
  async close(): Promise<void> {
    await this.link.close();
    for (let turn = 0; turn < CLOSE_TURNS && !this.finished && !this.heldUp; turn++) await undefined;
    if (this.finished) await this.done;
  }

  /** Sends without waiting; a failure, thrown or later, goes to `onFailure`. */
  private send(envelope: Envelope, onFailure: (failure: unknown) => void): void {
    try {
      Promise.resolve(this.link.send(envelope)).catch(onFailure);
    } catch (failure) {
      onFailure(failure);
    }
  }

  private failOpen(id: number, stream: PushStream<LinkPiece>, failure: LinkFailed): void {
    if (this.streams.get(id) === stream) {
      this.streams.delete(id);
      this.noteBusy();
    }
    if (!stream.isClosed) {
      stream.addError(failure);
      void stream.close();
    }
  }

  /** Ends an answer and waits until its listener has seen the end. */
  private async closeAnswer(stream: PushStream<LinkPiece>): Promise<void> {
    this.heldUp = true;
    try {
      await stream.close();
    } finally {
      this.heldUp = false;
    }
  }

  private noteBusy(): void {
    const busy = this.streams.size > 0;
    if (busy === this.busy) return;
    this.busy = busy;
    const onBusy = this.onBusy;
    if (!onBusy) return;
    try {
      const result = onBusy(busy);
      if (
        result !== null &&
        typeof result === 'object' &&
        typeof (result as Promise<unknown>).then === 'function'
      ) {
        (result as Promise<unknown>).then(undefined, () => undefined);
      }
    } catch {
      // The owner's troubles are not the link's.
    }
  }

  private async pump(): Promise<void> {
    try {
      for (;;) {
        const envelope = await this.link.receive();
        const id = envelope.id;
        const stream = typeof id === 'number' ? this.streams.get(id) : undefined;
        if (stream === undefined) continue;
        switch (envelope.t) {
          case 'head':
            stream.add(new LinkStatus(integerOr0(envelope.s)));
            break;
          case 'text':
            stream.add(new LinkText(textOr(envelope.d, '')));
            break;
          case 'bytes': {
            const d = textOr(envelope.d, '');
            let bytes: Uint8Array;
            try {
              bytes = base64Decode(d);
            } catch {
              throw new BadEnvelope('not Base64');
            }
            stream.add(new LinkBytes(bytes));
            break;
          }
          case 'end':
            this.streams.delete(id as number);
            this.noteBusy();
            await this.closeAnswer(stream);
            break;
          case 'err': {
            const why = textOr(envelope.why, 'refused');
            this.streams.delete(id as number);
            this.noteBusy();
            stream.addError(new LinkFailed('refused', { why }));
            await this.closeAnswer(stream);
            break;
          }
          default:
            break;
        }
      }
    } catch (failure) {
      this.ended = true;
      for (const stream of [...this.streams.values()]) {
        stream.addError(
          failure instanceof LinkBroken
            ? new LinkFailed('broken', { why: failure.why, cause: failure })
            : new LinkFailed('ended', { cause: failure }),
        );
        void stream.close();
      }
      this.streams.clear();
      this.noteBusy();
      await closeQuietly(this.link);
      this.finished = true;
      this.markDone();
    }
  }
}
