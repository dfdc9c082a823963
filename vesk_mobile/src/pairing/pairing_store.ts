// The stored pairing and the phone's private link key, in the secure store.
import {
  base64UrlDecode,
  base64UrlEncode,
  linkKeyFrom,
  privateOf,
  type CryptoProvider,
  type LinkKeyPair,
} from 'vesk_link';

import { Pairing } from './pairing';
import type { SecretStore } from './secret_store';

export const pairingEntry = 'pairing';
export const phoneKeyEntry = 'phone_private_key';

/**
 * Keeps one pairing and its key. Nothing is cached: every load reads the secure store again. Damaged
 * entries read as none; failures of the secure store itself reach the caller.
 */
export class PairingStore {
  private readonly listeners = new Set<(pairing: Pairing | undefined) => void>();

  /** `crypto` turns a stored private key back into the link's key pair. */
  constructor(
    readonly secrets: SecretStore,
    private readonly crypto: CryptoProvider,
  ) {}

  /**
   * Tells `listener` of each new pairing saved and of each clear, whichever page caused it (a scan left
   * while linking still pairs the phone); returns its remover.
   */
  onPairedOrCleared(listener: (pairing: Pairing | undefined) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private tell(pairing: Pairing | undefined): void {
    for (const listener of [...this.listeners]) listener(pairing);
  }

  /** The key first, so that a stored record always has its key. */
  async save(pairing: Pairing, keyPair: LinkKeyPair): Promise<void> {
    await this.secrets.write(phoneKeyEntry, base64UrlEncode(privateOf(keyPair)));
    await this.secrets.write(pairingEntry, pairing.encode());
    this.tell(pairing);
  }

  async savePairing(pairing: Pairing): Promise<void> {
    await this.secrets.write(pairingEntry, pairing.encode());
  }

  async loadPairing(): Promise<Pairing | undefined> {
    const text = await this.secrets.read(pairingEntry);
    return text === undefined ? undefined : Pairing.decode(text);
  }

  async loadKey(): Promise<LinkKeyPair | undefined> {
    const text = await this.secrets.read(phoneKeyEntry);
    if (text === undefined) return undefined;
    try {
      const privateKey = base64UrlDecode(text);
      return privateKey.length === 32 ? linkKeyFrom(this.crypto, privateKey) : undefined;
    } catch {
      return undefined;
    }
  }

  /** The record first, so that an interrupted clear never leaves a record without its key. */
  async clear(): Promise<void> {
    await this.secrets.delete(pairingEntry);
    await this.secrets.delete(phoneKeyEntry);
    this.tell(undefined);
  }
}
