// The link's primitives on Node's own crypto module (OpenSSL): for tools, peers of tests and benchmarks.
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

// DER wrappings of raw X25519 keys (RFC 8410): PKCS#8 for private keys, SubjectPublicKeyInfo for public ones.
const PKCS8_PREFIX = Buffer.from('302e020100300506032b656e04220420', 'hex');
const SPKI_PREFIX = Buffer.from('302a300506032b656e032100', 'hex');

function keyLength(bytes: Uint8Array, what: string): void {
  if (bytes.length !== 32) throw new RangeError(`an X25519 ${what} key is 32 bytes`);
}

function privateKeyObject(privateKey: Uint8Array): KeyObject {
  keyLength(privateKey, 'private');
  return createPrivateKey({ key: Buffer.concat([PKCS8_PREFIX, privateKey]), format: 'der', type: 'pkcs8' });
}

function publicKeyObject(publicKey: Uint8Array): KeyObject {
  keyLength(publicKey, 'public');
  return createPublicKey({ key: Buffer.concat([SPKI_PREFIX, publicKey]), format: 'der', type: 'spki' });
}

function rawPublic(key: KeyObject): Uint8Array {
  const der = key.export({ format: 'der', type: 'spki' });
  return new Uint8Array(der.subarray(der.length - 32));
}

function rawPrivate(key: KeyObject): Uint8Array {
  const der = key.export({ format: 'der', type: 'pkcs8' });
  return new Uint8Array(der.subarray(der.length - 32));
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
    const key = privateKeyObject(privateKey);
    return { privateKey: Uint8Array.from(privateKey), publicKey: rawPublic(createPublicKey(key)) };
  },
  x25519(privateKey, publicKey) {
    const secret = copy(
      diffieHellman({ privateKey: privateKeyObject(privateKey), publicKey: publicKeyObject(publicKey) }),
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
