// Test doubles for the link: an in-memory pipe and a small Noise IK responder playing the PC.
import { concatBytes, fromUtf8, utf8 } from '../src/bytes';
import { framedMessage, Hello, linkToPc, MessageReader } from '../src/channel';
import type { Envelope, Pipe, SealedLink } from '../src/channel';
import type { CryptoProvider } from '../src/crypto';
import type { CipherState, LinkKeyPair } from '../src/noise';
import { SymmetricState, newLinkKey, privateOf, publicOf } from '../src/noise';
import { PushStream } from '../src/stream';

/** The phone's end of an in-memory pipe: tests feed `incoming` and read what the phone added. */
export class TestPipe implements Pipe {
  readonly incoming = new PushStream<Uint8Array>();
  readonly added: Uint8Array[] = [];
  closeCalls = 0;
  onAdd: ((bytes: Uint8Array) => void) | undefined;

  add(bytes: Uint8Array): void {
    this.added.push(bytes);
    this.onAdd?.(bytes);
  }

  async close(): Promise<void> {
    this.closeCalls++;
    void this.incoming.close();
  }

  feed(bytes: Uint8Array): void {
    this.incoming.add(bytes);
  }
}

/** The same pipe with a relay-style `canTakeMore` that the test opens and shuts. */
export class RelayLikePipe extends TestPipe {
  private room: Promise<void> = Promise.resolve();
  private open: (() => void) | undefined;

  get canTakeMore(): Promise<void> {
    return this.room;
  }

  shut(): void {
    this.room = new Promise<void>((resolve) => (this.open = resolve));
  }

  reopen(): void {
    this.open?.();
    this.room = Promise.resolve();
  }
}

async function dh(crypto: CryptoProvider, key: LinkKeyPair, remote: Uint8Array): Promise<Uint8Array> {
  return crypto.x25519({ privateKey: privateOf(key), publicKey: publicOf(key) }, remote);
}

export interface Responded {
  message2: Uint8Array;
  /** The initiator's handshake payload. */
  payload: Uint8Array;
  /** The initiator's static public key, as learned from message 1. */
  phoneKey: Uint8Array;
  /** Opens what the initiator's sendCipher sealed. */
  fromPhone: CipherState;
  /** Seals for the initiator's receiveCipher. */
  toPhone: CipherState;
}

/** The responder's half of IK: reads message 1 and writes message 2 with the given payload. */
export async function respondIk(
  crypto: CryptoProvider,
  message1: Uint8Array,
  staticKey: LinkKeyPair,
  prologue: Uint8Array,
  answer: Uint8Array,
  ephemeral: LinkKeyPair = newLinkKey(crypto),
): Promise<Responded> {
  const s = await SymmetricState.start(crypto, prologue);
  await s.mixHash(publicOf(staticKey));
  const re = message1.slice(0, 32);
  await s.mixHash(re);
  await s.mixKey(await dh(crypto, staticKey, re));
  const phoneKey = await s.openAndHash(message1.slice(32, 80));
  await s.mixKey(await dh(crypto, staticKey, phoneKey));
  const payload = await s.openAndHash(message1.slice(80));
  await s.mixHash(publicOf(ephemeral));
  await s.mixKey(await dh(crypto, ephemeral, re));
  await s.mixKey(await dh(crypto, ephemeral, phoneKey));
  const sealed = await s.sealAndHash(answer);
  const [fromPhone, toPhone] = await s.split();
  return { message2: concatBytes(publicOf(ephemeral), sealed), payload, phoneKey, fromPhone, toPhone };
}

/**
 * A PC on the far side of a TestPipe: answers the handshake with `answer` and then exchanges envelopes.
 * Everything it receives after the handshake is kept in order in `received`.
 */
export class TestPc {
  readonly pipe: TestPipe;
  readonly key: LinkKeyPair;
  hello: Envelope | undefined;
  answer: Uint8Array = utf8('ok');
  /** The PC's own prologue, independent of the library's exported bytes. */
  prologue: Uint8Array = utf8('vesk-link/1');
  /** Envelopes to seal right behind message 2, in the same chunk. */
  extraAfterAnswer: Envelope[] = [];
  private readonly toPc = new PushStream<Uint8Array>();
  private readonly reader = new MessageReader(this.toPc);
  private responded: Responded | undefined;
  readonly received: Envelope[] = [];
  private arrivals: Array<(envelope: Envelope) => void> = [];

  /**
   * `crypto` serves both ends: this PC's handshake and the phone's link made by `link`. Given, not
   * defaulted, so that the bench's phone bundle does not take in Node's provider with the tests'.
   */
  constructor(
    pipe: TestPipe,
    private readonly crypto: CryptoProvider,
  ) {
    this.pipe = pipe;
    this.key = newLinkKey(crypto);
    pipe.onAdd = (bytes) => this.toPc.add(bytes);
    void this.serve();
  }

  get session(): Responded {
    if (!this.responded) throw new Error('no handshake yet');
    return this.responded;
  }

  /** The phone's side: a sealed link to this PC. */
  link(hello = new Hello('test phone'), phoneKey = newLinkKey(this.crypto)): Promise<SealedLink> {
    return linkToPc({ crypto: this.crypto, hello, pcKey: publicOf(this.key), phoneKey }, this.pipe);
  }

  private async serve(): Promise<void> {
    try {
      const message1 = await this.reader.next();
      const done = await respondIk(this.crypto, message1, this.key, this.prologue, this.answer);
      this.responded = done;
      this.hello = JSON.parse(fromUtf8(done.payload)) as Envelope;
      const extra: Uint8Array[] = [];
      for (const envelope of this.extraAfterAnswer) {
        extra.push(framedMessage(await done.toPhone.seal(utf8(JSON.stringify(envelope)))));
      }
      this.pipe.feed(concatBytes(framedMessage(done.message2), ...extra));
      for (;;) {
        const sealed = await this.reader.next();
        const envelope = JSON.parse(fromUtf8(await done.fromPhone.open(sealed))) as Envelope;
        this.received.push(envelope);
        for (const arrived of this.arrivals.splice(0)) arrived(envelope);
      }
    } catch {
      // The phone went away.
    }
  }

  /** Resolves once `count` envelopes have arrived in all. */
  async waitFor(count: number): Promise<Envelope[]> {
    while (this.received.length < count) {
      await new Promise<Envelope>((resolve) => this.arrivals.push(resolve));
    }
    return this.received.slice(0, count);
  }

  /** A sealed, framed message with these exact plaintext bytes, as the phone would get it. */
  async sealedFrame(plain: Uint8Array): Promise<Uint8Array> {
    return framedMessage(await this.session.toPhone.seal(plain));
  }

  async sendRaw(plain: Uint8Array): Promise<void> {
    this.pipe.feed(await this.sealedFrame(plain));
  }

  /** Seals and feeds each envelope in turn. */
  async send(...envelopes: Envelope[]): Promise<void> {
    for (const envelope of envelopes) await this.sendRaw(utf8(JSON.stringify(envelope)));
  }

  /** The PC closes the connection. */
  hangUp(): void {
    void this.pipe.incoming.close();
  }

  /** Lets the phone's pending work run (chained promises, not timers). */
  static async settle(rounds = 20): Promise<void> {
    for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
  }
}
