// The PC's side of a link: the Noise IK handshake over a byte pipe, the decision to accept the phone,
// and sealed JSON envelopes afterwards.

import { ByteDuplex, FrameReader, framed, PipeClosed } from './frames';
import { KeyPair, LINK_PROLOGUE, NoiseError, Responder, Transport } from './noise';
import { PeerFailure } from '../failure';

export const MAX_ENVELOPE = 65519;

/** What the phone says about itself in message 1: {"n", "pair"?}. */
export interface PhoneHello {
  /** The payload exactly as it arrived. */
  raw: Buffer;
  /** The parsed JSON object, or null when the payload was not a JSON object. */
  json: Record<string, unknown> | null;
}

/**
 * Decides on a phone. Return the message-2 payload ("ok" accepts; anything else refuses and the pipe
 * is closed after it), or null to close without answering.
 */
export type Decide = (
  hello: PhoneHello,
  phoneKey: Buffer,
) => string | Uint8Array | null | Promise<string | Uint8Array | null>;

export interface AcceptOptions {
  staticKey: KeyPair;
  decide: Decide;
  prologue?: Uint8Array;
  /** Fixed ephemeral key, for replaying known handshakes. */
  ephemeral?: KeyPair;
  /** How long a new pipe may take to deliver message 1 before it is dropped; 10 s by default. */
  handshakeTimeout?: number;
}

export class LinkEnded extends PeerFailure {}

/** The JSON object in strict UTF-8 bytes, or null for anything else. */
function jsonObject(bytes: Uint8Array): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    if (v !== null && typeof v === 'object' && !Array.isArray(v)) return v as Record<string, unknown>;
  } catch {
    // not JSON
  }
  return null;
}

function parseHello(raw: Buffer): PhoneHello {
  return { raw, json: jsonObject(raw) };
}

/** Ends the pipe after what was written has gone out; destroys it if the far side lingers. */
function closeGently(pipe: ByteDuplex): void {
  pipe.end();
  const t = setTimeout(() => pipe.destroy(), 2000);
  t.unref?.();
}

function asBytes(payload: string | Uint8Array): Uint8Array {
  return typeof payload === 'string' ? Buffer.from(payload, 'utf8') : payload;
}

/**
 * Runs the handshake on a fresh pipe. Yields the open link when the decision answered "ok";
 * yields null after closing the pipe when the phone was refused or the handshake failed.
 */
export async function acceptLink(pipe: ByteDuplex, options: AcceptOptions): Promise<PcLink | null> {
  const reader = new FrameReader(pipe);
  const responder = new Responder(options.staticKey, options.prologue ?? LINK_PROLOGUE, options.ephemeral);
  let hello: PhoneHello;
  let phoneKey: Buffer;
  const timer = setTimeout(() => pipe.destroy(), options.handshakeTimeout ?? 10_000);
  timer.unref?.();
  try {
    const first = responder.readMessage1(await reader.next());
    hello = parseHello(first.payload);
    phoneKey = first.remoteStatic;
  } catch {
    pipe.destroy();
    return null;
  } finally {
    clearTimeout(timer);
  }
  let answer: string | Uint8Array | null;
  try {
    answer = await options.decide(hello, phoneKey);
  } catch {
    answer = null;
  }
  if (answer === null) {
    pipe.destroy();
    return null;
  }
  const bytes = asBytes(answer);
  const { message, transport } = responder.writeMessage2(bytes);
  pipe.write(framed(message));
  if (!(bytes.length === 2 && bytes[0] === 0x6f && bytes[1] === 0x6b)) {
    closeGently(pipe);
    return null;
  }
  return new PcLink(pipe, reader, transport, hello, phoneKey);
}

/** An accepted link: sealed envelopes both ways. */
export class PcLink {
  private closed = false;
  private readonly closeListeners: (() => void)[] = [];

  constructor(
    private readonly pipe: ByteDuplex,
    private readonly reader: FrameReader,
    private readonly transport: Transport,
    readonly hello: PhoneHello,
    readonly phoneKey: Buffer,
  ) {
    pipe.on('close', () => this.markClosed());
    pipe.on('end', () => this.markClosed());
    pipe.on('error', () => this.markClosed());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Calls back once when the link ends, from either side. */
  onClose(listener: () => void): void {
    if (this.closed) listener();
    else this.closeListeners.push(listener);
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.reader.fail(new PipeClosed('the link is closed'));
    for (const l of this.closeListeners.splice(0)) l();
  }

  /** Seals one envelope as compact UTF-8 JSON. */
  send(envelope: Record<string, unknown>): void {
    const text = Buffer.from(JSON.stringify(envelope), 'utf8');
    if (text.length > MAX_ENVELOPE) throw new RangeError('too large for one message');
    this.sendPlain(text);
  }

  /** Seals arbitrary bytes (tests send non-envelopes with it). */
  sendPlain(plaintext: Uint8Array): void {
    if (this.closed) throw new LinkEnded('the link is closed');
    this.pipe.write(framed(this.transport.send.seal(plaintext)));
  }

  /** Writes raw bytes with no sealing or framing (tests break the stream with it). */
  sendRaw(bytes: Uint8Array): void {
    if (this.closed) throw new LinkEnded('the link is closed');
    this.pipe.write(bytes);
  }

  /** False while the pipe to the phone holds as much unsent output as it should; see whenCanTakeMore. */
  get canTakeMore(): boolean {
    return this.closed || this.pipe.writableNeedDrain !== true;
  }

  /**
   * Resolves once the pipe can take more output, or the link ends, or `signal` aborts: writers that
   * await it between messages hold no more than the pipe's own buffer for a phone that reads slowly.
   */
  whenCanTakeMore(signal: AbortSignal): Promise<void> {
    if (this.canTakeMore || signal.aborted) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        this.pipe.off('drain', done);
        this.pipe.off('close', done);
        signal.removeEventListener('abort', done);
        resolve();
      };
      this.pipe.on('drain', done);
      this.pipe.on('close', done);
      signal.addEventListener('abort', done);
    });
  }

  /** The next envelope from the phone; fails with LinkEnded when the link ends or a message is bad. */
  async receive(): Promise<Record<string, unknown>> {
    let frame: Buffer;
    try {
      frame = await this.reader.next();
    } catch (e) {
      throw new LinkEnded(e instanceof PipeClosed ? e.why : 'the connection failed');
    }
    let plain: Buffer;
    try {
      plain = this.transport.receive.open(frame);
    } catch (e) {
      throw new LinkEnded(e instanceof NoiseError ? e.why : 'message did not open');
    }
    const envelope = jsonObject(plain);
    if (envelope === null) throw new LinkEnded('a message was not an envelope');
    return envelope;
  }

  /** Every envelope until the link ends. */
  async *envelopes(): AsyncGenerator<Record<string, unknown>> {
    while (true) {
      try {
        yield await this.receive();
      } catch (e) {
        if (e instanceof LinkEnded) return;
        throw e;
      }
    }
  }

  close(): void {
    if (this.closed) return;
    closeGently(this.pipe);
    this.markClosed();
  }
}
