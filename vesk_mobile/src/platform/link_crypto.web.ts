// The link's cryptography in the browser: the portable noble provider; the native module is not bundled.
import type { CryptoProvider } from 'vesk_link';
import { nobleCryptoProvider, setCryptoProvider } from 'vesk_link';

export interface LinkCryptoChoice {
  provider: CryptoProvider;
  why?: string;
}

let installed: LinkCryptoChoice | undefined;

export function installLinkCrypto(): LinkCryptoChoice {
  if (installed) return installed;
  installed = { provider: nobleCryptoProvider, why: 'the web has no native module' };
  setCryptoProvider(installed.provider);
  console.info(`Link cryptography: portable (noble); ${installed.why}`);
  return installed;
}
