/** @jest-environment node */
import type { LinkKeyPair, RelayPhonePipe } from 'vesk_link';
import { Hello, LinkFailed, RelayAddress, newLinkKey } from 'vesk_link';
import { Pairing } from '../src/pairing/pairing';
import { LinkPhase } from '../src/link/link_service';
import { PcStatus, ReplyFailed, queryComponent } from '../src/link/pc_api';
import { relaySentence, replySentence } from '../src/sentences';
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
import type { LinkTiming } from '../src/link/connection_keeper';
import { RealLinkService } from '../src/link/real_link_service';
import { PairingStore } from '../src/pairing/pairing_store';
import { MemorySecrets } from '../src/pairing/secret_store';
import {
  FakeLink,
  FakeStore,
  answerJson,
  collect,
  deferred,
  fakePairing,
  fakeTimersEachTest,
  settle,
  routes,
  type PcScript,
} from './link_fakes';
import { nodeFacilities, testCrypto } from './node_facilities';

/**
 * One mock serves the whole suite, and tests read what the service asked for from its call log:
 * calls[n][0] is the target of attempt n and calls[n][1] its settings.
 */
const connector = jest.fn<Promise<MadeLink>, [LinkTarget, ConnectionSettings]>();

/** A service whose connector is the test's. */
function serviceOf(store: FakeStore, timing: Partial<LinkTiming> = {}): RealLinkService {
  // The mock comes after the spread, so it wins over any connector in nodeFacilities. Timing
  // travels as an option of its own beside the connection settings, and a retry test below checks
  // that the two stay apart.
  return new RealLinkService({ store, connection: { ...nodeFacilities, connector }, timing });
}

/**
 * A placeholder that has no working key material. That is enough because the mocked connector
 * never uses it, and the first test only checks that the same object arrives.
 */
const key = { fake: 'phone key' } as unknown as LinkKeyPair;
/**
 * The two addresses differ in host, path and box, so the refresh tests can tell a replaced relay
 * from a kept one. The 22-character box matters: the row with the box "short" further down expects
 * such an address to be ignored.
 */
const relayA = new RelayAddress(new URL('https://relay.vesk.example/'), 'A'.repeat(22));
const relayB = new RelayAddress(new URL('https://eu.relay.vesk.example/x/'), 'B'.repeat(22));

/**
 * The defaults give one home address and no relay, which is the home-only case. Pass an empty list
 * plus a relay for a PC that can be reached only from away.
 */
function pairing(hosts: string[] = ['10.0.0.5'], relay?: RelayAddress): Pairing {
  return fakePairing(hosts, relay);
}

/**
 * Written out in full instead of being built by the sentence helpers, so a change of wording fails
 * the tests that compare against it.
 */
const unreachableHome =
  'Could not reach Desk. Is your phone on the same Wi-Fi as the PC, and is Vesk Quarl open there?';
const backgroundSentence =
  'The app was in the background for too long, so the link to your PC was closed. Tap Retry to ask again.';

/** Connector outcomes, one per call; the last one repeats. */
function outcomes(...results: Array<Error | FakeLink | (() => Promise<MadeLink>)>): number[] {
  // Each connector call adds the fake clock's time, so the difference between two entries is the
  // exact wait between attempts. A second call of outcomes installs a new implementation with a
  // new array, and the earlier array then stops growing.
  const times: number[] = [];
  let i = 0;
  connector.mockImplementation(async () => {
    times.push(Date.now());
    // The index stops at the last entry. With two results, calls one, two and three take indexes
    // 0, 1 and 1.
    const result = results[Math.min(i++, results.length - 1)];
    // The wrapper is new on each call but the FakeLink inside is the same object when an outcome
    // repeats. A test that drops a link and expects a working reconnect therefore lists a second
    // FakeLink.
    if (result instanceof FakeLink) return new MadeLink(result.asSealed);
    // A function runs at the moment of the attempt, so a test can return a promise that it settles
    // later and hold the attempt open in between.
    if (typeof result === 'function') return result();
    // What is left is an Error. Thrown inside an async function, it reaches the service as a
    // rejected promise and not as a synchronous throw.
    throw result;
  });
  return times;
}

async function started(
  store = new FakeStore(pairing(), key),
  timing = {},
): Promise<{ service: RealLinkService; store: FakeStore }> {
  // Loads the pairing and lets the first attempt go as far as it can without moving the clock on
  // to a retry. pairingChanged does not wait for the attempt itself, so with a connector that is
  // still pending this returns while the service is connecting.
  const service = serviceOf(store, timing);
  await service.pairingChanged();
  await settle();
  return { service, store };
}

// mockReset clears both the recorded calls and the implementation. Call counts therefore start
// from zero in each test, and a test that connects has to set its outcomes first.
fakeTimersEachTest(() => connector.mockReset());

describe('connecting', () => {
  test('the attempt uses the pairing, a hello naming the phone, and the phone key', async () => {
    outcomes(new FakeLink());
    const store = new FakeStore(pairing(['10.0.0.5', '192.168.1.9'], relayA), key);
    const { service } = await started(store);
    expect(connector).toHaveBeenCalledTimes(1);
    const [{ hello, hosts, pcKey, phoneKey, port, relay }, settings] = connector.mock.calls[0];
    // The service fills in what the caller left out from the product defaults. The comparison
    // covers the whole object, so a setting that leaks in from elsewhere fails here.
    expect(settings).toEqual({ ...defaultConnectionSettings, ...nodeFacilities, connector }); // the product's own otherwise
    expect(hello).toBeInstanceOf(Hello);
    expect(hello.phoneName).toBe('Phone 3fa0');
    // An ordinary connection with a stored pairing sends no pair secret in its hello.
    expect(hello.pairSecret).toBeUndefined();
    expect(hosts).toEqual(['10.0.0.5', '192.168.1.9']);
    expect(pcKey).toEqual(new Uint8Array(32).fill(7));
    // Identity, not equality: the key has to be handed on as the very object the store returned.
    // The relay two lines below is held to the same rule.
    expect(phoneKey).toBe(key);
    expect(port).toBe(4242);
    expect(relay).toBe(relayA);
    expect(service.getSnapshot().phase).toBe(LinkPhase.connected);
    expect(service.getSnapshot().lastError).toBeUndefined();
    expect(service.getSnapshot().awayFromHome).toBe(false);
  });

  test('listeners hear connecting, then connected', async () => {
    outcomes(new FakeLink());
    const service = serviceOf(new FakeStore(pairing(), key));
    const phases: LinkPhase[] = [];
    service.addListener(() => phases.push(service.getSnapshot().phase));
    await service.pairingChanged();
    await settle();
    // The list starts with offline although the service was offline already, so a listener must
    // cope with hearing a phase that it has seen before.
    expect(phases).toEqual([LinkPhase.offline, LinkPhase.connecting, LinkPhase.connected]);
  });

  test('the snapshot is one frozen value until something shown changes', async () => {
    outcomes(new FakeLink());
    const service = serviceOf(new FakeStore(pairing(), key));
    const offline = service.getSnapshot();
    expect(offline).toEqual({
      phase: LinkPhase.offline,
      lastError: undefined,
      pcName: undefined,
      awayFromHome: false,
    });
    expect(Object.isFrozen(offline)).toBe(true);
    // Repeated reads return the same object while nothing shown has changed. A caller that
    // compares snapshots by identity would otherwise see a change on every read.
    expect(service.getSnapshot()).toBe(offline);
    await service.pairingChanged();
    await settle();
    const connected = service.getSnapshot();
    expect(connected).not.toBe(offline);
    expect([connected.phase, connected.pcName]).toEqual([LinkPhase.connected, pairing().pcName]);
    // Connecting while already connected does nothing visible. Even an equal but newly built
    // snapshot would fail the identity check that follows.
    await service.connect();
    expect(service.getSnapshot()).toBe(connected);
  });

  test('concurrent connect calls share one attempt', async () => {
    const pending = deferred<MadeLink>();
    outcomes(() => pending.promise);
    const service = serviceOf(new FakeStore(pairing(), key));
    // In the background the pairing is loaded without an attempt. The attempt then begins at a
    // moment the test picks, and both connect calls arrive while it is open.
    service.setForeground(false);
    await service.pairingChanged();
    service.setForeground(true); // starts the attempt
    const a = service.connect();
    const b = service.connect();
    // Checked without settling first, so the attempt has to reach the connector synchronously. If
    // each caller began its own attempt, the count would already be higher here.
    expect(connector).toHaveBeenCalledTimes(1);
    pending.resolve(new MadeLink(new FakeLink().asSealed));
    expect(await a).toBe(true);
    expect(await b).toBe(true);
    // With the link up, connect answers true straight away and makes no further attempt.
    expect(await service.connect()).toBe(true);
    expect(connector).toHaveBeenCalledTimes(1);
  });

  test('without a pairing connect says so and arms no retry', async () => {
    const service = serviceOf(new FakeStore(undefined, undefined));
    expect(await service.connect()).toBe(false);
    expect(service.getSnapshot().phase).toBe(LinkPhase.offline);
    expect(service.getSnapshot().lastError).toBe('This phone is not linked to a PC.');
    // Ten minutes is longer than the 32 s ceiling of the back-off and the 300 s wait after an
    // unknown box, so a retry armed by mistake would have fired by now. Other tests use the same
    // span for the same reason.
    await jest.advanceTimersByTimeAsync(600_000);
    expect(connector).not.toHaveBeenCalled();
  });

  // Each row holds a name, the connector's error, the stored relay and the sentence expected. The
  // relay decides between the two HostsUnreachable rows: without one the advice is about the home
  // Wi-Fi, with one it is the wider sentence for a relay that gave no answer. An unforeseen error
  // gets a general sentence, and its own text ("boom") is not shown.
  test.each<[string, Error, RelayAddress | undefined, string]>([
    [
      'PcRefused',
      new PcRefused(),
      undefined,
      'Your PC did not accept this phone. Is phone linking switched on in Vesk Quarl?',
    ],
    ['HostsUnreachable without relay', new HostsUnreachable(), undefined, unreachableHome],
    [
      'HostsUnreachable with relay',
      new HostsUnreachable(),
      relayA,
      relaySentence(RelayProblem.noAnswer, 'Desk'),
    ],
    [
      'RelayUnanswered(away)',
      new RelayUnanswered(RelayProblem.away),
      relayA,
      'Your PC is not answering. Is it on, with Vesk Quarl open?',
    ],
    [
      'RelayUnanswered(unknown)',
      new RelayUnanswered(RelayProblem.unknown),
      relayA,
      'Your PC cannot be reached away from home right now. Connect once on the same Wi-Fi as the PC and it will work away again.',
    ],
    [
      'RelayUnanswered(unavailable)',
      new RelayUnanswered(RelayProblem.unavailable),
      relayA,
      'The link away from home is not available right now. Try again in a minute.',
    ],
    [
      'RelayUnanswered(noAnswer)',
      new RelayUnanswered(RelayProblem.noAnswer),
      relayA,
      'Could not reach Desk. Check that it is on with Vesk Quarl open, and that this phone has Wi-Fi or mobile data. Away from home also needs "Also away from home" switched on at the PC.',
    ],
    ['any other error', new Error('boom'), undefined, 'Could not connect to Desk.'],
  ])('a failure with %s gives its sentence', async (_name, failure, relay, sentence) => {
    outcomes(failure);
    const { service } = await started(new FakeStore(pairing(['10.0.0.5'], relay), key));
    expect(service.getSnapshot().phase).toBe(LinkPhase.offline);
    expect(service.getSnapshot().lastError).toBe(sentence);
  });

  test('a stored record without a relay gives the home sentence', async () => {
    outcomes(new HostsUnreachable());
    const { service } = await started(new FakeStore(pairing(['10.0.0.5']), key));
    expect(service.getSnapshot().lastError).toBe(unreachableHome);
  });
});

test('a PcStatus from its arguments', () => {
  const status = new PcStatus('reading file', 'a.txt');
  expect([status.stage, status.detail]).toEqual(['reading file', 'a.txt']);
  // toEqual treats a field holding undefined and a missing field alike, so this states what can be
  // read from an empty status and not which keys exist.
  expect(new PcStatus()).toEqual({ stage: undefined, detail: undefined });
});

describe('retries', () => {
  test('failures in a row wait 2, 4, 8, 16, 32, 32 s; a success resets the sequence', async () => {
    const failure = new HostsUnreachable();
    const link = new FakeLink();
    // Seven failures fill indexes 0 to 6, the link is the eighth result, and the last failure
    // answers the attempt after the drop and any later one.
    const times = outcomes(failure, failure, failure, failure, failure, failure, failure, link, failure);
    const { service } = await started();
    // The sum is 94 s. With the first attempt at 0, retries fall at 2, 6, 14, 30, 62 and 94 s,
    // which makes seven attempts. The wait doubles from 2 s and stays at 32 s once it gets there.
    await jest.advanceTimersByTimeAsync(2000 + 4000 + 8000 + 16000 + 32000 + 32000);
    expect(times.length).toBe(7);
    // slice(1) shifts the array by one, so index i in the callback points at the attempt before t.
    // With times 0, 2000 and 6000 the gaps are 2000 and 4000.
    const gaps = times.slice(1).map((t, i) => t - times[i]);
    expect(gaps).toEqual([2000, 4000, 8000, 16000, 32000, 32000]);
    expect(service.getSnapshot().lastError).toBe(unreachableHome);

    await jest.advanceTimersByTimeAsync(32000); // the eighth attempt succeeds
    expect(service.getSnapshot().phase).toBe(LinkPhase.connected);
    link.drop();
    await settle();
    expect(service.getSnapshot().lastError).toBe('The link to your PC dropped.');
    // One millisecond short of 2 s nothing may happen, and the next millisecond brings the
    // attempt. Had the success not reset the sequence, the wait would still be 32 s.
    await jest.advanceTimersByTimeAsync(1999);
    expect(times.length).toBe(8);
    await jest.advanceTimersByTimeAsync(1);
    expect(times.length).toBe(9);
  });

  test('timing given in its own option is used, and not handed to the connector', async () => {
    const times = outcomes(new HostsUnreachable());
    const service = serviceOf(new FakeStore(pairing(), key), { retryBase: 500 });
    await service.pairingChanged();
    await settle();
    // With a base of 500 ms the waits are 500 and then 1000, so attempts fall at 0, 500 and 1500
    // ms: three in all. The doubling starts from the given base, not from the usual 2 s.
    await jest.advanceTimersByTimeAsync(500 + 1000);
    expect(times.length).toBe(3);
    expect(connector.mock.calls[0][1]).not.toHaveProperty('retryBase');
  });

  test('after an unknown box the next wait is 300 s, and the one after that is back-off again', async () => {
    const times = outcomes(new RelayUnanswered(RelayProblem.unknown), new HostsUnreachable());
    await started(new FakeStore(pairing([], relayA), key));
    await jest.advanceTimersByTimeAsync(299_999);
    expect(times.length).toBe(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(times.length).toBe(2);
    // The wait is 4 s and not 2 s. The unknown-box failure counted as the first in the row even
    // though its own wait was 300 s, so the next failure takes the second step of the back-off.
    await jest.advanceTimersByTimeAsync(4000);
    expect(times.length).toBe(3);
    expect(times[2] - times[1]).toBe(4000);
  });

  // For two minutes after a working link, an unknown box is treated as a passing state: the
  // sentence is the one for a PC that does not answer, and the retries keep their short waits.
  // Without that rule a brief relay restart would cost the user a wait of 300 s.
  test('an unknown box soon after a working link reads as the PC not answering and keeps the back-off, then waits long', async () => {
    const first = new FakeLink();
    const times = outcomes(first, new RelayUnanswered(RelayProblem.unknown));
    const { service } = await started(new FakeStore(pairing([], relayA), key));
    // The relay restarts: the link drops, and the relay does not know the box until the PC attends again.
    await jest.advanceTimersByTimeAsync(60_000);
    first.drop();
    await settle();
    await jest.advanceTimersByTimeAsync(2000);
    expect(times.length).toBe(2);
    const away = relaySentence(RelayProblem.away, 'Desk');
    expect(service.getSnapshot().lastError).toBe(away);
    // A manual retry says the same.
    expect(await service.connect()).toBe(false);
    expect(service.getSnapshot().lastError).toBe(away);
    expect(times.length).toBe(3);
    // The first retry came 2 s after the drop, so the moment of the drop can be worked back from
    // it.
    const dropAt = times[1] - 2000;
    const unknown = relaySentence(RelayProblem.unknown, 'Desk');
    const gaps: number[] = [];
    // Runs until the sentence changes. The 300 s bound ends the loop if it never does, so a broken
    // rule shows as a failed expectation and not as a test that hangs.
    while (service.getSnapshot().lastError !== unknown && Date.now() - dropAt < 300_000) {
      const before = times.length;
      // One-second steps are shorter than any wait at this stage, so a step holds at most one
      // attempt and the last two entries give its gap.
      await jest.advanceTimersByTimeAsync(1000);
      if (times.length > before) gaps.push(times.at(-1)! - times.at(-2)!);
    }
    // The back-off goes on (8 s after the manual try, then 16, 32 …) for two minutes after the link;
    // only then does the box read as unknown, with the long wait.
    expect(gaps.slice(0, 3)).toEqual([8000, 16_000, 32_000]);
    expect(gaps.every((gap) => gap <= 32_000)).toBe(true);
    // Counted from the drop, the attempts fall at 2 s (twice), 10, 26, 58, 90 and 122 s. The one
    // at 90 s is still inside the two minutes, and the one at 122 s is the first outside them,
    // which is where the sentence changes.
    expect(times.at(-1)! - dropAt).toBeGreaterThanOrEqual(120_000);
    expect(times.at(-2)! - dropAt).toBeLessThan(120_000);
    const late = times.length;
    // The loop stopped at the moment of the last attempt, so 299 s stays inside the long wait and
    // one more second completes the 300.
    await jest.advanceTimersByTimeAsync(299_000);
    expect(times.length).toBe(late);
    await jest.advanceTimersByTimeAsync(1000);
    expect(times.length).toBe(late + 1);
  });

  test('a manual connect cancels the pending retry and continues the back-off', async () => {
    const times = outcomes(new HostsUnreachable());
    const { service } = await started();
    // The timer from the first failure is due at 2000 ms. The manual try fails at 1000 ms as the
    // second in the row and arms a 4 s wait, so the next attempt belongs at 5000 ms. The steps
    // below look at 4999 and then 5000.
    await jest.advanceTimersByTimeAsync(1000);
    expect(await service.connect()).toBe(false);
    expect(times.length).toBe(2);
    await jest.advanceTimersByTimeAsync(3999);
    expect(times.length).toBe(2); // the old 2 s timer is gone, the new wait is 4 s
    await jest.advanceTimersByTimeAsync(1);
    expect(times.length).toBe(3);
  });

  test('a dropped link says so and retries after 2 s', async () => {
    const first = new FakeLink();
    const times = outcomes(first, new FakeLink());
    const { service } = await started();
    first.drop();
    await settle();
    expect(service.getSnapshot().phase).toBe(LinkPhase.offline);
    expect(service.getSnapshot().lastError).toBe('The link to your PC dropped.');
    // A drop counts as the first step of the back-off, the same as a first failed attempt. The
    // second FakeLink is there because the first has been dropped.
    await jest.advanceTimersByTimeAsync(2000);
    expect(times.length).toBe(2);
    expect(service.getSnapshot().phase).toBe(LinkPhase.connected);
  });

  test('closing the link itself raises no message and no retry', async () => {
    const link = new FakeLink();
    outcomes(link);
    const { service } = await started();
    // Disconnecting ends the link just as a drop does, so the service has to tell its own close
    // from a loss. Otherwise the sentence about a dropped link and a retry after 2 s would follow.
    await service.disconnect();
    expect(link.closed).toBe(true);
    expect(service.getSnapshot().phase).toBe(LinkPhase.offline);
    expect(service.getSnapshot().lastError).toBeUndefined();
    await jest.advanceTimersByTimeAsync(600_000);
    expect(connector).toHaveBeenCalledTimes(1);
  });
});

describe('pairing changes', () => {
  test('a cleared store leaves the service offline with no sentence, no pairing and no retry', async () => {
    const store = new FakeStore(pairing(), key);
    outcomes(new HostsUnreachable());
    const { service } = await started(store);
    expect(service.getSnapshot().lastError).toBe(unreachableHome);
    // The store is emptied while a retry is pending from the failure above. pairingChanged has to
    // read the store again, clear the old sentence and cancel that retry; the ten minutes at the
    // end would bring it to light.
    store.pairing = undefined;
    store.key = undefined;
    await service.pairingChanged();
    expect(service.getSnapshot().phase).toBe(LinkPhase.offline);
    expect(service.getSnapshot().lastError).toBeUndefined();
    expect(service.pairing).toBeUndefined();
    await jest.advanceTimersByTimeAsync(600_000);
    expect(connector).toHaveBeenCalledTimes(1);
  });

  // The pairing and the key count only together. A store that answers null is treated like one
  // that answers undefined, and the casts are there to get null past the types.
  test.each<[string, FakeStore]>([
    ['a record without its key', new FakeStore(pairing(), undefined)],
    ['a store that answers null', new FakeStore(null as never, null as never)],
    ['a record with a null key', new FakeStore(pairing(), null as never)],
  ])('%s counts as no pairing', async (_name, store) => {
    const service = serviceOf(store);
    await service.pairingChanged();
    expect(service.pairing).toBeUndefined();
    expect(service.getSnapshot().phase).toBe(LinkPhase.offline);
    expect(service.getSnapshot().lastError).toBeUndefined();
    expect(connector).not.toHaveBeenCalled();
  });

  test('a stored record past the limits of a code reads as no pairing: offline, no sentence, no attempt', async () => {
    const store = new PairingStore(new MemorySecrets(), testCrypto);
    // Saving a good record first puts the key and everything else in place, so the port written
    // next is the only thing wrong with the store.
    await store.save(pairing(), newLinkKey(testCrypto));
    // 70000 is above the highest port number, 65535. The replacement relies on encode() writing
    // the port exactly as "p":4242; with another spelling the record would stay valid and the
    // service would try to connect.
    await store.secrets.write('pairing', pairing().encode().replace('"p":4242', '"p":70000'));
    const service = new RealLinkService({ store, connection: { ...nodeFacilities, connector } });
    await service.pairingChanged();
    await settle();
    expect(service.pairing).toBeUndefined();
    expect(service.getSnapshot()).toMatchObject({ phase: LinkPhase.offline, lastError: undefined });
    expect(connector).not.toHaveBeenCalled();
  });

  test('a link made for a replaced pairing is closed, and the new pairing is tried', async () => {
    const old = deferred<MadeLink>();
    const stale = new FakeLink();
    const fresh = new FakeLink();
    let call = 0;
    // The first call gets the promise that the test holds open, and later calls get the fresh link
    // at once.
    connector.mockImplementation(() =>
      call++ === 0 ? old.promise : Promise.resolve(new MadeLink(fresh.asSealed)),
    );
    const store = new FakeStore(pairing(), key);
    const service = serviceOf(store);
    await service.pairingChanged();
    store.pairing = pairing(['192.168.7.7']);
    await service.pairingChanged();
    // The old attempt succeeds only after its pairing has been replaced. Its link must be closed
    // and must not be taken into use, or the phone would go on talking through the hosts of the
    // earlier pairing.
    old.resolve(new MadeLink(stale.asSealed));
    await settle();
    expect(stale.closed).toBe(true);
    expect(connector).toHaveBeenCalledTimes(2);
    expect(connector.mock.calls[1][0].hosts).toEqual(['192.168.7.7']);
    expect(service.getSnapshot().phase).toBe(LinkPhase.connected);
  });
});

describe('foreground and background', () => {
  test('going to the background without a chat closes the link at once, with no sentence or retry', async () => {
    const link = new FakeLink();
    outcomes(link);
    const { service } = await started();
    // Only a running chat earns the 60 s of grace tested further down. With none, the link closes
    // as soon as the app leaves the foreground.
    service.setForeground(false);
    await settle();
    expect(link.closed).toBe(true);
    expect(service.getSnapshot().phase).toBe(LinkPhase.offline);
    expect(service.getSnapshot().lastError).toBeUndefined();
    await jest.advanceTimersByTimeAsync(600_000);
    expect(connector).toHaveBeenCalledTimes(1);
  });

  test('a failure sentence stays when the app goes to the background, and the retry is cancelled', async () => {
    outcomes(new HostsUnreachable());
    const { service } = await started();
    // The failure armed a retry for 2 s later. Going to the background cancels it but leaves the
    // sentence, so the user still finds the reason on return.
    service.setForeground(false);
    await settle();
    expect(service.getSnapshot().lastError).toBe(unreachableHome);
    await jest.advanceTimersByTimeAsync(600_000);
    expect(connector).toHaveBeenCalledTimes(1);
  });

  test('coming back resets the back-off and connects at once', async () => {
    const times = outcomes(new HostsUnreachable());
    const { service } = await started();
    // Attempts have been made at 0, 2 and 6 s. The pending one would come at 14 s, but the return
    // to the foreground makes the fourth at once, still at 6 s on the fake clock.
    await jest.advanceTimersByTimeAsync(2000 + 4000); // three failures: next wait would be 8 s
    service.setForeground(false);
    service.setForeground(true);
    await settle();
    expect(times.length).toBe(4);
    await jest.advanceTimersByTimeAsync(2000); // back-off restarted at 2 s
    expect(times.length).toBe(5);
  });

  test('coming back joins an attempt in progress', async () => {
    const pending = deferred<MadeLink>();
    outcomes(() => pending.promise);
    const { service } = await started();
    // The app leaves and returns while the connector is still working. The open attempt is kept
    // and joined, and its link is used because the app is in the foreground again when it arrives.
    service.setForeground(false);
    service.setForeground(true);
    expect(connector).toHaveBeenCalledTimes(1);
    pending.resolve(new MadeLink(new FakeLink().asSealed));
    await settle();
    expect(service.getSnapshot().phase).toBe(LinkPhase.connected);
  });

  test('a link made after the app went to the background is closed; offline with no sentence', async () => {
    const pending = deferred<MadeLink>();
    outcomes(() => pending.promise);
    const { service } = await started();
    // Joins the attempt that started() began, so the connector count stays at one. The answer is
    // false although the connector succeeds: what counts is whether the service holds a link
    // afterwards.
    const attempt = service.connect();
    service.setForeground(false);
    const link = new FakeLink();
    pending.resolve(new MadeLink(link.asSealed));
    expect(await attempt).toBe(false);
    expect(link.closed).toBe(true);
    expect(service.getSnapshot().phase).toBe(LinkPhase.offline);
    expect(service.getSnapshot().lastError).toBeUndefined();
    await jest.advanceTimersByTimeAsync(600_000);
    expect(connector).toHaveBeenCalledTimes(1);
  });

  test('coming back while a discarded link is still closing starts a fresh attempt', async () => {
    const pending = deferred<MadeLink>();
    outcomes(() => pending.promise, new FakeLink());
    const { service } = await started();
    service.setForeground(false);
    const slow = new FakeLink();
    const closing = deferred<void>();
    // Closing this link takes until the test allows it, which holds the service in the middle of
    // discarding it.
    slow.close = () => closing.promise;
    pending.resolve(new MadeLink(slow.asSealed));
    await settle();
    // The attempt that made the slow link is over in substance but still waiting for the close.
    // Joining it would leave the app without a link, so coming back must start a second attempt
    // and not wait for the first to tidy up.
    service.setForeground(true);
    await settle();
    expect(connector).toHaveBeenCalledTimes(2);
    expect(service.getSnapshot().phase).toBe(LinkPhase.connected);
    // Lets the pending close finish before the test ends.
    closing.resolve();
  });

  // A PC that answers the about request in full, so that only the chat stays open. The chat gets
  // its status and a first piece and is then left hanging for the test to continue or abandon. The
  // id is handed out through a function because it is known only once the request has arrived;
  // until then it is -1.
  function streamingPc(): { link: FakeLink; chatId: () => number } {
    let id = -1;
    const link = new FakeLink(
      routes({
        '/link/about': (request, l) => l.answer(request.id, 200, '{}'),
        '/chat/stream': (request, l) => {
          id = request.id;
          l.push({ t: 'head', id, s: 200 });
          l.push({ t: 'text', id, d: 'Hel' });
        },
      }),
    );
    return { link, chatId: () => id };
  }

  test('a streaming reply keeps the link for 60 s; coming back in time lets it go on', async () => {
    const { link, chatId } = streamingPc();
    outcomes(link);
    const { service } = await started();
    const reply = collect(service.pc.chat({ channel: '#phone-3fa0c1d2-1', text: 'hi' }));
    await settle();
    service.setForeground(false);
    // One millisecond before the limit the link must still be up, and the service still counts as
    // connected.
    await jest.advanceTimersByTimeAsync(59_999);
    expect(link.closed).toBe(false);
    expect(service.getSnapshot().phase).toBe(LinkPhase.connected);
    service.setForeground(true);
    // Twice the grace period. Coming back has to cancel the limit itself, or the link would close
    // in the middle of the reply although the app is in use.
    await jest.advanceTimersByTimeAsync(120_000);
    expect(link.closed).toBe(false);
    link.push({ t: 'text', id: chatId(), d: 'lo' });
    link.push({ t: 'end', id: chatId() });
    expect(await reply).toEqual(['Hel', 'lo']);
    expect(service.getSnapshot().phase).toBe(LinkPhase.connected);
  });

  test('staying away longer closes the link and fails the chat with the background sentence', async () => {
    const { link } = streamingPc();
    outcomes(link);
    const { service } = await started();
    const pieces: string[] = [];
    // Gathers the pieces by hand so that what arrived before the failure can still be checked
    // afterwards.
    const reply = (async () => {
      for await (const piece of service.pc.chat({ channel: '#phone-3fa0c1d2-1', text: 'hi' }))
        pieces.push(piece);
    })();
    // Turns the rejection into a value and attaches the handler right away. The failure happens
    // while the clock is being advanced below, and without a handler by then it would count as an
    // unhandled rejection.
    const failure = reply.then(
      () => undefined,
      (e: unknown) => e,
    );
    await settle();
    service.setForeground(false);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(link.closed).toBe(true);
    const error = await failure;
    expect(error).toBeInstanceOf(ReplyFailed);
    // The error names the background as the reason and keeps the failure of the link as its cause,
    // so the sentence can explain the closing instead of reporting a lost connection.
    expect(error).toMatchObject({ reason: 'background', cause: expect.any(LinkFailed) });
    expect(replySentence(error)).toBe(backgroundSentence);
    expect(pieces).toEqual(['Hel']);
    expect(service.getSnapshot().phase).toBe(LinkPhase.offline);
    // The chat carries the explanation, so the service's own state shows no error.
    expect(service.getSnapshot().lastError).toBeUndefined();
  });

  test('a cancelled chat no longer holds the link in the background', async () => {
    const { link, chatId } = streamingPc();
    outcomes(link);
    const { service } = await started();
    // Leaving a for await loop with break calls return() on the stream. That is the only signal
    // the service gets here that the reader is gone, and it has to send a cancel for the request.
    for await (const piece of service.pc.chat({ channel: '#phone-3fa0c1d2-1', text: 'hi' })) {
      expect(piece).toBe('Hel');
      break;
    }
    await settle();
    expect(link.cancels).toEqual([chatId()]);
    // The chat no longer counts as running, so the link closes at once and not after 60 s.
    service.setForeground(false);
    await settle();
    expect(link.closed).toBe(true);
  });
});

describe('chat', () => {
  test('sends channel, text and earlier, and yields the text pieces', async () => {
    const link = new FakeLink((request, l) => {
      if (request.p === '/chat/stream') l.answer(request.id, 200, 'Hel', 'lo');
      else l.answer(request.id, 200, '{}');
    });
    outcomes(link);
    const { service } = await started();
    const earlier = { user: 'before', reply: 'answer' };
    expect(
      await collect(service.pc.chat({ channel: '#phone-3fa0c1d2-1', earlier: earlier, text: 'hi' })),
    ).toEqual(['Hel', 'lo']);
    expect(await collect(service.pc.chat({ channel: '#phone-3fa0c1d2-1', text: 'again' }))).toEqual([
      'Hel',
      'lo',
    ]);
    expect(await collect(service.pc.chat({ channel: '#phone-3fa0c1d2-1', text: 'once more' }))).toEqual([
      'Hel',
      'lo',
    ]);
    const chats = link.requests.filter((r) => r.p === '/chat/stream');
    expect(chats.map((r) => [r.m, r.b])).toEqual([
      ['POST', { channel: '#phone-3fa0c1d2-1', text: 'hi', earlier }],
      ['POST', { channel: '#phone-3fa0c1d2-1', text: 'again' }],
      ['POST', { channel: '#phone-3fa0c1d2-1', text: 'once more' }],
    ]);
    // The key lists check what toEqual cannot: that "earlier" is absent when it was not given, and
    // not present as undefined. They also fix the order, which is channel, text, earlier even
    // though the caller put earlier before text.
    expect(Object.keys(chats[0].b as object)).toEqual(['channel', 'text', 'earlier']);
    expect(Object.keys(chats[1].b as object)).toEqual(['channel', 'text']);
    expect(Object.keys(chats[2].b as object)).toEqual(['channel', 'text']);
  });

  test('nothing is sent until the stream is listened to', async () => {
    const link = new FakeLink();
    outcomes(link);
    const { service } = await started();
    // Not zero, since the service sends an about request of its own when it connects.
    const before = link.requests.length;
    // The returned stream is lazy. A caller who never iterates it sends nothing.
    service.pc.chat({ channel: '#c', text: 'hi' });
    await settle();
    expect(link.requests.length).toBe(before);
  });

  // A chat is stricter than the short requests: 201 fails it, whereas health() accepts a 204
  // further down.
  test.each([201, 0, 404, 500])('status %p fails the chat with the status sentence', async (status) => {
    // The about request made on connecting gets the same status. The link stays up regardless,
    // which lets the chat reach its own failure.
    const link = new FakeLink((request, l) => l.answer(request.id, status, 'text'));
    outcomes(link);
    const { service } = await started();
    // The catch turns the rejection into a value to inspect. If the chat ended normally, this
    // would be an array of pieces and the checks below would fail.
    const failure = await collect(service.pc.chat({ channel: '#c', text: 'hi' })).catch((e: unknown) => e);
    expect(failure).toEqual(new ReplyFailed('status', { status }));
    expect(failure).toMatchObject({ reason: 'status', status });
    expect(replySentence(failure)).toBe(`Your PC answered with status ${status}.`);
  });

  test("the PC's own refusal and a dropped link pass through", async () => {
    const link = new FakeLink((request, l) => {
      if (request.p === '/chat/stream') l.push({ t: 'err', id: request.id, why: 'busy' });
      else l.answer(request.id, 200, '{}');
    });
    outcomes(link);
    const { service } = await started();
    await expect(collect(service.pc.chat({ channel: '#c', text: 'hi' }))).rejects.toMatchObject({
      why: 'busy',
    });
    // From here on requests go unanswered, so the second chat stays open until the drop. That it
    // can be sent at all shows that a refusal ends one request and not the link.
    link.script = () => undefined;
    const reply = collect(service.pc.chat({ channel: '#c', text: 'hi' }));
    await settle();
    link.drop();
    await expect(reply).rejects.toMatchObject({ why: 'the connection closed' });
  });

  // The PC's words are shown to the user only if they look like a sentence: at least 13 characters
  // with a full stop at the end. "Thirteen ch." has 12 characters and counts as a plain refusal,
  // "Thirteen chr." has 13 and is shown, and the long text without a full stop is not.
  test.each([
    ['Thirteen ch.', 'refused'],
    ['Thirteen chr.', 'pcSentence'],
    ['a long text without a full stop', 'refused'],
    ['The assistant is still loading.', 'pcSentence'],
  ])('the PC refusing with "%s" fails the chat with reason %s', async (why, reason) => {
    const link = new FakeLink((request, l) => {
      if (request.p === '/chat/stream') l.push({ t: 'err', id: request.id, why });
      else l.answer(request.id, 200, '{}');
    });
    outcomes(link);
    const { service } = await started();
    const failure = await collect(service.pc.chat({ channel: '#c', text: 'hi' })).catch((e: unknown) => e);
    expect(failure).toMatchObject({ reason, why });
    if (reason === 'pcSentence') expect(replySentence(failure)).toBe(why);
  });

  // pairingChanged is never called here, so there has been no link at all. The chat rejects when
  // it is read, not when it is created.
  test('without a link the chat fails with "not connected"', async () => {
    const service = serviceOf(new FakeStore(undefined, undefined));
    await expect(collect(service.pc.chat({ channel: '#c', text: 'hi' }))).rejects.toEqual(
      new LinkFailed('notConnected'),
    );
  });
});

describe('short requests', () => {
  // Connects with a PC that answers {} to the about request, which changes nothing in the pairing.
  // Only then is the script swapped, so the one under test sees just the requests that the test
  // makes.
  async function askedOf(script: PcScript) {
    const link = new FakeLink(answerJson({}));
    outcomes(link);
    const { service } = await started();
    link.script = script;
    return { service, link };
  }

  // Takes the status and text pieces first and returns a script that gives this answer to whatever
  // request arrives, using that request's id.
  const reply =
    (status: number, ...texts: string[]): PcScript =>
    (request, link) =>
      link.answer(request.id, status, ...texts);

  // undefined means that no usable answer came, while {} means a status with nothing to show.
  // Fields that are empty or of the wrong type are dropped without spoiling the rest, so an empty
  // stage with the detail 5 gives {}. Pieces are joined before parsing, 204 passes while 199 and
  // 500 do not, and an answer of more than a million characters is given up although it is valid
  // JSON.
  test.each<[string, PcScript, object | undefined]>([
    [
      'stage and detail',
      reply(200, '{"stage":"reading file","detail":"a.md"}'),
      { stage: 'reading file', detail: 'a.md' },
    ],
    ['empty stage, numeric detail', reply(200, '{"stage": "", "detail": 5}'), {}],
    ['stage only', reply(200, '{"stage":"thinking","detail":null}'), { stage: 'thinking' }],
    ['text split over pieces', reply(200, '{"sta', 'ge":"drawing"}'), { stage: 'drawing' }],
    ['status 204', reply(204, '{"stage":"drawing"}'), { stage: 'drawing' }],
    ['a JSON list', reply(200, '["stage"]'), undefined],
    ['invalid JSON', reply(200, '{"stage":'), undefined],
    ['not JSON at all', reply(200, 'hello'), undefined],
    ['JSON null', reply(200, 'null'), undefined],
    ['status 500', reply(500, '{"stage":"drawing"}'), undefined],
    ['status 199', reply(199, '{"stage":"drawing"}'), undefined],
    ['no status', (r, l) => l.push({ t: 'end', id: r.id }), undefined],
    ['a refusal', (r, l) => l.push({ t: 'err', id: r.id }), undefined],
    ['a huge answer', reply(200, '{"stage":"' + 'x'.repeat(1_100_000) + '"}'), undefined],
  ])('health() with %s', async (_name, script, expected) => {
    const { service } = await askedOf(script);
    const status = await service.pc.health();
    expect(status).toEqual(expected);
    // toEqual ignores the class, so a plain object with the same fields would pass the line above.
    if (expected !== undefined) expect(status).toBeInstanceOf(PcStatus);
  });

  test('health() gives up after 2 s and cancels the abandoned request', async () => {
    const { service, link } = await askedOf(() => undefined);
    const result = service.pc.health();
    let done = false;
    // Sets a flag once the answer is there, which lets the test see that the request is still open
    // at 1999 ms without awaiting it.
    void result.then(() => (done = true));
    await jest.advanceTimersByTimeAsync(1999);
    expect(done).toBe(false);
    expect(link.cancels).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(await result).toBeUndefined();
    // Giving up also tells the PC: a cancel goes out with the id of the abandoned request.
    expect(link.cancels).toEqual([link.requests[link.requests.length - 1].id]);
  });

  test.each<[string, (pc: RealLinkService['pc'], signal: AbortSignal) => Promise<unknown>]>([
    ['about', (pc, signal) => pc.about({ signal })],
    ['health', (pc, signal) => pc.health({ signal })],
    ['meta', (pc, signal) => pc.meta('#c', { signal })],
    ['cancel', (pc, signal) => pc.cancel({ signal })],
    ['reset', (pc, signal) => pc.reset('#c', { signal })],
  ])('%s stops at its signal, cancelling its request, and honours a limit of its own', async (_name, ask) => {
    const { service, link } = await askedOf(() => undefined);
    const stop = new AbortController();
    const result = ask(service.pc, stop.signal);
    await settle();
    const id = link.requests[link.requests.length - 1].id;
    expect(link.cancels).toEqual([]);
    // The clock has not moved, so the end of the request can only come from the signal and not
    // from its time limit. It resolves to undefined and does not reject.
    stop.abort();
    expect(await result).toBeUndefined();
    expect(link.cancels).toEqual([id]);
    // The caller's 500 ms replaces the 3 s that meta() allows by default. Running out of time
    // sends a cancel as well, the second on this link.
    const limited = service.pc.meta('#c', { limit: 500 });
    await jest.advanceTimersByTimeAsync(500);
    expect(await limited).toBeUndefined();
    expect(link.cancels).toHaveLength(2);
  });

  test('a chat stopped by its signal ends quietly and cancels its request', async () => {
    const { service, link } = await askedOf((request, l) => {
      // The status arrives but no text, so the chat is open and has yielded nothing when it is
      // stopped. Stopping it yourself is not a failure: the stream simply ends, with an empty
      // list.
      if (request.p === '/chat/stream') l.push({ t: 'head', id: request.id, s: 200 });
    });
    const stop = new AbortController();
    const reply = collect(service.pc.chat({ channel: '#c', text: 'hi' }, { signal: stop.signal }));
    await settle();
    stop.abort();
    expect(await reply).toEqual([]);
    expect(link.cancels).toEqual([link.requests[link.requests.length - 1].id]);
  });

  // The note is trimmed, and one that is empty after that counts as none. In the row with one
  // word, the doubled backslash leaves a JSON escape that parses to a line break, which the
  // trimming removes along with the spaces.
  test.each<[string, PcScript, string | undefined]>([
    ['a note', reply(200, '{"note":"Used 3 sources"}'), 'Used 3 sources'],
    ['spaces around one word', reply(200, '{"note":"  word \\n"}'), 'word'],
    ['only spaces', reply(200, '{"note":"   "}'), undefined],
    ['a number', reply(200, '{"note":5}'), undefined],
    ['null', reply(200, '{"note":null}'), undefined],
    ['no note', reply(200, '{}'), undefined],
    ['a list', reply(200, '[{"note":"x"}]'), undefined],
    ['invalid JSON', reply(200, 'note'), undefined],
    ['status 404', reply(404, '{"note":"x"}'), undefined],
  ])('meta() with %s', async (_name, script, expected) => {
    const { service } = await askedOf(script);
    expect(await service.pc.meta('#phone-3fa0c1d2-1')).toBe(expected);
  });

  test('meta() gives up after 3 s', async () => {
    const { service } = await askedOf(() => undefined);
    const result = service.pc.meta('#c');
    let done = false;
    void result.then(() => (done = true));
    // meta() waits a second longer than health(), so at 2999 ms it must still be open.
    await jest.advanceTimersByTimeAsync(2999);
    expect(done).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(await result).toBeUndefined();
  });

  // Query encoding in the form style: a space becomes a plus sign, so a real plus has to be sent
  // as %2B. The characters ! ' ( ) and * are escaped too, which encodeURIComponent would leave
  // alone, and other letters go out as their UTF-8 bytes, so é becomes %C3%A9.
  test.each([
    ['#phone-3fa0c1d2-1', '%23phone-3fa0c1d2-1'],
    ['a b', 'a+b'],
    ['a+b&c=d', 'a%2Bb%26c%3Dd'],
    ["x!'()*~._-", 'x%21%27%28%29%2A~._-'],
    ['é/?', '%C3%A9%2F%3F'],
  ])('the channel %p is sent as %p', async (channel, encoded) => {
    expect(queryComponent(channel)).toBe(encoded);
    const { service, link } = await askedOf(reply(200, '{}'));
    await service.pc.meta(channel);
    const last = link.requests[link.requests.length - 1];
    expect([last.m, last.p, last.b]).toEqual(['GET', '/chat/meta?channel=' + encoded, null]);
  });

  test('cancel and reset send their requests and ignore the answers', async () => {
    // Every request gets a 500 with text that is not JSON. Both calls still resolve, so a caller
    // cannot learn from them whether the PC obeyed.
    const { service, link } = await askedOf(reply(500, 'nope'));
    await service.pc.cancel();
    await service.pc.reset('#phone-3fa0c1d2-2');
    const sent = link.requests.slice(-2).map((r) => [r.m, r.p, r.b]);
    expect(sent).toEqual([
      ['POST', '/chat/cancel', null],
      ['POST', '/channels/reset', { channel: '#phone-3fa0c1d2-2' }],
    ]);
  });

  test('without a link every request yields none and nothing is sent', async () => {
    const link = new FakeLink();
    outcomes(link);
    const { service } = await started();
    await service.disconnect();
    // Counted after the disconnect, so that anything sent while connecting or closing is not held
    // against the requests below.
    const before = link.sent.length;
    expect(await service.pc.health()).toBeUndefined();
    expect(await service.pc.meta('#c')).toBeUndefined();
    await expect(service.pc.cancel()).resolves.toBeUndefined();
    await expect(service.pc.reset('#c')).resolves.toBeUndefined();
    // The chat is the exception. The short requests answer with nothing when there is no link, but
    // a chat rejects, so that its reader can tell an empty reply from no connection.
    await expect(collect(service.pc.chat({ channel: '#c', text: 'x' }))).rejects.toEqual(
      new LinkFailed('notConnected'),
    );
    expect(link.sent.length).toBe(before);
  });
});

describe('relay refresh', () => {
  // Each row gives the hosts, the current relay, the PC's answer and the outcome. In the last
  // column undefined means that the relay was removed and stored that way, while 'unchanged' means
  // that nothing was saved. A null removes the relay only if home addresses remain, since the
  // phone would otherwise have no way left to reach the PC. Anything malformed leaves the pairing
  // as it is.
  test.each<[string, string[], RelayAddress | undefined, PcScript, RelayAddress | undefined | 'unchanged']>([
    ['null removes the relay', ['10.0.0.5'], relayA, answerJson({ relay: null }), undefined],
    ['null keeps it without home addresses', [], relayA, answerJson({ relay: null }), 'unchanged'],
    ['a new relay replaces it', ['10.0.0.5'], relayA, answerJson({ relay: relayB.toJson() }), relayB],
    ['a relay is added', ['10.0.0.5'], undefined, answerJson({ relay: relayB.toJson() }), relayB],
    [
      'the same address stores nothing',
      ['10.0.0.5'],
      relayA,
      answerJson({ relay: relayA.toJson() }),
      'unchanged',
    ],
    [
      'null without a relay stores nothing',
      ['10.0.0.5'],
      undefined,
      answerJson({ relay: null }),
      'unchanged',
    ],
    ['no "relay" key', ['10.0.0.5'], relayA, answerJson({ other: 1 }), 'unchanged'],
    [
      'an invalid relay object',
      ['10.0.0.5'],
      relayA,
      answerJson({ relay: { u: 'http://evil.example/', b: 'B'.repeat(22) } }),
      'unchanged',
    ],
    [
      'a bad box',
      ['10.0.0.5'],
      relayA,
      answerJson({ relay: { u: 'https://relay.vesk.example/', b: 'short' } }),
      'unchanged',
    ],
    [
      'a relay of the wrong type',
      ['10.0.0.5'],
      relayA,
      answerJson({ relay: 'https://relay.vesk.example/' }),
      'unchanged',
    ],
    ['a JSON list', ['10.0.0.5'], relayA, answerJson([{ relay: null }]), 'unchanged'],
    ['not JSON', ['10.0.0.5'], relayA, (r, l) => l.answer(r.id, 200, 'relay: null'), 'unchanged'],
    ['status 404', ['10.0.0.5'], relayA, (r, l) => l.answer(r.id, 404, '{"relay":null}'), 'unchanged'],
    ['a refusal', ['10.0.0.5'], relayA, (r, l) => l.push({ t: 'err', id: r.id, why: 'no' }), 'unchanged'],
    [
      'a huge answer',
      ['10.0.0.5'],
      relayA,
      (r, l) => l.answer(r.id, 200, '{"relay":null,"x":"' + 'y'.repeat(1_100_000) + '"}'),
      'unchanged',
    ],
    ['no answer within 3 s', ['10.0.0.5'], relayA, () => undefined, 'unchanged'],
  ])('%s', async (_name, hosts, current, script, expected) => {
    const link = new FakeLink(script);
    outcomes(link);
    const store = new FakeStore(pairing(hosts, current), key);
    const { service } = await started(store);
    // Needed for the last row, where the PC stays silent and the refresh has to give up by itself
    // after 3 s.
    await jest.advanceTimersByTimeAsync(3000);
    // The refresh is the first request on a new link, before anything the user asks for.
    const request = link.requests[0];
    expect([request.m, request.p, request.b]).toEqual(['GET', '/link/about', null]);
    if (expected === 'unchanged') {
      expect(store.saved).toEqual([]);
      // The same object as before, not an equal copy.
      expect(service.pairing?.relay).toBe(current);
    } else {
      expect(store.saved).toHaveLength(1);
      const saved = store.saved[0];
      expect(saved.relay === undefined ? undefined : saved.relay.toJson()).toEqual(expected?.toJson());
      expect(saved.hosts).toEqual(hosts);
      // The service goes on with the very pairing it stored, so the next attempt already uses the
      // new relay.
      expect(service.pairing).toBe(saved);
    }
  });

  test.each<[string, PcScript, string]>([
    ['an answer', (r, l) => l.answer(r.id, 200, '{"relay":null}'), 'removed'],
    ['a failure', (r, l) => l.push({ t: 'err', id: r.id }), 'unchanged'],
    ['no answer within 3 s', () => undefined, 'unchanged'],
  ])('a refresh with %s', async (_name, script, expected) => {
    outcomes(new FakeLink(script));
    const store = new FakeStore(pairing(['10.0.0.5'], relayA), key);
    await started(store);
    await jest.advanceTimersByTimeAsync(3000);
    // [undefined] stands for one save whose relay is gone, and an empty list for no save at all.
    expect(store.saved.map((p) => p.relay)).toEqual(expected === 'removed' ? [undefined] : []);
  });

  test('a late answer for a replaced pairing stores nothing', async () => {
    let answer: (() => void) | undefined;
    // Keeps the answer back as a function, so the test can send it after the pairing has changed.
    const link = new FakeLink(
      (r, l) => (answer = () => l.answer(r.id, 200, JSON.stringify({ relay: null }))),
    );
    outcomes(link);
    const store = new FakeStore(pairing(['10.0.0.5'], relayA), key);
    const { service } = await started(store);
    store.pairing = pairing(['10.0.0.6'], relayA);
    // The attempt for the new pairing fails, so it makes no about request of its own that would
    // overwrite the held answer.
    outcomes(new HostsUnreachable());
    await service.pairingChanged();
    answer?.();
    await settle();
    // The answer belongs to the old pairing. Applied now, its null would strip the relay from the
    // new one.
    expect(store.saved).toEqual([]);
  });

  test('the refresh does not notify listeners', async () => {
    const link = new FakeLink(answerJson({ relay: null }));
    outcomes(link);
    const store = new FakeStore(pairing(['10.0.0.5'], relayA), key);
    const service = serviceOf(store);
    const heard: LinkPhase[] = [];
    service.addListener(() => heard.push(service.getSnapshot().phase));
    await service.pairingChanged();
    await settle();
    // Confirms that the refresh did change the pairing, so the list of phases below is not short
    // merely because nothing happened.
    expect(store.saved).toHaveLength(1);
    expect(heard).toEqual([LinkPhase.offline, LinkPhase.connecting, LinkPhase.connected]);
  });
});

describe('through the relay', () => {
  test('reports awayFromHome and steers the pipe attention with the busy state', async () => {
    const pipe = { attentive: false } as unknown as RelayPhonePipe;
    const seen: boolean[] = [];
    // Replaces the plain field with an accessor that logs each write. The final value alone would
    // not show that attention was switched on and off again, or how often.
    Object.defineProperty(pipe, 'attentive', {
      set: (v: boolean) => seen.push(v),
      get: () => seen[seen.length - 1] ?? false,
    });
    let answerAbout: (() => void) | undefined;
    const link = new FakeLink((r, l) => (answerAbout = () => l.answer(r.id, 200, '{}')));
    // Given as a function because outcomes wraps a bare FakeLink without a pipe, and the pipe is
    // what makes the service report that it is away from home.
    outcomes(async () => new MadeLink(link.asSealed, pipe));
    const { service } = await started(new FakeStore(pairing([], relayA), key));
    expect(service.getSnapshot().awayFromHome).toBe(true);
    expect(seen).toEqual([true]); // the /link/about request is open
    answerAbout?.();
    await settle();
    // Attention lasts only while a request is open and is written once per change, so answering
    // the only open request adds a single false.
    expect(seen).toEqual([true, false]);
    await service.disconnect();
    // With the link gone the flag falls back to false, although the pairing still holds nothing
    // but a relay.
    expect(service.getSnapshot().awayFromHome).toBe(false);
  });

  // The service goes by the missing relay pipe and not by the class of the object it receives, so
  // a plain object with the same fields has to work as well.
  test.each([
    ['a MadeLink', () => new MadeLink(new FakeLink().asSealed)],
    [
      'a plain object',
      () => ({ link: new FakeLink().asSealed, relayPipe: undefined }) as unknown as MadeLink,
    ],
  ])('a home link handed over as %s without a relay pipe is not away from home', async (_name, made) => {
    outcomes(async () => made());
    const { service } = await started();
    expect(service.getSnapshot().phase).toBe(LinkPhase.connected);
    expect(service.getSnapshot().awayFromHome).toBe(false);
    await service.pc.health(); // the busy flag changes without touching a pipe
    expect(service.getSnapshot().phase).toBe(LinkPhase.connected);
  });
});
