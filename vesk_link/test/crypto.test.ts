/*
 * Checks two crypto providers in three steps. A shared suite first holds each one to fixed example
 * values and to the same failure behaviour. Property tests then give both the same random inputs
 * and demand equal bytes, which covers lengths the fixed examples do not reach. The last group
 * builds the noble provider on scripted random sources to see how it draws keys and when it
 * refuses. The tests share only constants, so they can run in any order.
 */
import fc from 'fast-check';
import { utf8 } from '../src/bytes';
import type { CryptoProvider } from '../src/crypto';
import { nobleCryptoProvider } from '../src/crypto';
import { nodeCryptoProvider } from '../src/crypto_node';
import { newLinkKey, privateOf, publicOf } from '../src/noise';
import { nobleOnNode } from './test_crypto';

/**
 * Buffer stops at the first character that is not hex instead of throwing, so a mistyped constant
 * gives a shorter array.
 */
const hex = (text: string) => Uint8Array.from(Buffer.from(text, 'hex'));
const toHex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const empty = new Uint8Array(0);

const providers: [string, CryptoProvider][] = [
  ['noble', nobleOnNode],
  ['node', nodeCryptoProvider],
];

describe.each(providers)('the %s provider', (_name, p) => {
  // RFC 7748 section 6.1.
  const alice = '77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a';
  const alicePublic = '8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a';
  const bobPublic = 'de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f';
  const shared = '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742';

  const alicePair = { privateKey: hex(alice), publicKey: hex(alicePublic) };

  test('X25519 matches the published example', async () => {
    const pair = p.x25519FromPrivate(hex(alice));
    expect(toHex(pair.publicKey)).toBe(alicePublic);
    // The private key must come back exactly as given, not clamped: clamping would turn its first
    // byte from 77 into 70.
    expect(toHex(pair.privateKey)).toBe(alice);
    expect(toHex(await p.x25519(alicePair, hex(bobPublic)))).toBe(shared);
  });

  test('generated key pairs are distinct and consistent', () => {
    const a = p.x25519Generate();
    const b = p.x25519Generate();
    expect(a.privateKey).not.toEqual(b.privateKey);
    expect(p.x25519FromPrivate(a.privateKey).publicKey).toEqual(a.publicKey);
  });

  // These points make the shared secret all zeros whatever the private key is, so the provider
  // must fail rather than return it. Coordinates are little-endian, which is why the value one
  // starts with 01.
  test.each([
    ['zero', '00'.repeat(32)],
    ['one', '01' + '00'.repeat(31)],
    ['an order-8 point', 'e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b800'],
  ])('a low-order public key (%s) is refused', async (_what, key) => {
    // The async wrapper turns a synchronous throw into a rejection, so a provider may fail either
    // way.
    await expect(async () => p.x25519(alicePair, hex(key))).rejects.toThrow();
  });

  test('SHA-256 and HMAC-SHA-256 match their published examples', async () => {
    expect(toHex(await p.sha256(utf8('abc')))).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
    // RFC 4231 test case 2.
    expect(toHex(await p.hmacSha256(utf8('Jefe'), utf8('what do ya want for nothing?')))).toBe(
      '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843',
    );
  });

  test('a tag that does not verify opens to null', async () => {
    const key = new Uint8Array(32).fill(1);
    const nonce = new Uint8Array(12);
    const sealed = await p.aeadSeal(key, nonce, utf8('text'), utf8('ad'));
    // Four bytes of text plus a 16-byte tag make 20.
    expect(sealed.length).toBe(4 + 16);
    expect(await p.aeadOpen(key, nonce, sealed, utf8('ad'))).toEqual(utf8('text'));
    expect(await p.aeadOpen(key, nonce, sealed, utf8('AD'))).toBeNull();
    expect(await p.aeadOpen(new Uint8Array(32), nonce, sealed, utf8('ad'))).toBeNull();
  });

  // Null is kept for a tag that does not verify. Here the nonce and the 16-byte input have valid
  // sizes, so the 31-byte key alone must cause the throw.
  test('a wrong key length is a failure, not a tag failure', async () => {
    await expect(async () =>
      p.aeadOpen(new Uint8Array(31), new Uint8Array(12), new Uint8Array(16), empty),
    ).rejects.toThrow();
  });
});

describe('both providers agree', () => {
  // Equal bounds fix the length, as for keys and nonces; a minimum of 0 brings in empty input.
  const bytes = (min: number, max: number) => fc.uint8Array({ minLength: min, maxLength: max });

  test('on sealing, and each opens what the other sealed', async () => {
    await fc.assert(
      fc.asyncProperty(
        bytes(32, 32),
        bytes(12, 12),
        bytes(0, 300),
        bytes(0, 40),
        async (key, nonce, plain, ad) => {
          const a = await nobleOnNode.aeadSeal(key, nonce, plain, ad);
          const b = await nodeCryptoProvider.aeadSeal(key, nonce, plain, ad);
          expect(toHex(a)).toBe(toHex(b));
          expect(await nodeCryptoProvider.aeadOpen(key, nonce, a, ad)).toEqual(plain);
          expect(await nobleOnNode.aeadOpen(key, nonce, b, ad)).toEqual(plain);
          const spoilt = Uint8Array.from(a);
          // Even an empty plaintext seals to 16 bytes, so there is a last byte to flip. The change
          // is made on a copy, leaving `a` intact.
          spoilt[spoilt.length - 1] ^= 0x80;
          expect(await nobleOnNode.aeadOpen(key, nonce, spoilt, ad)).toBeNull();
          expect(await nodeCryptoProvider.aeadOpen(key, nonce, spoilt, ad)).toBeNull();
        },
      ),
      { numRuns: 50 },
    );
  });

  test('on X25519, hashes and MACs', async () => {
    await fc.assert(
      fc.asyncProperty(bytes(32, 32), bytes(32, 32), bytes(0, 200), async (a, b, data) => {
        const noble = nobleOnNode;
        const node = nodeCryptoProvider;
        const pair = node.x25519FromPrivate(a);
        expect(pair.publicKey).toEqual(noble.x25519FromPrivate(a).publicKey);
        const bPublic = noble.x25519FromPrivate(b).publicKey;
        // Both sides take the pair that node made, so the key format must be interchangeable
        // between providers.
        expect(await node.x25519(pair, bPublic)).toEqual(await noble.x25519(pair, bPublic));
        expect(await node.sha256(data)).toEqual(await noble.sha256(data));
        expect(await node.hmacSha256(a, data)).toEqual(await noble.hmacSha256(a, data));
      }),
      { numRuns: 30 },
    );
  });
});

describe("the portable provider's random source", () => {
  /** A source that hands out the given bytes and counts its calls. */
  function scripted(bytes: Uint8Array) {
    const source = {
      calls: 0,
      getRandomValues(array: Uint8Array): Uint8Array {
        source.calls++;
        // Each call starts again at the first byte, so two draws would give the same key. The cut
        // to the requested length keeps `set` from throwing when fewer bytes are asked for.
        array.set(bytes.subarray(0, array.length));
        return array;
      },
    };
    return source;
  }

  test('keys are drawn from the source it was given, not from a global one', () => {
    // Bytes 1 to 32, all different, so a reordered or partly filled key would show.
    const seed = new Uint8Array(32).map((_, i) => i + 1);
    const source = scripted(seed);
    const key = newLinkKey(nobleCryptoProvider(source));
    expect(source.calls).toBe(1);
    expect(privateOf(key)).toEqual(seed);
    expect(publicOf(key)).toEqual(nobleOnNode.x25519FromPrivate(seed).publicKey);
  });

  test.each([
    ['no source at all', undefined, /needs a secure random source/],
    ['a source without getRandomValues', {}, /needs a secure random source/],
  ])('is refused when made with %s', (_what, source, message) => {
    // The refusal must come when the provider is made, before a key is requested. The cast lets
    // the bad sources past the type checker.
    expect(() => nobleCryptoProvider(source as never)).toThrow(message);
  });

  test('a source that fills nothing fails key generation loudly', () => {
    // This source returns the array untouched. The error must also reach callers of `newLinkKey`,
    // not only direct calls to the provider.
    const provider = nobleCryptoProvider({ getRandomValues: (array) => array });
    expect(() => provider.x25519Generate()).toThrow(/the random source gave no bytes/);
    expect(() => newLinkKey(provider)).toThrow(/the random source gave no bytes/);
  });
});
