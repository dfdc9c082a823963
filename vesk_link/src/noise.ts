// The phone's side of Noise_IK_25519_ChaChaPoly_SHA256: cipher states, the symmetric state, the initiator
// and the key functions. The state machine is the plain Noise one: no PSK, no rekey, no fallback.
import { Failure } from './failure';
import { concatBytes } from './bytes';
import type { CryptoProvider } from './crypto';
import { isAllZero, zeroSharedSecret } from './crypto';

/** Why a link broke; each reason is its text too. */
export type LinkBrokenReason =
  | 'message cut short'
  | 'message did not open'
  | 'answer cut short'
  | 'the connection closed'
  | 'the connection failed'
  | 'the link is closed'
  | 'the PC did not accept this phone'
  | 'a message was not an envelope';

/** A link failure; its text form is "LinkBroken: " and the reason. */
export class LinkBroken extends Failure<LinkBrokenReason> {
  constructor(reason: LinkBrokenReason, options: { cause?: unknown } = {}) {
    super('LinkBroken', { reason, cause: options.cause });
  }
}

const EMPTY = new Uint8Array(0);
const TAG = 16;
const PROTOCOL_NAME = 'Noise_IK_25519_ChaChaPoly_SHA256'; // exactly 32 bytes, so used as h without hashing

function keyLength(bytes: Uint8Array): void {
  if (bytes.length !== 32) throw new RangeError('a link key is 32 bytes');
}

/** An X25519 key pair. The private key stays inside; `publicOf` and `privateOf` hand out copies. */
export class LinkKeyPair {
  /** @internal */
  constructor(
    private readonly secretKey: Uint8Array,
    private readonly publicKey: Uint8Array,
  ) {}

  /** Never the private key, so a logged key pair gives nothing away. */
  toString(): string {
    return 'LinkKeyPair';
  }
  toJSON(): string {
    return 'LinkKeyPair';
  }

  /** @internal */
  static rawKeys(key: LinkKeyPair): { privateKey: Uint8Array; publicKey: Uint8Array } {
    return { privateKey: key.secretKey, publicKey: key.publicKey };
  }
}

// The provider's arrays are taken as they are (they are the caller's own), so that a provider can keep
// what it made of the private key for the pair's first shared secret.

/** A fresh random X25519 key pair. */
export function newLinkKey(crypto: CryptoProvider): LinkKeyPair {
  const raw = crypto.x25519Generate();
  return new LinkKeyPair(raw.privateKey, raw.publicKey);
}

/** The key pair whose private key is the given 32 bytes. */
export function linkKeyFrom(crypto: CryptoProvider, privateKey: Uint8Array): LinkKeyPair {
  keyLength(privateKey);
  const raw = crypto.x25519FromPrivate(new Uint8Array(privateKey));
  return new LinkKeyPair(raw.privateKey, raw.publicKey);
}

export function publicOf(key: LinkKeyPair): Uint8Array {
  return new Uint8Array(LinkKeyPair.rawKeys(key).publicKey);
}

export function privateOf(key: LinkKeyPair): Uint8Array {
  return new Uint8Array(LinkKeyPair.rawKeys(key).privateKey);
}

function concatPair(a: Uint8Array, b: Uint8Array): Uint8Array {
  return concatBytes(a, b);
}

async function hashOf(crypto: CryptoProvider, data: Uint8Array): Promise<Uint8Array> {
  return crypto.sha256(data);
}

async function macOf(crypto: CryptoProvider, key: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
  return crypto.hmacSha256(key, data);
}

async function hkdf(
  crypto: CryptoProvider,
  ck: Uint8Array,
  input: Uint8Array,
): Promise<[Uint8Array, Uint8Array]> {
  const temp = await macOf(crypto, ck, input);
  const out1 = await macOf(crypto, temp, Uint8Array.of(0x01));
  const out2 = await macOf(crypto, temp, concatPair(out1, Uint8Array.of(0x02)));
  return [out1, out2];
}

async function dhOf(crypto: CryptoProvider, key: LinkKeyPair, remoteKey: Uint8Array): Promise<Uint8Array> {
  const secret = await crypto.x25519(LinkKeyPair.rawKeys(key), remoteKey);
  // Providers already refuse low-order keys; checked here too so that a replaced provider cannot slip one by.
  if (isAllZero(secret)) throw zeroSharedSecret();
  return secret;
}

/** Noise's CipherState for ChaChaPoly: a key (none until the first mixKey) and a message counter. */
export class CipherState {
  key: Uint8Array | undefined;
  counter: number;

  /** Without a key the state passes messages through unsealed, as before the first mixKey. */
  constructor(
    private readonly crypto: CryptoProvider,
    key?: Uint8Array,
    counter = 0,
  ) {
    this.key = key;
    this.counter = counter;
  }

  /** Four zero bytes, then the counter as an unsigned 64-bit little-endian integer. */
  nonce(): Uint8Array {
    const nonce = new Uint8Array(12);
    const counter = this.counter as number | bigint;
    if (typeof counter === 'bigint') {
      let rest = BigInt.asUintN(64, counter);
      for (let i = 4; i < 12; i++) {
        nonce[i] = Number(rest & BigInt(0xff));
        rest >>= BigInt(8);
      }
      return nonce;
    }
    let low = counter % 0x100000000;
    let high = Math.floor(counter / 0x100000000);
    for (let i = 4; i < 8; i++) {
      nonce[i] = low & 0xff;
      low = Math.floor(low / 256);
    }
    for (let i = 8; i < 12; i++) {
      nonce[i] = high & 0xff;
      high = Math.floor(high / 256);
    }
    return nonce;
  }

  private step(): void {
    const counter = this.counter as number | bigint;
    this.counter = (typeof counter === 'bigint' ? counter + BigInt(1) : counter + 1) as number;
  }

  async seal(plaintext: Uint8Array, ad: Uint8Array = EMPTY): Promise<Uint8Array> {
    const key = this.key;
    // new Uint8Array copies at once; Uint8Array.from goes element by element on the phone's engine.
    if (key == null) return new Uint8Array(plaintext);
    const sealed = await this.crypto.aeadSeal(key, this.nonce(), plaintext, ad);
    this.step();
    return sealed; // the provider's own fresh array
  }

  /** A transport seal straight into `output` (16 bytes longer than the plaintext), such as a frame's body. */
  async sealInto(plaintext: Uint8Array, output: Uint8Array): Promise<void> {
    const key = this.key;
    if (key == null) throw new Error('a cipher state without a key does not seal');
    await this.crypto.aeadSealInto(key, this.nonce(), plaintext, EMPTY, output);
    this.step();
  }

  async open(ciphertext: Uint8Array, ad: Uint8Array = EMPTY): Promise<Uint8Array> {
    const key = this.key;
    if (key == null) return new Uint8Array(ciphertext);
    if (ciphertext.length < TAG) throw new LinkBroken('message cut short');
    const plain = await this.crypto.aeadOpen(key, this.nonce(), ciphertext, ad);
    if (plain === null) throw new LinkBroken('message did not open');
    this.step();
    return plain;
  }
}

/** Noise's SymmetricState with HASHLEN 32. */
export class SymmetricState {
  private constructor(
    private readonly crypto: CryptoProvider,
    public h: Uint8Array,
    public ck: Uint8Array,
    public cipher: CipherState,
  ) {}

  static async start(crypto: CryptoProvider, prologue: Uint8Array): Promise<SymmetricState> {
    const h = new Uint8Array(32);
    for (let i = 0; i < 32; i++) h[i] = PROTOCOL_NAME.charCodeAt(i);
    const state = new SymmetricState(crypto, h, new Uint8Array(h), new CipherState(crypto));
    await state.mixHash(prologue);
    return state;
  }

  async mixHash(data: Uint8Array): Promise<void> {
    this.h = await hashOf(this.crypto, concatPair(this.h, data));
  }

  async mixKey(input: Uint8Array): Promise<void> {
    const [out1, out2] = await hkdf(this.crypto, this.ck, input);
    this.ck = out1;
    this.cipher.key = out2;
    this.cipher.counter = 0;
  }

  async sealAndHash(plaintext: Uint8Array): Promise<Uint8Array> {
    const c = await this.cipher.seal(plaintext, this.h);
    await this.mixHash(c);
    return c;
  }

  /** On a failure to open, h stays as it was. */
  async openAndHash(ciphertext: Uint8Array): Promise<Uint8Array> {
    const p = await this.cipher.open(ciphertext, this.h);
    await this.mixHash(ciphertext);
    return p;
  }

  async split(): Promise<[CipherState, CipherState]> {
    const [out1, out2] = await hkdf(this.crypto, this.ck, EMPTY);
    return [new CipherState(this.crypto, out1), new CipherState(this.crypto, out2)];
  }
}

/** The two transport cipher states: phone to PC, and PC to phone. */
export class LinkSession {
  readonly sendCipher: CipherState;
  readonly receiveCipher: CipherState;

  constructor(sendCipher: CipherState, receiveCipher: CipherState) {
    this.sendCipher = sendCipher;
    this.receiveCipher = receiveCipher;
  }
}

/** Message 1 and the handshake that waits for its answer. */
export interface InitiatorBegun {
  readonly message: Uint8Array;
  readonly initiator: Initiator;
}

/** The PC's payload of message 2 and the transport cipher states. */
export interface InitiatorFinished {
  readonly payload: Uint8Array;
  readonly session: LinkSession;
}

export interface BeginOptions {
  /** The primitives of this handshake and of the cipher states it ends with. */
  crypto: CryptoProvider;
  /** The payload of message 1. */
  payload: Uint8Array;
  prologue: Uint8Array;
  /** The PC's static public key. */
  pcKey: Uint8Array;
  /** The phone's static key pair. */
  staticKey: LinkKeyPair;
  /** A fixed ephemeral key, for replaying known-answer vectors; links always make a fresh one. */
  ephemeral?: LinkKeyPair;
}

/** One IK handshake from the initiator's side, between `begin` and `finish`. Not reused. */
export class Initiator {
  private constructor(
    private readonly crypto: CryptoProvider,
    readonly symmetric: SymmetricState,
    readonly staticKey: LinkKeyPair,
    readonly ephemeralKey: LinkKeyPair,
  ) {}

  /** Message 1 (tokens e, es, s, ss) after the pre-message of the PC's static key. */
  static async begin(options: BeginOptions): Promise<InitiatorBegun> {
    const { crypto, payload, prologue, pcKey, staticKey } = options;
    keyLength(pcKey);
    const remote = new Uint8Array(pcKey);
    const symmetric = await SymmetricState.start(crypto, prologue);
    await symmetric.mixHash(remote);
    const ephemeral = options.ephemeral ?? newLinkKey(crypto);
    const ePublic = publicOf(ephemeral);
    await symmetric.mixHash(ePublic);
    await symmetric.mixKey(await dhOf(crypto, ephemeral, remote));
    const encS = await symmetric.sealAndHash(publicOf(staticKey));
    await symmetric.mixKey(await dhOf(crypto, staticKey, remote));
    const encP = await symmetric.sealAndHash(payload);
    const message = concatBytes(ePublic, encS, encP);
    return { message, initiator: new Initiator(crypto, symmetric, staticKey, ephemeral) };
  }

  /** Message 2 (tokens e, ee, se): its payload and the transport cipher states. */
  async finish(message2: Uint8Array): Promise<InitiatorFinished> {
    if (message2.length < 48) throw new LinkBroken('answer cut short');
    const symmetric = this.symmetric;
    // Copies, also when given a Node Buffer, whose slice is a view.
    const re = new Uint8Array(message2.subarray(0, 32));
    await symmetric.mixHash(re);
    await symmetric.mixKey(await dhOf(this.crypto, this.ephemeralKey, re));
    await symmetric.mixKey(await dhOf(this.crypto, this.staticKey, re));
    const payload = await symmetric.openAndHash(new Uint8Array(message2.subarray(32)));
    const [c1, c2] = await symmetric.split();
    return { payload, session: new LinkSession(c1, c2) };
  }
}
