/** @jest-environment node */
// The link service and the network's events, on the fake clock: reconnecting at once when the network is
// back, checking a direct link after a change, and moving a relayed link home.
import type { LinkKeyPair, Pipe, RelayPhonePipe } from 'vesk_link';
import { RelayAddress, newLinkKey } from 'vesk_link';
import { Pairing } from '../src/pairing/pairing';
import { LinkPhase, type LinkSnapshot } from '../src/link/link_service';
import {
  HostsUnreachable,
  MadeLink,
  PcRefused,
  type ConnectionSettings,
  type LinkTarget,
} from '../src/link/pc_connector';
import { NetworkChange, networkChangeOf } from '../src/link/network_events';
import { RealLinkService } from '../src/link/real_link_service';
import { NodeNetworkEvents } from '../src/platform/node/node_network_events';
import {
  FakeLink,
  FakeStore,
  collect,
  deferred,
  fakePairing,
  fakeTimersEachTest,
  settle,
  routes,
  type SeenRequest,
} from './link_fakes';
import { nodeFacilities, testCrypto } from './node_facilities';

/**
 * Both mocks are shared by the whole file and reset before each test. Calls to this one count full
 * connection attempts, including the first made inside started().
 */
const connector = jest.fn<Promise<MadeLink>, [LinkTarget, ConnectionSettings]>();
/**
 * Counts tries at home made while a relayed link is up. The extra signal is how the service calls
 * off a try that is no longer wanted.
 */
const homeConnector = jest.fn<Promise<MadeLink>, [LinkTarget, ConnectionSettings, AbortSignal]>();

/**
 * An empty placeholder is enough while the connectors are mocked. The tests that run the real
 * linkHome replace it with a generated key.
 */
const key = { fake: 'phone key' } as unknown as LinkKeyPair;
const relayA = new RelayAddress(new URL('https://relay.vesk.example/'), 'A'.repeat(22));
/**
 * How long the service gathers a burst of network events before acting. Tests advance the clock by
 * this much after an event, and later time limits are counted from that point.
 */
const settleMs = 250;

function pairing(hosts: string[] = ['10.0.0.5'], relay: RelayAddress | undefined = relayA): Pairing {
  return fakePairing(hosts, relay);
}

/** A PC that answers the short requests at once and keeps each chat open for the test to write. */
class ScriptedPc {
  readonly chats: Array<{ request: SeenRequest; link: FakeLink }> = [];
  /**
   * When false, /health requests are still recorded by the link but get no answer, which looks
   * like a dead connection whose socket has not noticed.
   */
  health = true;
  readonly link: FakeLink = new FakeLink(
    routes({
      '/link/about': (r, l) => l.answer(r.id, 200, '{}'),
      '/health': (r, l) => {
        if (this.health) l.answer(r.id, 200, '{"stage":"idle"}');
      },
      '/chat/stream': (request, link) => this.chats.push({ request, link }),
    }),
  );
}

function relayMade(pc: ScriptedPc): MadeLink {
  // The presence of a relay pipe is what makes the service report awayFromHome; homeMade leaves it
  // out.
  return new MadeLink(pc.link.asSealed, { attentive: false } as unknown as RelayPhonePipe);
}

function homeMade(pc: ScriptedPc): MadeLink {
  return new MadeLink(pc.link.asSealed);
}

/** A service that hears `network`, with its first link made by `first` (a failure when none). */
async function started(options: {
  first?: () => MadeLink;
  hosts?: string[];
  connection?: Partial<ConnectionSettings>;
}): Promise<{
  service: RealLinkService;
  network: NodeNetworkEvents;
  store: FakeStore;
  heard: LinkSnapshot[];
}> {
  const network = new NodeNetworkEvents();
  const store = new FakeStore(pairing(options.hosts), key);
  const first = options.first;
  // Reads `first` at each attempt, so a test can hand out a different link each time. Without it
  // every attempt fails, which starts the back-off.
  connector.mockImplementation(async () => {
    if (first === undefined) throw new HostsUnreachable();
    return first();
  });
  const service = new RealLinkService({
    store,
    connection: { ...nodeFacilities, connector, homeConnector, ...options.connection },
    network,
  });
  // Listening starts before the first connection, so `heard` already holds its snapshots when this
  // returns. Tests that care about later ones note the length first.
  const heard: LinkSnapshot[] = [];
  service.addListener(() => heard.push(service.getSnapshot()));
  // This makes the first attempt, so tests begin with one connector call already counted.
  await service.pairingChanged();
  await settle();
  return { service, network, store, heard };
}

fakeTimersEachTest(() => {
  connector.mockReset();
  homeConnector.mockReset();
  // Home is unreachable unless a test says otherwise. mockReset also removes implementations, so
  // this default has to be set again each time.
  homeConnector.mockRejectedValue(new HostsUnreachable());
});

describe('what an adapter reports', () => {
  const wifi = { kind: 'WIFI', online: true };
  const cell = { kind: 'CELLULAR', online: true };
  const none = { kind: 'NONE', online: false };
  // "Back" needs a step from offline to online; other differences that start from online are
  // "changed". Two offline states count as the same even when their kinds differ, and the copied
  // Wi-Fi object shows that contents are compared, not identity.
  test.each([
    ['the first look', undefined, wifi, undefined],
    ['no network to Wi-Fi', none, wifi, NetworkChange.back],
    ['Wi-Fi to mobile data', wifi, cell, NetworkChange.changed],
    ['Wi-Fi lost', wifi, none, NetworkChange.changed],
    ['the same Wi-Fi again', wifi, { ...wifi }, undefined],
    ['still no network', none, { kind: 'UNKNOWN', online: false }, undefined],
  ])('%s', (_name, before, after, change) => {
    expect(networkChangeOf(before, after)).toBe(change);
  });
});

describe('offline in the foreground', () => {
  test('the network back connects at once, and the back-off starts again from its first step', async () => {
    const { service, network } = await started({});
    // Fail until the next automatic attempt would wait 16 s.
    for (const wait of [2000, 4000, 8000]) await jest.advanceTimersByTimeAsync(wait);
    // One attempt in started() plus one after each wait of 2, 4 and 8 s makes four, with a 16 s
    // wait now pending.
    expect(connector).toHaveBeenCalledTimes(4);
    network.emit(NetworkChange.back);
    await jest.advanceTimersByTimeAsync(settleMs);
    expect(connector).toHaveBeenCalledTimes(5);
    // The attempt made on the event fails too, because started() was given no link to hand out.
    expect(service.getSnapshot().phase).toBe(LinkPhase.offline);
    // It failed again: the next wait is the first step, not 32 s.
    await jest.advanceTimersByTimeAsync(1999);
    // Checking at 1999 ms and again at 2000 ms pins the wait to the first step exactly; a back-off
    // that had not been reset would stay silent far longer.
    expect(connector).toHaveBeenCalledTimes(5);
    await jest.advanceTimersByTimeAsync(1);
    expect(connector).toHaveBeenCalledTimes(6);
  });

  test('a burst of events makes one attempt, and the link that attempt makes is kept', async () => {
    const { service, network } = await started({});
    const pc = new ScriptedPc();
    connector.mockImplementation(async () => homeMade(pc));
    for (const change of [
      NetworkChange.changed,
      NetworkChange.back,
      NetworkChange.changed,
      NetworkChange.back,
    ]) {
      network.emit(change);
      // Events fall at 0, 40, 80 and 120 ms, all inside one gathering window. The whole test up to
      // the first check takes 410 ms, well short of the 2 s back-off, so the second attempt must
      // come from the burst.
      await jest.advanceTimersByTimeAsync(40);
    }
    await jest.advanceTimersByTimeAsync(settleMs);
    expect(connector).toHaveBeenCalledTimes(2);
    expect(service.getSnapshot().phase).toBe(LinkPhase.connected);
    // A minute more shows that no leftover back-off timer or late event replaces the good link.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(connector).toHaveBeenCalledTimes(2);
  });

  test('a change that is not the network coming back leaves the back-off alone', async () => {
    const { network } = await started({});
    network.emit(NetworkChange.changed);
    await jest.advanceTimersByTimeAsync(1999);
    expect(connector).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(connector).toHaveBeenCalledTimes(2);
  });

  test('the network back during an attempt: one more attempt at once when that one fails', async () => {
    const { service, network } = await started({});
    const hanging = deferred<MadeLink>();
    connector.mockImplementation(() => hanging.promise);
    // The first back-off step ends here and starts the second attempt, which then hangs.
    await jest.advanceTimersByTimeAsync(2000);
    expect(service.getSnapshot().phase).toBe(LinkPhase.connecting);
    network.emit(NetworkChange.back);
    await jest.advanceTimersByTimeAsync(settleMs);
    // The attempt in flight is not doubled; the event is remembered until it ends.
    expect(connector).toHaveBeenCalledTimes(2);
    const pc = new ScriptedPc();
    // Set before the rejection, because the follow-up attempt starts as soon as the hanging one
    // fails.
    connector.mockImplementation(async () => homeMade(pc));
    hanging.reject(new HostsUnreachable());
    await settle();
    // settle() does not move the clock, so the third attempt cannot have come from a back-off
    // timer.
    expect(connector).toHaveBeenCalledTimes(3);
    expect(service.getSnapshot().phase).toBe(LinkPhase.connected);
  });
});

describe('in the background', () => {
  test('events are ignored: no attempt, no probe, no home try, no timer', async () => {
    const pc = new ScriptedPc();
    const { service, network } = await started({ first: () => relayMade(pc) });
    service.setForeground(false);
    await settle();
    for (const change of [NetworkChange.back, NetworkChange.changed]) network.emit(change);
    // Checked before the clock moves: an event that was not ignored would already have started its
    // gathering timer.
    expect(jest.getTimerCount()).toBe(0);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(connector).toHaveBeenCalledTimes(1);
    expect(homeConnector).not.toHaveBeenCalled();
  });

  test('a burst that began in the foreground is dropped on going to the background', async () => {
    const { service, network } = await started({});
    network.emit(NetworkChange.back);
    // Sent before the 250 ms window ends, so the gathered event is still pending. The single call
    // after a minute shows that both it and the back-off timer from the first failure were
    // dropped.
    service.setForeground(false);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(connector).toHaveBeenCalledTimes(1);
  });
});

describe('connected directly', () => {
  test('a change asks /health; an answer keeps the link', async () => {
    const pc = new ScriptedPc();
    const { service, network, heard } = await started({ first: () => homeMade(pc) });
    const before = heard.length;
    network.emit(NetworkChange.changed);
    network.emit(NetworkChange.changed);
    await jest.advanceTimersByTimeAsync(settleMs);
    // Two events in one window lead to one probe.
    expect(pc.link.requests.filter((r) => r.p === '/health')).toHaveLength(1);
    // Runs well past the 2 s limit for an answer, so a limit timer left running after the reply
    // would show up as a closed link.
    await jest.advanceTimersByTimeAsync(10_000);
    expect(pc.link.closed).toBe(false);
    expect(connector).toHaveBeenCalledTimes(1);
    // The user interface is told nothing about a check that succeeds.
    expect(heard.length).toBe(before);
    expect(service.getSnapshot().phase).toBe(LinkPhase.connected);
  });

  test('no answer within 2 s closes the link and connects again at once, with no sentence', async () => {
    const dead = new ScriptedPc();
    dead.health = false;
    const fresh = new ScriptedPc();
    const links = [dead, fresh];
    // Each attempt takes the next link from the queue: the first gets the silent PC and the
    // reconnection gets the healthy one.
    const { service, network, heard } = await started({ first: () => homeMade(links.shift()!) });
    const start = heard.length;
    network.emit(NetworkChange.changed);
    // At 250 + 1999 = 2249 ms the probe is still within its limit; the next millisecond ends it.
    await jest.advanceTimersByTimeAsync(settleMs + 1999);
    expect(dead.link.closed).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(dead.link.closed).toBe(true);
    expect(connector).toHaveBeenCalledTimes(2);
    // The phase goes straight from connecting to connected, with no offline snapshot and no error
    // in between.
    expect(heard.slice(start).map((s) => [s.phase, s.lastError])).toEqual([
      [LinkPhase.connecting, undefined],
      [LinkPhase.connected, undefined],
    ]);
    expect(fresh.link.closed).toBe(false);
    expect(service.getSnapshot().phase).toBe(LinkPhase.connected);
  });
});

describe('through the relay, moving home', () => {
  test('a network change tries home once; the swap sends new requests home and closes the relay link', async () => {
    const relayPc = new ScriptedPc();
    const homePc = new ScriptedPc();
    homeConnector.mockImplementation(async () => homeMade(homePc));
    const { service, network, heard } = await started({
      first: () => relayMade(relayPc),
      hosts: ['10.0.0.5', '10.0.0.6'],
    });
    expect(service.getSnapshot().awayFromHome).toBe(true);
    network.emit(NetworkChange.changed);
    // While connected, "back" counts like any other change, and both events fall in one window, so
    // there is one try.
    network.emit(NetworkChange.back);
    await jest.advanceTimersByTimeAsync(settleMs);
    expect(homeConnector).toHaveBeenCalledTimes(1);
    // All home addresses go to a single call; trying them one by one is left to the connector.
    expect(homeConnector.mock.calls[0][0].hosts).toEqual(['10.0.0.5', '10.0.0.6']);
    expect(connector).toHaveBeenCalledTimes(1); // no second relay session
    expect(service.getSnapshot()).toMatchObject({ phase: LinkPhase.connected, awayFromHome: false });
    expect(heard[heard.length - 1].awayFromHome).toBe(false);
    // No reply is streaming on the relayed link, so it closes at the swap without waiting.
    expect(relayPc.link.closed).toBe(true);
    await service.pc.health();
    expect(homePc.link.requests.map((r) => r.p)).toEqual(['/health']);
    // The relayed link saw the /link/about request from when it was made and nothing after the
    // swap.
    expect(relayPc.link.requests.map((r) => r.p)).toEqual(['/link/about']);
    // Once home, a change checks the direct link instead.
    network.emit(NetworkChange.changed);
    await jest.advanceTimersByTimeAsync(settleMs);
    expect(homeConnector).toHaveBeenCalledTimes(1);
    // The first /health is the test's own call above; the second is the service's probe of the
    // direct link.
    expect(homePc.link.requests.map((r) => r.p)).toEqual(['/health', '/health']);
  });

  test('a home try against a PC that refuses leaves the relay link and the snapshot untouched', async () => {
    const relayPc = new ScriptedPc();
    homeConnector.mockRejectedValue(new PcRefused());
    const { service, network, heard } = await started({ first: () => relayMade(relayPc) });
    const shown = service.getSnapshot();
    const count = heard.length;
    network.emit(NetworkChange.changed);
    await jest.advanceTimersByTimeAsync(settleMs);
    expect(homeConnector).toHaveBeenCalledTimes(1);
    // A failed home try is not repeated on a timer. The count of 2 further down, after one more
    // change, confirms that this minute added none.
    await jest.advanceTimersByTimeAsync(60_000);
    // toBe compares identity, so the service must not even build an equal new snapshot.
    expect(service.getSnapshot()).toBe(shown);
    expect(heard.length).toBe(count);
    expect(relayPc.link.closed).toBe(false);
    expect(connector).toHaveBeenCalledTimes(1);
    // Each later change tries once more; a change during a try makes one more try after it.
    const refusal = deferred<MadeLink>();
    homeConnector.mockImplementation(() => refusal.promise);
    network.emit(NetworkChange.changed);
    await jest.advanceTimersByTimeAsync(settleMs);
    network.emit(NetworkChange.changed);
    await jest.advanceTimersByTimeAsync(settleMs);
    // One refused try and one still hanging: the change that arrived meanwhile waits for the
    // hanging one to end.
    expect(homeConnector).toHaveBeenCalledTimes(2);
    refusal.reject(new PcRefused());
    await settle();
    expect(homeConnector).toHaveBeenCalledTimes(3);
    expect(service.getSnapshot()).toBe(shown);
    expect(relayPc.link.closed).toBe(false);
  });

  test('no home try while a reply streams (one once it ends), and none for a pairing without home addresses', async () => {
    const relayPc = new ScriptedPc();
    const { service, network } = await started({ first: () => relayMade(relayPc) });
    // Left unawaited so that the reply stays open; the PC answers when the test tells it to.
    const reply = collect(service.pc.chat({ channel: '#c', text: 'hi' }));
    // Lets the request reach the scripted PC; without it chats[0] would not exist yet.
    await settle();
    network.emit(NetworkChange.changed);
    await jest.advanceTimersByTimeAsync(settleMs);
    expect(homeConnector).not.toHaveBeenCalled();
    const { request, link } = relayPc.chats[0];
    link.answer(request.id, 200, 'done');
    expect(await reply).toEqual(['done']);
    // The change is not forgotten: home is tried once the reply has ended.
    await settle();
    expect(homeConnector).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(homeConnector).toHaveBeenCalledTimes(1);
    // Clears the recorded calls but keeps the rejecting behaviour, so the last check counts just
    // the second service, which has its own network object.
    homeConnector.mockClear();

    const other = await started({ first: () => relayMade(new ScriptedPc()), hosts: [] });
    other.network.emit(NetworkChange.changed);
    await jest.advanceTimersByTimeAsync(settleMs);
    expect(homeConnector).not.toHaveBeenCalled();
  });

  test('a reply that streams across a swap ends whole on the relay link, which closes after it', async () => {
    const relayPc = new ScriptedPc();
    const homePc = new ScriptedPc();
    const home = deferred<MadeLink>();
    homeConnector.mockImplementation(() => home.promise);
    const { service, network } = await started({ first: () => relayMade(relayPc) });
    // The home try has to start before the chat does, because a reply already streaming would hold
    // it back.
    network.emit(NetworkChange.changed);
    await jest.advanceTimersByTimeAsync(settleMs);
    expect(homeConnector).toHaveBeenCalledTimes(1);
    const reply = collect(service.pc.chat({ channel: '#c', text: 'tell me' }));
    await settle();
    const { request, link } = relayPc.chats[0];
    link.push({ t: 'head', id: request.id, s: 200 });
    link.push({ t: 'text', id: request.id, d: 'one ' });
    home.resolve(homeMade(homePc));
    await settle();
    expect(service.getSnapshot().awayFromHome).toBe(false);
    // The swap is visible to the user at once, but the old link stays open for the reply it still
    // carries.
    expect(relayPc.link.closed).toBe(false);
    // The controller's polls go home meanwhile.
    await service.pc.health();
    expect(homePc.link.requests.map((r) => r.p)).toEqual(['/health']);
    link.push({ t: 'text', id: request.id, d: 'two' });
    link.push({ t: 'end', id: request.id });
    expect(await reply).toEqual(['one ', 'two']);
    await settle();
    expect(relayPc.link.closed).toBe(true);
    // An empty list shows that the reply ran to its end and was not cancelled and asked again.
    expect(relayPc.link.cancels).toEqual([]);
    expect(service.getSnapshot().phase).toBe(LinkPhase.connected);
    expect(homePc.link.closed).toBe(false);
  });

  test('coming to the foreground with the relayed link kept tries home once', async () => {
    const relayPc = new ScriptedPc();
    const homePc = new ScriptedPc();
    homeConnector.mockImplementation(async () => homeMade(homePc));
    const { service } = await started({ first: () => relayMade(relayPc) });
    // The open reply is what keeps the relayed link alive when the app goes to the background; an
    // idle one is closed, as the next test shows.
    const reply = collect(service.pc.chat({ channel: '#c', text: 'hi' }));
    await settle();
    service.setForeground(false);
    const { request, link } = relayPc.chats[0];
    link.answer(request.id, 200, 'all');
    expect(await reply).toEqual(['all']);
    await jest.advanceTimersByTimeAsync(10_000); // within the background grace
    expect(homeConnector).not.toHaveBeenCalled();
    service.setForeground(true);
    // No 250 ms wait here: coming to the foreground tries home directly, not through the gathering
    // window for network events.
    await settle();
    expect(homeConnector).toHaveBeenCalledTimes(1);
    expect(service.getSnapshot().awayFromHome).toBe(false);
    expect(relayPc.link.closed).toBe(true);
    expect(connector).toHaveBeenCalledTimes(1);
  });

  test('a home link that completes after the app went to the background is closed', async () => {
    const relayPc = new ScriptedPc();
    const homePc = new ScriptedPc();
    const home = deferred<MadeLink>();
    let stopped: AbortSignal | undefined;
    homeConnector.mockImplementation((_t, _s, signal) => {
      // Keeps the service's signal so the test can see the try being called off, while the promise
      // ignores it.
      stopped = signal;
      return home.promise;
    });
    const { service, network } = await started({ first: () => relayMade(relayPc) });
    network.emit(NetworkChange.changed);
    await jest.advanceTimersByTimeAsync(settleMs);
    service.setForeground(false);
    expect(stopped?.aborted).toBe(true);
    // The try completes although it was aborted, as can happen when the handshake finishes just
    // too late. The service then owns a link it no longer wants and has to close it.
    home.resolve(homeMade(homePc));
    await settle();
    expect(homePc.link.closed).toBe(true);
    expect(relayPc.link.closed).toBe(true);
    expect(service.getSnapshot()).toMatchObject({ phase: LinkPhase.offline, awayFromHome: false });
  });
});

describe('unlinking during a home try', () => {
  /** Home pipes that connect when told and never answer the handshake; each notes its closing. */
  function hangingPipes(): {
    openPipe: ConnectionSettings['openPipe'];
    opened: Pipe[];
    closed: Pipe[];
    connect: () => void;
  } {
    const opened: Pipe[] = [];
    const closed: Pipe[] = [];
    const waiting: Array<() => void> = [];
    const openPipe = () =>
      new Promise<Pipe>((resolve) => {
        // Each openPipe call waits here until connect() releases the oldest one; with none
        // waiting, connect() does nothing.
        waiting.push(() => {
          const pipe: Pipe = {
            incoming: { [Symbol.asyncIterator]: () => ({ next: () => new Promise(() => undefined) }) },
            add: async () => undefined,
            close: async () => {
              closed.push(pipe);
            },
          } as unknown as Pipe;
          opened.push(pipe);
          resolve(pipe);
        });
      });
    return { openPipe, opened, closed, connect: () => waiting.shift()?.() };
  }

  test.each([
    ['while handshaking', true],
    ['while still connecting', false],
  ])('%s leaves nothing open', async (_name, connectFirst) => {
    const relayPc = new ScriptedPc();
    const pipes = hangingPipes();
    // The real linkHome runs here, since what is tested is its own clean-up of pipes when the
    // signal aborts.
    const { linkHome } =
      jest.requireActual<typeof import('../src/link/pc_connector')>('../src/link/pc_connector');
    homeConnector.mockImplementation((target, settings, signal) =>
      linkHome({ ...target, phoneKey: newLinkKey(testCrypto) }, settings, signal),
    );
    const { service, network, store } = await started({
      first: () => relayMade(relayPc),
      connection: { openPipe: pipes.openPipe },
    });
    network.emit(NetworkChange.changed);
    await jest.advanceTimersByTimeAsync(settleMs);
    if (connectFirst) pipes.connect();
    await settle();
    // The service reads the store again in pairingChanged, so emptying it first is what makes this
    // an unlinking.
    store.pairing = undefined;
    await service.pairingChanged();
    // In the second case the pipe connects after the pairing is gone, so it must be closed on
    // arrival although nobody is waiting for it.
    if (!connectFirst) pipes.connect();
    await settle();
    expect(pipes.opened).toHaveLength(1);
    // With one pipe opened, equal lists also mean that it was closed exactly once, as a second
    // close would add another entry.
    expect(pipes.closed).toEqual(pipes.opened);
    expect(relayPc.link.closed).toBe(true);
    expect(service.getSnapshot()).toMatchObject({
      phase: LinkPhase.offline,
      pcName: undefined,
      awayFromHome: false,
    });
    await jest.advanceTimersByTimeAsync(60_000);
    // A minute later no new pipe has been opened, so unlinking leaves no retry behind.
    expect(pipes.opened).toHaveLength(1);
    expect(connector).toHaveBeenCalledTimes(1);
  });
});
