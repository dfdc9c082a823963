// The browser's secure key store as a SecretStore, on WebCrypto and IndexedDB.
//
// Each value is sealed with AES-256-GCM under one key made by the browser as non-extractable: the page
// can use it but never read it, and IndexedDB keeps the key object itself, so its bytes never leave the
// browser's key store, as on the phone. Every value has a fresh 12-byte nonce, and its entry name is
// bound in as associated data, so that one sealed value cannot be passed off as another entry.
// A value that no longer opens (its key is gone or changed) is removed and reads as none, so the app
// starts unpaired instead of failing on every start.

import type { SecretStore } from '../../pairing/secret_store';
import { resultOf, WebDb, webStores } from './web_db';

/** The name under which the value key is kept. */
const valueKeyName = 'value-key';

interface SealedValue {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

function isSealed(value: unknown): value is SealedValue {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, data } = value as { iv?: unknown; data?: unknown };
  // Checked by their tags, which hold across realms (a worker's buffers, say).
  return (
    Object.prototype.toString.call(iv) === '[object Uint8Array]' &&
    (iv as Uint8Array).length === 12 &&
    Object.prototype.toString.call(data) === '[object ArrayBuffer]'
  );
}

function isAesKey(value: unknown): value is CryptoKey {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as CryptoKey).type === 'secret' &&
    (value as CryptoKey).algorithm?.name === 'AES-GCM'
  );
}

export interface WebCryptoSecretsOptions {
  db: WebDb;
  /** The page's WebCrypto by default. */
  crypto?: Crypto;
}

export class WebCryptoSecrets implements SecretStore {
  private readonly db: WebDb;
  private readonly givenCrypto: Crypto | undefined;
  // The key once found or made; dropped when a value does not open, in case the stored key changed.
  private key: Promise<CryptoKey | undefined> | undefined;

  constructor(options: WebCryptoSecretsOptions) {
    this.db = options.db;
    this.givenCrypto = options.crypto ?? (globalThis as { crypto?: Crypto }).crypto;
  }

  // Checked on use, so that start-up still shows the app (which then reports the failed read).
  private get crypto(): Crypto {
    const crypto = this.givenCrypto;
    if (!crypto?.subtle) throw new Error('this browser has no WebCrypto (the page needs a secure origin)');
    return crypto;
  }

  async read(key: string): Promise<string | undefined> {
    const stored = await this.db.transact([webStores.secrets], 'readonly', (tx) =>
      resultOf(tx.objectStore(webStores.secrets).get(key)),
    );
    if (stored === undefined) return undefined;
    const valueKey = isSealed(stored) ? await this.valueKey(false) : undefined;
    if (valueKey !== undefined && isSealed(stored)) {
      try {
        const plain = await this.crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: stored.iv, additionalData: new TextEncoder().encode(key) },
          valueKey,
          stored.data,
        );
        return new TextDecoder('utf-8', { fatal: true }).decode(plain);
      } catch {
        this.key = undefined;
      }
    }
    // The value is lost either way; remove it so that later reads are quiet.
    await this.delete(key).catch(() => undefined);
    return undefined;
  }

  async write(key: string, value: string): Promise<void> {
    const valueKey = await this.valueKey(true);
    if (valueKey === undefined) throw new Error('no value key');
    const iv = this.crypto.getRandomValues(new Uint8Array(12));
    const data = await this.crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
      valueKey,
      new TextEncoder().encode(value),
    );
    const sealed: SealedValue = { iv, data };
    await this.db.transact([webStores.secrets], 'readwrite', (tx) => {
      tx.objectStore(webStores.secrets).put(sealed, key);
      return () => undefined;
    });
  }

  async delete(key: string): Promise<void> {
    await this.db.transact([webStores.secrets], 'readwrite', (tx) => {
      tx.objectStore(webStores.secrets).delete(key);
      return () => undefined;
    });
  }

  private valueKey(make: boolean): Promise<CryptoKey | undefined> {
    const known = this.key;
    if (known) {
      return known.then((found) => (found !== undefined || !make ? found : this.findOrMake(make)));
    }
    return this.findOrMake(make);
  }

  private findOrMake(make: boolean): Promise<CryptoKey | undefined> {
    const finding = this.findOrMakeNow(make);
    this.key = finding;
    finding.then(
      (found) => {
        if (found === undefined && this.key === finding) this.key = undefined;
      },
      () => {
        if (this.key === finding) this.key = undefined;
      },
    );
    return finding;
  }

  private async findOrMakeNow(make: boolean): Promise<CryptoKey | undefined> {
    const stored = await this.storedKey();
    const found = isAesKey(stored) ? stored : undefined;
    if (found !== undefined || !make) return found;
    const made = await this.crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // `add` refuses to replace: when another tab made its key in the meantime, that one is used, so that
    // nothing sealed under it is lost. Only an entry that is no key at all is overwritten.
    try {
      await this.db.transact([webStores.keys], 'readwrite', (tx) => {
        const keys = tx.objectStore(webStores.keys);
        if (stored === undefined) keys.add(made, valueKeyName);
        else keys.put(made, valueKeyName);
        return () => undefined;
      });
      return made;
    } catch (error) {
      const theirs = await this.storedKey();
      if (isAesKey(theirs)) return theirs;
      throw error;
    }
  }

  private storedKey(): Promise<unknown> {
    return this.db.transact([webStores.keys], 'readonly', (tx) =>
      resultOf(tx.objectStore(webStores.keys).get(valueKeyName)),
    );
  }
}
