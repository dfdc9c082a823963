// The relay's rules with its state in Redis, called through two services on one Redis server as two
// relay processes would be: each case alternates its calls between them, and runs on the memory store
// too (one service taking every call), so that both stores are held to the same answers.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { Redis } from 'ioredis';

import type { Json, RelayServiceOptions } from '../relay/relay_service';
import { RelayService, encodeChunk, newBoxSecret } from '../relay/relay_service';
import { testCert } from '../relay/testing';
import type { TestRedis } from './redis_server';
import { haveRedis, redisCommand, startRedis } from './redis_server';
import { until } from './until';
import { describeWithRedis } from './with_redis';

// Some cases start a Redis server or the relay program, or wait for a reconnect, which can outlast
// Jest's default of five seconds.
jest.setTimeout(30_000);

/**
 * The clock of the services that `rig` makes, in milliseconds. It stands still until a case moves
 * it, so allowances do not refill and idle times do not run out by themselves. The time a held
 * call really waits is not taken from it.
 */
let now = 1_000_000;
const b64 = (text: string) => encodeChunk(Buffer.from(text));
/**
 * The three addresses lie in different /24 networks. The relay counts shares by network as well as
 * by source, so two roles in one /24 would spend each other's share.
 */
const attacker = '203.0.113.7';
const honest = '198.51.100.20';
const honestPc = '192.0.2.40';

/**
 * Stays undefined where redis-server is not installed. The `redis!` uses are reached only on the
 * Redis store or in the cases that need Redis.
 */
let redis: TestRedis | undefined;
/**
 * Services to close after the running test. A case that builds a `RelayService` itself has to push
 * it here too, or it stays open.
 */
const made: RelayService[] = [];

beforeAll(async () => {
  // One server serves the whole file. It has to be durable because one case kills and restarts it
  // and expects the queued text to be there still.
  if (haveRedis) redis = await startRedis({ durable: true });
});
afterAll(async () => {
  await redis?.stop();
});
beforeEach(async () => {
  now = 1_000_000;
  // The server outlives the tests, so boxes, sessions and spent allowances of the last case would
  // count in the next one.
  if (redis) await redisCommand(redis.port, 'FLUSHALL');
});
afterEach(async () => {
  // Comes before the closing, in case a test failed while its timers were still fake.
  jest.useRealTimers();
  // `splice(0)` empties the list as it hands the services over, so the next test starts with none.
  await Promise.all(made.splice(0).map((s) => s.close()));
});

type Rig = { a: RelayService; b: RelayService; store: string };

/** Two relay processes' services on one store; on the memory store both are the same service. */
async function rig(store: string, options: RelayServiceOptions = {}): Promise<Rig> {
  const make = async () => {
    // The clock is passed as a function, so that a change of `now` is seen by services already
    // made. A case's options come after it and may replace it; the Redis address comes last.
    const service = new RelayService({
      now: () => now,
      ...options,
      ...(store === 'redis' ? { redis: redis!.url } : {}),
    });
    await service.ready();
    made.push(service);
    return service;
  };
  const a = await make();
  // Two memory services would be two separate relays that share nothing, so on that store `b` is
  // `a` itself, and it is listed for closing once.
  return { a, b: store === 'redis' ? await make() : a, store };
}

/** A box whose PC, at `pc`, attends on `on` with a held call that stays open. */
async function attended(on: RelayService, pc = honestPc) {
  const key = newBoxSecret();
  const opened = await on.call('pc/open', { key }, pc);
  expect(opened.ok).toBe(true);
  // Not awaited: the call stays open until a knock or the end of its hold answers it. It is handed
  // back inside an object because an async function that returned the promise itself would wait
  // for it.
  const pending = on.call('pc/attend', { key, hold: 30 }, pc);
  // The attend call is registered once a knock would find the box attended.
  return { key, box: opened.box as string, pending };
}

/** Settles once a call of `call` on `on` starts to wait for news. */
function heldCall(on: RelayService, call: 'recv' | 'pc/attend'): Promise<void> {
  return new Promise((resolve) => {
    // The hook has to be set before the call is made, or the moment is missed. It ignores holds of
    // the other kind and removes itself after the first match, so one promise stands for one call.
    on.testing.onHold = (holding) => {
      if (holding !== call) return;
      on.testing.onHold = undefined;
      resolve();
    };
  });
}

async function knock(on: RelayService, box: string, from = honest): Promise<string> {
  // The attend that `attended` started may not be registered yet, so `away` is tried again every
  // 10 ms, up to 100 times, about a second in all. Any other refusal fails the test here; cases
  // that expect one make the call directly.
  for (let i = 0; ; i++) {
    const answer = await on.call('knock', { box }, from);
    if (answer.why === 'away' && i < 100) {
      await new Promise((r) => setTimeout(r, 10));
      continue;
    }
    expect(answer).toMatchObject({ ok: true });
    return answer.sid as string;
  }
}

const stores = haveRedis ? ['memory', 'redis'] : ['memory'];
if (!haveRedis) console.warn('relay_redis: redis-server is not on PATH; only the memory store runs');

describe.each(stores)('on the %s store', (store) => {
  test('a held attend on one process hears of a knock on the other at once; chunks go once each', async () => {
    const { a, b } = await rig(store);
    const { key, box, pending } = await attended(b);
    const sid = await knock(a, box);
    expect(await pending).toEqual({ ok: true, s: [{ sid, c: [] }] });
    // Chunk 1 is repeated on the other process, and chunk 2 comes again after 3. Repeats are
    // answered `ok` like the first sending, but the PC must find each number once.
    const steps: Array<[RelayService, number, string]> = [
      [a, 1, 'a'],
      [b, 1, 'a'],
      [b, 2, 'b'],
      [a, 3, 'c'],
      [b, 2, 'b'],
    ];
    for (const [on, seq, d] of steps) {
      expect(await on.call('send', { sid, seq, d: b64(d) })).toEqual({ ok: true });
    }
    // Chunk 4 was not sent, so 5 would leave a gap and is refused.
    expect(await a.call('send', { sid, seq: 5, d: b64('e') })).toEqual({ ok: false, why: 'bad' });
    // Acknowledging 1 drops that chunk and returns the ones after it. The refused 5 is not among
    // them.
    expect(await b.call('pc/attend', { key, acks: { [sid]: 1 } })).toEqual({
      ok: true,
      s: [
        {
          sid,
          c: [
            [2, b64('b')],
            [3, b64('c')],
          ],
        },
      ],
    });
    // With everything acknowledged there is no news, and the session is left out of the answer
    // altogether.
    expect(await a.call('pc/attend', { key, acks: { [sid]: 3 } })).toEqual({ ok: true, s: [] });
  });

  test('a held recv on one process wakes within milliseconds when the PC sends on the other', async () => {
    const { a, b } = await rig(store);
    const { key, box } = await attended(a);
    const sid = await knock(a, box);
    const waiting = heldCall(a, 'recv');
    const started = performance.now();
    const held = a.call('recv', { sid, after: 0, hold: 10 });
    // Without this wait the send could come first, and the recv would simply find the chunk in the
    // store; the case is about waking a call that already waits.
    await waiting;
    const sentAt = performance.now();
    expect(await b.call('pc/send', { key, sid, seq: 1, d: b64('hi') })).toEqual({ ok: true });
    expect(await held).toEqual({ ok: true, c: [[1, b64('hi')]] });
    const woke = performance.now() - sentAt;
    expect(woke).toBeLessThan(1_000); // well inside the 10 s hold; the bench has the exact figure
    expect(performance.now() - started).toBeLessThan(2_000);
    // `after: 1` acknowledges the chunk just read, and without a hold the answer comes at once,
    // empty.
    expect(await b.call('recv', { sid, after: 1 })).toEqual({ ok: true, c: [] });
  });

  test("a flowing session's answers wait out the gathering window, also after one from the other process", async () => {
    const { a, b } = await rig(store);
    const { key, box } = await attended(a);
    const sid = await knock(a, box);
    expect(await b.call('pc/send', { key, sid, seq: 1, d: b64('a') })).toEqual({ ok: true });
    // Quiet before: at once.
    expect(await a.call('recv', { sid, after: 0, hold: 10 })).toEqual({ ok: true, c: [[1, b64('a')]] });
    // Only 10 ms after the last answer the session counts as flowing, so the next chunk starts a
    // wait of 40 ms. Once `now` has moved another 50 ms past that, an answer goes at once again.
    now += 10;
    // The window's own timer is a fake one, so that what is sent within it is within it on any machine.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'Date', 'performance'] });
    const waits: number[] = [];
    // Resolves when `b` begins to gather. The next chunk and the step of the fake timer must come
    // after that: a step taken earlier would find no timer to fire.
    const gathering = new Promise<void>((resolve) => {
      b.testing.onGather = (ms) => {
        waits.push(ms);
        resolve();
      };
    });
    const waiting = heldCall(b, 'recv');
    const held = b.call('recv', { sid, after: 1, hold: 10 });
    await waiting;
    expect(await a.call('pc/send', { key, sid, seq: 2, d: b64('b') })).toEqual({ ok: true });
    await gathering;
    // What comes within the window goes in the same answer.
    expect(await a.call('pc/send', { key, sid, seq: 3, d: b64('c') })).toEqual({ ok: true });
    jest.advanceTimersByTime(40);
    // The answer still has to pass through real input and output, so real timers are back before
    // it is awaited.
    jest.useRealTimers();
    expect(await held).toEqual({
      ok: true,
      c: [
        [2, b64('b')],
        [3, b64('c')],
      ],
    });
    expect(waits).toEqual([40]);
    b.testing.onGather = undefined;
    now += 50;
    expect(await a.call('pc/send', { key, sid, seq: 4, d: b64('d') })).toEqual({ ok: true });
    expect(await a.call('recv', { sid, after: 3, hold: 10 })).toEqual({ ok: true, c: [[4, b64('d')]] });
  });

  test("closing from either side, and a stranger's key, as on one process", async () => {
    const { a, b } = await rig(store);
    const { key, box, pending } = await attended(a);
    const sid = await knock(b, box);
    await pending;
    const other = newBoxSecret();
    // No box was opened with this key, so the key itself is `unknown`. Once it has a box below,
    // the same call answers `gone`: the key is good, but the session is not on its box.
    expect(await b.call('pc/send', { key: other, sid, seq: 1, d: b64('x') })).toEqual({
      ok: false,
      why: 'unknown',
    });
    await a.call('pc/open', { key: other });
    expect(await b.call('pc/send', { key: other, sid, seq: 1, d: b64('x') })).toEqual({
      ok: false,
      why: 'gone',
    });
    // After the phone closes, its own recv is told `gone`, while the PC still gets the last chunk,
    // marked `end`. The mark comes again after the acknowledgement, so an answer lost on the way
    // does not hide the ending from the PC.
    await a.call('send', { sid, seq: 1, d: b64('last') });
    expect(await b.call('close', { sid })).toEqual({ ok: true });
    expect(await a.call('recv', { sid, after: 0 })).toEqual({ ok: false, why: 'gone' });
    expect(await a.call('pc/attend', { key, acks: { [sid]: 0 } })).toEqual({
      ok: true,
      s: [{ sid, c: [[1, b64('last')]], end: true }],
    });
    expect(await b.call('pc/attend', { key, acks: { [sid]: 1 } })).toEqual({
      ok: true,
      s: [{ sid, c: [], end: true }],
    });

    // The other way round, the PC closes. The phone's late send is still answered `ok`, and the
    // phone can read what the PC had sent. It hears `gone` once it has acknowledged that.
    const second = await knock(a, box);
    await b.call('pc/send', { key, sid: second, seq: 1, d: b64('bye') });
    expect(await a.call('pc/close', { key, sid: second })).toEqual({ ok: true });
    expect(await b.call('send', { sid: second, seq: 1, d: b64('late') })).toEqual({ ok: true });
    expect(await a.call('recv', { sid: second, after: 0 })).toEqual({ ok: true, c: [[1, b64('bye')]] });
    expect(await b.call('recv', { sid: second, after: 1 })).toEqual({ ok: false, why: 'gone' });
    // Two boxes, since the stranger's key opened one as well. Both sessions have ended and no
    // longer count.
    expect(await a.stats()).toEqual({ boxes: 2, sessions: 0 });
  });

  test('idle phones, idle PCs, lingering sessions and unused boxes go by the clock', async () => {
    const { a, b } = await rig(store, {
      phoneIdle: 60_000,
      pcIdle: 30_000,
      attendGrace: 10_000,
      linger: 5_000,
      boxIdle: 100_000,
    });
    const key = newBoxSecret();
    const box = (await a.call('pc/open', { key })).box as string;
    await b.call('pc/attend', { key });
    const quiet = await knock(a, box);
    const talking = await knock(b, box);
    // Both phones are past their 60 s here, and the PC past its 30 s. The attend and the talking
    // phone's recv come before the sweep and count as signs of life, so the sweep ends only the
    // quiet session.
    now += 60_001; // the quiet phone has not called for 60 s; the PC attends, the other phone calls
    await a.call('pc/attend', { key, acks: { [quiet]: 0, [talking]: 0 } });
    await b.call('recv', { sid: talking, after: 0 });
    await b.sweep();
    expect(await a.call('recv', { sid: quiet, after: 0 })).toEqual({ ok: false, why: 'gone' });
    expect((await a.call('recv', { sid: talking, after: 0 })).ok).toBe(true);
    now += 30_001; // the PC's last attend ended more than its idle time (and the grace) ago
    await a.sweep();
    // The quiet one went after its linger; the other ended now and lingers for the phone's late calls.
    expect(await b.stats()).toEqual({ boxes: 1, sessions: 1 });
    // Telling the phone that its session is gone also removes the lingering session, as the count
    // on the next line shows.
    expect(await b.call('recv', { sid: talking, after: 0 })).toEqual({ ok: false, why: 'gone' });
    expect(await a.stats()).toEqual({ boxes: 1, sessions: 0 });
    expect(await a.usage()).toEqual({ queued: 0, sources: expect.any(Number) });
    // More than `boxIdle` after the PC's last attend. The box goes with the sweep, and a knock
    // finds it `unknown` rather than `away`.
    now += 100_000;
    await a.sweep();
    expect(await b.stats()).toEqual({ boxes: 0, sessions: 0 });
    expect(await b.call('knock', { box })).toEqual({ ok: false, why: 'unknown' });
  });
});

describe.each(stores)('limits on the %s store, with the calls spread over both processes', (store) => {
  test('one source opening boxes gets 10 at once over both; the box table has its bound', async () => {
    const { a, b } = await rig(store, { maxBoxes: 15 });
    // A plain count, which hides the list of services of the same name inside this test. `rig`
    // still registers its services in the outer list.
    let made = 0;
    for (let i = 0; i < 40; i++) {
      if ((await (i % 2 ? a : b).call('pc/open', { key: newBoxSecret() }, attacker)).ok) made++;
    }
    // The clock stands still, so nothing refills. If each process kept its own allowance, the 40
    // tries would open 20 boxes.
    expect(made).toBe(10);
    expect(await a.call('pc/open', { key: newBoxSecret() }, attacker)).toMatchObject({
      ok: false,
      why: 'slow',
    });
    // Five sources with unspent allowances bring the table to its 15. The refusal after them is
    // therefore `full`, about the table, and not `slow`, about the caller.
    for (let i = 0; i < 5; i++)
      expect((await b.call('pc/open', { key: newBoxSecret() }, `192.0.2.${i}`)).ok).toBe(true);
    expect(await a.call('pc/open', { key: newBoxSecret() }, honestPc)).toEqual({ ok: false, why: 'full' });
  });

  test('at once on both processes: one batch stored once, and no more sessions than the counts allow', async () => {
    // Rates far above what the case uses, and room for 100 sessions on the box, so that only the
    // count of sessions per source can refuse a knock.
    const fast = { perSecond: 1e6, burst: 1e6 };
    const { a, b } = await rig(store, { knockRate: fast, boxRate: fast, maxSessionsPerBox: 100 });
    const { key, box, pending } = await attended(a);
    const sid = await knock(b, box);
    await pending;
    // Each batch sent ten times at once, half through each process, as a retrying phone might.
    const sends = [];
    // The ten copies of one batch race each other, but the next number waits for them all;
    // otherwise 2 could arrive before 1 and be refused as a gap.
    for (const seq of [1, 2]) {
      sends.push(
        ...(await Promise.all(
          Array.from({ length: 10 }, (_, i) =>
            (i % 2 ? a : b).call('send', { sid, seq, d: b64(`n${seq - 1}`) }),
          ),
        )),
      );
    }
    expect(sends.every((answer) => answer.ok === true)).toBe(true);
    expect(await a.call('pc/attend', { key, acks: { [sid]: 0 } })).toEqual({
      ok: true,
      s: [
        {
          sid,
          c: [
            [1, b64('n0')],
            [2, b64('n1')],
          ],
        },
      ],
    });
    const knocks = await Promise.all(
      Array.from({ length: 60 }, (_, i) => (i % 2 ? a : b).call('knock', { box }, attacker)),
    );
    // Each process gets 30 of the 60 knocks, fewer than the 32 a source may hold. Processes that
    // counted for themselves would let all 60 in.
    expect(knocks.filter((answer) => answer.ok).length).toBe(32);
    expect(knocks.filter((answer) => !answer.ok).every((answer) => answer.why === 'full')).toBe(true);
  });

  test('knocks: 10 at once per source, 32 sessions per source, and room made on a full box', async () => {
    const { a, b } = await rig(store, { maxSessionsPerBox: 4 });
    const boxes = [];
    // Twelve boxes of four places make 48, more than the 32 sessions one source may hold, so the
    // source's limit is met before the boxes run out.
    for (let i = 0; i < 12; i++) boxes.push(await attended(i % 2 ? a : b, `192.0.2.${i}`));
    let sessions = 0;
    for (let i = 0; i < 200; i++) {
      if (i % 10 === 0) now += 10_000; // the knock allowance is full again
      // Four knocks in a row go to one box before the next. Boxes 0 to 7 fill with the first 32
      // knocks, which leaves box 0 full and box 11 empty for the steps below.
      const answer = await (i % 2 ? a : b).call(
        'knock',
        { box: boxes[Math.floor(i / 4) % 12].box },
        attacker,
      );
      if (answer.ok) sessions++;
    }
    expect(sessions).toBe(32);
    // A full box of the attacker's four: an honest phone ends the oldest of them and gets in, twice,
    // until both hold as many.
    for (const i of [0, 11]) await b.call('pc/attend', { key: boxes[i].key }, `192.0.2.${i}`);
    const outcomes = [];
    // Of the four places two change hands, which makes it two against two. The third knock would
    // take the honest phone above the other source and is refused.
    for (const on of [a, b, a])
      outcomes.push((await on.call('knock', { box: boxes[0].box }, honest)).why ?? 'ok');
    expect(outcomes).toEqual(['ok', 'ok', 'full']);
    now += 10_000;
    // The answers do not matter here: these ten spend the source's allowance, so the eleventh is
    // told `slow` with a wait in seconds.
    for (let i = 0; i < 10; i++) await (i % 2 ? a : b).call('knock', { box: boxes[11].box }, '203.0.113.99');
    expect(await b.call('knock', { box: boxes[11].box }, '203.0.113.99')).toEqual({
      ok: false,
      why: 'slow',
      wait: 1,
    });
  });

  // In each row the 60 addresses differ but lie in one network, and the last address lies just
  // outside it. The IPv6 row varies the fourth group, which a /48 does not cover.
  test.each([
    ['an IPv4 /24', (i: number) => `203.0.113.${i + 1}`, '203.0.114.1'],
    ['an IPv6 /48', (i: number) => `2001:db8:1:${(i + 1).toString(16)}::1`, '2001:db8:2::1'],
  ])("the sources of %s share one network's sessions and new boxes", async (_name, from, elsewhere) => {
    const { a, b } = await rig(store, { sessionsPerSource: 4 });
    // 60 sources of one network: 4 sessions each alone, 16 together.
    const boxes = [];
    // Eight boxes, and each source's four knocks go to four different ones, so that the places on
    // a single box do not limit the count.
    for (let i = 0; i < 8; i++) boxes.push(await attended(i % 2 ? a : b, `192.0.2.${i}`));
    let sessions = 0;
    for (let i = 0; i < 60; i++) {
      for (let k = 0; k < 4; k++) {
        const answer = await (k % 2 ? a : b).call('knock', { box: boxes[(i + k) % 8].box }, from(i));
        if (answer.ok) sessions++;
      }
    }
    // The first four sources take their four sessions each, 4 × 4 = 16, and the other 56 get none.
    expect(sessions).toBe(16);
    expect((await a.call('knock', { box: boxes[0].box }, elsewhere)).ok).toBe(true);
    // New boxes: 10 at once for a source, 40 for its network.
    let made = 0;
    // One try from each of 60 sources is far below the 10 a source may make, so the stop at 40 can
    // only be the network's.
    for (let i = 0; i < 60; i++) {
      if ((await (i % 2 ? a : b).call('pc/open', { key: newBoxSecret() }, from(i))).ok) made++;
    }
    expect(made).toBe(40);
    expect((await a.call('pc/open', { key: newBoxSecret() }, elsewhere)).ok).toBe(true);
  });

  test("the sources of one network share twice one source's queued bytes", async () => {
    const { a, b } = await rig(store, { sourceQueueLimit: 100_000, memoryBudget: 10_000_000 });
    const { box } = await attended(a);
    const d = encodeChunk(Buffer.alloc(30_000, 7)); // 40,000 characters
    let stored = 0;
    for (let i = 0; i < 6; i++) {
      const sid = await knock(i % 2 ? a : b, box, `203.0.113.${i + 1}`);
      // Numbers run on without a gap until the first refusal. The third chunk would bring a source
      // to 120,000 characters, above its 100,000, so it stores two, 80,000.
      for (let seq = 1; ; seq++) {
        const answer = await (seq % 2 ? a : b).call('send', { sid, seq, d }, `203.0.113.${i + 1}`);
        if (!answer.ok) break;
        stored += d.length;
      }
    }
    // Two each for the first two sources (100,000 apiece), one for the third: the network's 200,000.
    expect(stored).toBe(5 * d.length);
    // A sender from the next network is not held back by what the first one has queued.
    const other = await knock(a, box, '203.0.114.1');
    expect(await b.call('send', { sid: other, seq: 1, d }, '203.0.114.1')).toEqual({ ok: true });
  });

  test("a full relay makes room from the heaviest network's unanswered sessions, never its answered ones", async () => {
    const { a, b } = await rig(store, { maxSessions: 10 });
    const theirs = await attended(a, '203.0.113.200');
    const heavy: string[] = [];
    // The relay's ten places: seven of this network, one light one, and two of the honest phone's
    // network, of which its PC has answered one.
    for (let i = 0; i < 7; i++) heavy.push(await knock(i % 2 ? a : b, theirs.box, `203.0.113.${i + 1}`));
    const light = await knock(a, theirs.box, '198.18.0.1');
    const mine = await attended(b);
    const answered = await knock(a, mine.box, honest);
    expect(await b.call('pc/send', { key: mine.key, sid: answered, seq: 1, d: b64('hi') }, honestPc)).toEqual(
      { ok: true },
    );
    await knock(b, mine.box, honest);
    // Full, and every session fresh: no room yet.
    expect(await a.call('knock', { box: mine.box }, '198.51.101.1')).toEqual({ ok: false, why: 'full' });
    // Sessions opened so far are now past the proof time. Both PCs attend after the step, so that
    // their boxes still count as attended when the next knocks come.
    now += 11_000;
    for (const p of [a, b]) {
      await p.call('pc/attend', { key: mine.key }, honestPc);
      await p.call('pc/attend', { key: theirs.key }, '203.0.113.200');
    }
    // Past the proof time: the heaviest network's oldest unanswered session gives way, twice.
    for (const from of ['198.51.101.1', '198.51.102.1'])
      expect((await a.call('knock', { box: mine.box }, from)).ok).toBe(true);
    // The network goes from seven sessions to six and then five, and is the heaviest both times.
    // Its oldest two are the ones that end.
    expect(await b.call('recv', { sid: heavy[0], after: 0 }, '203.0.113.1')).toEqual({
      ok: false,
      why: 'gone',
    });
    expect(await b.call('recv', { sid: heavy[1], after: 0 }, '203.0.113.2')).toEqual({
      ok: false,
      why: 'gone',
    });
    // This session is just as old and just as unanswered, but its network holds one only, so it
    // stays.
    expect((await b.call('recv', { sid: light, after: 0 }, '198.18.0.1')).ok).toBe(true);
    expect(await b.call('recv', { sid: answered, after: 0 }, honest)).toEqual({
      ok: true,
      c: [[1, b64('hi')]],
    });
  });

  test('eight networks holding one session each on a box: past the proof time the phone gets in', async () => {
    const { a, b } = await rig(store);
    const { key, box } = await attended(a);
    const squatters: string[] = [];
    // The third part of the address changes, so the eight are separate networks, and together they
    // take every place on the box.
    for (let i = 0; i < 8; i++) squatters.push(await knock(i % 2 ? a : b, box, `203.0.${113 + i}.7`));
    // Each holds its fair share; a knock at once does not end anyone's fresh session...
    expect(await b.call('knock', { box }, honest)).toEqual({ ok: false, why: 'full' });
    // ...but sessions their PC never answered are squatters once the proof time is over.
    now += 11_000;
    await b.call('pc/attend', { key }, honestPc);
    const phone = await a.call('knock', { box }, honest);
    expect(phone.ok).toBe(true);
    // The first to come was the one to give way.
    expect(await a.call('recv', { sid: squatters[0], after: 0 }, '203.0.113.7')).toEqual({
      ok: false,
      why: 'gone',
    });
    // The PC answers the phone: from then on no knock ends its session, however stale.
    expect(await b.call('pc/send', { key, sid: phone.sid, seq: 1, d: b64('hi') }, honestPc)).toEqual({
      ok: true,
    });
    // Each round steps past the proof time and brings a knock from a new network. The PC and the
    // phone both call first, so that neither is idle and only a knock could end the session.
    for (let i = 0; i < 30; i++) {
      now += 11_000;
      await a.call('pc/attend', { key }, honestPc);
      await a.call('recv', { sid: phone.sid, after: 0 }, honest);
      await (i % 2 ? a : b).call('knock', { box }, `203.0.${140 + i}.7`);
    }
    // The phone has asked with `after: 0` all along, which acknowledges nothing, so chunk 1 is
    // still there to be read.
    expect(await a.call('recv', { sid: phone.sid, after: 0 }, honest)).toEqual({
      ok: true,
      c: [[1, b64('hi')]],
    });
  });

  test('a box full of sessions its PC answered takes no unanswered one in their place', async () => {
    const { a, b } = await rig(store, { maxSessionsPerBox: 3 });
    const { key, box } = await attended(a);
    const phones: string[] = [];
    // All three places go to one source, which makes it by far the heaviest on the box. Being
    // answered still outweighs that when the newcomer knocks below.
    for (let i = 0; i < 3; i++) {
      const sid = await knock(a, box, honest);
      expect(await b.call('pc/send', { key, sid, seq: 1, d: b64('hi') }, honestPc)).toEqual({ ok: true });
      phones.push(sid);
    }
    now += 11_000;
    await b.call('pc/attend', { key }, honestPc);
    // Keeps the phones from counting as idle, so that the refusal is not helped or hindered by
    // sessions running out.
    for (const sid of phones) await a.call('recv', { sid, after: 0 }, honest);
    expect(await b.call('knock', { box }, attacker)).toEqual({ ok: false, why: 'full' });
    for (const sid of phones) expect((await a.call('recv', { sid, after: 1 }, honest)).ok).toBe(true);
  });

  test("box squatting over both processes: the owner's phone gets through every time", async () => {
    const { a, b } = await rig(store);
    const key = newBoxSecret();
    const box = (await a.call('pc/open', { key }, honestPc)).box as string;
    // Outcomes are counted and compared at the end, so a failure shows how often each reason came
    // and not just the first one.
    const outcomes = new Map<string, number>();
    const seconds = 20;
    for (let s = 0; s < seconds; s++) {
      await (s % 2 ? a : b).call('pc/attend', { key }, honestPc);
      // Each round is one second on the clock: the PC attends, 20 knocks from one source crowd the
      // box, and half a second later the owner's phone knocks on the other process.
      for (let i = 0; i < 20; i++) await (i % 2 ? a : b).call('knock', { box }, attacker);
      now += 500;
      const answer = await (s % 2 ? b : a).call('knock', { box }, honest);
      const why = answer.ok ? 'ok' : String(answer.why);
      outcomes.set(why, (outcomes.get(why) ?? 0) + 1);
      if (answer.ok) {
        expect((await (s % 2 ? a : b).call('recv', { sid: answer.sid, after: 0 }, honest)).ok).toBe(true);
        // The phone leaves after each success, so every round tests a new knock and not a place it
        // already holds.
        await (s % 2 ? b : a).call('close', { sid: answer.sid }, honest);
      }
      now += 500;
    }
    expect(Object.fromEntries(outcomes)).toEqual({ ok: seconds });
  });

  test('queued bytes: one source fills its own share and no more, the relay stays under its budget', async () => {
    const { a, b } = await rig(store, {
      queueLimit: 200_000,
      sourceQueueLimit: 600_000,
      memoryBudget: 1_000_000,
    });
    const chunk = encodeChunk(Buffer.alloc(30_000, 7)); // 40,000 characters
    const boxes = [];
    for (let i = 0; i < 3; i++) boxes.push(await attended(i % 2 ? a : b));
    // Opens up to eight sessions from one source and sends on each until `jam`, and returns the
    // characters stored. The second between knocks lets the knock allowance refill, so that the
    // queue limits are what stops it.
    const fill = async (box: string, source: string) => {
      let stored = 0;
      for (let s = 0; s < 8; s++) {
        now += 1000;
        const opened = await (s % 2 ? a : b).call('knock', { box }, source);
        if (!opened.ok) break;
        for (let seq = 1; ; seq++) {
          const answer = await (seq % 2 ? a : b).call('send', { sid: opened.sid, seq, d: chunk }, source);
          if (!answer.ok) {
            expect(answer).toEqual({ ok: false, why: 'jam' });
            break;
          }
          stored += chunk.length;
        }
      }
      return stored;
    };
    // A session takes five chunks of 40,000, its 200,000, and three such sessions make the
    // source's 600,000.
    expect(await fill(boxes[0].box, attacker)).toBe(600_000);
    // A second source of the same network could hold 600,000 too, but only 400,000 of the budget
    // are left. The relay stops exactly at 1,000,000.
    expect(await fill(boxes[1].box, '203.0.113.8')).toBe(400_000);
    expect((await a.usage()).queued).toBe(1_000_000);
    // The network that spent the budget gets no more sessions until the PC's acknowledgements give it back.
    expect(await b.call('knock', { box: boxes[2].box }, '203.0.113.9')).toEqual({ ok: false, why: 'full' });
    const news = await a.call('pc/attend', { key: boxes[0].key }, honestPc);
    // The number lies far above the last chunk sent, so it acknowledges each queue whole without
    // reading the chunks.
    const acks = Object.fromEntries((news.s as Array<{ sid: string }>).map(({ sid }) => [sid, 1_000]));
    await b.call('pc/attend', { key: boxes[0].key, acks }, honestPc);
    // The first box's 600,000 are released; the 400,000 on the second box still wait.
    expect((await b.usage()).queued).toBe(400_000);
    expect((await a.call('knock', { box: boxes[2].box }, '203.0.113.9')).ok).toBe(true);
  });
});

describe.each(stores)('fair under many networks, on the %s store', (store) => {
  const chunk = encodeChunk(Buffer.alloc(30_000, 7)); // 40,000 characters

  /** Sends on `sid` from `source` until it is refused; the characters stored. */
  async function sendUntilRefused(rig: Rig, sid: string, source: string, most = Infinity): Promise<number> {
    let stored = 0;
    // Numbering starts at 1, so `sid` must be a session on which nothing was sent yet. `most`
    // bounds the chunks for a case that wants a partly filled queue. A refusal other than `jam`
    // fails the test.
    for (let seq = 1; seq <= most; seq++) {
      const answer = await (seq % 2 ? rig.a : rig.b).call('send', { sid, seq, d: chunk }, source);
      if (!answer.ok) {
        expect(answer).toEqual({ ok: false, why: 'jam' });
        break;
      }
      stored += chunk.length;
    }
    return stored;
  }

  /** Opens sessions from each source and fills them until their share says "jam" or the relay "full". */
  async function flood(rig: Rig, box: string, sources: string[]): Promise<string[]> {
    const sids: string[] = [];
    for (const source of sources) {
      // Three tries for a source. A refused knock or a session that takes nothing ends the tries
      // of this source, and the next source still gets its turn. A session that stored nothing is
      // in the returned list as well.
      for (let s = 0; s < 3; s++) {
        now += 1000;
        const opened = await (s % 2 ? rig.a : rig.b).call('knock', { box }, source);
        if (!opened.ok) {
          expect(opened).toEqual({ ok: false, why: 'full' });
          break;
        }
        sids.push(opened.sid as string);
        if ((await sendUntilRefused(rig, opened.sid as string, source)) === 0) break;
      }
    }
    return sids;
  }

  test("a spent memory budget makes room from the heaviest network, never from a lighter one's queue", async () => {
    const r = await rig(store, { queueLimit: 200_000, sourceQueueLimit: 300_000, memoryBudget: 1_000_000 });
    const mine = await attended(r.a);
    const theirs = await attended(r.b, '203.0.113.200');
    const others = await attended(r.b, '198.18.0.200');
    // The honest phone's network has 120,000 characters waiting for its PC.
    const phone = await knock(r.a, mine.box, honest);
    expect(await sendUntilRefused(r, phone, honest, 3)).toBe(120_000);
    // One network fills its share (560,000), then a second floods the rest of the budget and more.
    const heavy = await flood(r, theirs.box, ['203.0.113.7', '203.0.113.8']);
    // 120,000 of the phone and 560,000 of the first network. A source's limit of 300,000 takes
    // seven whole chunks, 280,000, and two sources did that.
    expect((await r.a.usage()).queued).toBe(680_000);
    await flood(r, others.box, ['198.18.0.1', '198.18.0.2']);
    expect((await r.b.usage()).queued).toBeLessThanOrEqual(1_000_000);
    // The flood made its room by ending the heaviest network's fullest session, and stopped once it was
    // the heaviest itself: the honest phone's queue is whole.
    expect(await r.b.call('recv', { sid: heavy[0], after: 0 }, '203.0.113.7')).toEqual({
      ok: false,
      why: 'gone',
    });
    // The attend carries no acknowledgement, so it shows the three waiting chunks without
    // releasing them.
    const news = (await r.a.call('pc/attend', { key: mine.key }, honestPc)).s as Array<{
      sid: string;
      c: unknown[];
    }>;
    expect(news).toEqual([{ sid: phone, c: expect.any(Array) }]);
    expect(news[0].c).toHaveLength(3);
    // The honest phone's network, lighter than the flood's, still sends: room comes from the flood.
    expect((await r.a.usage()).queued).toBeGreaterThan(1_000_000 - chunk.length);
    expect(await r.b.call('send', { sid: phone, seq: 4, d: chunk }, honest)).toEqual({ ok: true });
    // That took the flood's fullest session; what it sends again fills the budget back up, and stops
    // there without ending anyone's: it is the heaviest network itself.
    const late = await knock(r.a, others.box, '198.18.0.3');
    // Five chunks, the 200,000 that one session may hold. The total then stands exactly at the
    // budget.
    expect(await sendUntilRefused(r, late, '198.18.0.3')).toBe(200_000);
    expect((await r.a.usage()).queued).toBe(1_000_000);
    // Acknowledging 0 releases nothing, so the phone's four chunks are all listed: none was lost
    // to the flood or to making room.
    const after = (await r.b.call('pc/attend', { key: mine.key, acks: { [phone]: 0 } }, honestPc))
      .s as Array<{
      c: unknown[];
    }>;
    expect(after[0].c).toHaveLength(4);
  });

  test('an attended box keeps room for its own phones while many networks fill the relay', async () => {
    const r = await rig(store, { maxSessions: 12 });
    const mine = await attended(r.a);
    // Four networks, three sources each, fill the relay with sessions on boxes of their own whose PC
    // answers each at once: none is a squatter that the proof time would end.
    const boxes = [];
    // Each of the four networks gets its own box. The PCs share an address outside the phones'
    // networks, so they add nothing to the networks' counts.
    for (let i = 0; i < 4; i++) boxes.push(await attended(i % 2 ? r.a : r.b, '203.0.200.1'));
    const theirs: string[] = [];
    for (let net = 0; net < 4; net++) {
      for (let s = 0; s < 3; s++) {
        const { key, box } = boxes[net];
        const sid = await knock(s % 2 ? r.a : r.b, box, `203.0.${113 + net}.${s + 1}`);
        expect(await r.b.call('pc/send', { key, sid, seq: 1, d: b64('hi') }, '203.0.200.1')).toEqual({
          ok: true,
        });
        theirs.push(sid);
      }
    }
    const spare = await attended(r.b, '203.0.200.1');
    // Four networks with three sessions each fill the relay's 12 places, before the honest phone
    // has knocked at all.
    expect((await r.a.stats()).sessions).toBe(12);
    // Past the proof time, so that only the reserve can make room: every session is answered.
    now += 11_000;
    // Each PC attends after the step, so that the boxes count as attended and a refused knock is
    // about room.
    for (const { key } of [mine, ...boxes, spare]) await r.a.call('pc/attend', { key }, honestPc);
    // The honest phone's box holds none of the reserve: twice a session of a network holding three gives way.
    const phones = [await knock(r.a, mine.box, honest), await knock(r.b, mine.box, honest)];
    expect(phones).toHaveLength(2);
    const gone = [];
    // Rebuilds each session's sender from its place in the list: entry 7, for example, is network
    // 2, source 2, which is 203.0.115.2.
    for (const [i, sid] of theirs.entries()) {
      const answer = await r.a.call(
        'recv',
        { sid, after: 1 },
        `203.0.${113 + Math.floor(i / 3)}.${(i % 3) + 1}`,
      );
      if (!answer.ok) gone.push(Math.floor(i / 3));
    }
    // Two different networks lost one session each. After the first loss that network holds two,
    // so the second is taken from one that still has three.
    expect(gone).toHaveLength(2);
    expect(new Set(gone).size).toBe(2);
    // Its reserve taken, the box knocks as any other on a full relay.
    expect(await r.a.call('knock', { box: mine.box }, honest)).toEqual({ ok: false, why: 'full' });
    // Newcomers on another empty box take from the networks still holding three, never the phone's two.
    for (const from of ['198.18.5.1', '198.18.6.1']) await knock(r.b, spare.box, from);
    // The two newcomers took from the two networks that still had three, so all four now hold two.
    // This box has used up its reserve as well, and the next knock is refused.
    expect(await r.a.call('knock', { box: spare.box }, '198.18.7.1')).toEqual({ ok: false, why: 'full' });
    for (const sid of phones) expect((await r.b.call('recv', { sid, after: 0 }, honest)).ok).toBe(true);
  });
});

describeWithRedis('Redis itself', () => {
  test("a process that dies holding an attend call leaves the box attended for that call's lease only", async () => {
    const { a, b } = await rig('redis', { attendGrace: 30_000 });
    const key = newBoxSecret();
    const box = (await a.call('pc/open', { key })).box as string;
    const held = a.call('pc/attend', { key, hold: 20 });
    const sid = await knock(b, box); // the held call is in Redis: the box is attended
    // The knock answers the first attend, so a second one is needed to be left hanging when the
    // process goes.
    await held;
    const registered = heldCall(a, 'pc/attend');
    const dying = a.call('pc/attend', { key, hold: 20, acks: { [sid]: 0 } });
    // Closing any sooner could catch the call before Redis knows of it, and there would be no
    // lease to test.
    await registered; // the call is in Redis and waits for news
    // `afterEach` closes this service again, so `close` has to bear a second call.
    await a.close(); // its end never reaches Redis
    expect(await dying).toEqual({ ok: false, why: 'closing' });
    // The call's hold of 20 s and the grace of 30 s make 50,000 ms. The box is attended up to and
    // including that moment, and 1 ms later it is not.
    now += 50_000; // within the call's hold and the grace after it
    expect((await b.call('knock', { box })).ok).toBe(true);
    now += 1;
    expect(await b.call('knock', { box })).toEqual({ ok: false, why: 'away' });
  });

  test('keys that expired while no process ran: a starting process counts again, the sweep lets go', async () => {
    const { a } = await rig('redis', { phoneIdle: 60_000 });
    const { key, box, pending } = await attended(a);
    const kept = await knock(a, box, honest);
    const lost = await knock(a, box, attacker);
    await pending;
    await a.call('send', { sid: kept, seq: 1, d: b64('kept') }, honest);
    await a.call('send', { sid: lost, seq: 1, d: b64('lost in expiry') }, attacker);
    // Text now waits in both directions of the lost session, so the count below shows whether both
    // are let go.
    await a.call('pc/send', { key, sid: lost, seq: 1, d: b64('this too') }, honestPc);
    // As Redis does when a session's keys outlive their expiry.
    for (const k of ['s', 'd', 'w']) {
      // Removes the one key of the session and its two pairs of keys by direction, behind the
      // relay's back. The relay's own counts still include them until a process counts again.
      const names = k === 's' ? [`relay:s:${lost}`] : [`relay:${k}:${lost}:p`, `relay:${k}:${lost}:c`];
      for (const name of names) await redisCommand(redis!.port, `DEL ${name}`);
    }
    // A new service on the same Redis stands for the starting process. By the time `ready`
    // resolves, its counts must match the keys that are really there.
    const later = new RelayService({ now: () => now, redis: redis!.url, phoneIdle: 60_000 });
    await later.ready();
    made.push(later);
    expect(await later.usage()).toEqual({ queued: b64('kept').length, sources: expect.any(Number) });
    expect(await later.stats()).toEqual({ boxes: 1, sessions: 1 });
    // The attacker's share is free again: its sessions count and its text are gone with the keys.
    const answer = await later.call('knock', { box }, attacker);
    expect(answer.ok).toBe(true);
    // Redis's raw answer, a string of length 1 holding `1`: the session just opened. A count still
    // burdened with the lost session would be 2.
    expect(await redisCommand(redis!.port, 'HGET relay:src:203.0.113.7 n')).toBe('$1\r\n1\r\n');
  });

  test('keeps the verifier of a box secret, never the secret', async () => {
    const { a } = await rig('redis');
    const key = newBoxSecret();
    await a.call('pc/open', { key });
    const client = new Redis(redis!.url);
    try {
      // The server was emptied before this test, so every key found comes from this one `pc/open`.
      // Names are searched along with contents, since a secret could leak through either.
      const keys = await client.keys('*');
      let all = keys.join('\n');
      for (const k of keys) {
        const type = await client.type(k);
        if (type === 'hash') all += JSON.stringify(await client.hgetall(k));
        else if (type === 'zset') all += (await client.zrange(k, 0, -1)).join(' ');
        else if (type === 'list') all += (await client.lrange(k, 0, -1)).join(' ');
      }
      expect(all).not.toContain(key);
      // What is stored in place of the secret is a value of 64 hexadecimal digits.
      expect(all).toMatch(/"v":"[0-9a-f]{64}"/);
    } finally {
      // An open connection would keep the test process from ending, also after a failed
      // expectation.
      client.disconnect();
    }
  });

  test('Redis going away: "slow" with a wait, never a crash or a wrong answer; on its return all is there', async () => {
    const { a, b } = await rig('redis');
    const { key, box, pending } = await attended(a);
    const sid = await knock(b, box);
    await pending;
    expect(await a.call('send', { sid, seq: 1, d: b64('before') })).toEqual({ ok: true });
    // The server ends while both services hold connections to it, and their next calls have to
    // cope with that.
    await redis!.kill();
    const during: Json[] = [];
    // Calls from both sides and on both processes, two of them with a hold. Those must answer
    // `slow` as well and not wait for news that cannot come.
    for (const [on, op, body] of [
      [a, 'send', { sid, seq: 2, d: b64('during') }],
      [b, 'recv', { sid, after: 0, hold: 5 }],
      [a, 'knock', { box }],
      [b, 'pc/attend', { key, hold: 5 }],
      [a, 'pc/send', { key, sid, seq: 1, d: b64('x') }],
    ] as Array<[RelayService, string, Json]>) {
      during.push(await on.call(op, body));
    }
    expect(during).toEqual(Array(5).fill({ ok: false, why: 'slow', wait: 1 }));
    await expect(a.sweep()).resolves.toBeUndefined();
    await redis!.restart();
    let answer: Json = {};
    // The services reconnect in their own time, so the send is tried until it passes. Repeating a
    // number is harmless, as a chunk already stored is answered `ok` again.
    await until(async () => {
      answer = await a.call('send', { sid, seq: 2, d: b64('after') });
      return answer.ok === true;
    }, 'a send through the restarted Redis');
    expect(answer).toEqual({ ok: true });
    await until(
      async () => (await b.call('pc/attend', { key, acks: {} })).ok === true,
      'the PC attending through the restarted Redis',
    );
    // Chunk 2 is `after`: the send answered `slow` during the outage stored nothing, or `during`
    // would stand here. Chunk 1, from before the kill, has survived it.
    expect(await b.call('pc/attend', { key, acks: { [sid]: 0 } })).toEqual({
      ok: true,
      s: [
        {
          sid,
          c: [
            [1, b64('before')],
            [2, b64('after')],
          ],
        },
      ],
    });
  });

  test('a frozen Redis: calls answer "slow" within the command limit and go on once it thaws', async () => {
    const { a } = await rig('redis');
    const { box, pending } = await attended(a);
    const sid = await knock(a, box);
    await pending;
    // Unlike a killed server, a paused one keeps its connections open and just does not answer. No
    // error arrives, so only the relay's own time limit can end the call.
    redis!.pause(true);
    try {
      const started = performance.now();
      expect(await a.call('recv', { sid, after: 0 })).toEqual({ ok: false, why: 'slow', wait: 1 });
      expect(performance.now() - started).toBeLessThan(5_000);
    } finally {
      // Must happen even when an expectation fails: the closing of the service and the emptying
      // before the next test need a Redis that answers.
      redis!.pause(false);
    }
    let answer: Json = {};
    await until(async () => {
      answer = await a.call('recv', { sid, after: 0 });
      return answer.ok === true;
    }, 'a read once Redis thaws');
    expect(answer).toEqual({ ok: true, c: [] });
  });
});

describeWithRedis('the relay program on Redis', () => {
  test('says where its state is without the password, and serves calls through Redis', async () => {
    const password = 'pw-' + newBoxSecret();
    // A server of its own, because the shared one has no password and this case is about not
    // showing one.
    const guarded = await startRedis({ password });
    const dir = mkdtempSync(path.join(tmpdir(), 'vesk-relay-'));
    const { cert, key } = await testCert('relay.test');
    writeFileSync(path.join(dir, 'cert.pem'), cert);
    writeFileSync(path.join(dir, 'key.pem'), key);
    // Port 0 lets the system choose a free port; the test reads the real one from the program's
    // output.
    const args = ['--port', '0', '--cert', path.join(dir, 'cert.pem'), '--key', path.join(dir, 'key.pem')];
    const proc = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(__dirname, '../relay/main.ts'), ...args, '--redis', guarded.url],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    // Both streams are gathered into one string, so the search for the password covers errors as
    // well as ordinary output.
    let out = '';
    proc.stdout.on('data', (d: Buffer) => (out += d.toString()));
    proc.stderr.on('data', (d: Buffer) => (out += d.toString()));
    try {
      await until(() => out.includes('in Redis at'), 'the relay to say where its state is');
      expect(out).toContain(`boxes and sessions in Redis at redis://:***@127.0.0.1:${guarded.port}`);
      expect(out).not.toContain(password);
      // The box it registered is in Redis, where a second process would find it.
      const port = Number(/listening on https:\/\/127\.0\.0\.1:(\d+)\//.exec(out)?.[1]);
      const boxKey = newBoxSecret();
      const opened = await fetchJson(port, cert, 'pc/open', { key: boxKey });
      expect(opened.ok).toBe(true);
      // Opening with the same key through a second service gives the same answer, and the count
      // stays at one box: it was found in Redis, not made anew.
      const other = new RelayService({ redis: guarded.url });
      await other.ready();
      made.push(other);
      expect(await other.call('pc/open', { key: boxKey })).toEqual(opened);
      expect(await other.stats()).toEqual({ boxes: 1, sessions: 0 });
    } finally {
      // Runs on failure too, so that no program, key file or server is left behind.
      proc.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
      await guarded.stop();
    }
  });
});

// Needs no redis-server, so it runs on machines where the cases above are left out.
test('the relay program with an unreachable Redis: a clear refusal to start, the password not shown', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'vesk-relay-'));
  const { cert, key } = await testCert('relay.test');
  writeFileSync(path.join(dir, 'cert.pem'), cert);
  writeFileSync(path.join(dir, 'key.pem'), key);
  const password = 'pw-' + newBoxSecret();
  // Port 1 on loopback: nobody listens there.
  const args = ['--port', '0', '--cert', path.join(dir, 'cert.pem'), '--key', path.join(dir, 'key.pem')];
  args.push('--redis', `redis://:${password}@127.0.0.1:1`);
  const proc = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, '../relay/main.ts'), ...args],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  proc.stdout.on('data', (d: Buffer) => (out += d.toString()));
  proc.stderr.on('data', (d: Buffer) => (out += d.toString()));
  // Waits for the program to end by itself; one that kept on trying to connect would run into the
  // test's timeout.
  const code = await new Promise((r) => proc.once('exit', r));
  rmSync(dir, { recursive: true, force: true });
  expect(code).toBe(1);
  // The message has to name the address and the system's error, with the password masked.
  expect(out).toContain('Redis at redis://:***@127.0.0.1:1 did not answer (connect ECONNREFUSED');
  expect(out).not.toContain(password);
});

/**
 * Posts one call to the spawned program and trusts the very certificate the program was started
 * with. The HTTP status is not looked at: the parsed body is the result, whether the call was
 * accepted or refused.
 */
async function fetchJson(port: number, ca: string, op: string, body: Json): Promise<Json> {
  const https = await import('node:https');
  return new Promise((resolve, reject) => {
    // Made into a buffer first because `content-length` counts bytes, not characters.
    const text = Buffer.from(JSON.stringify(body));
    const req = https.request({
      host: '127.0.0.1',
      port,
      servername: 'relay.test',
      ca,
      method: 'POST',
      path: `/${op}`,
      headers: { 'content-length': text.length, 'content-type': 'application/json' },
    });
    req.on('error', reject);
    req.on('response', (res) => {
      const parts: Buffer[] = [];
      res.on('data', (p: Buffer) => parts.push(p));
      res.on('end', () => resolve(JSON.parse(Buffer.concat(parts).toString('utf8')) as Json));
    });
    req.end(text);
  });
}
