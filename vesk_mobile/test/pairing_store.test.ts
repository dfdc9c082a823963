/*
 * Checks how a pairing record and the phone's private key are kept in a secure store under the two
 * entries `pairing` and `phone_private_key`. Most tests put a recording store under a fresh
 * `PairingStore`, then look at the order of the calls or at what a load makes of text planted in
 * the memory behind it. Two rules run through the cases: a missing or damaged entry reads as
 * undefined, while a failure of the store itself rejects. The order of writes and deletes is
 * tested because the two entries change in separate steps.
 */
import { base64UrlEncode, linkKeyFrom, newLinkKey, privateOf, publicOf, RelayAddress } from 'vesk_link';

import { Pairing } from '../src/pairing/pairing';
import { PairingStore } from '../src/pairing/pairing_store';
import { MemorySecrets, type SecretStore } from '../src/pairing/secret_store';
import { testCrypto } from './node_facilities';

/** Records every call, in order, on top of a memory store. */
class RecordingSecrets implements SecretStore {
  /**
   * Tests seed and inspect entries through this field directly, so their own reads and writes do
   * not show up in `calls`.
   */
  readonly memory = new MemorySecrets();
  readonly calls: string[] = [];
  async read(key: string) {
    this.calls.push(`read ${key}`);
    return this.memory.read(key);
  }
  async write(key: string, value: string) {
    this.calls.push(`write ${key}`);
    await this.memory.write(key, value);
  }
  async delete(key: string) {
    this.calls.push(`delete ${key}`);
    await this.memory.delete(key);
  }
}

const relay = new RelayAddress(new URL('https://relay.vesk.example/'), 'AbCdEfGhIjKlMnOpQrSt_-');
const pairing = new Pairing({
  pcKey: new Uint8Array(32).fill(9),
  hosts: ['192.168.1.20'],
  port: 47800,
  pcName: 'Desk PC',
  phoneId: '3fa0c2d1',
  relay,
});

function setUp() {
  const secrets = new RecordingSecrets();
  return { secrets, store: new PairingStore(secrets, testCrypto) };
}

describe('PairingStore', () => {
  test('save writes the key, then the record, and both read back', async () => {
    const { secrets, store } = setUp();
    const key = newLinkKey(testCrypto);
    await store.save(pairing, key);
    // With the key first, an interruption between the two writes of a first save leaves a key
    // without a record, not a record whose key is absent.
    expect(secrets.calls).toEqual(['write phone_private_key', 'write pairing']);
    expect(await secrets.memory.read('phone_private_key')).toBe(base64UrlEncode(privateOf(key)));
    expect(await secrets.memory.read('pairing')).toBe(pairing.encode());

    expect((await store.loadPairing())?.encode()).toBe(pairing.encode());
    // The stored text holds the private half, so the loaded pair is rebuilt from it; equal public
    // halves show that it is the same key.
    expect(publicOf((await store.loadKey())!)).toEqual(publicOf(key));
  });

  test('a failed key write leaves the record unwritten', async () => {
    const { secrets, store } = setUp();
    // The replacement logs before it throws, so the attempted key write is still counted and a
    // following record write would appear as a second entry.
    secrets.write = async (key) => {
      secrets.calls.push(`write ${key}`);
      throw new Error('store failed');
    };
    await expect(store.save(pairing, newLinkKey(testCrypto))).rejects.toThrow('store failed');
    expect(secrets.calls).toEqual(['write phone_private_key']);
  });

  test('savePairing writes the record only', async () => {
    const { secrets, store } = setUp();
    await store.savePairing(pairing.withRelay(undefined));
    expect(secrets.calls).toEqual(['write pairing']);
    // `r` is the relay's field in the encoded record, and dropping the relay must leave the field
    // out altogether.
    expect(await secrets.memory.read('pairing')).not.toContain('"r"');
  });

  test('clear removes the record, then the key, and both then read as none', async () => {
    const { secrets, store } = setUp();
    await store.save(pairing, newLinkKey(testCrypto));
    // Empties the array in place, since the field is readonly and the recorder goes on pushing to
    // this same array.
    secrets.calls.length = 0;
    await store.clear();
    // The reverse of the saving order: if the second delete fails, the record is already gone and
    // no pairing is left pointing at a removed key.
    expect(secrets.calls).toEqual(['delete pairing', 'delete phone_private_key']);
    expect(await store.loadPairing()).toBeUndefined();
    expect(await store.loadKey()).toBeUndefined();
  });

  test('nothing stored reads as none', async () => {
    const { store } = setUp();
    expect(await store.loadPairing()).toBeUndefined();
    expect(await store.loadKey()).toBeUndefined();
  });

  test('every load reads the secure store again', async () => {
    const { secrets, store } = setUp();
    await store.savePairing(pairing);
    await store.loadPairing();
    // Changes the entry behind the store's back; a pairing kept in memory from the load above
    // would still come back here.
    await secrets.memory.write('pairing', 'damaged');
    expect(await store.loadPairing()).toBeUndefined();
  });

  // The values of `k`, `n` and `i` in the short records also occur in the record that loads in the
  // next test, so these rows turn on their hosts, relay, port or size. Port 70000, for example, is
  // above 65535, the highest TCP port.
  test.each([
    ['not JSON', '{"k":'],
    ['a foreign JSON value', '{"token":"abc"}'],
    ['a list', '[]'],
    ['no hosts and no relay', '{"k":"AAAA","h":[],"p":1,"n":"PC","i":"x"}'],
    [
      'no hosts and a relay outside the allowed ones',
      '{"k":"AAAA","h":[],"p":1,"n":"PC","i":"x","r":{"u":"https://evil.example/","b":"AbCdEfGhIjKlMnOpQrSt_-"}}',
    ],
    ['a record with port 70000', '{"k":"AAAA","h":["10.0.0.2"],"p":70000,"n":"PC","i":"x"}'],
    [
      'a record with 100,000 hosts',
      JSON.stringify({
        k: 'AAAA',
        h: Array.from({ length: 100_000 }, () => '10.0.0.2'),
        p: 1500,
        n: 'PC',
        i: 'x',
      }),
    ],
    [
      'a record with a 10 MB name',
      JSON.stringify({ k: 'AAAA', h: ['10.0.0.2'], p: 1500, n: 'x'.repeat(1e7), i: 'x' }),
    ],
  ])('a "pairing" entry that is %s reads as none', async (_name, text) => {
    const { secrets, store } = setUp();
    await secrets.memory.write('pairing', text);
    await expect(store.loadPairing()).resolves.toBeUndefined();
  });

  test('a record whose relay is outside the allowed addresses reads with its hosts and no relay', async () => {
    const { secrets, store } = setUp();
    await secrets.memory.write(
      'pairing',
      '{"k":"AAAA","h":["10.0.0.2"],"p":1500,"n":"PC","i":"x","r":{"u":"https://evil.example/","b":"AbCdEfGhIjKlMnOpQrSt_-"}}',
    );
    const loaded = await store.loadPairing();
    // One host is enough to keep the record usable, so a relay that is not allowed costs the relay
    // alone; with `h` empty the same relay makes the whole record read as none.
    expect(loaded?.hosts).toEqual(['10.0.0.2']);
    expect(loaded?.relay).toBeUndefined();
  });

  // The lengths 31 and 33 sit on either side of the required 32. In the standard Base64 row the
  // bytes are 32 as well: three bytes of 0xfb encode to `-_v7`, which the replacements turn into
  // `+/v7`, so the alphabet is what rejects it.
  test.each([
    ['31 bytes', base64UrlEncode(new Uint8Array(31).fill(1))],
    ['33 bytes', base64UrlEncode(new Uint8Array(33).fill(1))],
    ['no bytes', ''],
    ['not Base64url', 'not a key!'],
    ['standard Base64', base64UrlEncode(new Uint8Array(32).fill(0xfb)).replace(/-/g, '+').replace(/_/g, '/')],
    ['a JSON object', '{"k":1}'],
  ])('a stored key of %s reads as none', async (_name, text) => {
    const { secrets, store } = setUp();
    await secrets.memory.write('phone_private_key', text);
    await expect(store.loadKey()).resolves.toBeUndefined();
  });

  test('a stored key of 32 bytes rebuilds its key pair', async () => {
    const { secrets, store } = setUp();
    const bytes = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
    await secrets.memory.write('phone_private_key', base64UrlEncode(bytes));
    expect(publicOf((await store.loadKey())!)).toEqual(publicOf(linkKeyFrom(testCrypto, bytes)));
  });

  test('a failure of the secure store itself reaches the caller', async () => {
    // Reads and deletes reject while writes succeed; such errors must not be mistaken for "nothing
    // stored", which would look like an unpaired phone.
    const failing: SecretStore = {
      read: async () => {
        throw new Error('keystore unavailable');
      },
      write: async () => undefined,
      delete: async () => {
        throw new Error('delete failed');
      },
    };
    const store = new PairingStore(failing, testCrypto);
    await expect(store.loadPairing()).rejects.toThrow('keystore unavailable');
    await expect(store.loadKey()).rejects.toThrow('keystore unavailable');
    await expect(store.clear()).rejects.toThrow('delete failed');
  });
});
