/*
 * Checks how the phone chooses between a native-style crypto module and the portable provider.
 * Each case gives pickLinkCrypto a loader, which returns node:crypto whole, returns it with one
 * function replaced, or throws, together with a random source that counts its calls. The count and
 * the fixed bytes show which source a new key was drawn from, and `why` must name the check that
 * failed. The last test covers phoneLinkCrypto, which makes the choice itself and logs it once.
 */
import * as nodeCrypto from 'node:crypto';
import type { NodeLikeCrypto, RandomSource } from 'vesk_link';
import { privateOf, newLinkKey } from 'vesk_link';

import { phoneLinkCrypto, pickLinkCrypto } from '../src/platform/link_crypto';

// node:crypto stands in for react-native-quick-crypto, whose interface it shares.
const node = nodeCrypto as unknown as NodeLikeCrypto;

/** The phone's random source as the test sees it: fixed bytes, and every call counted. */
function countedRandom(): RandomSource & { calls: number } {
  const source = {
    calls: 0,
    getRandomValues(array: Uint8Array): Uint8Array {
      // Counting through `source` rather than `this` keeps the count right even if a provider
      // calls the method detached from its object.
      source.calls++;
      return array.fill(0x2a);
    },
  };
  return source;
}

/** node:crypto with one call spoilt. */
const spoilt = (change: Partial<NodeLikeCrypto>): NodeLikeCrypto => ({ ...node, ...change });

describe('choosing the link cryptography', () => {
  test('a module that loads and gives the known answers is taken', () => {
    const random = countedRandom();
    const choice = pickLinkCrypto(() => node, random);
    newLinkKey(choice.provider);
    // A key has just been made, so zero calls means its bytes came from the module's own random
    // function.
    expect(random.calls).toBe(0);
    expect(choice.why).toBeUndefined();
    expect(choice.provider.name).toBe('quick-crypto');
  });

  test.each<[string, () => NodeLikeCrypto, RegExp]>([
    [
      'a module that is missing',
      () => {
        throw new Error('NitroModules are not installed');
      },
      /did not load \(Error: NitroModules are not installed\)/,
    ],
    [
      'a hash that gives another answer',
      () => spoilt({ createHash: () => node.createHash('sha256').update(Uint8Array.of(1)) as never }),
      /failed its check: SHA-256/,
    ],
    [
      'a decipher that never checks the tag',
      () =>
        spoilt({
          createDecipheriv: () =>
            ({
              setAAD: () => undefined,
              setAuthTag: () => undefined,
              update: (d: Uint8Array) => d,
              // A real decipher throws from final when the tag is wrong; this one returns no bytes
              // and accepts whatever it was given.
              final: () => new Uint8Array(0),
            }) as never,
        }),
      /failed its check: the Poly1305 tag check/,
    ],
    [
      'a random source that fills nothing',
      () => spoilt({ randomFillSync: (buffer: Uint8Array) => buffer }),
      /failed its check: key generation$/,
    ],
    [
      'a random source that gives the same bytes every time',
      () => spoilt({ randomFillSync: (buffer: Uint8Array) => buffer.fill(7) }),
      /failed its check: key generation$/,
    ],
    [
      'a key import that throws',
      () =>
        spoilt({
          createPrivateKey: () => {
            throw new Error('unsupported key');
          },
        }),
      /failed its check: Error: unsupported key/,
    ],
  ])('%s leaves the portable provider on the random source given, saying why', (_what, load, why) => {
    const random = countedRandom();
    const choice = pickLinkCrypto(load, random);
    expect(choice.provider.name).toBe('noble');
    expect(choice.why).toMatch(why);
    // The count is taken after the choice, so any draws made while choosing do not matter; the key
    // that follows must add exactly one call.
    const calls = random.calls;
    // Thirty-two bytes of 0x2a can be traced to the counted source, which shows that the fallback
    // does not use the spoilt module's random function.
    expect(privateOf(newLinkKey(choice.provider))).toEqual(new Uint8Array(32).fill(0x2a));
    expect(random.calls).toBe(calls + 1);
  });

  test('at start the choice is made and told; without the native module here it is noble', () => {
    const info = jest.spyOn(console, 'info').mockImplementation(() => undefined);
    try {
      const provider = phoneLinkCrypto(countedRandom());
      expect(provider.name).toBe('noble');
      expect(info).toHaveBeenCalledTimes(1);
      expect(info.mock.calls[0][0]).toMatch(
        /^Link cryptography: portable \(noble\); react-native-quick-crypto /,
      );
    } finally {
      // Restored in finally, so a failed expectation does not leave console.info silenced for
      // later tests.
      info.mockRestore();
    }
  });
});
