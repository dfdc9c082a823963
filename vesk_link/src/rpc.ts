// HTTP-like requests over a sealed link: numbered requests, streamed answers routed by id, cancellation,
// and a busy signal for the owner.
import { Failure } from './failure';
import { base64Decode } from './bytes';
import type { Envelope, SealedLink } from './channel';
import { LinkBroken } from './noise';
import { PushStream } from './stream';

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
 * (`why` is the PC's text), the link broke (`why` is the link's reason), there was no link, or `why` is a
 * sentence meant for the user.
 */
export type LinkFailedReason = 'ended' | 'tooLarge' | 'refused' | 'broken' | 'notConnected' | 'said';

const linkFailedTexts: Readonly<Record<LinkFailedReason, string>> = {
  ended: 'the link ended',
  tooLarge: 'too large',
  refused: 'refused',
  broken: 'the link broke',
  notConnected: 'not connected',
  said: 'failed',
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

/** Owns one sealed link: sends requests, routes answers, and ends every open answer when the link ends. */
export class LinkClient {
  private readonly _streams = new Map<number, PushStream<LinkPiece>>();
  private _nextId = 1;
  private _busy = false;
  private _ended = false;
  private _markDone!: () => void;
  private _finished = false;
  // While the pump waits for a listener to take the end of its answer.
  private _heldUp = false;
  /** Completes once the link has ended: every open answer failed and the link closed. */
  readonly done: Promise<void>;

  constructor(
    private readonly _link: SealedLink,
    private readonly _onBusy?: ((busy: boolean) => unknown) | null,
  ) {
    // Also taken as `{ onBusy }`, the way an option is often passed.
    const options: unknown = _onBusy;
    if (options !== null && typeof options === 'object' && 'onBusy' in options) {
      this._onBusy = (options as { onBusy?: ((busy: boolean) => unknown) | null }).onBusy;
    }
    this.done = new Promise<void>((resolve) => (this._markDone = resolve));
    void this._pump();
  }

  /**
   * The answer to one request, listened to once. The request goes out when iteration starts; leaving the
   * loop early cancels it.
   */
  open(
    method: string,
    path: string,
    body?: Envelope | null,
  ): AsyncIterable<LinkPiece> & AsyncIterator<LinkPiece> {
    const id = this._nextId++;
    const stream: PushStream<LinkPiece> = new PushStream<LinkPiece>({
      onListen: () => {
        if (this._ended) {
          stream.addError(new LinkFailed('ended'));
          void stream.close();
          return;
        }
        this._streams.set(id, stream);
        this._noteBusy();
        this._send({ t: 'req', id, m: method, p: path, b: body ?? null }, (e) => {
          this._failOpen(
            id,
            stream,
            new LinkFailed(e instanceof RangeError ? 'tooLarge' : 'ended', { cause: e }),
          );
        });
      },
      onCancel: () => {
        if (!this._streams.delete(id)) return;
        this._noteBusy();
        this._send({ t: 'cancel', id }, () => undefined);
      },
    });
    return stream;
  }

  /** Sends a request and collects its status and text. */
  async ask(method: string, path: string, body?: Envelope | null): Promise<LinkReply> {
    let status = 0;
    let text = '';
    for await (const piece of this.open(method, path, body)) {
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
    await this._link.close();
    for (let turn = 0; turn < CLOSE_TURNS && !this._finished && !this._heldUp; turn++) await undefined;
    if (this._finished) await this.done;
  }

  /** Sends without waiting; a failure, thrown or later, goes to `onFailure`. */
  private _send(envelope: Envelope, onFailure: (failure: unknown) => void): void {
    try {
      Promise.resolve(this._link.send(envelope)).catch(onFailure);
    } catch (failure) {
      onFailure(failure);
    }
  }

  private _failOpen(id: number, stream: PushStream<LinkPiece>, failure: LinkFailed): void {
    if (this._streams.get(id) === stream) {
      this._streams.delete(id);
      this._noteBusy();
    }
    if (!stream.isClosed) {
      stream.addError(failure);
      void stream.close();
    }
  }

  /** Ends an answer and waits until its listener has seen the end. */
  private async _closeAnswer(stream: PushStream<LinkPiece>): Promise<void> {
    this._heldUp = true;
    try {
      await stream.close();
    } finally {
      this._heldUp = false;
    }
  }

  private _noteBusy(): void {
    const busy = this._streams.size > 0;
    if (busy === this._busy) return;
    this._busy = busy;
    const onBusy = this._onBusy;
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

  private async _pump(): Promise<void> {
    try {
      for (;;) {
        const envelope = await this._link.receive();
        const id = envelope.id;
        const stream = typeof id === 'number' ? this._streams.get(id) : undefined;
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
            this._streams.delete(id as number);
            this._noteBusy();
            await this._closeAnswer(stream);
            break;
          case 'err': {
            const why = textOr(envelope.why, 'refused');
            this._streams.delete(id as number);
            this._noteBusy();
            stream.addError(new LinkFailed('refused', { why }));
            await this._closeAnswer(stream);
            break;
          }
          default:
            break;
        }
      }
    } catch (failure) {
      this._ended = true;
      for (const stream of [...this._streams.values()]) {
        stream.addError(
          failure instanceof LinkBroken
            ? new LinkFailed('broken', { why: failure.why, cause: failure })
            : new LinkFailed('ended', { cause: failure }),
        );
        void stream.close();
      }
      this._streams.clear();
      this._noteBusy();
      try {
        await this._link.close();
      } catch {
        // The link is over either way.
      }
      this._finished = true;
      this._markDone();
    }
  }
}
