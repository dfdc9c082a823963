// The link's primitives over the crypto interface that Node's own module and react-native-quick-crypto
// share: one provider for tools, tests and benchmarks on Node and for native code on the phone. Only
// calls both modules document are used, and no global Buffer is assumed.
import { base64UrlDecodeBare, base64UrlEncodeBare, bytesEqual } from './bytes';
import type { CryptoProvider, RawKeyPair } from './crypto';
import { isAllZero, sealedLength, zeroSharedSecret } from './crypto';

/** Bytes as the module hands them back: a Node Buffer, or its react-native-quick-crypto counterpart. */
type ModuleBytes = Uint8Array;

interface AeadCipher {
  setAAD(ad: Uint8Array, options: { plaintextLength: number }): unknown;
  update(data: Uint8Array): ModuleBytes;
  final(): ModuleBytes;
}

export interface NodeLikeCipher extends AeadCipher {
  getAuthTag(): ModuleBytes;
}

export interface NodeLikeDecipher extends AeadCipher {
  setAuthTag(tag: Uint8Array): unknown;
}

export interface NodeLikeDigest {
  update(data: Uint8Array): { digest(): ModuleBytes };
}

/** The fields of an X25519 key in JWK form (RFC 8037): base64url without padding. */
export interface OkpJwk {
  kty?: string;
  crv?: string;
  x?: string;
  d?: string;
}

export interface NodeLikeKeyObject {
  export(options: { format: 'jwk' }): OkpJwk;
}

/** The part of `node:crypto` (and of react-native-quick-crypto) that the link needs. */
export interface NodeLikeCrypto {
  createCipheriv(
    algorithm: 'chacha20-poly1305',
    key: Uint8Array,
    iv: Uint8Array,
    options: { authTagLength: number },
  ): NodeLikeCipher;
  createDecipheriv(
    algorithm: 'chacha20-poly1305',
    key: Uint8Array,
    iv: Uint8Array,
    options: { authTagLength: number },
  ): NodeLikeDecipher;
  createHash(algorithm: 'sha256'): NodeLikeDigest;
  createHmac(algorithm: 'sha256', key: Uint8Array): NodeLikeDigest;
  createPrivateKey(key: {
    key: { kty: 'OKP'; crv: 'X25519'; d: string; x: string };
    format: 'jwk';
  }): NodeLikeKeyObject;
  createPublicKey(key: { key: { kty: 'OKP'; crv: 'X25519'; x: string }; format: 'jwk' }): NodeLikeKeyObject;
  diffieHellman(options: { privateKey: NodeLikeKeyObject; publicKey: NodeLikeKeyObject }): ModuleBytes;
  /** Fills the array from the module's secure random source. */
  randomFillSync(buffer: Uint8Array): Uint8Array;
}

const TAG = 16;

function keyLength(bytes: Uint8Array, what: string): void {
  if (bytes.length !== 32) throw new RangeError(`an X25519 ${what} key is 32 bytes`);
}

/**
 * A plain Uint8Array of the module's bytes. A buffer that owns its whole memory is taken as it is, as a
 * view; one cut from a shared pool (Node's small buffers) is copied, so that no neighbour's bytes are
 * reachable through `.buffer`.
 */
function owned(bytes: ModuleBytes): Uint8Array {
  if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength) {
    return new Uint8Array(bytes.buffer, 0, bytes.byteLength);
  }
  return new Uint8Array(bytes);
}

function jwkBytes(text: string | undefined): Uint8Array {
  if (typeof text !== 'string') throw new Error('the crypto module exported a key without its bytes');
  return base64UrlDecodeBare(text);
}

/**
 * The provider over `crypto`. `name` tells which module it runs on ("node", "quick-crypto"). Importing a
 * key is the costly part of a shared secret, so each private key's key object is kept while its array
 * lives, and checked against the bytes it was made from, since a caller may write into an array.
 *
 * Key pairs are made from 32 random bytes rather than with generateKeyPairSync: on Node 20, garbage
 * collection during a JWK export can destroy a finished key-generation job that then waits forever on a
 * lock the export holds.
 */
export function nodeLikeCryptoProvider(crypto: NodeLikeCrypto, name: string): CryptoProvider {
  const privateKeys = new WeakMap<Uint8Array, { bytes: Uint8Array; key: NodeLikeKeyObject }>();

  // A JWK import is about a tenth of a PKCS#8 one. Both modules build the key from `d` alone (the public
  // key is computed from it) but insist that `x` is there, so where it is not known yet it is left empty.
  function importPrivate(privateKey: Uint8Array, publicKey: Uint8Array | undefined): NodeLikeKeyObject {
    const key = crypto.createPrivateKey({
      key: {
        kty: 'OKP',
        crv: 'X25519',
        d: base64UrlEncodeBare(privateKey),
        x: publicKey === undefined ? '' : base64UrlEncodeBare(publicKey),
      },
      format: 'jwk',
    });
    privateKeys.set(privateKey, { bytes: new Uint8Array(privateKey), key });
    return key;
  }

  function privateFromPair(pair: RawKeyPair): NodeLikeKeyObject {
    keyLength(pair.privateKey, 'private');
    keyLength(pair.publicKey, 'public');
    const known = privateKeys.get(pair.privateKey);
    if (known && bytesEqual(known.bytes, pair.privateKey)) return known.key;
    return importPrivate(pair.privateKey, pair.publicKey);
  }

  /** The pair of a copy of `privateKey`; its key object is kept for the pair's first shared secret. */
  function pairOf(privateKey: Uint8Array): RawKeyPair {
    const own = new Uint8Array(privateKey);
    const key = importPrivate(own, undefined);
    return { privateKey: own, publicKey: jwkBytes(key.export({ format: 'jwk' }).x) };
  }

  function publicKeyObject(publicKey: Uint8Array): NodeLikeKeyObject {
    keyLength(publicKey, 'public');
    return crypto.createPublicKey({
      key: { kty: 'OKP', crv: 'X25519', x: base64UrlEncodeBare(publicKey) },
      format: 'jwk',
    });
  }

  const digest = (hash: NodeLikeDigest, data: Uint8Array) => owned(hash.update(data).digest());

  // The one copy of a seal: the module's ciphertext and its tag side by side in `out`.
  function sealInto(
    key: Uint8Array,
    nonce: Uint8Array,
    plaintext: Uint8Array,
    ad: Uint8Array,
    out: Uint8Array,
  ) {
    const cipher = crypto.createCipheriv('chacha20-poly1305', key, nonce, { authTagLength: TAG });
    cipher.setAAD(ad, { plaintextLength: plaintext.length });
    const body = cipher.update(plaintext);
    const rest = cipher.final();
    out.set(body);
    out.set(rest, body.length);
    out.set(cipher.getAuthTag(), body.length + rest.length);
  }

  return {
    name,
    x25519Generate(): RawKeyPair {
      const random = crypto.randomFillSync(new Uint8Array(32));
      // All zero is what a source that filled nothing leaves; from a working one it never comes.
      if (isAllZero(random)) throw new Error('the random source gave no bytes');
      const pair = pairOf(random);
      random.fill(0);
      return pair;
    },
    x25519FromPrivate(privateKey: Uint8Array): RawKeyPair {
      keyLength(privateKey, 'private');
      return pairOf(privateKey);
    },
    x25519(keyPair, publicKey) {
      const secret = owned(
        crypto.diffieHellman({ privateKey: privateFromPair(keyPair), publicKey: publicKeyObject(publicKey) }),
      );
      if (isAllZero(secret)) throw zeroSharedSecret();
      return secret;
    },
    aeadSeal(key, nonce, plaintext, ad) {
      const out = new Uint8Array(plaintext.length + TAG);
      sealInto(key, nonce, plaintext, ad, out);
      return out;
    },
    aeadSealInto(key, nonce, plaintext, ad, output) {
      sealedLength(plaintext, output);
      sealInto(key, nonce, plaintext, ad, output);
    },
    aeadOpen(key, nonce, sealed, ad) {
      if (sealed.length < TAG) throw new RangeError('a sealed message is at least 16 bytes');
      const split = sealed.length - TAG;
      const decipher = crypto.createDecipheriv('chacha20-poly1305', key, nonce, { authTagLength: TAG });
      decipher.setAAD(ad, { plaintextLength: split });
      decipher.setAuthTag(sealed.subarray(split));
      const body = decipher.update(sealed.subarray(0, split));
      let rest: ModuleBytes;
      try {
        // Only the tag check happens here.
        rest = decipher.final();
      } catch {
        return null;
      }
      if (rest.length === 0) return owned(body);
      const out = new Uint8Array(body.length + rest.length);
      out.set(body);
      out.set(rest, body.length);
      return out;
    },
    sha256: (data) => digest(crypto.createHash('sha256'), data),
    hmacSha256: (key, data) => digest(crypto.createHmac('sha256', key), data),
  };
}
