import { getRandomValues } from 'expo-crypto';

/**
 * The link library draws its keys from globalThis.crypto.getRandomValues. Browsers have it; on the phone it
 * comes from the platform's secure random source through expo-crypto.
 */
export function installSecureRandom(): void {
  const g = globalThis as { crypto?: { getRandomValues?: unknown } };
  if (typeof g.crypto?.getRandomValues === 'function') return;
  const fill = <T extends ArrayBufferView>(array: T): T =>
    getRandomValues(array as unknown as Uint8Array) as unknown as T;
  if (g.crypto) g.crypto.getRandomValues = fill;
  else g.crypto = { getRandomValues: fill };
}
