// Noise_IK_25519_ChaChaPoly_SHA256 on Node's own crypto, both roles.
// The PC is the responder; the initiator is here so this side can be exercised without the phone's code.

import crypto from 'node:crypto';
import { PeerFailure } from '../failure';

export const PROTOCOL_NAME = 'Noise_IK_25519_ChaChaPoly_SHA256';
export const LINK_PROLOGUE = Buffer.from('vesk-link/1', 'utf8');

const PKCS8_X25519 = Buffer.from('302e020100300506032b656e04220420', 'hex');
const SPKI_X25519 = Buffer.from('302a300506032b656e032100', 'hex');
const TAG = 16;

export class NoiseError extends PeerFailure {}

/** An X25519 key pair as raw 32-byte values. */
export interface KeyPair {
  readonly privateKey: Buffer;
  readonly publicKey: Buffer;
}

function checkKey(bytes: Uint8Array): void {
  if (bytes.length !== 32) throw new RangeError('a link key is 32 bytes');
}

function privateKeyObject(raw: Uint8Array): crypto.KeyObject {
  checkKey(raw);
  return crypto.createPrivateKey({ key: Buffer.concat([PKCS8_X25519, raw]), format: 'der', type: 'pkcs8' });
}

function publicKeyObject(raw: Uint8Array): crypto.KeyObject {
  checkKey(raw);
  return crypto.createPublicKey({ key: Buffer.concat([SPKI_X25519, raw]), format: 'der', type: 'spki' });
}

export function keyPairFrom(privateKey: Uint8Array): KeyPair {
  const priv = privateKeyObject(privateKey);
  const spki = crypto.createPublicKey(priv).export({ format: 'der', type: 'spki' });
  return { privateKey: Buffer.from(privateKey), publicKey: Buffer.from(spki.subarray(spki.length - 32)) };
}

export function newKeyPair(): KeyPair {
  const { privateKey } = crypto.generateKeyPairSync('x25519');
  const der = privateKey.export({ format: 'der', type: 'pkcs8' });
  return keyPairFrom(der.subarray(der.length - 32));
}

export function dh(keyPair: KeyPair, remotePublic: Uint8Array): Buffer {
  return crypto.diffieHellman({
    privateKey: privateKeyObject(keyPair.privateKey),
    publicKey: publicKeyObject(remotePublic),
  });
}

function sha256(...parts: Uint8Array[]): Buffer {
  const h = crypto.createHash('sha256');
  for (const p of parts) h.update(p);
  return h.digest();
}

function hmac(key: Uint8Array, ...parts: Uint8Array[]): Buffer {
  const m = crypto.createHmac('sha256', key);
  for (const p of parts) m.update(p);
  return m.digest();
}

function hkdf2(ck: Uint8Array, input: Uint8Array): [Buffer, Buffer] {
  const temp = hmac(ck, input);
  const out1 = hmac(temp, Buffer.from([1]));
  const out2 = hmac(temp, out1, Buffer.from([2]));
  return [out1, out2];
}

/** One direction's transport keys: ChaCha20-Poly1305 with a 64-bit little-endian counter nonce. */
export class CipherState {
  key: Buffer | null;
  counter = 0n;

  constructor(key: Buffer | null = null) {
    this.key = key;
  }

  private nonce(): Buffer {
    const n = Buffer.alloc(12);
    n.writeBigUInt64LE(this.counter, 4);
    return n;
  }

  seal(plaintext: Uint8Array, ad: Uint8Array = Buffer.alloc(0)): Buffer {
    if (this.key === null) return Buffer.from(plaintext);
    const c = crypto.createCipheriv('chacha20-poly1305', this.key, this.nonce(), { authTagLength: TAG });
    c.setAAD(ad, { plaintextLength: plaintext.length });
    const out = Buffer.concat([c.update(plaintext), c.final(), c.getAuthTag()]);
    this.counter += 1n;
    return out;
  }

  open(ciphertext: Uint8Array, ad: Uint8Array = Buffer.alloc(0)): Buffer {
    if (this.key === null) return Buffer.from(ciphertext);
    if (ciphertext.length < TAG) throw new NoiseError('message cut short');
    const body = ciphertext.subarray(0, ciphertext.length - TAG);
    const d = crypto.createDecipheriv('chacha20-poly1305', this.key, this.nonce(), { authTagLength: TAG });
    d.setAuthTag(ciphertext.subarray(ciphertext.length - TAG));
    d.setAAD(ad, { plaintextLength: body.length });
    let out: Buffer;
    try {
      out = Buffer.concat([d.update(body), d.final()]);
    } catch {
      throw new NoiseError('message did not open');
    }
    this.counter += 1n;
    return out;
  }
}

class SymmetricState {
  h: Buffer;
  ck: Buffer;
  cipher = new CipherState();

  constructor(prologue: Uint8Array) {
    // The protocol name is exactly 32 bytes, so it is the initial hash as it stands.
    this.h = Buffer.from(PROTOCOL_NAME, 'ascii');
    this.ck = Buffer.from(this.h);
    this.mixHash(prologue);
  }

  mixHash(data: Uint8Array): void {
    this.h = sha256(this.h, data);
  }

  mixKey(input: Uint8Array): void {
    const [ck, k] = hkdf2(this.ck, input);
    this.ck = ck;
    this.cipher = new CipherState(k);
  }

  sealAndHash(plaintext: Uint8Array): Buffer {
    const c = this.cipher.seal(plaintext, this.h);
    this.mixHash(c);
    return c;
  }

  openAndHash(ciphertext: Uint8Array): Buffer {
    const p = this.cipher.open(ciphertext, this.h);
    this.mixHash(ciphertext);
    return p;
  }

  split(): [CipherState, CipherState] {
    const [a, b] = hkdf2(this.ck, Buffer.alloc(0));
    return [new CipherState(a), new CipherState(b)];
  }
}

/** The cipher states of one finished handshake, as seen from one side. */
export interface Transport {
  send: CipherState;
  receive: CipherState;
}

export interface FirstMessage {
  payload: Buffer;
  /** The initiator's static public key, learned from message 1. */
  remoteStatic: Buffer;
}

/** The responder (PC) side: read message 1, then write message 2. */
export class Responder {
  private readonly sym: SymmetricState;
  private re: Buffer | null = null;
  private rs: Buffer | null = null;
  private done = false;

  constructor(
    private readonly staticKey: KeyPair,
    prologue: Uint8Array = LINK_PROLOGUE,
    private readonly ephemeral: KeyPair | null = null,
  ) {
    this.sym = new SymmetricState(prologue);
    this.sym.mixHash(staticKey.publicKey);
  }

  readMessage1(message: Uint8Array): FirstMessage {
    if (this.re !== null) throw new Error('message 1 was already read');
    if (message.length < 32 + 48 + TAG) throw new NoiseError('hello cut short');
    const re = Buffer.from(message.subarray(0, 32));
    this.sym.mixHash(re);
    this.sym.mixKey(dh(this.staticKey, re));
    const rs = this.sym.openAndHash(message.subarray(32, 80));
    this.sym.mixKey(dh(this.staticKey, rs));
    const payload = this.sym.openAndHash(message.subarray(80));
    this.re = re;
    this.rs = rs;
    return { payload, remoteStatic: Buffer.from(rs) };
  }

  writeMessage2(payload: Uint8Array): { message: Buffer; transport: Transport } {
    if (this.re === null || this.rs === null) throw new Error('message 1 was not read');
    if (this.done) throw new Error('message 2 was already written');
    this.done = true;
    const e = this.ephemeral ?? newKeyPair();
    this.sym.mixHash(e.publicKey);
    this.sym.mixKey(dh(e, this.re));
    this.sym.mixKey(dh(e, this.rs));
    const c = this.sym.sealAndHash(payload);
    const [c1, c2] = this.sym.split();
    return { message: Buffer.concat([e.publicKey, c]), transport: { send: c2, receive: c1 } };
  }
}

/** The initiator (phone) side, for exercising the PC without the phone's own library. */
export class Initiator {
  private readonly sym: SymmetricState;
  private e: KeyPair | null = null;

  constructor(
    private readonly staticKey: KeyPair,
    private readonly remoteStatic: Uint8Array,
    prologue: Uint8Array = LINK_PROLOGUE,
    private readonly ephemeral: KeyPair | null = null,
  ) {
    checkKey(remoteStatic);
    this.sym = new SymmetricState(prologue);
    this.sym.mixHash(remoteStatic);
  }

  writeMessage1(payload: Uint8Array): Buffer {
    if (this.e !== null) throw new Error('message 1 was already written');
    const e = this.ephemeral ?? newKeyPair();
    this.e = e;
    this.sym.mixHash(e.publicKey);
    this.sym.mixKey(dh(e, this.remoteStatic));
    const encS = this.sym.sealAndHash(this.staticKey.publicKey);
    this.sym.mixKey(dh(this.staticKey, this.remoteStatic));
    const encP = this.sym.sealAndHash(payload);
    return Buffer.concat([e.publicKey, encS, encP]);
  }

  readMessage2(message: Uint8Array): { payload: Buffer; transport: Transport } {
    if (this.e === null) throw new Error('message 1 was not written');
    if (message.length < 32 + TAG) throw new NoiseError('answer cut short');
    const re = message.subarray(0, 32);
    this.sym.mixHash(re);
    this.sym.mixKey(dh(this.e, re));
    this.sym.mixKey(dh(this.staticKey, re));
    const payload = this.sym.openAndHash(message.subarray(32));
    const [c1, c2] = this.sym.split();
    return { payload, transport: { send: c1, receive: c2 } };
  }
}
