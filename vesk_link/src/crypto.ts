// The cryptographic primitives the link uses, behind a small provider so that a native implementation
// can replace the portable one on a phone.
import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { x25519 } from '@noble/curves/ed25519.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';

/** A value now or later: providers may answer synchronously or asynchronously. */
export type MaybePromise<T> = T | Promise<T>;

/** Raw X25519 key material: 32 private-key bytes (as given, unclamped) and the 32-byte public key. */
export interface RawKeyPair {
  privateKey: Uint8Array;
  publicKey: Uint8Array;
}

/** Every result is a fresh array that the caller owns: the link hands results on without copying them. */
export interface CryptoProvider {
  readonly name: string;
  /** A fresh random X25519 key pair. Synchronous: key functions are used where no await is possible. */
  x25519Generate(): RawKeyPair;
  /** The key pair whose private key is the given 32 bytes. */
  x25519FromPrivate(privateKey: Uint8Array): RawKeyPair;
  /**
   * The X25519 shared secret of our key pair (as made by the two calls above) and a remote public key; must
   * throw rather than return 32 zero bytes (a low-order public key).
   */
  x25519(keyPair: RawKeyPair, publicKey: Uint8Array): MaybePromise<Uint8Array>;
  /** ChaCha20-Poly1305 (RFC 8439): the ciphertext followed by the 16-byte tag. */
  aeadSeal(
    key: Uint8Array,
    nonce: Uint8Array,
    plaintext: Uint8Array,
    ad: Uint8Array,
  ): MaybePromise<Uint8Array>;
  /**
   * The same seal written into `output`, which is exactly 16 bytes longer than the plaintext and shares no
   * memory with it: a frame can be sealed in place without a copy.
   */
  aeadSealInto(
    key: Uint8Array,
    nonce: Uint8Array,
    plaintext: Uint8Array,
    ad: Uint8Array,
    output: Uint8Array,
  ): MaybePromise<void>;
  /**
   * Opens ciphertext followed by its 16-byte tag; resolves to null when the tag does not verify. Any other
   * failure (a wrong key or nonce length, a broken library) throws.
   */
  aeadOpen(
    key: Uint8Array,
    nonce: Uint8Array,
    sealed: Uint8Array,
    ad: Uint8Array,
  ): MaybePromise<Uint8Array | null>;
  sha256(data: Uint8Array): MaybePromise<Uint8Array>;
  hmacSha256(key: Uint8Array, data: Uint8Array): MaybePromise<Uint8Array>;
}

/** True when every byte is zero (the X25519 result of a low-order public key). */
export function isAllZero(bytes: Uint8Array): boolean {
  let acc = 0;
  for (let i = 0; i < bytes.length; i++) acc |= bytes[i];
  return acc === 0;
}

/** Thrown for an X25519 result of all zero bytes. */
export function zeroSharedSecret(): Error {
  return new Error('the X25519 shared secret is all zero');
}

/** The platform's secure random source: WebCrypto's `crypto`, or the phone's counterpart. */
export interface RandomSource {
  /** Fills `array` in place. */
  getRandomValues(array: Uint8Array<ArrayBuffer>): unknown;
}

/** Fresh bytes from `random`; a source that fills nothing is refused rather than used. */
function secureRandomBytes(random: RandomSource, length: number): Uint8Array {
  const out = new Uint8Array(length);
  random.getRandomValues(out);
  if (isAllZero(out)) throw new Error('the random source gave no bytes');
  return out;
}

/** Checks the room a seal into `output` needs. */
export function sealedLength(plaintext: Uint8Array, output: Uint8Array): void {
  if (output.length !== plaintext.length + 16) {
    throw new RangeError('a sealed message is 16 bytes longer than its plaintext');
  }
}

function keyPairOf(privateKey: Uint8Array): RawKeyPair {
  return { privateKey: new Uint8Array(privateKey), publicKey: x25519.getPublicKey(privateKey) };
}

/**
 * The portable provider, pure JavaScript, drawing its keys from `random`; there is no fallback to a
 * weaker source.
 */
export function nobleCryptoProvider(random: RandomSource): CryptoProvider {
  if (typeof random?.getRandomValues !== 'function') {
    throw new TypeError('the portable provider needs a secure random source');
  }
  return {
    name: 'noble',
    x25519Generate() {
      const seed = secureRandomBytes(random, 32);
      const pair = keyPairOf(seed);
      seed.fill(0);
      return pair;
    },
    x25519FromPrivate: keyPairOf,
    x25519(keyPair, publicKey) {
      const secret = x25519.getSharedSecret(keyPair.privateKey, publicKey);
      if (isAllZero(secret)) throw zeroSharedSecret();
      return secret;
    },
    aeadSeal: (key, nonce, plaintext, ad) => chacha20poly1305(key, nonce, ad).encrypt(plaintext),
    aeadSealInto(key, nonce, plaintext, ad, output) {
      sealedLength(plaintext, output);
      chacha20poly1305(key, nonce, ad).encrypt(plaintext, output);
    },
    aeadOpen(key, nonce, sealed, ad) {
      const cipher = chacha20poly1305(key, nonce, ad);
      try {
        return cipher.decrypt(sealed);
      } catch (e) {
        if (e instanceof Error && e.message === 'invalid tag') return null;
        throw e;
      }
    },
    sha256: (data) => sha256(data),
    hmacSha256: (key, data) => hmac(sha256, key, data),
  };
}
