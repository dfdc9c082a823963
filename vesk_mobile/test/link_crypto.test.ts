import * as nodeCrypto from 'node:crypto';
import type { NodeLikeCrypto } from 'vesk_link';
import { nobleCryptoProvider, setCryptoProvider } from 'vesk_link';
import { cryptoProvider } from '../../vesk_link/src/crypto';

import { installLinkCrypto, pickLinkCrypto } from '../src/platform/link_crypto';

// node:crypto stands in for react-native-quick-crypto, whose interface it shares.
const node = nodeCrypto as unknown as NodeLikeCrypto;

/** node:crypto with one call spoilt. */
const spoilt = (change: Partial<NodeLikeCrypto>): NodeLikeCrypto => ({ ...node, ...change });

describe('choosing the link cryptography', () => {
  test('a module that loads and gives the known answers is taken', () => {
    const choice = pickLinkCrypto(() => node);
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
  ])('%s leaves the portable provider, saying why', (_what, load, why) => {
    const choice = pickLinkCrypto(load);
    expect(choice.provider).toBe(nobleCryptoProvider);
    expect(choice.why).toMatch(why);
  });

  test('at start the choice is made and told once; without the native module here it is noble', () => {
    const before = cryptoProvider();
    const info = jest.spyOn(console, 'info').mockImplementation(() => undefined);
    try {
      const first = installLinkCrypto();
      expect(installLinkCrypto()).toBe(first);
      expect(first.provider).toBe(nobleCryptoProvider);
      expect(cryptoProvider()).toBe(nobleCryptoProvider);
      expect(info).toHaveBeenCalledTimes(1);
      expect(info.mock.calls[0][0]).toMatch(
        /^Link cryptography: portable \(noble\); react-native-quick-crypto /,
      );
    } finally {
      info.mockRestore();
      setCryptoProvider(before);
    }
  });
});
