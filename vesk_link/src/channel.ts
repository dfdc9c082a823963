// Length-framed messages over a byte pipe, the handshake with the phone's hello, and the sealed link that
// carries one JSON envelope per encrypted message.
import { base64UrlEncode, bytesEqual, fromUtf8, joinBytes, utf8, utf8Into } from './bytes';
import type { CryptoProvider } from './crypto';
import type { LinkKeyPair, LinkSession } from './noise';
import { Initiator, LinkBroken } from './noise';
import { closeQuietly } from './close';
import { envelopeText } from './envelope_text';

export { LinkBroken } from './noise';

/** A byte pipe to the PC. */
export interface Pipe {
  /** Byte chunks from the PC, listened to once; it ends when the far side closes and fails when the connection does. */
  readonly incoming: AsyncIterable<Uint8Array>;
  /** Hands bytes over for sending, in call order; returns at once. */
  add(bytes: Uint8Array): void;
  /** Closes both directions; a second call does nothing more. */
  close(): Promise<void>;
  /** Only on the relay pipe: settles once its send queue has room again. */
  readonly canTakeMore?: Promise<void>;
}

/** A JSON object, the plaintext of one transport message. */
export type Envelope = Record<string, unknown>;

const MAX_FRAME = 65535;
const TAG = 16;
const MAX_ENVELOPE = MAX_FRAME - TAG;

function frameLength(n: number): void {
  if (n > MAX_FRAME) throw new RangeError('a message is at most 65535 bytes');
}

export function framedMessage(bytes: Uint8Array): Uint8Array {
  frameLength(bytes.length);
  const out = new Uint8Array(bytes.length + 2);
  out[0] = bytes.length >> 8;
  out[1] = bytes.length & 0xff;
  out.set(bytes, 2);
  return out;
}

/**
 * A frame of an `n`-byte message with its length written, for the message to be sealed in place. The
 * message starts on a 4-byte boundary of its memory (the frame itself two bytes in), where ciphers work a
 * word at a time; unaligned, noble's ChaCha20 goes byte by byte at about half the speed.
 */
function emptyFrame(n: number): Uint8Array {
  frameLength(n);
  const out = new Uint8Array(n + 4).subarray(2);
  out[0] = n >> 8;
  out[1] = n & 0xff;
  return out;
}

/** A fresh plain Uint8Array, also from a Node Buffer, whose own slice is a view. */
function copyOf(bytes: Uint8Array, from: number, to: number): Uint8Array {
  const out = new Uint8Array(to - from);
  out.set(bytes.subarray(from, to));
  return out;
}

/** Listens to an async stream; a plain iterable of chunks is taken as a stream of them. */
function iteratorOf(stream: AsyncIterable<Uint8Array> | Iterable<Uint8Array>): AsyncIterator<Uint8Array> {
  const asyncOpen = (stream as AsyncIterable<Uint8Array>)[Symbol.asyncIterator];
  if (typeof asyncOpen === 'function') return asyncOpen.call(stream);
  const chunks = (stream as Iterable<Uint8Array>)[Symbol.iterator]();
  return {
    next: async () => chunks.next(),
    return: async () => chunks.return?.() ?? { done: true, value: undefined },
  };
}

interface Waiter {
  resolve: (message: Uint8Array) => void;
  reject: (failure: LinkBroken) => void;
}

/** Cuts a pipe's incoming bytes into whole messages. The first failure is final and repeated. */
export class MessageReader {
  private readonly sub: AsyncIterator<Uint8Array>;
  // Chunks of the incomplete frame; they are joined only once a whole frame has arrived, so a frame that
  // trickles in byte by byte costs no repeated copying.
  private buffer: Uint8Array[] = [];
  private buffered = 0;
  private readonly ready: Uint8Array[] = [];
  private waiting: Waiter[] = [];
  private failure: LinkBroken | undefined;
  // True while a read of the stream is under way: an async generator queues return() behind it.
  private reading = false;

  constructor(stream: AsyncIterable<Uint8Array> | Iterable<Uint8Array>) {
    this.sub = iteratorOf(stream);
    void this.read();
  }

  private async read(): Promise<void> {
    try {
      for (;;) {
        if (this.failure) return;
        this.reading = true;
        const step = await this.sub.next();
        this.reading = false;
        if (step.done) {
          this.fail(new LinkBroken('the connection closed'));
          return;
        }
        this.onBytes(step.value);
      }
    } catch (error) {
      this.fail(new LinkBroken('the connection failed', { cause: error }));
    }
  }

  private onBytes(chunk: Uint8Array): void {
    if (this.failure || chunk.length === 0) return;
    let bytes: Uint8Array;
    // Whether `bytes` is our own copy, whose pieces can be handed out as they are.
    let owned: boolean;
    if (this.buffered === 0) {
      bytes = chunk;
      owned = false;
    } else {
      // Held as a copy: the stream may reuse a chunk once it has handed it over.
      this.buffer.push(copyOf(chunk, 0, chunk.length));
      this.buffered += chunk.length;
      if (this.buffered < 2) return;
      const [first, second] = this.headerBytes();
      if (this.buffered < 2 + ((first << 8) | second)) return;
      bytes = joinBytes(this.buffer, this.buffered);
      owned = true;
      this.buffer = [];
      this.buffered = 0;
    }
    let at = 0;
    while (bytes.length - at >= 2) {
      const n = (bytes[at] << 8) | bytes[at + 1];
      if (bytes.length - at - 2 < n) break;
      const message = owned ? bytes.subarray(at + 2, at + 2 + n) : copyOf(bytes, at + 2, at + 2 + n);
      at += 2 + n;
      const waiter = this.waiting.shift();
      if (waiter) waiter.resolve(message);
      else this.ready.push(message);
    }
    if (at < bytes.length) {
      const rest = owned ? bytes.subarray(at) : copyOf(bytes, at, bytes.length);
      this.buffer = [rest];
      this.buffered = rest.length;
    }
  }

  private headerBytes(): [number, number] {
    const first = this.buffer[0];
    if (first.length >= 2) return [first[0], first[1]];
    return [first[0], this.buffer[1][0]];
  }

  /** The next whole message in arrival order; queued messages outlive a failure. */
  next(): Promise<Uint8Array> {
    const ready = this.ready.shift();
    if (ready) return Promise.resolve(ready);
    if (this.failure) return Promise.reject(this.failure);
    return new Promise<Uint8Array>((resolve, reject) => this.waiting.push({ resolve, reject }));
  }

  /** Fails every waiter with "the link is closed" (unless a failure came first), then stops listening. */
  cancel(): Promise<void> {
    this.fail(new LinkBroken('the link is closed'));
    let stopped: Promise<unknown> | undefined;
    try {
      stopped = this.sub.return?.();
    } catch {
      // A stream that cannot be stopped any further is stopped enough.
    }
    const settled = Promise.resolve(stopped).then(
      () => undefined,
      () => undefined,
    );
    // An async generator waiting for its next chunk only handles return() once that chunk comes, which may
    // be never: the cancel has been asked for, and waiting for it would hang the link's close.
    return this.reading ? Promise.resolve() : settled;
  }

  private fail(broken: LinkBroken): void {
    if (!this.failure) {
      this.failure = broken;
      this.buffer = [];
      this.buffered = 0;
    }
    const waiting = this.waiting;
    this.waiting = [];
    for (const waiter of waiting) waiter.reject(broken);
  }
}

/** What the phone says about itself in handshake message 1. */
export class Hello {
  readonly phoneName: string;
  readonly pairSecret: Uint8Array | undefined;

  /** Without a pairing secret the hello is that of a paired phone. */
  constructor(phoneName: string, pairSecret?: Uint8Array) {
    this.phoneName = phoneName;
    this.pairSecret = pairSecret;
  }

  encode(): Uint8Array {
    const json: { n: string; pair?: string } = { n: this.phoneName };
    if (this.pairSecret !== undefined) json.pair = base64UrlEncode(this.pairSecret);
    return utf8(JSON.stringify(json));
  }
}

const OK = utf8('ok');

/** The Noise prologue of every link: "vesk-link/1" in UTF-8. */
const PROLOGUE = utf8('vesk-link/1');

/** Who is asking for a link to which PC, and the primitives the link runs on. */
export interface LinkPeers {
  crypto: CryptoProvider;
  hello: Hello;
  /** The PC's static public key. */
  pcKey: Uint8Array;
  phoneKey: LinkKeyPair;
}

/** Runs the handshake over a freshly opened pipe; on any failure the pipe is closed. */
export async function linkToPc(peers: LinkPeers, pipe: Pipe): Promise<SealedLink> {
  const { crypto, hello, pcKey, phoneKey } = peers;
  // The reader comes first so that no byte of the answer can be missed.
  let reader: MessageReader;
  try {
    reader = new MessageReader(pipe.incoming);
  } catch (failure) {
    // An incoming stream that cannot be listened to: nothing else to undo.
    // The stream's own failure is the one to report.
    await closeQuietly(pipe);
    throw failure;
  }
  try {
    const { message: message1, initiator } = await Initiator.begin({
      crypto,
      payload: hello.encode(),
      prologue: PROLOGUE,
      pcKey,
      staticKey: phoneKey,
    });
    pipe.add(framedMessage(message1));
    const answer = await reader.next();
    const { payload, session } = await initiator.finish(answer);
    // Only the two bytes "ok" decode to exactly "ok" (a decoder that drops a leading BOM would accept more).
    if (!bytesEqual(payload, OK)) throw new LinkBroken('the PC did not accept this phone');
    return SealedLink.over(pipe, reader, session);
  } catch (failure) {
    const cancelled = reader.cancel();
    // The handshake's own failure is the one to report.
    await closeQuietly(pipe);
    await cancelled;
    throw failure;
  }
}

/** An open, encrypted link to the PC carrying JSON envelopes. Made only by `linkToPc`. */
export class SealedLink {
  private sending: Promise<void> = Promise.resolve();
  private closed = false;
  // Sends run one at a time, so one buffer serves them all.
  private readonly plain = new Uint8Array(MAX_ENVELOPE);

  private constructor(
    private readonly pipe: Pipe,
    private readonly reader: MessageReader,
    private readonly session: LinkSession,
  ) {}

  /** @internal */
  static over(pipe: Pipe, reader: MessageReader, session: LinkSession): SealedLink {
    return new SealedLink(pipe, reader, session);
  }

  /** Settles once this envelope is on the pipe; sends leave in call order, and one failure spoils no other. */
  send(envelope: Envelope): Promise<void> {
    const step = this.sending.then(() => this.sendNow(envelope));
    this.sending = step.catch(() => undefined);
    return step;
  }

  private async sendNow(envelope: Envelope): Promise<void> {
    if (this.closed) throw new LinkBroken('the link is closed');
    const text = envelopeText(envelope);
    // UTF-8 goes into the link's own buffer (each UTF-16 unit is at least one byte, so a longer text cannot
    // fit), and is sealed from there straight into the frame: no array is made only to be copied.
    const plain = this.plain;
    const { read, written } = text.length > MAX_ENVELOPE ? { read: 0, written: 0 } : utf8Into(text, plain);
    if (read < text.length) throw new RangeError('too large for one message');
    const frame = emptyFrame(written + TAG);
    await this.session.sendCipher.sealInto(plain.subarray(0, written), frame.subarray(2));
    this.pipe.add(frame);
    const room = this.pipe.canTakeMore;
    if (room !== undefined) await room;
  }

  /** The next envelope from the PC. */
  async receive(): Promise<Envelope> {
    const sealed = await this.reader.next();
    const plain = await this.session.receiveCipher.open(sealed);
    let value: unknown;
    try {
      // The platform decoder drops a leading byte order mark, which is not JSON.
      if (plain[0] === 0xef && plain[1] === 0xbb && plain[2] === 0xbf)
        throw new TypeError('a byte order mark');
      value = JSON.parse(fromUtf8(plain));
    } catch {
      throw new LinkBroken('a message was not an envelope');
    }
    if (value === null || typeof value !== 'object' || Array.isArray(value)) {
      throw new LinkBroken('a message was not an envelope');
    }
    return value as Envelope;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    // Both are started in this order; the pipe's close also ends a stream that would not stop on its own.
    const cancelled = this.reader.cancel();
    await this.pipe.close();
    await cancelled;
  }
}
