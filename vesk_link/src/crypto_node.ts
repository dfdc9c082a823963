// The link's primitives on Node's own crypto module (OpenSSL): for tools, local peers and benchmarks.
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  type KeyObject,
} from 'node:crypto';
import type { CryptoProvider, RawKeyPair } from './crypto';
import { isAllZero, zeroSharedSecret } from './crypto';

// The DER wrapping of a raw X25519 private key (PKCS#8, RFC 8410).
const PKCS8_PREFIX = Buffer.from('302e020100300506032b656e04220420', 'hex');

function keyLength(bytes: Uint8Array, what: string): void {
  if (bytes.length !== 32) throw new RangeError(`an X25519 ${what} key is 32 bytes`);
}

const b64url = (bytes: Uint8Array) =>
  Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('base64url');
const fromB64url = (text: string) => new Uint8Array(Buffer.from(text, 'base64url'));

// Importing PKCS#8 costs about ten times a JWK import, so JWK is used wherever the public key is known.
function privateFromDer(privateKey: Uint8Array): KeyObject {
  keyLength(privateKey, 'private');
  return createPrivateKey({ key: Buffer.concat([PKCS8_PREFIX, privateKey]), format: 'der', type: 'pkcs8' });
}

function privateFromPair(pair: RawKeyPair): KeyObject {
  keyLength(pair.privateKey, 'private');
  keyLength(pair.publicKey, 'public');
  return createPrivateKey({
    key: { kty: 'OKP', crv: 'X25519', d: b64url(pair.privateKey), x: b64url(pair.publicKey) },
    format: 'jwk',
  });
}

function publicKeyObject(publicKey: Uint8Array): KeyObject {
  keyLength(publicKey, 'public');
  return createPublicKey({ key: { kty: 'OKP', crv: 'X25519', x: b64url(publicKey) }, format: 'jwk' });
}

function rawPublic(key: KeyObject): Uint8Array {
  return fromB64url(key.export({ format: 'jwk' }).x as string);
}

function rawPrivate(key: KeyObject): Uint8Array {
  return fromB64url(key.export({ format: 'jwk' }).d as string);
}

function copy(buffer: Buffer): Uint8Array {
  return new Uint8Array(buffer);
}

export const nodeCryptoProvider: CryptoProvider = {
  name: 'node',
  x25519Generate(): RawKeyPair {
    const { privateKey, publicKey } = generateKeyPairSync('x25519');
    return { privateKey: rawPrivate(privateKey), publicKey: rawPublic(publicKey) };
  },
  x25519FromPrivate(privateKey: Uint8Array): RawKeyPair {
    const key = privateFromDer(privateKey);
    return { privateKey: Uint8Array.from(privateKey), publicKey: rawPublic(key) };
  },
  x25519(keyPair, publicKey) {
    const secret = copy(
      diffieHellman({ privateKey: privateFromPair(keyPair), publicKey: publicKeyObject(publicKey) }),
    );
    if (isAllZero(secret)) throw zeroSharedSecret();
    return secret;
  },
  aeadSeal(key, nonce, plaintext, ad) {
    const cipher = createCipheriv('chacha20-poly1305', key, nonce, { authTagLength: 16 });
    cipher.setAAD(ad, { plaintextLength: plaintext.length });
    const body = Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]);
    return copy(body);
  },
  aeadOpen(key, nonce, sealed, ad) {
    if (sealed.length < 16) throw new RangeError('a sealed message is at least 16 bytes');
    const split = sealed.length - 16;
    const decipher = createDecipheriv('chacha20-poly1305', key, nonce, { authTagLength: 16 });
    decipher.setAAD(ad, { plaintextLength: split });
    decipher.setAuthTag(sealed.subarray(split));
    const body = decipher.update(sealed.subarray(0, split));
    try {
      // Only the tag check happens here.
      return copy(Buffer.concat([body, decipher.final()]));
    } catch {
      return null;
    }
  },
  sha256: (data) => copy(createHash('sha256').update(data).digest()),
  hmacSha256: (key, data) => copy(createHmac('sha256', key).update(data).digest()),
};
