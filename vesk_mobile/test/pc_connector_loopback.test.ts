/** @jest-environment node */
// The connector over real loopback sockets against the reference PC app. The pairing's private
// addresses are mapped to loopback ports by the test's socket opener; nothing else is ever reached.
// The relay is a small stand-in behind the relay call function that hands its sessions to the same
// PC. Time runs on jest's fake clock; real socket traffic is waited for without moving it far.
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import type { LinkKeyPair, Pipe, RelayJson, RelayPost } from 'vesk_link';
import {
  Hello,
  LinkClient,
  RelayAddress,
  onAbort,
  RelayPhonePipe,
  RelayTransport,
  linkToPc,
  newLinkKey,
  publicOf,
} from 'vesk_link';
import { relayDecode, relayEncode } from '../../vesk_link/src/relay_address';
import { startPcApp, type PcApp } from '../../peers/pc/app';
import { memoryPipePair, type MemoryPipeEnd } from '../../peers/pc/frames';
import { MadeLink, linkHome, linkToHosts, type GivenConnectionSettings } from '../src/link/pc_connector';
import { openSocketPipe } from '../src/link/socket_pipe';
import { nodeSocketConnector } from '../src/platform/node/node_net';
import { nodeFacilities, testCrypto } from './node_facilities';

/**
 * Both fake relays below hand this id back when knocked; a test never checks its value.
 */
const sid = 'S'.repeat(22);
const relay = new RelayAddress(new URL('https://relay.vesk.example/'), 'A'.repeat(22));
const hello = new Hello('Phone 3fa0');

/** Where each private address leads on loopback, and how long its connection takes to complete. */
type Route = { port: number; after?: number };

/**
 * What the connector did, as seen from outside. `opened` gets a host for each attempt, failed ones
 * included, while `closedPipes` gets one entry per close call, so a host can appear in it twice.
 */
interface Phone {
  opened: string[];
  closedPipes: string[];
  relayCalls: string[];
  settings: GivenConnectionSettings;
}

function phone(routes: Record<string, Route>, post: RelayPost): Phone {
  // The settings here are a placeholder that satisfies the type. The real ones are assigned next,
  // because their closures need `p` to exist before they can record into it.
  const p: Phone = { opened: [], closedPipes: [], relayCalls: [], settings: nodeFacilities };
  p.settings = {
    crypto: testCrypto,
    // The host is recorded before its route is looked up, so refused addresses count as tried. The
    // port asked for is ignored, since the route supplies the loopback port.
    openPipe: async (host, _port, limit): Promise<Pipe> => {
      p.opened.push(host);
      const route = routes[host];
      if (route === undefined)
        throw Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' });
      // This wait runs on the fake clock and comes before the real socket is opened, outside
      // `limit`. A route with `after: 1500` therefore connects once a test has moved the clock
      // 1500 ms, even if the race is over by then.
      if (route.after) await new Promise((resolve) => setTimeout(resolve, route.after));
      const pipe = await openSocketPipe({
        host: '127.0.0.1',
        port: route.port,
        limit,
        connector: nodeSocketConnector,
      });
      // The original close is kept, bound to its pipe, before the recording wrapper replaces it.
      // Calling `pipe.close` inside the wrapper would make it call itself.
      const close = pipe.close.bind(pipe);
      pipe.close = () => {
        p.closedPipes.push(host);
        return close();
      };
      return pipe;
    },
    post:
      () =>
      ({ operation, body, limit, signal: cancel }) => {
        // The operation is noted before the fake relay runs, so calls that fail or hang are on
        // record too.
        p.relayCalls.push(operation);
        return post({ operation, body, limit, signal: cancel });
      },
    clock: { now: () => Date.now() },
  };
  return p;
}

/** A relay that knocks fine and then never brings anything. */
const silentRelay: RelayPost = ({ operation, signal: cancel }) => {
  if (operation === 'knock') return Promise.resolve({ ok: true, sid });
  if (operation === 'recv') {
    // A recv stays pending until its signal aborts. The relay handshake can thus never finish, and
    // either home wins the race or the relay attempt is cancelled.
    return new Promise((_resolve, reject) => onAbort(cancel, () => reject(new RelayTransport('cancelled'))));
  }
  return Promise.resolve({ ok: true });
};

/**
 * Every operation gets the same refusal, so the knock already fails and no session comes about.
 */
const refusingRelay =
  (why: string): RelayPost =>
  async () => ({ ok: false, why });

/** A relay whose sessions reach the PC app's side of an in-memory pipe. */
function bridgeRelay(pc: PcApp): RelayPost {
  // State for one relay session. `chunks` keeps each piece from the PC in order of arrival and
  // drops none, so a piece's number is its index plus one. `wake` ends a recv that is waiting for
  // the next piece.
  let phoneEnd: MemoryPipeEnd | undefined;
  const chunks: string[] = [];
  let wake: (() => void) | undefined;
  return async ({ operation, body, limit, signal: cancel }) => {
    if (operation === 'knock') {
      const [mine, theirs] = memoryPipePair();
      phoneEnd = mine;
      mine.on('data', (bytes: Buffer) => {
        chunks.push(relayEncode(new Uint8Array(bytes)));
        wake?.();
      });
      // The knock replies without waiting for the PC, because the phone's bytes reach this pipe
      // only through later send calls.
      void pc.acceptPipe(theirs);
      return { ok: true, sid };
    }
    if (operation === 'send') {
      phoneEnd?.write(relayDecode(body.d as string));
      return { ok: true };
    }
    if (operation === 'close') {
      phoneEnd?.destroy();
      return { ok: true };
    }
    // `after` is the number of the last piece the phone already has, which is also the index in
    // `chunks` of the next one.
    const after = body.after as number;
    // Waits only when there is nothing new and the caller asked for a hold; otherwise the reply
    // goes out at once. `hold` is in seconds and `limit` in milliseconds: a hold of 25 with a
    // limit of 10000 waits min(10000, 25000), so 10000 ms.
    if (chunks.length <= after && typeof body.hold === 'number') {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(resolve, Math.min(limit, (body.hold as number) * 1000));
        wake = () => {
          clearTimeout(timer);
          resolve();
        };
        // A cancelled recv has to reject like a broken transport, and its timer is cleared so that
        // it doesn't linger on the fake clock.
        onAbort(cancel, () => {
          clearTimeout(timer);
          reject(new RelayTransport('cancelled'));
        });
      });
    }
    // With five chunks and `after` 3, the slice holds indexes 3 and 4, which map to numbers 3 + 0
    // + 1 = 4 and 3 + 1 + 1 = 5. After a hold that ran out the list is empty.
    const c: Array<[number, string]> = chunks.slice(after).map((d, i) => [after + i + 1, d]);
    return { ok: true, c } as RelayJson;
  };
}

/** Lets real socket traffic happen while the fake clock moves on by small steps, until `ready`. */
async function until(ready: () => boolean, what: string, step = 2): Promise<void> {
  // The rounds are bounded, so a condition that never holds fails with a named reason. The clock
  // moves in every fourth round, 1250 times in all: at most 2.5 s of fake time with a step of 2,
  // and 62.5 s with a step of 50.
  for (let i = 0; i < 5000; i++) {
    if (ready()) return;
    // setImmediate is left real by the fake timers, so each round gives the event loop a turn in
    // which sockets can deliver.
    await new Promise((resolve) => setImmediate(resolve));
    // Moving the clock in one round out of four gives real traffic a chance to arrive before fake
    // time limits expire. The async variant also lets promise callbacks run between timers.
    if (i % 4 === 3) await jest.advanceTimersByTimeAsync(step);
  }
  throw new Error('still waiting for ' + what);
}

/** Waits for a promise while real traffic flows and the fake clock moves on by small steps. */
async function drive<T>(promise: Promise<T>, what = 'the result', step = 2): Promise<T> {
  // The result is wrapped in an object so that a promise resolving to undefined still counts as
  // settled.
  let outcome: { value: T } | { error: unknown } | undefined;
  // Both handlers are attached before any waiting, so a rejection during the loop is not reported
  // as unhandled.
  promise.then(
    (value) => (outcome = { value }),
    (error: unknown) => (outcome = { error }),
  );
  await until(() => outcome !== undefined, what, step);
  if ('error' in outcome!) throw outcome.error;
  return outcome!.value;
}

/** The race's result, or its failure as a value. */
function raced(promise: Promise<MadeLink>, step = 2): Promise<MadeLink | Error> {
  return drive(
    promise.catch((error: Error) => error),
    'the race',
    step,
  );
}

let pc: PcApp;
let phoneKey: LinkKeyPair;
let hanging: Server;
let hangingPort: number;
let hangingSockets: Socket[];
let hangingEnded: number;
let idlePort: number;

beforeAll(async () => {
  phoneKey = newLinkKey(testCrypto);
  // Accepts connections and never writes a byte, which plays a PC that takes the call but leaves
  // the handshake unanswered.
  hanging = createServer((socket) => {
    hangingSockets.push(socket);
    socket.resume(); // read (and drop) what the phone says, so its end is seen
    socket.on('end', () => hangingEnded++);
  });
  await new Promise<void>((resolve) => hanging.listen(0, '127.0.0.1', resolve));
  hangingPort = (hanging.address() as AddressInfo).port;
  // Listening on port 0 and closing again yields a port that was just free, so connecting to it
  // should be refused.
  const idle = createServer();
  await new Promise<void>((resolve) => idle.listen(0, '127.0.0.1', resolve));
  idlePort = (idle.address() as AddressInfo).port;
  await new Promise((resolve) => idle.close(resolve));
});

afterAll(async () => {
  await new Promise((resolve) => hanging.close(resolve));
});

beforeEach(async () => {
  hangingSockets = [];
  hangingEnded = 0;
  // A new PC for each test keeps changed knobs and forgotten phones from leaking into the next
  // one.
  pc = await startPcApp({ name: 'Desk', hosts: ['10.0.0.5'], knobs: { stageDelay: 0, pieceDelay: 0 } });
  // Pair the phone's key once, with the secret of a fresh code.
  const secret = new Uint8Array(Buffer.from(pc.newPairingCode().offer.s, 'base64url'));
  // The shared `hello` carries no secret, so the PC accepts it only because this link made
  // `phoneKey` known. Without this step, the tests that expect a link would be refused.
  const pairing = await linkToPc(
    {
      crypto: testCrypto,
      hello: new Hello('Phone 3fa0', secret),
      pcKey: new Uint8Array(pc.pcPublicKey),
      phoneKey,
    },
    await openSocketPipe({ host: '127.0.0.1', port: pc.port!, limit: 3000, connector: nodeSocketConnector }),
  );
  await pairing.close();
  // Faked only after pairing, which ran on real timers. The three exceptions stay real because
  // socket traffic and `until` depend on them.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});

afterEach(async () => {
  // Real timers come back first, so that anything in the PC's close that waits on a timer can
  // finish.
  jest.useRealTimers();
  // The hanging server's close in afterAll calls back only when its connections have ended, so
  // leftovers are destroyed here.
  for (const socket of hangingSockets) socket.destroy();
  await pc.close();
});

/**
 * Without `withRelay` the race has home addresses alone. Port 47900 never reaches a socket, as the
 * routes replace it.
 */
function race(p: Phone, hosts: string[], withRelay?: RelayAddress): Promise<MadeLink> {
  return linkToHosts(
    { hello, hosts, pcKey: new Uint8Array(pc.pcPublicKey), phoneKey, port: 47900, relay: withRelay },
    p.settings,
  );
}

describe('at home', () => {
  test('the PC accepts a paired phone and answers over the link', async () => {
    const p = phone({ '10.0.0.5': { port: pc.port! } }, silentRelay);
    const made = await raced(race(p, ['10.0.0.5'], relay));
    expect(made).toBeInstanceOf(MadeLink);
    const link = (made as MadeLink).link;
    expect((made as MadeLink).relayPipe).toBeUndefined();
    // The relay is on offer, yet a quick answer at home leaves it uncalled. With a home delay of
    // 1500 ms, further down, it does get a knock.
    expect(p.relayCalls).toEqual([]);
    const client = new LinkClient(link);
    expect(await drive(client.ask('GET', '/health'))).toMatchObject({ status: 200 });
    await drive(client.close());
  });

  // Routes that use `idlePort` are given as functions, because this table is built before
  // beforeAll has set the port.
  test.each<[string, Record<string, Route> | (() => Record<string, Route>), string]>([
    ['nothing listening', () => ({ '10.0.0.5': { port: idlePort } }), 'HostsUnreachable'],
    ['an address with no route', {}, 'HostsUnreachable'],
  ])('%s gives %s', async (_name, routes, expected) => {
    const p = phone(typeof routes === 'function' ? routes() : routes, silentRelay);
    expect(String(await raced(race(p, ['10.0.0.5'])))).toBe(expected);
  });

  test.each<[string, (app: PcApp) => void]>([
    ['refuses with another answer', (app) => (app.knobs.refuse = 'no')],
    ['closes without answering', (app) => (app.knobs.refuse = 'silent')],
    ['does not know the phone', (app) => app.forgetPhone(publicOf(phoneKey))],
  ])('a PC that %s gives PcRefused, and the next address is tried', async (_name, setUp) => {
    setUp(pc);
    const p = phone({ '10.0.0.5': { port: pc.port! }, '10.0.0.6': { port: idlePort } }, silentRelay);
    // The second address is merely unreachable, and that later failure must not hide the refusal
    // by the first.
    expect(String(await raced(race(p, ['10.0.0.5', '10.0.0.6'])))).toBe('PcRefused');
    expect(p.opened).toEqual(['10.0.0.5', '10.0.0.6']);
    expect(p.closedPipes).toContain('10.0.0.5');
  });

  test('a PC that never answers gives PcRefused once the handshake limit passes; the connection is closed', async () => {
    const p = phone({ '10.0.0.5': { port: hangingPort } }, silentRelay);
    // A step of 50 lets the fake clock pass the handshake limit within the rounds that `until`
    // allows.
    const result = raced(race(p, ['10.0.0.5']), 50);
    expect(String(await result)).toBe('PcRefused');
    // Compared as a set because the same pipe may be closed more than once.
    expect(new Set(p.closedPipes)).toEqual(new Set(['10.0.0.5']));
    await until(() => hangingEnded === 1, 'the close');
    expect(hangingSockets).toHaveLength(1);
  });
});

describe('racing the relay', () => {
  test('PC refused at home and a box the relay does not know gives PcRefused', async () => {
    pc.knobs.refuse = 'no';
    const p = phone({ '10.0.0.5': { port: pc.port! } }, refusingRelay('unknown'));
    // The relay's `unknown` does not replace the refusal at home as the reported failure, whereas
    // `away` in the next test does.
    expect(String(await raced(race(p, ['10.0.0.5'], relay), 20))).toBe('PcRefused');
    expect(p.relayCalls).toEqual(['knock']);
  });

  test('PC refused at home and a PC away from its box gives RelayUnanswered(away)', async () => {
    pc.knobs.refuse = 'no';
    const p = phone({ '10.0.0.5': { port: pc.port! } }, refusingRelay('away'));
    expect(String(await raced(race(p, ['10.0.0.5'], relay), 20))).toBe('RelayUnanswered: away');
  });

  test('home unreachable and a relay that cannot be reached gives RelayUnanswered(noAnswer)', async () => {
    const p = phone({ '10.0.0.5': { port: idlePort } }, async () => {
      // The call throws instead of answering with a refusal, and this is what turns into
      // `noAnswer`.
      throw new RelayTransport('timed out');
    });
    expect(String(await raced(race(p, ['10.0.0.5'], relay)))).toBe('RelayUnanswered: noAnswer');
  });

  test('home wins while the relay handshakes: the relay pipe is closed with a close call', async () => {
    // Home takes 1500 ms to connect, long enough for the relay to be knocked and then hang in its
    // recv.
    const p = phone({ '10.0.0.5': { port: pc.port!, after: 1500 } }, silentRelay);
    const made = await raced(race(p, ['10.0.0.5'], relay), 20);
    expect(made).toBeInstanceOf(MadeLink);
    expect((made as MadeLink).relayPipe).toBeUndefined();
    expect(p.relayCalls[0]).toBe('knock');
    // The close call may come after the race has settled, so it is waited for; the next check
    // makes sure that it happens just once.
    await until(() => p.relayCalls.includes('close'), 'the close call', 20);
    expect(p.relayCalls.filter((c) => c === 'close')).toHaveLength(1);
    await drive((made as MadeLink).link.close());
  });

  test('the relay wins while home hangs: the late connection is closed, no further address tried', async () => {
    const p = phone(
      { '10.0.0.5': { port: pc.port!, after: 2500 }, '10.0.0.6': { port: pc.port! } },
      bridgeRelay(pc),
    );
    const made = await raced(race(p, ['10.0.0.5', '10.0.0.6'], relay), 5);
    expect(made).toBeInstanceOf(MadeLink);
    expect((made as MadeLink).relayPipe).toBeInstanceOf(RelayPhonePipe);
    await until(() => p.closedPipes.length > 0, 'the late home connection', 50);
    expect(p.opened).toEqual(['10.0.0.5']);
    expect(p.closedPipes).toEqual(['10.0.0.5']);
    const client = new LinkClient((made as MadeLink).link);
    // Asked after the late home pipe was closed, to show that this cleanup left the winning link
    // working.
    expect(await drive(client.ask('GET', '/health'), 'an answer through the relay', 5)).toMatchObject({
      status: 200,
    });
    await drive(client.close(), 'the close', 20);
  });
});

describe('home alone', () => {
  // The pairing includes a relay on purpose, and the default signal is one that nobody aborts.
  function home(p: Phone, hosts: string[], signal = new AbortController().signal): Promise<MadeLink> {
    return linkHome(
      { hello, hosts, pcKey: new Uint8Array(pc.pcPublicKey), phoneKey, port: 47900, relay },
      p.settings,
      signal,
    );
  }

  test.each<[string, () => Record<string, Route>, string[], string]>([
    [
      'the second address answers',
      () => ({ '10.0.0.6': { port: pc.port! } }),
      ['10.0.0.5', '10.0.0.6'],
      'MadeLink',
    ],
    ['nothing listens', () => ({ '10.0.0.5': { port: idlePort } }), ['10.0.0.5'], 'HostsUnreachable'],
    ['the PC does not know the phone', () => ({ '10.0.0.5': { port: pc.port! } }), ['10.0.0.5'], 'PcRefused'],
  ])(
    '%s: addresses in order, and never a relay call although the pairing has a relay',
    async (name, routes, hosts, expected) => {
      // The row's title selects this setup, so rewording it without "not know" would leave the
      // phone known and change the outcome.
      if (name.includes('not know')) pc.forgetPhone(publicOf(phoneKey));
      // This relay would really connect, so a mistaken call to it could not pass unnoticed.
      const p = phone(routes(), bridgeRelay(pc));
      const made = await raced(home(p, hosts));
      expect(made instanceof MadeLink ? 'MadeLink' : String(made)).toBe(expected);
      expect(p.opened).toEqual(hosts);
      expect(p.relayCalls).toEqual([]);
      if (made instanceof MadeLink) {
        expect(made.relayPipe).toBeUndefined();
        const client = new LinkClient(made.link);
        expect(await drive(client.ask('GET', '/health'))).toMatchObject({ status: 200 });
        await drive(client.close());
      }
    },
  );

  test('stopped while handshaking with a PC that never answers: the connection is closed at once', async () => {
    const p = phone({ '10.0.0.5': { port: hangingPort } }, silentRelay);
    const stop = new AbortController();
    // The catch is attached right away, since the promise may reject while the test is still
    // waiting for something else.
    const made = home(p, ['10.0.0.5', '10.0.0.6'], stop.signal).catch((error: Error) => error);
    await until(() => hangingSockets.length === 1, 'the connection');
    stop.abort();
    // Being stopped gives HostsUnreachable, unlike the handshake limit running out, which gives
    // PcRefused for the same silent PC.
    expect(String(await drive(made))).toBe('HostsUnreachable');
    expect(p.closedPipes).toContain('10.0.0.5');
    await until(() => hangingEnded === 1, 'the PC to see the end');
    expect(p.opened).toEqual(['10.0.0.5']);
  });
});
