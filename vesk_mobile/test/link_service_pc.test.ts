/** @jest-environment node */
// The link service against the reference PC app: at home over loopback TCP (the pairing's private
// address mapped to the PC's loopback port) and away through the reference relay over loopback HTTPS.
import { httpRelayPost, type Pipe } from 'vesk_link';
import { relayDomain } from '../../vesk_link/src/relay_address';
import { NodeRelayHttpClient } from '../../vesk_link/src/relay_io_node';
import { type AnswerOverride, type OverridablePath, type PcApp } from '../../peers/pc/app';
import { startTestRelay, type TestRelay } from '../../peers/relay/testing';
import { LinkPhase } from '../src/link/link_service';
import type { PcStatus } from '../src/link/pc_api';
import { replySentence } from '../src/sentences';
import type { GivenConnectionSettings } from '../src/link/pc_connector';
import type { LinkTiming } from '../src/link/connection_keeper';
import { RealLinkService } from '../src/link/real_link_service';
import { openSocketPipe } from '../src/link/socket_pipe';
import { PairingService } from '../src/pairing/pairing_service';
import { PairingStore } from '../src/pairing/pairing_store';
import { MemorySecrets } from '../src/pairing/secret_store';
import { nodeSocketConnector } from '../src/platform/node/node_net';
import { collect } from './link_fakes';
import { startRoamingPc } from './roaming_phone';
import { testCrypto } from './node_facilities';

/**
 * The address and port the paired phone dials. Nothing listens there: openPipe accepts just this
 * pair and swaps in the PC's real loopback port.
 */
const homeHost = '10.0.0.5';
const codePort = 47900;

/**
 * The relay is started once and shared by the whole run, while the PC and the two lists are
 * renewed before each test. Both lists exist for cleanup: whatever a test opens must be pushed
 * there, or afterEach cannot close it.
 */
let relay: TestRelay;
let pc: PcApp;
let clients: NodeRelayHttpClient[];
let services: RealLinkService[];

/** Connection settings of a phone at home (the PC's address reachable) or away (only the relay). */
function settings(atHome: boolean): GivenConnectionSettings {
  return {
    crypto: testCrypto,
    openPipe: async (host, port, limit): Promise<Pipe> => {
      // Away, every direct dial fails, so a connection can only come about through the relay. At
      // home, a wrong host or port fails the same way, so a phone that dialled anything but its
      // paired address would not get through here.
      if (!atHome || host !== homeHost || port !== codePort) throw new Error('connect ECONNREFUSED');
      // The port is read at dial time, so the settings follow whichever PC the current test is
      // running.
      return openSocketPipe({ host: '127.0.0.1', port: pc.port!, limit, connector: nodeSocketConnector });
    },
    post: (base) => {
      const client = new NodeRelayHttpClient({ ca: relay.ca, hosts: relay.hosts });
      // Remembered because the caller gets only the post function and has no handle with which to
      // close the client.
      clients.push(client);
      return httpRelayPost(base, client);
    },
  };
}

/** Waits, a bounded time, for `ready` to hold. */
async function until(ready: () => boolean, what: string, limit = 8000): Promise<void> {
  const end = Date.now() + limit;
  // The condition is tested before the deadline, so one that already holds returns without a
  // pause. After that it is tested again about every 10 ms, and running out of time throws an
  // error naming what was awaited.
  while (!ready()) {
    if (Date.now() > end) throw new Error('still waiting for ' + what);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** A paired phone and its link service, connected. */
async function connectedPhone(
  atHome: boolean,
  timing: Partial<LinkTiming> = {},
): Promise<{ service: RealLinkService; store: PairingStore; channel: string }> {
  const store = new PairingStore(new MemorySecrets(), testCrypto);
  // Pairing is done at home even for a phone that is then away; only the service below gets the
  // settings under test.
  const pairing = await new PairingService(store, settings(true)).pairFromScan(pc.pairingCode());
  const service = new RealLinkService({ store, connection: settings(atHome), timing });
  services.push(service);
  await service.pairingChanged();
  await until(() => service.getSnapshot().phase !== LinkPhase.connecting, 'the first attempt');
  // Phase and error are compared together so that a failed first attempt shows its error sentence
  // in the test output, not just a wrong phase.
  expect([service.getSnapshot().phase, service.getSnapshot().lastError]).toEqual([
    LinkPhase.connected,
    undefined,
  ]);
  return { service, store, channel: `#phone-${pairing.phoneId}-1` };
}

beforeAll(async () => {
  relay = await startTestRelay({ name: relayDomain() });
});

afterAll(async () => {
  await relay.close();
});

beforeEach(async () => {
  clients = [];
  services = [];
  pc = await startRoamingPc({
    relay,
    homeHost,
    codePort,
    knobs: { stageDelay: 30, pieceDelay: 5, pieceSize: 40 },
  });
});

afterEach(async () => {
  // Services go first: one still connected when its PC closed would see a dropped link and could
  // start retrying.
  for (const service of services) await service.disconnect();
  await pc.close();
  for (const client of clients) client.close();
});

// Every test in this block runs twice, once over the direct pipe and once through the relay, with
// the same expectations apart from awayFromHome.
describe.each([
  ['at home', true],
  ['away through the relay', false],
])('%s', (_where, atHome) => {
  test('connects, tells where the link runs, streams a chat, polls status and reads the note', async () => {
    const { service, channel } = await connectedPhone(atHome);
    expect(service.getSnapshot().awayFromHome).toBe(!atHome);

    // Slow stages keep the PC busy long enough for the health request below to be answered
    // mid-reply. The reply is deliberately not awaited yet, so chat and status run side by side on
    // one link.
    pc.knobs.stageDelay = 300;
    const reply = collect(service.pc.chat({ channel, text: 'hello there' }));
    await until(() => pc.status().stage !== 'idle', 'the PC to start working');
    const working: PcStatus | undefined = await service.pc.health();
    expect(working?.stage).toBeDefined();
    expect(working?.stage).not.toBe('idle');
    pc.knobs.stageDelay = 0;
    const pieces = await reply;
    // More than one piece shows that the reply arrived as a stream and not as a single block.
    expect(pieces.length).toBeGreaterThan(1);
    expect(pieces.join('')).toContain('Turn 1');
    expect(await service.pc.health()).toEqual({ stage: 'idle' });

    // A missing or blank note becomes undefined here, which is the value meta must give when there
    // is no note to show.
    const note = pc.conversation(channel)?.lastNote?.trim() || undefined;
    expect(await service.pc.meta(channel)).toBe(note);

    const second = await collect(
      service.pc.chat({ channel, earlier: { user: 'hello there', reply: pieces.join('') }, text: 'more' }),
    );
    expect(second.join('')).toContain('Turn 2');
    const sent = pc.seen.filter((e) => e.path === '/chat/stream').map((e) => e.body);
    // The earlier turn must appear in the second request alone. toEqual treats a key holding
    // undefined as absent, so the first body could carry an undefined `earlier` and still match.
    expect(sent).toEqual([
      { channel, text: 'hello there' },
      { channel, text: 'more', earlier: { user: 'hello there', reply: pieces.join('') } },
    ]);
  });

  test('cancels a reply and resets a channel', async () => {
    const { service, channel } = await connectedPhone(atHome);
    // With 200 ms between pieces, the cancel reaches the PC while the reply is still being
    // written.
    pc.knobs.pieceDelay = 200;
    const reply = collect(service.pc.chat({ channel, text: 'a long one' }));
    await until(() => pc.status().stage !== 'idle', 'the PC to start writing');
    await service.pc.cancel();
    await reply; // the PC ends the stream it stopped
    expect(pc.seen.some((e) => e.method === 'POST' && e.path === '/chat/cancel')).toBe(true);
    // Cancelling stops the reply but keeps the conversation; only the reset further down removes
    // it.
    expect(pc.conversation(channel)).not.toBeNull();

    await service.pc.reset(channel);
    expect(pc.conversation(channel)).toBeNull();
    const reset = pc.seen.find((e) => e.path === '/channels/reset');
    expect(reset).toMatchObject({ method: 'POST', body: { channel } });
  });

  test('a dropped link says so and is made again by the retry', async () => {
    // A short retry base keeps the wait for the reconnection brief.
    const { service } = await connectedPhone(atHome, { retryBase: 50 });
    const phases: Array<[LinkPhase, string | undefined]> = [];
    // Changes are recorded by a listener because the offline phase may be short enough to fall
    // between two polls of `until`.
    service.addListener(() => phases.push([service.getSnapshot().phase, service.getSnapshot().lastError]));
    pc.dropLinks();
    await until(() => phases.length > 0, 'the drop');
    expect(phases[0]).toEqual([LinkPhase.offline, 'The link to your PC dropped.']);
    await until(() => service.getSnapshot().phase === LinkPhase.connected, 'the retry', 10_000);
    expect(service.getSnapshot().awayFromHome).toBe(!atHome);
  });
});

describe('the relay address the PC reports', () => {
  test('a new address is stored after connecting', async () => {
    const store = new PairingStore(new MemorySecrets(), testCrypto);
    await new PairingService(store, settings(true)).pairFromScan(pc.pairingCode());
    const before = (await store.loadPairing())!.relay!;
    // The address part stays that of the running relay and only the box differs, so the wait below
    // can watch the box alone. It is set after pairing, so the phone starts out with the old
    // value.
    const moved = { u: relay.base.href, b: 'Z'.repeat(22) };
    pc.relay = moved;
    const service = new RealLinkService({ store, connection: settings(true) });
    services.push(service);
    await service.pairingChanged();
    await until(() => service.pairing?.relay?.box === moved.b, 'the refresh');
    expect(before.box).not.toBe(moved.b);
    // The store is read as soon as the service's own record has changed, so the stored copy has to
    // be in place by then.
    expect((await store.loadPairing())!.relay!.toJson()).toEqual(moved);
  });

  test('the same address stores nothing', async () => {
    const { service, store } = await connectedPhone(true);
    const record = service.pairing;
    await until(() => pc.seen.some((e) => e.path === '/link/about'), 'the refresh');
    await refreshAnswered(service);
    // toBe compares identity, so replacing the record with an equal copy would fail as well.
    expect(service.pairing).toBe(record);
    expect((await store.loadPairing())!.relay!.toJson()).toEqual(pc.relay);
  });
});

/**
 * Waits until the refresh's answer has been acted on: the PC answers in order, so once a request sent
 * after it is answered, the refresh has read its own answer and made whatever change it would make.
 */
async function refreshAnswered(service: RealLinkService): Promise<void> {
  // No reply is running in the tests that call this; cancel serves purely as a request whose
  // answer can be awaited.
  await service.pc.cancel();
}

describe('bad answers from the PC', () => {
  // Well-formed JSON with a text stage, a little over 1.2 million characters long, so its size is
  // what must get it turned down.
  const huge = '{"stage":"' + 'x'.repeat(1_200_000) + '","note":"n","relay":null}';

  // The list and the status 500 case carry an otherwise usable body, so the shape or the status
  // alone has to cause the rejection.
  test.each<[string, AnswerOverride]>([
    ['not JSON', { text: 'all good' }],
    ['a JSON list', { json: [{ stage: 'drawing', note: 'n', relay: null }] }],
    ['JSON null', { json: null }],
    ['status 500', { status: 500, json: { stage: 'drawing', note: 'n', relay: null } }],
    ['a refusal', { err: 'no' }],
    ['a huge answer', { text: huge }],
  ])('%s gives none and stores no relay', async (_name, answer) => {
    const paths: OverridablePath[] = ['/health', '/chat/meta', '/link/about'];
    // Set before connecting, because the service asks for /link/about by itself once the link is
    // up.
    for (const path of paths) pc.knobs.answers[path] = answer;
    const { service, store, channel } = await connectedPhone(true);
    const record = service.pairing;
    expect(await service.pc.health()).toBeUndefined();
    expect(await service.pc.meta(channel)).toBeUndefined();
    await until(() => pc.seen.some((e) => e.path === '/link/about'), 'the refresh');
    await refreshAnswered(service);
    expect(service.pairing).toBe(record);
    expect((await store.loadPairing())!.relay!.toJson()).toEqual(pc.relay);
  });

  test('wrong types give a status with no fields, no note and no relay change', async () => {
    pc.knobs.answers['/health'] = { json: { stage: 5, detail: ['x'] } };
    pc.knobs.answers['/chat/meta'] = { json: { note: { text: 'n' } } };
    pc.knobs.answers['/link/about'] = {
      json: { relay: { u: 'http://elsewhere.example/', b: 'Q'.repeat(22) } },
    };
    const { service, store, channel } = await connectedPhone(true);
    const record = service.pairing;
    // An object whose fields have wrong types still counts as an answer: each bad field is left
    // out, giving an empty status, whereas the unusable answers above give undefined.
    expect(await service.pc.health()).toEqual({});
    expect(await service.pc.meta(channel)).toBeUndefined();
    await until(() => pc.seen.some((e) => e.path === '/link/about'), 'the refresh');
    await refreshAnswered(service);
    expect(service.pairing).toBe(record);
    expect((await store.loadPairing())!.relay!.toJson()).toEqual(pc.relay);
  });

  test('slow answers give none within the limits', async () => {
    pc.knobs.answers['/health'] = { delay: 2500, json: { stage: 'drawing' } };
    pc.knobs.answers['/chat/meta'] = { never: true };
    const { service, channel } = await connectedPhone(true);
    const started = Date.now();
    // Asked together, so the time taken is that of the longer limit and not the sum. Health must
    // give up before its answer comes at 2500 ms, or the status would be 'drawing'; meta never
    // gets an answer and must give up by itself before 3900 ms.
    const [status, note] = await Promise.all([service.pc.health(), service.pc.meta(channel)]);
    expect([status, note]).toEqual([undefined, undefined]);
    expect(Date.now() - started).toBeLessThan(3900);
    // Giving up on a request must not take the link down with it.
    expect(service.getSnapshot().phase).toBe(LinkPhase.connected);
  });

  // 201 is included to show that even a success code can fail a chat, not just error codes such as
  // 500.
  test.each([201, 500])('a chat answered with status %p fails with the status sentence', async (status) => {
    pc.knobs.chatStatus = status;
    const { service, channel } = await connectedPhone(true);
    // The catch turns the rejection into a value. If the chat succeeded, this would be a list of
    // pieces and the match below would fail.
    const failure = await collect(service.pc.chat({ channel, text: 'hi' })).catch((e: unknown) => e);
    expect(failure).toMatchObject({ reason: 'status', status });
    expect(replySentence(failure)).toBe(`Your PC answered with status ${status}.`);
    expect(service.getSnapshot().phase).toBe(LinkPhase.connected);
  });
});

describe('a PC that refuses', () => {
  test('refusing handshakes gives the refusal sentence', async () => {
    const store = new PairingStore(new MemorySecrets(), testCrypto);
    await new PairingService(store, settings(true)).pairFromScan(pc.pairingCode());
    // Switched on only after pairing, so the refusal meets the service's connection attempt and
    // not the pairing.
    pc.knobs.refuse = 'no';
    const service = new RealLinkService({ store, connection: settings(true) });
    services.push(service);
    await service.pairingChanged();
    await until(() => service.getSnapshot().phase === LinkPhase.offline, 'the attempt', 15_000);
    expect(service.getSnapshot().lastError).toBe(
      'Your PC did not accept this phone. Is phone linking switched on in Vesk Quarl?',
    );
  });
});
