// VESK_LINK_CRYPTO=node runs the tests with the node-like provider on node:crypto as the active one, the
// provider the phone takes over react-native-quick-crypto; by default they run on noble.
import { setCryptoProvider } from '../../src/crypto';
import { nodeCryptoProvider } from '../../src/crypto_node';

if (process.env.VESK_LINK_CRYPTO === 'node') setCryptoProvider(nodeCryptoProvider);
