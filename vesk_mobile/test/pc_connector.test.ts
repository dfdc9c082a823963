/** @jest-environment node */
// The connector's race and failure table, with pipes and a relay that do what each case needs.
// Timing rules run on jest's fake clock; the handshake is the real one unless a case needs a PC that
// accepts (then a stand-in link is made for the chosen pipes).
import { EventEmitter } from 'node:events';
import { createServer, type AddressInfo } from 'node:net';
import type { LinkKeyPair, Pipe, RelayJson, RelayPost, SealedLink } from 'vesk_link';
import {
  Hello,
  LinkBroken,
  PushStream,
  RelayAddress,
  onAbort,
  RelayPhonePipe,
  RelayTransport,
  linkToPc,
  newLinkKey,
} from 'vesk_link';
import {
  HostsUnreachable,
  MadeLink,
  PcRefused,
  RelayProblem,
  RelayUnanswered,
  handshakeWithin,
  linkToHosts,
  type GivenConnectionSettings,
} from '../src/link/pc_connector';
import { openSocketPipe, type NetSocket } from '../src/link/socket_pipe';
import { problemName, problemText } from '../src/problem';
import { nodeFacilities, testCrypto } from './node_facilities';

// Jest hoists this call above the imports, so the connector under test receives the wrapped
// `linkToPc` too. The rest of the module stays real, and the wrapper runs the real handshake until
// a test gives it another implementation.
jest.mock('vesk_link', () => {
  const actual = jest.requireActual('vesk_link');
  return { ...actual, linkToPc: jest.fn(actual.linkToPc) };
});

/**
 * Taken from the unmocked module, because the mock's own implementation falls back to it; calling
 * the imported `linkToPc` there would call the mock again without end.
 */
const realLinkToPc: typeof linkToPc = jest.requireActual('vesk_link').linkToPc;
const handshake = linkToPc as jest.MockedFunction<typeof linkToPc>;

/** A link that stands in for an accepted handshake. */
class StandInLink {
  closed = false;
  constructor(readonly pipe: Pipe) {}
  /**
   * Closing goes on to the pipe, so a losing link also releases its connection.
   */
  async close(): Promise<void> {
    this.closed = true;
    await this.pipe.close();
  }
}

/** What a home address does. */
type Home =
  | { kind: 'refuse' } // no listener: the connection fails at once
  | { kind: 'silent' } // the connection never completes
  | { kind: 'connect'; after?: number; pc: 'accept' | 'refuse' | 'hang'; answerAfter?: number };

/** A pipe whose far end is a PC that accepts, refuses (closes) or never answers. */
class FakePipe implements Pipe {
  /**
   * No bytes are ever pushed here, so a real handshake over this pipe sees either silence or the
   * end of the stream.
   */
  readonly stream = new PushStream<Uint8Array>();
  closed = 0;
  constructor(
    readonly host: string,
    readonly pc: 'accept' | 'refuse' | 'hang',
  ) {}
  get incoming(): AsyncIterable<Uint8Array> {
    return this.stream;
  }
  /**
   * The refusing PC hangs up on the first bytes written to it, which makes it a PC that was
   * reached and then refused. For the other two kinds the bytes are dropped: `hang` stays silent,
   * and `accept` is answered by the mocked handshake instead.
   */
  add(): void {
    if (this.pc === 'refuse') void this.stream.close();
  }
  async close(): Promise<void> {
    // A count rather than a flag, so a test can demand exactly one close. Ending the stream as
    // well releases a reader that is still waiting on it.
    this.closed++;
    void this.stream.close();
  }
}

/**
 * Emits no event by itself, neither a connection nor an error, so the caller's time limit is what
 * ends the wait.
 */
class SilentSocket extends EventEmitter implements NetSocket {
  destroyed = false;
  setNoDelay() {}
  write() {}
  end() {}
  destroy() {
    this.destroyed = true;
  }
}

const pcKey = new Uint8Array(32).fill(3);
let phoneKey: LinkKeyPair;
const hello = new Hello('Phone 3fa0');
const relay = new RelayAddress(new URL('https://relay.vesk.example/'), 'A'.repeat(22));
/**
 * The `sid` of a successful knock; an `ok` answer that lacks it is treated as `noAnswer` in the
 * failure table.
 */
const sid = 'S'.repeat(22);

interface World {
  /**
   * Addresses in the order they were tried, noted before the outcome is known, so refused ones are
   * listed too.
   */
  opened: string[];
  pipes: FakePipe[];
  silent: SilentSocket[];
  relayCalls: string[];
  /**
   * One entry per relay call function made, not per call made through it.
   */
  posts: URL[];
  settings: GivenConnectionSettings;
  /** Stand-in links made, by pipe. */
  links: StandInLink[];
}

/**
 * Builds the settings for one case. `homes` maps addresses to behaviours; `knock` is the relay's answer
 * to a knock (a JSON answer, or an Error to fail the call); `relayPc` is what the PC behind the relay does.
 */
function world(
  homes: Record<string, Home>,
  knock: RelayJson | Error = { ok: true, sid },
  relayPc: { accept: boolean; after?: number } = { accept: false },
): World {
  // Created before the functions below because they record into it; its `settings` are replaced
  // further down, once those functions exist.
  const w: World = {
    opened: [],
    pipes: [],
    silent: [],
    relayCalls: [],
    posts: [],
    links: [],
    settings: nodeFacilities,
  };
  const openPipe = async (host: string, port: number, limit: number): Promise<Pipe> => {
    w.opened.push(host);
    const home = homes[host];
    // An address missing from `homes` behaves like one that refuses.
    if (home === undefined || home.kind === 'refuse') {
      throw Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' });
    }
    if (home.kind === 'silent') {
      // Runs the real socket pipe over a socket that stays silent, so the limit handed in by the
      // connector and the clean-up after it are what gets tested.
      return openSocketPipe({
        host,
        port,
        limit,
        connector: () => {
          const socket = new SilentSocket();
          w.silent.push(socket);
          return socket;
        },
      });
    }
    // This wait goes on even if the race is decided meanwhile, which is how a test gets a home
    // connection that arrives too late.
    await new Promise((resolve) => setTimeout(resolve, home.after ?? 0));
    const pipe = new FakePipe(host, home.pc);
    w.pipes.push(pipe);
    return pipe;
  };
  const post: RelayPost = ({ operation, signal: cancel }) => {
    // Noted before any answer, so failed and pending calls count as well.
    w.relayCalls.push(operation);
    if (operation === 'knock') {
      return knock instanceof Error ? Promise.reject(knock) : Promise.resolve(knock);
    }
    if (operation === 'recv') {
      // The relay holds every recv until the phone gives up on it.
      return new Promise((_resolve, reject) => {
        // Without this rejection on abort, a `recv` would stay pending after its pipe is closed.
        onAbort(cancel, () => reject(new RelayTransport('cancelled')));
      });
    }
    return Promise.resolve({ ok: true });
  };
  // `Date.now` is faked together with the timers, so the connector's clock moves in step with the
  // time a test advances.
  w.settings = {
    crypto: testCrypto,
    openPipe,
    post: (base) => {
      w.posts.push(base);
      return post;
    },
    clock: { now: () => Date.now() },
  };
  // Decides per pipe: a home pipe goes by its `pc` value, a relay pipe by `relayPc.accept`. This
  // implementation stays on the mock after the test, until another call replaces it.
  handshake.mockImplementation(async (peers, pipe) => {
    const accepts =
      (pipe instanceof FakePipe && pipe.pc === 'accept') ||
      (pipe instanceof RelayPhonePipe && relayPc.accept);
    // Refusing and silent pipes get the real handshake, so their failures come from the real code
    // meeting an ended or empty stream.
    if (!accepts) return realLinkToPc(peers, pipe);
    const home = pipe instanceof FakePipe ? homes[pipe.host] : undefined;
    // A relay pipe has no `home`, so its delay comes from `relayPc.after`.
    const after = home?.kind === 'connect' ? home.answerAfter : relayPc.after;
    await new Promise((resolve) => setTimeout(resolve, after ?? 0));
    const link = new StandInLink(pipe);
    w.links.push(link);
    return link as unknown as SealedLink;
  });
  return w;
}

/**
 * Turns a rejection into a plain value at once. A failure that happens while the clock is being
 * advanced then has a handler already and is not reported as unhandled.
 */
async function outcome(promise: Promise<MadeLink>): Promise<MadeLink | Error> {
  return promise.then(
    (made) => made,
    (error: Error) => error,
  );
}

/** Runs `linkToHosts` to its end on the fake clock. */
async function run(
  w: World,
  hosts: string[],
  withRelay: RelayAddress | null = relay,
  settle = 30_000,
): Promise<MadeLink | Error> {
  // Started but not awaited: its timers fire when the clock is advanced below, so awaiting it here
  // would hang.
  const result = outcome(
    linkToHosts({ hello, hosts, pcKey, phoneKey, port: 4242, relay: withRelay ?? undefined }, w.settings),
  );
  // The default of 30 s outlasts the waits of these cases, for example a head start of 1200 ms
  // followed by an 8 s handshake through the relay.
  await jest.advanceTimersByTimeAsync(settle);
  return result;
}

beforeAll(() => {
  phoneKey = newLinkKey(testCrypto);
});

beforeEach(() => {
  // These three stay real so that promise and stream callbacks can still run between the faked
  // timers.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});

afterEach(() => {
  // Drops timers left by races that were never awaited; it has to come before the switch back,
  // since it acts on the fake clock.
  jest.clearAllTimers();
  jest.useRealTimers();
});

describe('failure types', () => {
  test('text forms', () => {
    expect(String(new HostsUnreachable())).toBe('HostsUnreachable');
    expect(String(new PcRefused())).toBe('PcRefused');
    expect(String(new RelayUnanswered(RelayProblem.noAnswer))).toBe('RelayUnanswered: noAnswer');
    // Pins the order of the values as well as their short names.
    expect(Object.values(RelayProblem).map(problemName)).toEqual([
      'away',
      'unknown',
      'unavailable',
      'noAnswer',
    ]);
    // `problemText` puts the type name in front, whereas `problemName` gives the bare value used
    // in the error messages.
    expect(problemText(RelayProblem.away)).toBe('RelayProblem.away');
    expect(String(RelayProblem.noAnswer)).toBe('RelayProblem.noAnswer');
    expect(new RelayUnanswered(RelayProblem.away)).toBeInstanceOf(Error);
    expect(() => {
      throw new RelayUnanswered(RelayProblem.away);
    }).toThrow('RelayUnanswered: away');
  });

  test('a made link from its arguments; without a relay pipe it has none', () => {
    // Bare objects are enough, because `MadeLink` is expected just to hold what it is given.
    const link = { send: async () => undefined } as unknown as SealedLink;
    const pipe = { attentive: false } as unknown as RelayPhonePipe;
    expect(new MadeLink(link, pipe)).toEqual({ link, relayPipe: pipe });
    expect(new MadeLink(link).relayPipe).toBeUndefined();
    expect(new MadeLink(link).link).toBe(link);
  });
});

describe('the failure table', () => {
  // Here the connection succeeds and the PC then hangs up, giving `PcRefused`; the `refuse` kind
  // of home never connects and counts as unreachable.
  const refusingPc: Home = { kind: 'connect', pc: 'refuse' };
  const hangingPc: Home = { kind: 'connect', pc: 'hang' };
  const away = { ok: false, why: 'away' };
  const unknown = { ok: false, why: 'unknown' };
  // A reason without a meaning of its own; it ends up as `unavailable`, as does a refusal with no
  // reason at all.
  const other = { ok: false, why: 'full' };

  const unreachable: Record<string, Home> = { '192.168.1.2': { kind: 'refuse' } };
  const refused: Record<string, Home> = { '10.0.0.5': refusingPc };

  // Columns are the case name, the homes, the knock answer and the error text; an undefined knock
  // means no relay is configured. When both paths fail, the relay's problem is reported, with one
  // exception: after a refusal at home, an `unknown` from the relay leaves `PcRefused` standing.
  // So a refused home gives `RelayUnanswered: away` with `away`, but `PcRefused` with `unknown`.
  test.each<[string, Record<string, Home>, RelayJson | Error | undefined, string]>([
    ['no relay, no hosts', {}, undefined, 'HostsUnreachable'],
    ['no relay, nothing connects', unreachable, undefined, 'HostsUnreachable'],
    ['no relay, the PC refuses', refused, undefined, 'PcRefused'],
    ['no relay, the PC never answers', { '10.0.0.5': hangingPc }, undefined, 'PcRefused'],
    ['home unreachable, relay away', unreachable, away, 'RelayUnanswered: away'],
    ['home unreachable, relay unknown', unreachable, unknown, 'RelayUnanswered: unknown'],
    ['home unreachable, relay refuses otherwise', unreachable, other, 'RelayUnanswered: unavailable'],
    ['home unreachable, refusal without why', unreachable, { ok: false }, 'RelayUnanswered: unavailable'],
    [
      'home unreachable, relay times out',
      unreachable,
      new RelayTransport('timed out'),
      'RelayUnanswered: noAnswer',
    ],
    [
      'home unreachable, relay status',
      unreachable,
      new RelayTransport('status', { why: 'status 502' }),
      'RelayUnanswered: noAnswer',
    ],
    ['home unreachable, knock without session', unreachable, { ok: true }, 'RelayUnanswered: noAnswer'],
    [
      'home unreachable, any other knock failure',
      unreachable,
      new Error('boom'),
      'RelayUnanswered: noAnswer',
    ],
    ['no hosts, relay away', {}, away, 'RelayUnanswered: away'],
    ['PC refused at home, relay unknown', refused, unknown, 'PcRefused'],
    ['PC refused at home, relay away', refused, away, 'RelayUnanswered: away'],
    ['PC refused at home, relay unavailable', refused, other, 'RelayUnanswered: unavailable'],
    [
      'PC refused at home, relay no answer',
      refused,
      new RelayTransport('failed', { why: 'x' }),
      'RelayUnanswered: noAnswer',
    ],
  ])('%s gives %s', async (_name, homes, knock, expected) => {
    const w = world(homes, knock ?? { ok: true, sid });
    // `knock` decides whether a relay is passed; the default answer filled in above is never used
    // in the cases without one.
    const result = await run(w, Object.keys(homes), knock ? relay : null);
    expect(result).toBeInstanceOf(Error);
    expect(String(result)).toBe(expected);
  });

  test('the PC never answering through the relay: after 8 s the pipe is closed and the relay is unavailable', async () => {
    const w = world({}, { ok: true, sid });
    const result = outcome(linkToHosts({ hello, hosts: [], pcKey, phoneKey, port: 4242, relay }, w.settings));
    // With no hosts the knock goes out at 0 ms, and the relay then holds `recv`, so the handshake
    // is still waiting 1 ms before its 8000 ms limit.
    await jest.advanceTimersByTimeAsync(7999);
    expect(w.relayCalls).not.toContain('close');
    await jest.advanceTimersByTimeAsync(1);
    // Extra time for the closing of the pipe to finish before the result is read.
    await jest.advanceTimersByTimeAsync(1000);
    expect(String(await result)).toBe('RelayUnanswered: unavailable');
    expect(w.relayCalls.filter((c) => c === 'close')).toHaveLength(1);
    expect(w.posts.map(String)).toEqual(['https://relay.vesk.example/']);
  });

  test('the PC never answering at home or through the relay: the relay is unavailable', async () => {
    const w = world({ '10.0.0.5': { kind: 'connect', pc: 'hang' } }, { ok: true, sid });
    // The knock succeeded, so this is not `noAnswer`; and the relay's result outranks the
    // unanswered home attempt, which alone would give `PcRefused`.
    expect(String(await run(w, ['10.0.0.5']))).toBe('RelayUnanswered: unavailable');
  });

  test('a handshake refused through the relay is PcRefused', async () => {
    // The relay ends the session during the handshake.
    const w = world({}, { ok: true, sid });
    const post = w.settings.post!;
    // Wraps the call function so that `recv` is answered with `gone` at once, while the knock
    // still reaches the original and yields its `sid`. The session therefore opens and then ends
    // in mid-handshake.
    w.settings.post = (base) => {
      const inner = post(base);
      return ({ operation, body, limit, signal: cancel }) =>
        operation === 'recv'
          ? Promise.resolve({ ok: false, why: 'gone' })
          : inner({ operation, body, limit, signal: cancel });
    };
    expect(String(await run(w, []))).toBe('PcRefused');
  });
});

describe('the race', () => {
  test('a home link wins; no relay is used when the home path is quick', async () => {
    const w = world({ '10.0.0.5': { kind: 'connect', pc: 'accept' } });
    const result = await run(w, ['10.0.0.5']);
    expect(result).toBeInstanceOf(MadeLink);
    const made = result as MadeLink;
    expect(made.relayPipe).toBeUndefined();
    expect(made.link).toBe(w.links[0]);
    // The relay is configured and would answer, so an empty list shows that the home link came
    // within the head start.
    expect(w.relayCalls).toEqual([]);
  });

  test('addresses are tried one after the other, the next after a refusal', async () => {
    // Three different fates: no connection, a connection that is then refused, and a link. Both
    // kinds of failure must move on to the next address.
    const w = world({
      '10.0.0.5': { kind: 'refuse' },
      '10.0.0.6': { kind: 'connect', pc: 'refuse' },
      '10.0.0.7': { kind: 'connect', pc: 'accept' },
    });
    const result = await run(w, ['10.0.0.5', '10.0.0.6', '10.0.0.7'], null);
    expect(result).toBeInstanceOf(MadeLink);
    expect(w.opened).toEqual(['10.0.0.5', '10.0.0.6', '10.0.0.7']);
    expect(w.pipes[0].closed).toBeGreaterThan(0);
  });

  test('no home addresses: the relay path starts at once', async () => {
    const w = world({}, { ok: true, sid });
    // Left running on purpose: the check is on the first relay call, not on how the attempt ends.
    void outcome(linkToHosts({ hello, hosts: [], pcKey, phoneKey, port: 4242, relay }, w.settings));
    await jest.advanceTimersByTimeAsync(0);
    expect(w.relayCalls[0]).toBe('knock');
  });

  test('the home path gets a 1200 ms head start', async () => {
    // A silent address neither fails nor connects during the head start, so nothing can bring the
    // relay's start forward.
    const w = world({ '10.0.0.5': { kind: 'silent' } }, { ok: true, sid });
    void outcome(linkToHosts({ hello, hosts: ['10.0.0.5'], pcKey, phoneKey, port: 4242, relay }, w.settings));
    await jest.advanceTimersByTimeAsync(1199);
    expect(w.relayCalls).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(w.relayCalls[0]).toBe('knock');
  });

  test('home addresses that refuse at once hurry the relay path', async () => {
    const w = world({ '10.0.0.5': { kind: 'refuse' }, '10.0.0.6': { kind: 'refuse' } }, { ok: true, sid });
    void outcome(
      linkToHosts({ hello, hosts: ['10.0.0.5', '10.0.0.6'], pcKey, phoneKey, port: 4242, relay }, w.settings),
    );
    // Advancing by 0 ms lets pending promises run without time passing, so a knock seen now cannot
    // come from the 1200 ms wait.
    await jest.advanceTimersByTimeAsync(0);
    expect(w.opened).toEqual(['10.0.0.5', '10.0.0.6']);
    expect(w.relayCalls[0]).toBe('knock');
  });

  test('each silent address takes its full 3 s', async () => {
    const w = world({ '10.0.0.5': { kind: 'silent' }, '10.0.0.6': { kind: 'silent' } });
    const result = outcome(
      linkToHosts({ hello, hosts: ['10.0.0.5', '10.0.0.6'], pcKey, phoneKey, port: 4242 }, w.settings),
    );
    // No relay here, so the limits simply add up: the first address ends at 3000 ms, the second at
    // 6000 ms, and only then does the attempt fail.
    await jest.advanceTimersByTimeAsync(2999);
    expect(w.opened).toEqual(['10.0.0.5']);
    await jest.advanceTimersByTimeAsync(1);
    expect(w.opened).toEqual(['10.0.0.5', '10.0.0.6']);
    // The timed-out socket is destroyed, not merely abandoned, when the second address is tried.
    expect(w.silent[0].destroyed).toBe(true);
    await jest.advanceTimersByTimeAsync(3000);
    expect(String(await result)).toBe('HostsUnreachable');
  });

  test('the home link made while the relay handshakes wins; the relay pipe is closed', async () => {
    // The relay lets the phone knock, but its PC never answers, so the relay handshake is still
    // open when home answers at 2000 ms.
    const w = world({ '10.0.0.5': { kind: 'connect', pc: 'accept', answerAfter: 2000 } }, { ok: true, sid });
    const result = outcome(
      linkToHosts({ hello, hosts: ['10.0.0.5'], pcKey, phoneKey, port: 4242, relay }, w.settings),
    );
    await jest.advanceTimersByTimeAsync(1500); // knocked at 1200 ms, handshaking through the relay
    expect(w.relayCalls).toContain('knock');
    // Brings the clock to 2100 ms, just past the home answer.
    await jest.advanceTimersByTimeAsync(600);
    const made = await result;
    expect(made).toBeInstanceOf(MadeLink);
    expect((made as MadeLink).relayPipe).toBeUndefined();
    // The losing relay pipe may close after the result is delivered, so it gets time before the
    // calls are counted.
    await jest.advanceTimersByTimeAsync(5000);
    expect(w.relayCalls.filter((c) => c === 'close')).toHaveLength(1);
    expect(w.links).toHaveLength(1);
    // Cleaning up the loser must not touch the winning link.
    expect(w.links[0].closed).toBe(false);
  });

  test('a relay link made while home hangs wins; the late home connection is closed, no further address tried', async () => {
    // Timeline: the first address starts connecting at 0 ms, the relay is knocked at 1200 ms and
    // its link is ready about 100 ms later, well before the home connection at 2500 ms.
    const w = world(
      {
        '10.0.0.5': { kind: 'connect', after: 2500, pc: 'accept' },
        '10.0.0.6': { kind: 'connect', pc: 'accept' },
      },
      { ok: true, sid },
      { accept: true, after: 100 },
    );
    const result = outcome(
      linkToHosts({ hello, hosts: ['10.0.0.5', '10.0.0.6'], pcKey, phoneKey, port: 4242, relay }, w.settings),
    );
    await jest.advanceTimersByTimeAsync(1400);
    const made = await result;
    expect(made).toBeInstanceOf(MadeLink);
    expect((made as MadeLink).relayPipe).toBeInstanceOf(RelayPhonePipe);
    await jest.advanceTimersByTimeAsync(2000); // the first address connects at 2500 ms
    expect(w.pipes).toHaveLength(1);
    // The late connection still arrives after the race is over, so the connector has to close it
    // itself; exactly one close is expected.
    expect(w.pipes[0].closed).toBe(1);
    expect(w.opened).toEqual(['10.0.0.5']);
    // The one link is the relay's: no handshake produced a link on the late home pipe, although
    // its PC would accept.
    expect(w.links).toHaveLength(1);
    await (made as MadeLink).link.close();
  });

  test('when both paths make a link the first wins and the second is closed', async () => {
    // The relay's time is the 1200 ms head start plus its 100 ms answer, which meets the 1300 ms
    // of home.
    const w = world(
      { '10.0.0.5': { kind: 'connect', pc: 'accept', answerAfter: 1300 } },
      { ok: true, sid },
      { accept: true, after: 100 },
    );
    // Home's handshake completes at 1300 ms, the relay's at about 1300 ms as well; whichever is first wins.
    const result = outcome(
      linkToHosts({ hello, hosts: ['10.0.0.5'], pcKey, phoneKey, port: 4242, relay }, w.settings),
    );
    await jest.advanceTimersByTimeAsync(5000);
    const made = (await result) as MadeLink;
    expect(made).toBeInstanceOf(MadeLink);
    // Works for either winner, and also if the slower path was stopped before it made a link, in
    // which case there are no losers to check.
    const losers = w.links.filter((l) => (l as unknown) !== made.link);
    for (const loser of losers) expect(loser.closed).toBe(true);
    expect((made.link as unknown as StandInLink).closed).toBe(false);
  });

  test('a fresh relay call function is made for every attempt', async () => {
    const w = world({}, { ok: false, why: 'away' });
    await run(w, []);
    await run(w, []);
    // The relay answered `away` both times, so the count shows that a failed attempt does not
    // leave its call function to be reused.
    expect(w.posts).toHaveLength(2);
  });
});

// The second row spreads an empty list, so the argument is left out and the default limit applies;
// both rows must behave the same to the millisecond.
test.each([
  ['given', [8000]],
  ['left to its default of 8 s', []],
])('the handshake time-out (%s) fails with "no answer" and closes the pipe first', async (_name, limit) => {
  // No `world` is built here, so the implementation left by an earlier test has to be replaced
  // with the real handshake.
  handshake.mockImplementation(realLinkToPc);
  const pipe = new FakePipe('10.0.0.5', 'hang');
  const result = handshakeWithin(
    pipe,
    { crypto: testCrypto, hello, pcKey, phoneKey },
    ...(limit as [number?]),
  ).then(
    () => undefined,
    (e: Error) => e,
  );
  await jest.advanceTimersByTimeAsync(7999);
  expect(pipe.closed).toBe(0);
  await jest.advanceTimersByTimeAsync(1);
  const error = await result;
  expect(error?.message).toBe('no answer');
  // By the time the caller sees the error the pipe is already closed, so the caller has no
  // connection to clean up.
  expect(pipe.closed).toBeGreaterThan(0);
  // Closing the pipe also ends its stream, which could make the handshake fail on its own; the
  // time-out must be the error that comes out.
  expect(error).not.toBeInstanceOf(LinkBroken);
});

test('beside the platform facilities, the home attempt runs on the product settings', async () => {
  // Real sockets need real time, and `beforeEach` has just installed the fake clock.
  jest.useRealTimers();
  handshake.mockImplementation(realLinkToPc);
  // a loopback "PC" that takes the connection and closes it: reached, then refused
  const server = createServer((socket) => socket.destroy());
  // Port 0 lets the system pick a free port, which is read back below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  try {
    // Passes the platform facilities alone, with none of the replaced pipes or relay calls, so the
    // connector's own way of opening sockets is used.
    const home = linkToHosts({ hello, hosts: ['127.0.0.1'], pcKey, phoneKey, port }, nodeFacilities);
    await expect(home).rejects.toBeInstanceOf(PcRefused);
  } finally {
    // In `finally`, so a failed expectation does not leave the listener open and keep the test
    // process alive.
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
});
