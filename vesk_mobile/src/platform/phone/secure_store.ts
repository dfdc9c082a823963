// The phone's secure key store (Android Keystore, iOS Keychain) as a SecretStore.
//
// How expo-secure-store keeps the values:
// - Android: each value is encrypted with AES-256 in GCM mode without padding, under a key that is created
//   in and never leaves the Android key store (one key per keychain service, below). Values written by
//   older versions of the library (older entry names, the RSA-wrapped scheme of old Android releases) are
//   still read, and are rewritten in the current scheme by the next write. The encrypted values are kept
//   out of Android backups by the library's config plugin (app.json), since their key cannot be restored.
// - iOS: keychain items of the service below, readable only while the device is unlocked and never
//   restored to another device.
// - No biometric or passcode prompt, for any operation.
// - A value that can no longer be decrypted (the app was reinstalled or restored, its key is gone or
//   changed) is removed and reads as none, so the app starts unpaired instead of failing on every start.
//   The library does this itself for most such cases; `read` covers the rest.
import * as SecureStore from 'expo-secure-store';
import type { SecureStoreOptions } from 'expo-secure-store';

import type { SecretStore } from '../../pairing/secret_store';

/** Android key-store alias and iOS keychain service under which the entries live. */
export const keychainService = 'vesk_quarl_link';

export const keyStoreOptions: Readonly<SecureStoreOptions> = Object.freeze({
  keychainService,
  keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
  requireAuthentication: false,
});

/** The three calls of expo-secure-store that the store uses (any object with these three will do). */
export interface SecureStoreCalls {
  getItemAsync(key: string, options?: SecureStoreOptions): Promise<string | null>;
  setItemAsync(key: string, value: string, options?: SecureStoreOptions): Promise<void>;
  deleteItemAsync(key: string, options?: SecureStoreOptions): Promise<void>;
}

// The error code of the Android module when a stored value does not decrypt or parse
// (the failures it does not already reset by itself).
const undecryptable = 'ERR_DECRYPT';

function isUndecryptable(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === undecryptable;
}

export class KeyStoreSecrets implements SecretStore {
  constructor(private readonly calls: SecureStoreCalls = SecureStore) {}

  async read(key: string): Promise<string | undefined> {
    try {
      return (await this.calls.getItemAsync(key, keyStoreOptions)) ?? undefined;
    } catch (error) {
      if (!isUndecryptable(error)) throw error;
      // Reset on error: the value is lost either way; remove it so that later reads are quiet.
      try {
        await this.calls.deleteItemAsync(key, keyStoreOptions);
      } catch {
        // The next read tries again.
      }
      return undefined;
    }
  }

  async write(key: string, value: string): Promise<void> {
    await this.calls.setItemAsync(key, value, keyStoreOptions);
  }

  async delete(key: string): Promise<void> {
    await this.calls.deleteItemAsync(key, keyStoreOptions);
  }
}
