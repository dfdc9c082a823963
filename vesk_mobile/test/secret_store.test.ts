/*
 * Checks how secrets pass through the phone's secure storage, and that the in-memory store follows
 * the same read, write and delete behaviour. A fake stands in for the library calls: it holds
 * values in a map, logs what it was asked and fails on demand, so a test can compare the caller's
 * result with what is left in storage. A read failing with `ERR_DECRYPT` counts as no value and
 * drops the entry. The other failures tested here go to the caller unchanged, and a failed read
 * then leaves the entry in place.
 */
import * as SecureStore from 'expo-secure-store';
import type { SecureStoreOptions } from 'expo-secure-store';

import { MemorySecrets } from '../src/pairing/secret_store';
import { KeyStoreSecrets, keyStoreOptions, type SecureStoreCalls } from '../src/platform/phone/secure_store';

/**
 * Operation, key and options; the value of a write is left out of the log.
 */
type Call = [string, string, SecureStoreOptions | undefined];

/** A fake of the three library calls, recording them; `failRead` makes the next read reject. */
class FakeCalls implements SecureStoreCalls {
  readonly values = new Map<string, string>();
  readonly calls: Call[] = [];
  failRead?: unknown;
  /**
   * Unlike `failRead`, this is not cleared after use, so deletes keep failing for the life of the
   * fake.
   */
  failDelete?: unknown;

  async getItemAsync(key: string, options?: SecureStoreOptions): Promise<string | null> {
    this.calls.push(['get', key, options]);
    if (this.failRead !== undefined) {
      const error = this.failRead;
      // Cleared before throwing, so a second read in the same test sees the map again and shows
      // what the failed read did to the entry.
      this.failRead = undefined;
      throw error;
    }
    // A missing key is null at this level, while the tests expect `undefined` from
    // `KeyStoreSecrets`, so the conversion is covered too.
    return this.values.get(key) ?? null;
  }
  async setItemAsync(key: string, value: string, options?: SecureStoreOptions): Promise<void> {
    this.calls.push(['set', key, options]);
    this.values.set(key, value);
  }
  async deleteItemAsync(key: string, options?: SecureStoreOptions): Promise<void> {
    this.calls.push(['delete', key, options]);
    // Thrown before the map is touched, so a failed delete leaves the value stored.
    if (this.failDelete !== undefined) throw this.failDelete;
    this.values.delete(key);
  }
}

/**
 * The tests tell failures apart by a `code` property, which a plain Error lacks, so it is attached
 * to a real Error object.
 */
function coded(code: string): Error {
  return Object.assign(new Error('native failure'), { code });
}

describe('KeyStoreSecrets', () => {
  test('is opened without biometrics, readable only while unlocked, on this device only', () => {
    expect(keyStoreOptions.requireAuthentication).toBe(false);
    // Guards the next check: if the constant were undefined, comparing it with an unset option
    // would pass without proving anything.
    expect(SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY).toEqual(expect.any(Number));
    expect(keyStoreOptions.keychainAccessible).toBe(SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY);
    expect(keyStoreOptions.keychainService).toMatch(/\S/);
  });

  test('writes, reads and deletes with its options on every call', async () => {
    const fake = new FakeCalls();
    const secrets = new KeyStoreSecrets(fake);
    expect(await secrets.read('pairing')).toBeUndefined();
    await secrets.write('pairing', 'v1');
    await secrets.write('pairing', 'v2');
    expect(await secrets.read('pairing')).toBe('v2');
    await secrets.delete('pairing');
    expect(await secrets.read('pairing')).toBeUndefined();
    // Compared by identity, so even an equal copy of the options fails. A call with other options
    // could look for the entry under another key-chain service.
    expect(fake.calls.every(([, , options]) => options === keyStoreOptions)).toBe(true);
  });

  test('a value that no longer decrypts is removed and reads as none', async () => {
    const fake = new FakeCalls();
    fake.values.set('phone_private_key', 'stale');
    fake.failRead = coded('ERR_DECRYPT');
    const secrets = new KeyStoreSecrets(fake);
    expect(await secrets.read('phone_private_key')).toBeUndefined();
    expect(fake.values.has('phone_private_key')).toBe(false);
    // The fake's failure is used up by now, so this would return 'stale' if the first read had not
    // removed the entry.
    expect(await secrets.read('phone_private_key')).toBeUndefined();
  });

  test('reads as none even when removing the undecryptable value fails', async () => {
    const fake = new FakeCalls();
    fake.failRead = coded('ERR_DECRYPT');
    // The clean-up delete fails as well. That second error must stay inside `read`, which still
    // answers with no value.
    fake.failDelete = coded('ERR_DELETE');
    await expect(new KeyStoreSecrets(fake).read('pairing')).resolves.toBeUndefined();
  });

  test.each([
    ['a key-chain failure', coded('ERR_KEY_CHAIN')],
    ['a key-store failure', coded('ERR_KEY_STORE')],
    ['an error without code', new Error('boom')],
  ])('%s on read reaches the caller and keeps the value', async (_name, error) => {
    const fake = new FakeCalls();
    fake.values.set('pairing', 'kept');
    fake.failRead = error;
    const secrets = new KeyStoreSecrets(fake);
    // `toBe` asks for the same error object, so wrapping or copying it would fail.
    await expect(secrets.read('pairing')).rejects.toBe(error);
    // Only a decryption failure may remove an entry; after these errors the value can still be
    // good, and deleting it would lose the pairing.
    expect(await secrets.read('pairing')).toBe('kept');
  });

  test('write and delete failures reach the caller', async () => {
    const failing: SecureStoreCalls = {
      getItemAsync: async () => null,
      setItemAsync: async () => {
        throw coded('ERR_ENCRYPT');
      },
      deleteItemAsync: async () => {
        throw coded('ERR_DELETE');
      },
    };
    const secrets = new KeyStoreSecrets(failing);
    await expect(secrets.write('pairing', 'x')).rejects.toMatchObject({ code: 'ERR_ENCRYPT' });
    // A delete the caller asked for reports its failure, unlike the clean-up delete inside `read`.
    await expect(secrets.delete('pairing')).rejects.toMatchObject({ code: 'ERR_DELETE' });
  });
});

describe('MemorySecrets', () => {
  test('reads what was written until it is deleted', async () => {
    const secrets = new MemorySecrets();
    await secrets.write('a', '1');
    await secrets.write('a', '2');
    expect(await secrets.read('a')).toBe('2');
    await secrets.delete('a');
    // Must resolve although the key was never there.
    await secrets.delete('missing');
    expect(await secrets.read('a')).toBeUndefined();
  });
});
