/** @jest-environment node */
// Pairing against the reference PC app over loopback TCP. The codes carry private addresses; the
// socket opener maps them to the PC's loopback port and refuses every other address.
import { Hello, publicOf, RelayTransport, type Pipe, type RelayPost } from 'vesk_link';

import { startPcApp, type PcApp } from '../../peers/pc/app';
import { encodeOffer } from '../../peers/pc/pairing';
import type { PcLink } from '../../peers/pc/responder';
import { linkToHosts, type ConnectionSettings, type GivenConnectionSettings } from '../src/link/pc_connector';
import { openSocketPipe } from '../src/link/socket_pipe';
import { hexOf, PairingFailed, PairingProblem, PairingService } from '../src/pairing/pairing_service';
import { PairingStore } from '../src/pairing/pairing_store';
import { MemorySecrets } from '../src/pairing/secret_store';
import { nodeSocketConnector } from '../src/platform/node/node_net';
import { idlePort } from './e2e_helpers';
import { loggedSecrets } from './link_fakes';
import { noRelay, testCrypto } from './node_facilities';

/**
 * This port is printed in the codes but is not where the PC listens. The phone's opener accepts it
 * and then connects to the real loopback port instead.
 */
const codePort = 47800;
/**
 * The order matters to the tests: the opener refuses the first address and connects for the
 * second, so a successful pairing has to get past a failed attempt.
 */
const homeHosts = ['10.0.0.7', '192.168.1.20'];

interface Phone {
  /**
   * Store writes and pipe closings go into this one list, which is what lets a test check their
   * order against each other.
   */
  log: string[];
  opened: string[];
  memory: MemorySecrets;
  store: PairingStore;
  service: PairingService;
  settings: GivenConnectionSettings;
}

/** A phone whose socket opener reaches `192.168.1.20` at `loopbackPort` and nothing else. */
function phone(loopbackPort: number, post?: ConnectionSettings['post']): Phone {
  const log: string[] = [];
  const opened: string[] = [];
  const { memory, secrets } = loggedSecrets(log);
  const settings: GivenConnectionSettings = {
    crypto: testCrypto,
    openPipe: async (host, port, limit): Promise<Pipe> => {
      // The attempt is noted before the refusal below, so the list also holds addresses that
      // failed, and an empty list means that no socket was tried.
      opened.push(`${host} ${port}`);
      if (host !== '192.168.1.20' || port !== codePort) throw new Error('connect ECONNREFUSED');
      const pipe = await openSocketPipe({
        host: '127.0.0.1',
        port: loopbackPort,
        limit,
        connector: nodeSocketConnector,
      });
      // The original close is bound before it is replaced. Calling `pipe.close()` inside the
      // replacement would call the replacement again without end.
      const close = pipe.close.bind(pipe);
      pipe.close = async () => {
        log.push('close pipe');
        await close();
      };
      return pipe;
    },
    post: post ?? noRelay,
  };
  const store = new PairingStore(secrets, testCrypto);
  return { log, opened, memory, store, service: new PairingService(store, settings), settings };
}

/** The problem of the PairingFailed a pairing fails with. */
async function problemOf(pairing: Promise<unknown>): Promise<PairingProblem | string> {
  try {
    await pairing;
    // Success comes back as a value, so a pairing that should have failed shows up as a plain
    // mismatch in the test's expectation. Errors other than PairingFailed are thrown on and fail
    // the test with their own message.
    return 'paired';
  } catch (error) {
    if (error instanceof PairingFailed) return error.problem;
    throw error;
  }
}

/**
 * The PC reads this variable through the `now` function it is given, so a test moves the PC's time
 * by changing it. It is set back before each test.
 */
let clock = 1_000_000;
let pc: PcApp;
let links: PcLink[];

beforeEach(async () => {
  clock = 1_000_000;
  pc = await startPcApp({ name: 'Desk PC', hosts: homeHosts, advertisePort: codePort, now: () => clock });
  links = [];
  pc.events.on('link', (link: PcLink) => links.push(link));
});

afterEach(async () => {
  await pc.close();
});

describe('pairing with the reference PC app', () => {
  test('a code the PC shows pairs the phone, and the stored pairing then links without a secret', async () => {
    const p = phone(pc.port!);
    // The added newline checks that white space after the scanned code does no harm.
    const pairing = await p.service.pairFromScan(pc.pairingCode() + '\n');

    // The PC saw one pairing hello with "n" and "pair", and learned the phone's key.
    expect(links).toHaveLength(1);
    expect(Object.keys(links[0].hello.json!)).toEqual(['n', 'pair']);
    expect(links[0].hello.json!.n).toBe('Phone ' + pairing.phoneId.slice(0, 4));
    const key = (await p.store.loadKey())!;
    expect(pc.pairedPhones().map((known) => known.key)).toEqual([
      Buffer.from(publicOf(key)).toString('base64'),
    ]);

    // The first home address is tried first; the pairing link is closed before anything is stored.
    expect(p.opened).toEqual(['10.0.0.7 47800', '192.168.1.20 47800']);
    // Closing comes first, then the key, then the record. The pipe notes its closing before it
    // waits for the real close, so this pins when closing begins.
    expect(p.log).toEqual(['close pipe', 'write phone_private_key', 'write pairing']);

    const stored = (await p.store.loadPairing())!;
    expect(stored.pcKey).toEqual(new Uint8Array(pc.pcPublicKey));
    expect([stored.hosts, stored.port, stored.pcName, stored.relay]).toEqual([
      homeHosts,
      codePort,
      'Desk PC',
      undefined,
    ]);
    // The phone id is the first four bytes of the public key as eight hex digits, so it can be
    // worked out again from the stored key.
    expect(stored.phoneId).toBe(hexOf(publicOf(key)).slice(0, 8));

    // A fresh link with the stored record and key, without a secret, is accepted.
    const made = await linkToHosts(
      {
        hello: new Hello('Phone ' + stored.phoneId.slice(0, 4)),
        hosts: stored.hosts,
        pcKey: stored.pcKey,
        phoneKey: key,
        port: stored.port,
        relay: stored.relay,
      },
      p.settings,
    );
    try {
      expect(links).toHaveLength(2);
      // There is no "pair" entry this time: the PC accepts the phone by the key it learned during
      // pairing.
      expect(Object.keys(links[1].hello.json!)).toEqual(['n']);
    } finally {
      await made.link.close();
    }
  });

  test('the same code a second time gives expiredOrUsed and keeps the first pairing and key', async () => {
    const p = phone(pc.port!);
    const code = pc.pairingCode();
    await p.service.pairFromScan(code);
    // `values` is the live map, so a copy is needed; comparing the map with itself would pass
    // whatever the second attempt wrote.
    const before = new Map(p.memory.values);

    expect(await problemOf(p.service.pairFromScan(code))).toBe(PairingProblem.expiredOrUsed);
    expect(p.memory.values).toEqual(before);
    expect(pc.pairedPhones()).toHaveLength(1);
  });

  test('an expired code gives expiredOrUsed and stores nothing', async () => {
    const p = phone(pc.port!);
    const code = pc.pairingCode();
    // The code is made at 1,000,000 ms and used at 1,660,000 ms on the PC's clock, eleven minutes
    // later. No real time passes.
    clock += 11 * 60 * 1000;
    expect(await problemOf(p.service.pairFromScan(code))).toBe(PairingProblem.expiredOrUsed);
    expect(p.memory.values.size).toBe(0);
    expect(pc.pairedPhones()).toHaveLength(0);
  });

  test('a PC that is not running gives unreachable', async () => {
    // The PC from the setup still runs and supplies the code, but this phone's opener leads to the
    // idle port, so both home addresses fail.
    const p = phone(await idlePort());
    expect(await problemOf(p.service.pairFromScan(pc.pairingCode()))).toBe(PairingProblem.unreachable);
    expect(p.memory.values.size).toBe(0);
  });

  test('a web address gives notVeskCode without any connection', async () => {
    const p = phone(pc.port!);
    expect(await problemOf(p.service.pairFromScan('https://vesk.example/download'))).toBe(
      PairingProblem.notVeskCode,
    );
    expect(p.opened).toEqual([]);
  });
});

describe('pairing with a code that offers a relay', () => {
  /** The PC's current code with a relay box added. */
  function codeWithRelay(): string {
    // The offer is the PC's own, so its key and secret are real ones; only the relay entry is
    // added before it is encoded again.
    const { offer } = pc.newPairingCode();
    return encodeOffer({ ...offer, r: { u: 'https://relay.vesk.example/', b: 'AbCdEfGhIjKlMnOpQrSt_-' } });
  }

  // This relay does answer, with a refusal and a reason, whereas the silent one rejects the call.
  // Both kinds have to end as the same problem.
  const refusing =
    (why: string): RelayPost =>
    async () => ({ ok: false, why });
  const silent: RelayPost = async () => {
    throw new RelayTransport('timed out');
  };

  test.each([
    ['the relay cannot be reached', silent],
    ['the PC is away from its box', refusing('away')],
    ['the relay does not know the box', refusing('unknown')],
  ])('home unreachable and %s gives unreachable', async (_name, relayPost) => {
    const knocks: string[] = [];
    const p = phone(await idlePort(), (base) => {
      // Noted when the service asks for a relay's post function, so the list shows which relay was
      // turned to, and how often.
      knocks.push(base.href);
      return relayPost;
    });
    expect(await problemOf(p.service.pairFromScan(codeWithRelay()))).toBe(PairingProblem.unreachable);
    expect(knocks).toEqual(['https://relay.vesk.example/']);
    expect(p.memory.values.size).toBe(0);
  });

  test('a PC reached at home pairs, keeping the relay in the record', async () => {
    // The relay times out on any call, so the pairing can only have come through the home address.
    const p = phone(pc.port!, () => silent);
    const pairing = await p.service.pairFromScan(codeWithRelay());
    expect(pairing.relay?.box).toBe('AbCdEfGhIjKlMnOpQrSt_-');
    expect((await p.store.loadPairing())?.relay?.base.href).toBe('https://relay.vesk.example/');
  });
});
