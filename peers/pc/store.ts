// What the PC keeps between runs: its static key and the phones it paired.
// On disk the folder is 0700 and every file 0600; files are replaced whole through a side file.

import fs from 'node:fs';
import path from 'node:path';

import { KeyPair, keyPairFrom, newKeyPair } from './noise';
import { PeerFailure } from '../failure';

export interface PairedPhone {
  /** The phone's static public key, standard Base64. */
  key: string;
  name: string;
  pairedAt: number;
}

/**
 * Raised when a kept file can't be read as what the store wrote, so a caller can tell damage from
 * other failures and nothing is overwritten in its place.
 */
export class StoreDamaged extends PeerFailure {}

const KEY_FILE = 'pc_key.json';
const PHONES_FILE = 'phones.json';

/**
 * The list in memory answers every lookup; the disk is read only in `open` and written after a
 * change. A null `dir` marks a store that never touches the disk.
 */
export class PcStore {
  private constructor(
    readonly dir: string | null,
    readonly keyPair: KeyPair,
    private phones: PairedPhone[],
  ) {}

  /** In memory only: nothing survives the process. */
  static inMemory(privateKey?: Uint8Array): PcStore {
    return new PcStore(null, privateKey ? keyPairFrom(privateKey) : newKeyPair(), []);
  }

  /** Opens (or creates) the data folder; a damaged file fails rather than silently dropping pairings. */
  static open(dir: string, privateKey?: Uint8Array): PcStore {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    // `mkdirSync` applies its mode only to folders it creates, so a folder that already existed is
    // tightened here.
    fs.chmodSync(dir, 0o700);
    const keyPath = path.join(dir, KEY_FILE);
    let keyPair: KeyPair;
    // A key passed in wins over the saved one and replaces it on disk, while the paired phones
    // stay. Without one, the saved key is reused, so the PC keeps the same public key across runs.
    if (privateKey || !fs.existsSync(keyPath)) {
      keyPair = privateKey ? keyPairFrom(privateKey) : newKeyPair();
      writePrivate(keyPath, JSON.stringify({ private: keyPair.privateKey.toString('base64') }));
    } else {
      keyPair = readKey(keyPath);
    }
    const phonesPath = path.join(dir, PHONES_FILE);
    const phones = fs.existsSync(phonesPath) ? readPhones(phonesPath) : [];
    return new PcStore(dir, keyPair, phones);
  }

  get publicKey(): Buffer {
    return this.keyPair.publicKey;
  }

  pairedPhones(): PairedPhone[] {
    // Copies go out, so a caller that edits an entry can't change the store's list behind its
    // back.
    return this.phones.map((p) => ({ ...p }));
  }

  find(phoneKey: Uint8Array): PairedPhone | null {
    const k = keyText(phoneKey);
    const p = this.phones.find((x) => x.key === k);
    return p ? { ...p } : null;
  }

  /** Records (or renames) a paired phone. */
  addPhone(phoneKey: Uint8Array, name: string, now: number): PairedPhone {
    const key = keyText(phoneKey);
    const entry: PairedPhone = { key, name, pairedAt: now };
    // One entry per key: pairing a known phone again drops its old entry and appends the new one,
    // so it moves to the end with a fresh `pairedAt`.
    this.phones = [...this.phones.filter((p) => p.key !== key), entry];
    this.savePhones();
    return { ...entry };
  }

  forgetPhone(phoneKey: Uint8Array | string): boolean {
    const key = typeof phoneKey === 'string' ? phoneKey : keyText(phoneKey);
    const before = this.phones.length;
    this.phones = this.phones.filter((p) => p.key !== key);
    if (this.phones.length === before) return false;
    this.savePhones();
    return true;
  }

  private savePhones(): void {
    if (this.dir === null) return;
    writePrivate(path.join(this.dir, PHONES_FILE), JSON.stringify({ phones: this.phones }, null, 2));
  }
}

/** A phone key as the store writes it: standard Base64. */
function keyText(phoneKey: Uint8Array): string {
  return Buffer.from(phoneKey).toString('base64');
}

function writePrivate(file: string, text: string): void {
  // The side file sits in the same folder because a rename replaces a file in one step only within
  // one file system; the process id keeps two processes off each other's side file.
  const side = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(side, text, { mode: 0o600 });
  fs.chmodSync(side, 0o600);
  fs.renameSync(side, file);
}

function readKey(file: string): KeyPair {
  fs.chmodSync(file, 0o600);
  try {
    const v = JSON.parse(fs.readFileSync(file, 'utf8'));
    // Node's Base64 decoder skips bad characters instead of throwing, so the length is the real
    // check: a missing field becomes the text "undefined", which decodes to 6 bytes and fails.
    const raw = Buffer.from(String(v.private), 'base64');
    if (raw.length !== 32) throw new Error('length');
    return keyPairFrom(raw);
  } catch {
    throw new StoreDamaged(`${file} is damaged`);
  }
}

function readPhones(file: string): PairedPhone[] {
  fs.chmodSync(file, 0o600);
  let v: unknown;
  try {
    v = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    throw new StoreDamaged(`${file} is damaged`);
  }
  // The `?.` covers a file holding just `null`, which parses fine but would throw a TypeError here
  // instead of StoreDamaged.
  const list = (v as { phones?: unknown })?.phones;
  if (!Array.isArray(list)) throw new StoreDamaged(`${file} is damaged`);
  return list.filter(
    (p): p is PairedPhone =>
      typeof p?.key === 'string' &&
      Buffer.from(p.key, 'base64').length === 32 &&
      typeof p.name === 'string' &&
      typeof p.pairedAt === 'number',
  );
}
