// The provider the tests run on: noble by default; VESK_LINK_CRYPTO=node picks the node-like provider on
// node:crypto, the one the phone takes over react-native-quick-crypto.
import { webcrypto } from 'node:crypto';

import type { CryptoProvider } from '../src/crypto';
import { nobleCryptoProvider } from '../src/crypto';
import { nodeCryptoProvider } from '../src/crypto_node';

/** The portable provider on Node's secure random source. */
export const nobleOnNode: CryptoProvider = nobleCryptoProvider(webcrypto);

export const testCrypto: CryptoProvider =
  process.env.VESK_LINK_CRYPTO === 'node' ? nodeCryptoProvider : nobleOnNode;
