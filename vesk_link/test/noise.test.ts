/*
 * Replays the public IK vectors through the initiator and a test responder, then checks the
 * handshake, cipher state, symmetric state and key functions separately. The vector and handshake
 * groups run once per provider, so both must give the same bytes. In a handshake Initiator.begin
 * makes message 1, respondIk answers with message 2, and finish turns that answer into a session
 * with one cipher state per direction. The nonce comes from a counter kept by each side and is not
 * sent, so messages must be opened in the order they were sealed.
 */
import { readFileSync } from 'fs';
import { join } from 'path';
import { utf8 } from '../src/bytes';
import type { CryptoProvider } from '../src/crypto';
import { nodeCryptoProvider } from '../src/crypto_node';
import {
  SymmetricState,
  CipherState,
  Initiator,
  LinkBroken,
  linkKeyFrom,
  LinkSession,
  newLinkKey,
  privateOf,
  publicOf,
} from '../src/noise';
import { respondIk } from './channel_helpers';
import { expectRejection } from './channel_expect';
import { nobleOnNode, testCrypto } from './test_crypto';

/**
 * Node's hex decoding stops at the first bad character instead of throwing, so a malformed vector
 * shows up as short bytes. Uint8Array.from copies the Buffer into a plain array.
 */
const hex = (text: string) => Uint8Array.from(Buffer.from(text, 'hex'));
const toHex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

/**
 * Every field but protocol_name holds bytes as hex text. messages[0] and messages[1] are the two
 * handshake messages; those after them are transport messages that alternate in direction, the
 * initiator first. The JSON is only cast to this shape, not checked against it.
 */
interface Vector {
  protocol_name: string;
  init_prologue: string;
  init_static: string;
  init_ephemeral: string;
  init_remote_static: string;
  resp_static: string;
  resp_ephemeral: string;
  messages: { payload: string; ciphertext: string }[];
}

// The public Noise test vectors for this protocol, kept beside the tests.
const vectors = (
  JSON.parse(readFileSync(join(__dirname, 'fixtures/ik_25519_chachapoly_sha256.json'), 'utf8')) as {
    vectors: Vector[];
  }
).vectors.filter((v) => v.protocol_name === 'Noise_IK_25519_ChaChaPoly_SHA256');

const providers: [string, CryptoProvider][] = [
  ['noble', nobleOnNode],
  ['node', nodeCryptoProvider],
];

describe.each(providers)('with the %s provider', (_name, provider) => {
  describe('known answers', () => {
    // The filter wants the exact protocol name, so a changed fixture could leave nothing to
    // replay; at least one vector must remain.
    test('there are vectors to replay', () => expect(vectors.length).toBeGreaterThan(0));

    test.each(vectors.map((v, i) => [i, v] as const))('vector %i replays byte for byte', async (_i, v) => {
      const [first, second, ...rest] = v.messages;
      const pcKey = hex(v.init_remote_static);
      // Deriving the public key first ties the two static fields together. If they disagreed, the
      // handshake below would fail with a less telling error.
      expect(toHex(publicOf(linkKeyFrom(provider, hex(v.resp_static))))).toBe(v.init_remote_static);
      // A fixed ephemeral key makes message 1 reproducible. When it is left out, as in the
      // handshake tests below, begin makes a fresh one and the bytes differ each time.
      const { message: message1, initiator } = await Initiator.begin({
        crypto: provider,
        payload: hex(first.payload),
        prologue: hex(v.init_prologue),
        pcKey,
        staticKey: linkKeyFrom(provider, hex(v.init_static)),
        ephemeral: linkKeyFrom(provider, hex(v.init_ephemeral)),
      });
      expect(toHex(message1)).toBe(first.ciphertext);

      // The test responder, given the vector's ephemeral key, writes the vector's message 2.
      const pc = await respondIk(
        provider,
        message1,
        linkKeyFrom(provider, hex(v.resp_static)),
        hex(v.init_prologue),
        hex(second.payload),
        linkKeyFrom(provider, hex(v.resp_ephemeral)),
      );
      expect(toHex(pc.payload)).toBe(first.payload);
      expect(toHex(pc.message2)).toBe(second.ciphertext);

      // The vector's own ciphertext goes in here, which the check above has just shown to equal
      // the responder's message 2.
      const { payload, session } = await initiator.finish(hex(second.ciphertext));
      expect(toHex(payload)).toBe(second.payload);

      // Here i counts from the third message, so even values go from initiator to responder. For
      // example messages[4] has i = 2 and is the second message sealed by sendCipher, under
      // counter 1.
      for (const [i, m] of rest.entries()) {
        if (i % 2 === 0) {
          expect(toHex(await session.sendCipher.seal(hex(m.payload)))).toBe(m.ciphertext);
          // The far side opens each message as soon as it is sealed, which keeps the two counters
          // of a direction in step.
          expect(toHex(await pc.fromPhone.open(hex(m.ciphertext)))).toBe(m.payload);
        } else {
          expect(toHex(await pc.toPhone.seal(hex(m.payload)))).toBe(m.ciphertext);
          expect(toHex(await session.receiveCipher.open(hex(m.ciphertext)))).toBe(m.payload);
        }
      }
    });
  });

  describe('handshake', () => {
    // Stops before finish, so that a test can look at or alter message 2 first. Each call makes
    // new static keys and passes no ephemeral key to either side.
    async function handshake(payload = utf8('hello'), answer = utf8('ok')) {
      const pcKey = newLinkKey(provider);
      const phoneKey = newLinkKey(provider);
      const prologue = utf8('vesk-link/1');
      const begun = await Initiator.begin({
        crypto: provider,
        payload,
        prologue,
        pcKey: publicOf(pcKey),
        staticKey: phoneKey,
      });
      const pc = await respondIk(provider, begun.message, pcKey, prologue, answer);
      return { begun, pc, phoneKey };
    }

    test('a standard responder accepts message 1 and the transport keys agree both ways', async () => {
      const { begun, pc, phoneKey } = await handshake();
      expect(pc.payload).toEqual(utf8('hello'));
      // In the IK pattern the initiator's static key travels encrypted inside message 1; the
      // responder is not given it beforehand and reads it from there.
      expect(pc.phoneKey).toEqual(publicOf(phoneKey));
      const { payload, session } = await begun.initiator.finish(pc.message2);
      expect(payload).toEqual(utf8('ok'));
      for (let i = 0; i < 3; i++) {
        expect(await pc.fromPhone.open(await session.sendCipher.seal(utf8(`up ${i}`)))).toEqual(
          utf8(`up ${i}`),
        );
        expect(await session.receiveCipher.open(await pc.toPhone.seal(utf8(`down ${i}`)))).toEqual(
          utf8(`down ${i}`),
        );
      }
      // The counter holds the number of the next message: seals under 0, 1 and 2 leave it at 3.
      expect(session.sendCipher.counter).toBe(3);
    });

    test('the results are objects with named fields', async () => {
      const { begun, pc } = await handshake();
      // Object.keys follows the order of creation, so this fixes the order of the fields as well
      // as their names.
      expect(Object.keys(begun)).toEqual(['message', 'initiator']);
      const finished = await begun.initiator.finish(pc.message2);
      expect(Object.keys(finished)).toEqual(['payload', 'session']);
    });

    test('message 1 is 96 bytes plus the payload', async () => {
      // The 96 bytes are a 32-byte ephemeral key, the 32-byte static key with its 16-byte tag, and
      // the 16-byte tag of the empty payload. Five payload bytes make it 101.
      expect((await handshake(new Uint8Array(0))).begun.message.length).toBe(96);
      expect((await handshake(new Uint8Array(5))).begun.message.length).toBe(101);
    });

    test('a message 2 of exactly 48 bytes carries an empty payload', async () => {
      const { begun, pc } = await handshake(utf8('x'), new Uint8Array(0));
      // This is the smallest possible answer: a 32-byte ephemeral key and the 16-byte tag of an
      // empty payload. One byte less, 47, must be refused as cut short.
      expect(pc.message2.length).toBe(48);
      const { payload } = await begun.initiator.finish(pc.message2);
      expect(payload.length).toBe(0);
    });

    test.each([
      [47, 'answer cut short'],
      [0, 'answer cut short'],
    ])('a message 2 of %i bytes fails with %s', async (length, why) => {
      const { begun } = await handshake();
      await expectRejection(begun.initiator.finish(new Uint8Array(length)), LinkBroken, why);
    });

    test('a tampered message 2 does not open', async () => {
      const { begun, pc } = await handshake();
      // With the payload 'ok' message 2 is 50 bytes: the ephemeral key in 0 to 31, the ciphertext
      // in 32 and 33, the tag from 34 on. Byte 40 is therefore in the tag.
      pc.message2[40] ^= 1;
      // Catching the rejection as a value allows both its class and its text to be checked. Had
      // finish succeeded, its result object would fail the class check.
      const failure = await begun.initiator.finish(pc.message2).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(LinkBroken);
      expect(String(failure)).toBe('LinkBroken: message did not open');
    });

    test('a message 2 from a responder with another static key does not open', async () => {
      const phoneKey = newLinkKey(provider);
      const pcKey = newLinkKey(provider);
      const begun = await Initiator.begin({
        crypto: provider,
        payload: utf8('hi'),
        prologue: utf8('p'),
        pcKey: publicOf(pcKey),
        staticKey: phoneKey,
      });
      // A responder that believes it has the right key but holds another cannot even read message 1.
      await expectRejection(
        respondIk(provider, begun.message, newLinkKey(provider), utf8('p'), utf8('ok')),
        LinkBroken,
        'message did not open',
      );
    });

    // A key of the wrong length is the caller's mistake and gives a RangeError, unlike the
    // LinkBroken that unreadable messages give.
    test.each([31, 33, 0])('a PC key of %i bytes is refused before anything else', async (length) => {
      await expectRejection(
        Initiator.begin({
          crypto: provider,
          payload: utf8('x'),
          prologue: utf8('p'),
          pcKey: new Uint8Array(length),
          staticKey: newLinkKey(provider),
        }),
        RangeError,
        'a link key is 32 bytes',
      );
    });

    test('an all-zero shared secret is refused even from a provider that lets one by', async () => {
      // Only x25519 is replaced; the other functions stay real. The zero check must therefore sit
      // in the handshake code and cannot be left to the provider.
      const lax: CryptoProvider = { ...provider, x25519: async () => new Uint8Array(32) };
      await expect(
        Initiator.begin({
          crypto: lax,
          payload: utf8('x'),
          prologue: utf8('p'),
          pcKey: publicOf(newLinkKey(provider)),
          staticKey: newLinkKey(provider),
        }),
      ).rejects.toThrow('the X25519 shared secret is all zero');
    });

    test('each handshake makes a fresh ephemeral key', async () => {
      const { begun: a } = await handshake();
      const { begun: b } = await handshake();
      // The first 32 bytes of message 1 are the ephemeral public key in the clear, so comparing
      // them compares the keys themselves.
      expect(a.message.slice(0, 32)).not.toEqual(b.message.slice(0, 32));
      expect(publicOf(a.initiator.ephemeralKey)).toEqual(a.message.slice(0, 32));
    });
  });
});

describe('cipher state', () => {
  // A function rather than a constant, so that no two cipher states share one key array.
  const key = () => new Uint8Array(32).fill(7);

  test('without a key, seal and open copy their input and leave the counter alone', async () => {
    const c = new CipherState(testCrypto);
    const input = utf8('plain');
    const sealed = await c.seal(input);
    expect(sealed).toEqual(input);
    // The result must be equal but a different array, or a later change to one would show in the
    // other.
    expect(sealed).not.toBe(input);
    expect(await c.open(input)).toEqual(input);
    expect(c.counter).toBe(0);
  });

  // The nonce is four zero bytes and then the counter as 64 bits, low byte first: 0x01020304 ends
  // in 04030201 00000000. The value 2 ** 32 + 5 gives 05000000 01000000, which 32-bit arithmetic
  // alone would get wrong by losing the upper half.
  test.each([
    [0, '000000000000000000000000'],
    [1, '000000000100000000000000'],
    [0x01020304, '000000000403020100000000'],
    [2 ** 32 + 5, '000000000500000001000000'],
    [Number.MAX_SAFE_INTEGER, '00000000ffffffffffff1f00'],
  ])('the nonce for counter %d is %s', (counter, nonce) => {
    expect(toHex(new CipherState(testCrypto, key(), counter).nonce())).toBe(nonce);
  });

  // The cast only quiets the type checker. Adding the number 1 to a bigint throws in JavaScript,
  // so the step from ...05 to ...06 after a seal shows that a bigint is really handled.
  test.each([
    ['a number', 2 ** 32 + 5],
    ['a bigint', BigInt(2 ** 32 + 5)],
  ])('a counter given as %s makes the same nonce and still counts', async (_what, counter) => {
    const c = new CipherState(testCrypto, key(), counter as number);
    expect(toHex(c.nonce())).toBe('000000000500000001000000');
    await c.seal(utf8('m'));
    expect(toHex(c.nonce())).toBe('000000000600000001000000');
  });

  // Whether there is a key decides, not the counter: null counts as missing just like undefined,
  // and a counter of 3 changes nothing.
  test.each<[string, () => CipherState]>([
    ['undefined', () => new CipherState(testCrypto, undefined)],
    ['a null key set later', () => Object.assign(new CipherState(testCrypto, key()), { key: null })],
    ['none, with a counter', () => new CipherState(testCrypto, undefined, 3)],
  ])('a key of %s is no key: seal copies', async (_what, make) => {
    const c = make();
    expect(await c.seal(utf8('plain'))).toEqual(utf8('plain'));
  });

  // Both arguments have the same type, so the compiler would not notice if they were swapped.
  test('a session takes its two cipher states in order', () => {
    const [send, receive] = [new CipherState(testCrypto, key()), new CipherState(testCrypto, key(), 2)];
    const session = new LinkSession(send, receive);
    expect(session.sendCipher).toBe(send);
    expect(session.receiveCipher).toBe(receive);
  });

  test('the key and counter are kept', async () => {
    const c = new CipherState(testCrypto, key(), 1);
    expect(c.counter).toBe(1);
    expect(await c.open(await new CipherState(testCrypto, key(), 1).seal(utf8('m')))).toEqual(utf8('m'));
  });

  test('the first transport message uses the all-zero nonce', async () => {
    const sealed = await new CipherState(testCrypto, key()).seal(utf8('m'));
    // Opens with the library directly, using a nonce and empty associated data written out here. A
    // mistake made alike in seal and open would cancel out in a round trip but not here.
    expect(await nobleOnNode.aeadOpen(key(), new Uint8Array(12), sealed, new Uint8Array(0))).toEqual(
      utf8('m'),
    );
  });

  // An empty message is only its 16-byte tag. Anything shorter cannot hold a tag and is refused by
  // length, without using up a counter value.
  test('a 16-byte message opens to nothing; 15 bytes are cut short', async () => {
    const sealed = await new CipherState(testCrypto, key()).seal(new Uint8Array(0));
    expect(sealed.length).toBe(16);
    expect((await new CipherState(testCrypto, key()).open(sealed)).length).toBe(0);
    const c = new CipherState(testCrypto, key());
    await expectRejection(c.open(sealed.slice(1)), LinkBroken, 'message cut short');
    expect(c.counter).toBe(0);
  });

  test.each<[string, (sealed: Uint8Array) => [Uint8Array, Uint8Array]]>([
    ['a flipped ciphertext bit', (s) => [flip(s, 0), new Uint8Array(0)]],
    ['a flipped tag bit', (s) => [flip(s, s.length - 1), new Uint8Array(0)]],
    ['other associated data', (s) => [s, utf8('ad')]],
  ])('%s does not open; the counter stays and the genuine message still opens', async (_what, spoil) => {
    const sender = new CipherState(testCrypto, key());
    const receiver = new CipherState(testCrypto, key());
    const sealed = await sender.seal(utf8('genuine'));
    // The spoilers leave the sealed array itself unchanged, so the genuine message can still be
    // opened below.
    const [bad, ad] = spoil(sealed);
    await expectRejection(receiver.open(bad, ad), LinkBroken, 'message did not open');
    // The counter may move only after a successful open. If a bad message advanced it, the genuine
    // one would then be tried under the wrong nonce.
    expect(receiver.counter).toBe(0);
    expect(await receiver.open(sealed)).toEqual(utf8('genuine'));
    expect(receiver.counter).toBe(1);
  });

  // Sealed under counter 1 and opened under 0. A receiver does not search ahead, so a lost message
  // breaks that direction.
  test('a message sealed under a later counter does not open', async () => {
    const sender = new CipherState(testCrypto, key(), 1);
    await expectRejection(
      new CipherState(testCrypto, key()).open(await sender.seal(utf8('m'))),
      LinkBroken,
      'message did not open',
    );
  });

  test('other failures of the library pass through unchanged', async () => {
    const broken = new Error('native module gone');
    const c = new CipherState({ ...nobleOnNode, aeadOpen: () => Promise.reject(broken) }, key());
    // Twenty bytes get past the 16-byte minimum, so aeadOpen is reached. toBe asks for the very
    // same error object, not one wrapped in LinkBroken.
    await expect(c.open(new Uint8Array(20))).rejects.toBe(broken);
    expect(c.counter).toBe(0);
  });
});

describe('symmetric state', () => {
  test('starts from the protocol name itself and mixes the prologue', async () => {
    const s = await SymmetricState.start(testCrypto, utf8('pro'));
    // This name is exactly 32 bytes, the length of a SHA-256 hash, and Noise then uses it as it is
    // instead of hashing it. It becomes ck directly, while h goes on to take in the prologue.
    const name = utf8('Noise_IK_25519_ChaChaPoly_SHA256');
    expect(s.ck).toEqual(name);
    expect(s.h).toEqual(await nobleOnNode.sha256(Uint8Array.from([...name, ...utf8('pro')])));
    expect(s.cipher.key).toBeUndefined();
  });

  test('mixKey and split take the HKDF of the chaining key, HMAC-SHA-256 chained as Noise does', async () => {
    const mac = (key: Uint8Array, data: Uint8Array) => nobleOnNode.hmacSha256(key, data);
    // HKDF written out independently: the first output is the MAC of byte 1 under the temporary
    // key, the second the MAC of the first output followed by byte 2.
    const hkdf = async (ck: Uint8Array, input: Uint8Array) => {
      const temp = await mac(ck, input);
      const out1 = await mac(temp, Uint8Array.of(1));
      return [out1, await mac(temp, Uint8Array.from([...out1, 2]))];
    };
    const s = await SymmetricState.start(testCrypto, utf8('p'));
    // The expected values must be worked out before mixKey runs, because mixKey replaces s.ck.
    const [ck, key] = await hkdf(s.ck, utf8('in'));
    await s.mixKey(utf8('in'));
    expect([s.ck, s.cipher.key]).toEqual([ck, key]);
    const [send, receive] = await s.split();
    // split uses the mixed chaining key with empty input; the first output is the sending key and
    // the second the receiving key.
    expect([send.key, receive.key]).toEqual(await hkdf(ck, new Uint8Array(0)));
  });

  test('a failed openAndHash leaves h unchanged', async () => {
    const s = await SymmetricState.start(testCrypto, utf8('p'));
    // Without a key the cipher would copy the 40 bytes and succeed, so mixKey has to come first
    // for the open to fail.
    await s.mixKey(utf8('input'));
    // A copy, so that a change made to h in place would still be noticed.
    const h = Uint8Array.from(s.h);
    await expectRejection(s.openAndHash(new Uint8Array(40)), LinkBroken, 'message did not open');
    expect(s.h).toEqual(h);
    expect(s.cipher.counter).toBe(0);
  });
});

describe('key functions', () => {
  test('linkKeyFrom(privateOf(k)) gives back the same key pair', () => {
    const k = newLinkKey(testCrypto);
    const again = linkKeyFrom(testCrypto, privateOf(k));
    expect(publicOf(again)).toEqual(publicOf(k));
    expect(again).toEqual(k);
  });

  test('publicOf and privateOf hand out fresh copies', () => {
    const k = newLinkKey(testCrypto);
    const p = publicOf(k);
    // Wiping the returned array must not reach the key pair; if it did, the second publicOf would
    // return the same zeros.
    p.fill(0);
    expect(publicOf(k)).not.toEqual(p);
    const s = privateOf(k);
    s.fill(0);
    expect(privateOf(k)).not.toEqual(s);
  });

  test('a key pair keeps its private key out of its text and JSON forms', () => {
    const k = newLinkKey(testCrypto);
    const secret = Buffer.from(privateOf(k)).toString('hex');
    expect(String(k)).not.toContain(secret);
    // The pair appears in JSON as a fixed word, so logging an object that holds one does not
    // reveal the key.
    expect(JSON.stringify({ k })).toBe('{"k":"LinkKeyPair"}');
  });

  test.each([0, 31, 33, 64])('linkKeyFrom of %i bytes fails at once', (length) => {
    // The error is thrown directly and not through a promise. Given an error object, toThrow
    // compares the message.
    expect(() => linkKeyFrom(testCrypto, new Uint8Array(length))).toThrow(
      new RangeError('a link key is 32 bytes'),
    );
  });

  test('changing the bytes given to linkKeyFrom does not change the key', () => {
    const bytes = new Uint8Array(32).fill(9);
    const k = linkKeyFrom(testCrypto, bytes);
    bytes.fill(1);
    expect(privateOf(k)).toEqual(new Uint8Array(32).fill(9));
  });
});

/**
 * Returns a copy with the lowest bit of one byte inverted. The index must lie inside the array,
 * since a typed array ignores writes beyond its end and the copy would come back unchanged.
 */
function flip(bytes: Uint8Array, at: number): Uint8Array {
  const out = Uint8Array.from(bytes);
  out[at] ^= 1;
  return out;
}
