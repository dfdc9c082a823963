// A stand-in for a native crypto module, with the Node-like interface and next to no work behind it: the
// node-like provider over it costs only its own JavaScript and the link's. Where no native module can be
// loaded (a bare Hermes VM), this measures the JavaScript part of a reconnect on the native path.
// Not cryptography: a public key equals its private key and a shared secret is their XOR, which is at
// least symmetric, so a handshake between two parties on this stub still completes.
import type {
  NodeLikeCrypto,
  NodeLikeDigest,
  NodeLikeKeyObject,
  OkpJwk,
} from '../vesk_link/src/crypto_nodelike';
import { base64UrlDecodeBare, base64UrlEncodeBare } from '../vesk_link/src/bytes';

class StubKey implements NodeLikeKeyObject {
  constructor(readonly bytes: Uint8Array) {}
  export(): OkpJwk {
    const text = base64UrlEncodeBare(this.bytes);
    return { kty: 'OKP', crv: 'X25519', d: text, x: text };
  }
}

/** 32 bytes that depend on every input byte: enough for both sides of a handshake to agree. */
function fold(data: Uint8Array, into = new Uint8Array(32)): Uint8Array {
  for (let i = 0; i < data.length; i++) into[i & 31] = (into[i & 31] * 31 + data[i] + 1) & 0xff;
  return into;
}

function digest(seed?: Uint8Array): NodeLikeDigest {
  return {
    update: (data) => ({ digest: () => fold(data, seed ? new Uint8Array(seed.subarray(0, 32)) : undefined) }),
  };
}

function aead() {
  let tag = new Uint8Array(16);
  return {
    setAAD: () => undefined,
    setAuthTag: (t: Uint8Array) => {
      tag = new Uint8Array(t);
    },
    // The copy stands for the native cipher's output, which is a new array too.
    update: (data: Uint8Array) => new Uint8Array(data),
    final: () => {
      for (let i = 0; i < 16; i++) if (tag[i] !== 0) throw new Error('tag');
      return new Uint8Array(0);
    },
    getAuthTag: () => new Uint8Array(16),
  };
}

export const stubCrypto: NodeLikeCrypto = {
  createCipheriv: aead,
  createDecipheriv: aead,
  createHash: () => digest(),
  createHmac: (_algorithm, key) => digest(key),
  createPrivateKey: (input) => new StubKey(base64UrlDecodeBare(input.key.d)),
  createPublicKey: (input) => new StubKey(base64UrlDecodeBare(input.key.x)),
  diffieHellman({ privateKey, publicKey }) {
    const a = (privateKey as StubKey).bytes;
    const b = (publicKey as StubKey).bytes;
    const out = new Uint8Array(32);
    for (let i = 0; i < 32; i++) out[i] = a[i] ^ b[i];
    return out;
  },
  randomFillSync(buffer) {
    for (let i = 0; i < buffer.length; i++) buffer[i] = Math.floor(Math.random() * 256);
    return buffer;
  },
};
