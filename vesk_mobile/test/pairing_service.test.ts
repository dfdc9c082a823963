/*
 * Tests the pairing service with a mocked connector, so no connection is made. A test first queues
 * the connector's result, an accepted link or a failure, and then hands a code to the service,
 * which decodes it, makes a phone key, calls the connector, closes the link and saves through a
 * real PairingStore over memory. Store writes and the closing of the link share one log, which is
 * how their order is checked. The connector mock is shared by the tests and reset before each one.
 */
import * as vl from 'vesk_link';
import { base64UrlEncode, linkKeyFrom, PairingOffer, publicOf, SealedLink } from 'vesk_link';

import {
  HostsUnreachable,
  MadeLink,
  PcRefused,
  RelayProblem,
  RelayUnanswered,
  defaultConnectionSettings,
  type ConnectionSettings,
  type LinkTarget,
} from '../src/link/pc_connector';
import { Pairing } from '../src/pairing/pairing';
import { hexOf, PairingFailed, PairingProblem, PairingService } from '../src/pairing/pairing_service';
import { PairingStore } from '../src/pairing/pairing_store';
import { MemorySecrets } from '../src/pairing/secret_store';
import { loggedSecrets } from './link_fakes';
import { problemName, problemText } from '../src/problem';
import { nodeFacilities, testCrypto } from './node_facilities';

// Jest moves this call above the imports, so the service gets the wrapped newLinkKey as well. The
// wrapper calls the real function unless a test queues a result; the other exports stay as they
// are.
jest.mock('vesk_link', () => {
  const actual = jest.requireActual('vesk_link');
  return { ...actual, newLinkKey: jest.fn(actual.newLinkKey) };
});
const linkToHosts = jest.fn<Promise<MadeLink>, [LinkTarget, ConnectionSettings]>();
const newLinkKey = vl.newLinkKey as jest.MockedFunction<typeof vl.newLinkKey>;

/**
 * The key and the secret are filled with different bytes, so mixing them up would fail a
 * comparison.
 */
const pcKey = new Uint8Array(32).fill(0x11);
const secret = new Uint8Array(32).fill(0x22);
const box = 'AbCdEfGhIjKlMnOpQrSt_-';

/**
 * The given fields replace the defaults. One given as undefined disappears, because JSON.stringify
 * leaves it out; that is how a code without a relay is made. The spaces around the default name
 * are there to be trimmed: the tests expect "Desk PC".
 */
function code(fields: Record<string, unknown> = {}): string {
  const json = {
    k: base64UrlEncode(pcKey),
    s: base64UrlEncode(secret),
    h: ['192.168.1.20', '10.0.0.7'],
    p: 47800,
    n: '  Desk PC ',
    r: { u: 'https://relay.vesk.example/', b: box },
    ...fields,
  };
  return 'VQLINK1:' + base64UrlEncode(new TextEncoder().encode(JSON.stringify(json)));
}

/** One shared log of the secure-store writes and the closing of the pairing link. */
function setUp() {
  const log: string[] = [];
  const { memory, secrets } = loggedSecrets(log);
  const link = {
    close: jest.fn(async () => {
      log.push('close link');
    }),
  };
  const store = new PairingStore(secrets, testCrypto);
  return {
    log,
    memory,
    link,
    store,
    service: new PairingService(store, { ...nodeFacilities, connector: linkToHosts }),
  };
}

function accept(link: { close(): Promise<void> }) {
  // Each call queues one accepted link, so a test that pairs twice has to call this twice. The
  // cast lets a bare object with a close method stand for a sealed link.
  linkToHosts.mockResolvedValueOnce(new MadeLink(link as unknown as SealedLink));
}

// The reset clears the recorded calls and also results queued but not used, which could otherwise
// answer the next test's pairing.
beforeEach(() => linkToHosts.mockReset());

describe('PairingService.pairFromScan', () => {
  test('pairs: one link with the secret, closed before the key and record are saved', async () => {
    const { log, link, store, service } = setUp();
    accept(link);
    const pairing = await service.pairFromScan(code());

    expect(linkToHosts).toHaveBeenCalledTimes(1);
    const [target, settings] = linkToHosts.mock.calls[0];
    const { hello, hosts, pcKey: key, phoneKey, port, relay } = target;
    // The target's own fields are put back beside the expected key and port, so this mainly fails
    // when the target carries a further field. The values are checked one by one below.
    expect(target).toEqual({ hello, hosts, pcKey, phoneKey, port: 47800, relay });
    expect(settings).toEqual({ ...defaultConnectionSettings, ...nodeFacilities, connector: linkToHosts });
    expect(hosts).toEqual(['192.168.1.20', '10.0.0.7']);
    expect(key).toEqual(pcKey);
    expect(port).toBe(47800);
    expect(relay?.box).toBe(box);

    const phoneId = hexOf(publicOf(phoneKey)).slice(0, 8);
    expect(pairing.phoneId).toBe(phoneId);
    expect(pairing.phoneId).toMatch(/^[0-9a-f]{8}$/);
    // The name uses the first four digits of the id, so an id of 3fa0e3e7 gives "Phone 3fa0".
    expect(hello.phoneName).toBe('Phone ' + phoneId.slice(0, 4));
    expect(hello.pairSecret).toEqual(secret);
    // The hello is decoded again to check what really goes to the PC: the name and the secret, and
    // nothing else.
    expect(JSON.parse(new TextDecoder().decode(hello.encode()))).toEqual({
      n: hello.phoneName,
      pair: base64UrlEncode(secret),
    });

    // The link is closed before anything is saved, and the key is written before the record that
    // depends on it.
    expect(log).toEqual(['close link', 'write phone_private_key', 'write pairing']);
    const stored = (await store.loadPairing())!;
    expect(stored.encode()).toBe(pairing.encode());
    expect([stored.pcName, stored.port, stored.hosts]).toEqual([
      'Desk PC',
      47800,
      ['192.168.1.20', '10.0.0.7'],
    ]);
    expect(stored.pcKey).toEqual(pcKey);
    expect(stored.relay?.equals(relay!)).toBe(true);
    // The saved key has to be the one used for the link, since that is the key the PC has learned;
    // the id must match it too.
    const storedKey = (await store.loadKey())!;
    expect(publicOf(storedKey)).toEqual(publicOf(phoneKey));
    expect(hexOf(publicOf(storedKey)).startsWith(stored.phoneId)).toBe(true);
  });

  test('makes a new phone key for every pairing', async () => {
    const { link, service } = setUp();
    accept(link);
    accept(link);
    await service.pairFromScan(code());
    await service.pairFromScan(code());
    const [first, second] = linkToHosts.mock.calls.map((call) => publicOf(call[0].phoneKey));
    expect(first).not.toEqual(second);
  });

  test('a code without a relay pairs with no relay', async () => {
    const { link, store, service } = setUp();
    accept(link);
    const pairing = await service.pairFromScan(code({ r: undefined }));
    expect(linkToHosts.mock.calls[0][0].relay).toBeUndefined();
    expect(pairing.relay).toBeUndefined();
    // The raw stored text is read here, because a decoded record would also show no relay if a bad
    // one had been written and then dropped.
    expect(await store.secrets.read('pairing')).not.toContain('"r"');
  });

  // The last two are well-formed codes with an address that is not allowed, so the contents are
  // checked before any connection is tried.
  test.each([
    ['a web address', 'https://example.com/pair?code=1'],
    ['any other text', 'hello'],
    ['a damaged payload', 'VQLINK1:%%%'],
    ['a host outside the home network', code({ h: ['8.8.8.8'] })],
    ['a relay outside the product relay', code({ r: { u: 'https://evil.example/', b: box } })],
  ])('%s gives notVeskCode without a link or a write', async (_name, text) => {
    const { log, memory, service } = setUp();
    await expect(service.pairFromScan(text)).rejects.toEqual(new PairingFailed(PairingProblem.notVeskCode));
    expect(linkToHosts).not.toHaveBeenCalled();
    expect(log).toEqual([]);
    expect(memory.values.size).toBe(0);
  });

  // The relay cases are built from the enum, so a value added to RelayProblem gets its case
  // without a change here.
  const refusals: Array<[string, PairingProblem, Error]> = [
    ['PcRefused', PairingProblem.expiredOrUsed, new PcRefused()],
    ['HostsUnreachable', PairingProblem.unreachable, new HostsUnreachable()],
    ...Object.values(RelayProblem).map((problem): [string, PairingProblem, Error] => [
      `RelayUnanswered(${problem})`,
      PairingProblem.unreachable,
      new RelayUnanswered(problem),
    ]),
  ];
  test.each(refusals)(
    '%s gives %s and leaves the previous pairing and key untouched',
    async (_name, problem, failure) => {
      const { memory, store, service } = setUp();
      const oldKey = vl.newLinkKey(testCrypto);
      const old = new Pairing({
        pcKey: new Uint8Array(32).fill(5),
        hosts: ['10.9.9.9'],
        port: 2000,
        pcName: 'Old PC',
        phoneId: 'deadbeef',
      });
      // A pairing is saved first so that there is something to lose; with an empty store, the
      // comparison below could not show an overwritten key.
      await store.save(old, oldKey);
      const before = new Map(memory.values);

      linkToHosts.mockRejectedValueOnce(failure);
      // The error is caught as a value so that its class and its problem can both be checked. If
      // the pairing succeeded, the value would be a Pairing and fail the class check.
      const error = await service.pairFromScan(code()).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(PairingFailed);
      expect((error as PairingFailed).problem).toBe(problem);
      expect(memory.values).toEqual(before);
    },
  );

  test('an unexpected failure passes on unchanged', async () => {
    const { service } = setUp();
    const odd = new TypeError('odd');
    linkToHosts.mockRejectedValueOnce(odd);
    // toBe asks for the very same error object, so wrapping it in a PairingFailed would fail.
    await expect(service.pairFromScan(code())).rejects.toBe(odd);
  });

  test('a failure of the secure store passes on unchanged', async () => {
    const { link, store, service } = setUp();
    accept(link);
    const broken = new Error('keystore unavailable');
    // The write is replaced after the link has been queued as accepted, so the failure comes while
    // saving. It must not be reported as one of the pairing problems.
    store.secrets.write = async () => {
      throw broken;
    };
    await expect(service.pairFromScan(code())).rejects.toBe(broken);
  });

  test('a failure to close the accepted link does not cost the pairing', async () => {
    const { store, service } = setUp();
    accept({
      // By this time the PC has accepted the phone and the code is spent, so giving up over a
      // failed close would lose a valid pairing.
      close: async () => {
        throw new Error('close failed');
      },
    });
    const pairing = await service.pairFromScan(code());
    expect((await store.loadPairing())?.phoneId).toBe(pairing.phoneId);
  });
});

describe('PairingService', () => {
  test('pairWithOffer pairs with an offer already decoded', async () => {
    const { link, service } = setUp();
    accept(link);
    const offer = PairingOffer.decode(code());
    expect((await service.pairWithOffer(offer)).pcName).toBe('Desk PC');
  });

  test('uses the link service connection settings, with what is given in place of the defaults', () => {
    const store = new PairingStore(new MemorySecrets(), testCrypto);
    expect(new PairingService(store, nodeFacilities).settings).toEqual({
      ...defaultConnectionSettings,
      ...nodeFacilities,
    });
    const openPipe: ConnectionSettings['openPipe'] = async () => {
      throw new Error('never');
    };
    // A relayDelay of 0 is falsy and still has to win over the default, while the two timeouts
    // that were not given keep theirs.
    const settings = new PairingService(store, { ...nodeFacilities, openPipe, relayDelay: 0 }).settings;
    expect(settings.openPipe).toBe(openPipe);
    expect(settings.crypto).toBe(testCrypto);
    expect([settings.relayDelay, settings.connectTimeout, settings.handshakeTimeout]).toEqual([
      0, 3000, 8000,
    ]);
  });

  test('settings that were given reach the connector', async () => {
    const { link, store } = setUp();
    const service = new PairingService(store, { ...nodeFacilities, relayDelay: 0, connector: linkToHosts });
    accept(link);
    await service.pairFromScan(code());
    // The connector gets the service's own settings object, not a copy of it.
    expect(linkToHosts.mock.calls[0][1]).toBe(service.settings);
  });

  test('hexOf gives two lower-case digits per byte', () => {
    // 0x00 and 0x0b need a leading zero. Without it the digits would shift and the ids cut from
    // this text would be wrong.
    expect(hexOf(Uint8Array.of(0x3f, 0xa0, 0x00, 0x0b, 0xff))).toBe('3fa0000bff');
    expect(hexOf(new Uint8Array(0))).toBe('');
    expect(hexOf(Uint8Array.of(0x0a))).toBe('0a');
  });

  test('a phone key whose public key begins 3F A0 gives phone id 3fa0e3e7 and hello "Phone 3fa0"', async () => {
    const { link, service } = setUp();
    const privateKey = new Uint8Array(32);
    // setUint32 writes big-endian by default, so the last four bytes become 00 04 e7 20 and the 28
    // before them stay zero. A fixed private key makes the id predictable.
    new DataView(privateKey.buffer).setUint32(28, 0x0004e720); // public key 3fa0e3e7...
    // Only the next call returns this key; after that the wrapper makes real ones again.
    newLinkKey.mockReturnValueOnce(linkKeyFrom(testCrypto, privateKey));
    accept(link);
    const pairing = await service.pairFromScan(code());
    expect(pairing.phoneId).toBe('3fa0e3e7');
    expect(linkToHosts.mock.calls[0][0].hello.phoneName).toBe('Phone 3fa0');
  });

  test('problems have their text forms, in order', () => {
    expect(Object.keys(PairingProblem)).toEqual(['notVeskCode', 'expiredOrUsed', 'unreachable']);
    expect(Object.values(PairingProblem)).toEqual([
      'PairingProblem.notVeskCode',
      'PairingProblem.expiredOrUsed',
      'PairingProblem.unreachable',
    ]);
    // problemText gives the whole value, and problemName only the part after the dot.
    expect(problemText(PairingProblem.expiredOrUsed)).toBe('PairingProblem.expiredOrUsed');
    expect(problemName(PairingProblem.expiredOrUsed)).toBe('expiredOrUsed');
    expect(String(new PairingFailed(PairingProblem.unreachable))).toBe('PairingFailed: unreachable');
    expect(() => {
      throw new PairingFailed(PairingProblem.unreachable);
    }).toThrow('PairingFailed: unreachable');
  });
});
