// The link's cryptography on the phone: native code through react-native-quick-crypto where the app was
// built with it, the portable noble provider otherwise (Expo Go, a build without the module).
import type QuickCrypto from 'react-native-quick-crypto';
import type { CryptoProvider, NodeLikeCrypto, RandomSource } from 'vesk_link';
import { nobleCryptoProvider, nodeLikeCryptoProvider } from 'vesk_link';

type QuickCryptoModule = typeof QuickCrypto;

export interface LinkCryptoChoice {
  provider: CryptoProvider;
  /** Why the portable provider was kept; none when the native one was taken. */
  why?: string;
}

const hex = (text: string) => Uint8Array.from(text.match(/../g)!.map((b) => parseInt(b, 16)));
const toHex = (bytes: unknown) =>
  bytes instanceof Uint8Array ? Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('') : '';

/**
 * Known answers that a native module must give before the link trusts it (RFC 7748, FIPS 180-2, a seal and
 * a refused tag), and generated key pairs that differ and hold together.
 */
function failedCheck(p: CryptoProvider): string | undefined {
  const alice = {
    privateKey: hex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a'),
    publicKey: hex('8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a'),
  };
  if (toHex(p.x25519FromPrivate(alice.privateKey).publicKey) !== toHex(alice.publicKey)) return 'X25519 keys';
  const shared = p.x25519(alice, hex('de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f'));
  if (toHex(shared) !== '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742') return 'X25519';
  const abc = Uint8Array.of(0x61, 0x62, 0x63);
  if (toHex(p.sha256(abc)) !== 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad')
    return 'SHA-256';
  const key = new Uint8Array(32).fill(1);
  const nonce = new Uint8Array(12);
  const sealed = p.aeadSeal(key, nonce, Uint8Array.of(0x76, 0x65, 0x73, 0x6b), new Uint8Array(0));
  if (toHex(sealed) !== '77423eba619835f790878fedb97f128d70464521') return 'ChaCha20-Poly1305';
  if (p.aeadOpen(key, nonce, sealed as Uint8Array, Uint8Array.of(1)) !== null)
    return 'the Poly1305 tag check';
  // Two fresh keys that differ, from a random source that gives something, and that hold together.
  let fresh, other;
  try {
    [fresh, other] = [p.x25519Generate(), p.x25519Generate()];
  } catch {
    return 'key generation';
  }
  if (toHex(fresh.privateKey) === toHex(other.privateKey)) return 'key generation';
  if (toHex(p.x25519FromPrivate(fresh.privateKey).publicKey) !== toHex(fresh.publicKey))
    return 'key generation';
  return undefined;
}

/**
 * The provider for this start: the native module's when it loads and gives the known answers, noble on
 * `random` otherwise. `load` returns the module or throws where it is missing.
 */
export function pickLinkCrypto(load: () => NodeLikeCrypto, random: RandomSource): LinkCryptoChoice {
  let native: CryptoProvider;
  try {
    native = nodeLikeCryptoProvider(load(), 'quick-crypto');
  } catch (failure) {
    return {
      provider: nobleCryptoProvider(random),
      why: `react-native-quick-crypto did not load (${String(failure)})`,
    };
  }
  let failed: string | undefined;
  try {
    failed = failedCheck(native);
  } catch (failure) {
    failed = String(failure);
  }
  if (failed !== undefined) {
    return {
      provider: nobleCryptoProvider(random),
      why: `react-native-quick-crypto failed its check: ${failed}`,
    };
  }
  return { provider: native };
}

/** The native module, loaded here rather than imported so that a build without it still starts. */
function loadQuickCrypto(): NodeLikeCrypto {
  const loaded = require('react-native-quick-crypto') as QuickCryptoModule & { default?: QuickCryptoModule };
  const quick = loaded.default ?? loaded;
  return {
    ...quick,
    // Its typings also allow a form with a callback; called without one, it answers the secret.
    diffieHellman: (keys) =>
      quick.diffieHellman(keys as Parameters<QuickCryptoModule['diffieHellman']>[0]) as Uint8Array,
  };
}

/** Chooses the link's provider for this start (the portable one drawing on `random`) and says which. */
export function phoneLinkCrypto(random: RandomSource): CryptoProvider {
  const choice = pickLinkCrypto(loadQuickCrypto, random);
  console.info(
    choice.why === undefined
      ? 'Link cryptography: native (react-native-quick-crypto)'
      : `Link cryptography: portable (noble); ${choice.why}`,
  );
  return choice.provider;
}
