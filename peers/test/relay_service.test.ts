// The relay's own rules, called directly with a test clock and fake timers.
import type { Json, RelayServiceOptions } from '../relay/relay_service';
import { RelayService, boxIdOf, encodeChunk, newBoxSecret } from '../relay/relay_service';

/**
 * The relay reads time from this variable. Advancing fake timers alone ends holds but leaves
 * grace, idle times and the rate allowance where they are, so tests of those add to `now`
 * themselves.
 */
let now = 0;
const b64 = (text: string) => encodeChunk(Buffer.from(text));
/**
 * Decodes with Node's own base64url instead of the relay's code, which makes the round trip at the
 * end a check against the standard encoding.
 */
const text = (d: string) => Buffer.from(d, 'base64url').toString();

function relay(options: RelayServiceOptions = {}): RelayService {
  // The closure reads `now` at the moment of each call, so a later `now += 1000` reaches a relay
  // that is already built.
  return new RelayService({ now: () => now, ...options });
}

/** A box whose PC attends with a held call that stays open; `stop` lets the call end. */
async function attended(service: RelayService, key = newBoxSecret()) {
  const box = ((await service.call('pc/open', { key })) as { box: string }).box;
  // Not awaited: under fake timers this call would stay open until a knock or an advance. It is
  // returned inside an object because an async function that returned the bare promise would wait
  // for it.
  const pending = service.call('pc/attend', { key, hold: 30 });
  return { key, box, pending };
}

/**
 * Opens a session and fails right here if the relay refuses. The knock also ends a held attend,
 * which is why many tests await `pending` just after it.
 */
async function knock(service: RelayService, box: string): Promise<string> {
  const answer = await service.call('knock', { box });
  expect(answer.ok).toBe(true);
  return answer.sid as string;
}

beforeEach(() => {
  // Tests move the clock forward by up to minutes, so each starts again from the same moment.
  now = 1_000_000;
  jest.useFakeTimers();
});
afterEach(() => jest.useRealTimers());

describe('boxes and knocks', () => {
  test('a box id is bound to its secret: 22 URL-safe characters, the same on every relay', () => {
    const key = newBoxSecret();
    // 43 characters are what 32 bytes take in unpadded base64url (256 bits at 6 a character,
    // rounded up); the 22 of a box id likewise fit 16 bytes.
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(boxIdOf(key)).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(boxIdOf(key)).toBe(boxIdOf(key));
    expect(boxIdOf(newBoxSecret())).not.toBe(boxIdOf(key));
  });

  test('"unknown" for a box nobody opened, "away" while its PC does not attend, a session while it does', async () => {
    const service = relay({ attendGrace: 1000 });
    const key = newBoxSecret();
    const box = boxIdOf(key);
    expect(await service.call('knock', { box })).toEqual({ ok: false, why: 'unknown' });
    expect(await service.call('pc/open', { key })).toEqual({ ok: true, box });
    expect(await service.call('knock', { box })).toEqual({ ok: false, why: 'away' });

    // Left open on purpose: this call is what turns the box from "away" to reachable, and the
    // knock below is what ends it.
    const held = service.call('pc/attend', { key, hold: 30 });
    const answer = await service.call('knock', { box });
    expect(answer).toEqual({
      ok: true,
      sid: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/),
      idle: 5,
      hold: 10,
      most: 196_608,
      beat: 25,
    });
    // The held attend call hears of the new session at once.
    expect(await held).toEqual({ ok: true, s: [{ sid: answer.sid, c: [] }] });

    // The clock stood at 1_000_000 for the whole attend call. At 1_001_000 exactly the grace of
    // 1000 ms has passed and still counts; one millisecond more is "away". The knock in between
    // does not extend it.
    now += 1000;
    expect((await service.call('knock', { box })).ok).toBe(true); // within the grace after attending
    now += 1;
    expect(await service.call('knock', { box })).toEqual({ ok: false, why: 'away' });
  });

  test.each<[string, Json, string]>([
    ['a box id of 21 characters', { box: 'A'.repeat(21) }, 'bad'],
    ['a box id with a slash', { box: 'A'.repeat(21) + '/' }, 'bad'],
    ['no box', {}, 'bad'],
  ])('knock with %s is refused', async (_name, body, why) => {
    // This relay has no boxes, so a well-formed id would get "unknown". Getting "bad" shows that
    // the form is judged before the lookup.
    expect(await relay().call('knock', body)).toEqual({ ok: false, why });
  });

  test('knock answers carry the configured numbers; sessions are random', async () => {
    const service = relay({ numbers: { hold: 2, beat: 5, most: 1_048_576 } });
    const { box } = await attended(service);
    const a = await service.call('knock', { box });
    const b = await service.call('knock', { box });
    // `idle` is not configured here and still comes as 5, so `numbers` may be given in part and
    // the rest keeps its defaults.
    expect(a).toMatchObject({ hold: 2, beat: 5, most: 1_048_576, idle: 5 });
    expect(a.sid).not.toBe(b.sid);
  });

  test('a box takes a bounded number of sessions', async () => {
    // The first knock ends the held attend, but the clock stands still, so the later knocks fall
    // within the default grace. The third is therefore refused for the count, with "full" and not
    // "away".
    const service = relay({ maxSessionsPerBox: 2 });
    const { box } = await attended(service);
    await knock(service, box);
    await knock(service, box);
    expect(await service.call('knock', { box })).toEqual({ ok: false, why: 'full' });
  });
});

describe("the PC side is the box owner's alone", () => {
  test.each<[string, Json]>([
    ['no key', {}],
    ['a short key', { key: 'abc' }],
    ['a key with padding', { key: newBoxSecret().slice(0, 42) + '=' }],
  ])('%s is refused', async (_name, body) => {
    // The last case has the right length of 43 and fails only by its "=". No box is open here, so
    // the key's form is checked without one.
    expect(await relay().call('pc/attend', body)).toEqual({ ok: false, why: 'bad key' });
  });

  test("another key neither sees a box's sessions nor reaches them", async () => {
    const service = relay();
    const { box, pending } = await attended(service);
    const sid = await knock(service, box);
    await pending;
    // Puts a chunk in the queue, so that there is something the other key could wrongly be shown.
    await service.call('send', { sid, seq: 1, d: b64('secret') });

    const other = newBoxSecret();
    // The other key never opened a box, yet its attend succeeds. The foreign session it names is
    // reported as ended and without chunks, so the answer does not reveal that the session is
    // alive.
    expect(await service.call('pc/attend', { key: other, acks: { [sid]: 0 } })).toEqual({
      ok: true,
      s: [{ sid, c: [], end: true }],
    });
    expect(await service.call('pc/send', { key: other, sid, seq: 1, d: b64('x') })).toEqual({
      ok: false,
      why: 'gone',
    });
    // Closing a session that is not one's own also answers ok but changes nothing; the recv below
    // would say "gone" if it had.
    expect(await service.call('pc/close', { key: other, sid })).toEqual({ ok: true });
    expect(await service.call('recv', { sid, after: 0 })).toEqual({ ok: true, c: [] }); // still open
  });
});

describe('numbered chunks', () => {
  test("the phone's batches reach the PC once each, in order, until acknowledged", async () => {
    const service = relay();
    const { key, box, pending } = await attended(service);
    const sid = await knock(service, box);
    // The knock has already answered this call. Awaiting it leaves no attend open while the sends
    // run, so the chunks pile up for the attend calls below.
    await pending;
    for (const [seq, d] of [
      [1, 'a'],
      [1, 'a'],
      [2, 'b'],
      [3, 'c'],
      [2, 'b'],
    ] as const) {
      // A repeated number, even a late 2 after 3, gets the same ok as a new one, so a sender that
      // missed an answer can simply send again. The lists below show that the repeat is not queued
      // twice.
      expect(await service.call('send', { sid, seq, d: b64(d) })).toEqual({ ok: true });
    }
    // The last number taken is 3, so only 4 could come next. 5 would leave a gap and is refused
    // instead of being stored.
    expect(await service.call('send', { sid, seq: 5, d: b64('e') })).toEqual({ ok: false, why: 'bad' });
    const first = await service.call('pc/attend', { key, acks: { [sid]: 0 } });
    expect(first).toEqual({
      ok: true,
      s: [
        {
          sid,
          c: [
            [1, b64('a')],
            [2, b64('b')],
            [3, b64('c')],
          ],
        },
      ],
    });
    // Chunks stay queued after delivery until a later attend acknowledges them: an ack of 2 drops
    // 1 and 2 and brings 3 again. Once 3 is acknowledged the session has no news and is left out
    // of `s`.
    const second = await service.call('pc/attend', { key, acks: { [sid]: 2 } });
    expect(second).toEqual({ ok: true, s: [{ sid, c: [[3, b64('c')]] }] });
    expect(await service.call('pc/attend', { key, acks: { [sid]: 3 } })).toEqual({ ok: true, s: [] });
  });

  test("the PC's batches reach the phone numbered from after + 1, repeats allowed", async () => {
    const service = relay();
    const { key, box } = await attended(service);
    // The phone's side mirrors the PC's: `after` names the last chunk it has, and the answer
    // starts with the next.
    const sid = await knock(service, box);
    for (const [seq, d] of [
      [1, 'x'],
      [2, 'y'],
      [2, 'y'],
      [3, 'z'],
    ] as const) {
      expect(await service.call('pc/send', { key, sid, seq, d: b64(d) })).toEqual({ ok: true });
    }
    expect(await service.call('recv', { sid, after: 0 })).toEqual({
      ok: true,
      c: [
        [1, b64('x')],
        [2, b64('y')],
        [3, b64('z')],
      ],
    });
    expect(await service.call('recv', { sid, after: 1 })).toEqual({
      ok: true,
      c: [
        [2, b64('y')],
        [3, b64('z')],
      ],
    });
    expect(await service.call('recv', { sid, after: 3 })).toEqual({ ok: true, c: [] });
    // 3 is the last chunk sent, so `after: 3` is merely up to date, while 4 claims a chunk that
    // never existed.
    expect(await service.call('recv', { sid, after: 4 })).toEqual({ ok: false, why: 'bad' });
  });

  test.each<[string, Json, string]>([
    ['seq 0', { seq: 0, d: 'AA' }, 'bad'],
    ['seq as text', { seq: '1', d: 'AA' }, 'bad'],
    ['padded data', { seq: 1, d: 'AA==' }, 'bad'],
    ['data of one character', { seq: 1, d: 'A' }, 'bad'],
    ['data with stray bits', { seq: 1, d: 'AB' }, 'bad'],
    ['data over the chunk limit', { seq: 1, d: 'A'.repeat(44) }, 'too large'],
  ])('a send with %s is refused', async (_name, body, why) => {
    // 44 characters decode to 33 bytes, one more than this limit of 32.
    const service = relay({ chunkLimit: 32 });
    const { box } = await attended(service);
    const sid = await knock(service, box);
    // The sid is live, so only `seq` or `d` can be at fault. One character holds 6 bits, less than
    // a byte. Two hold 12, of which the last four must be zero: "AA" is valid, while "AB" ends in
    // 0001.
    expect(await service.call('send', { sid, ...body })).toEqual({ ok: false, why });
  });
});

describe('bounds and throttling', () => {
  test('"jam" while the queue toward the PC is full, accepted again once the PC acknowledges', async () => {
    const service = relay({ queueLimit: 10 });
    const { key, box, pending } = await attended(service);
    const sid = await knock(service, box);
    await pending;
    expect(await service.call('send', { sid, seq: 1, d: b64('12345678') })).toEqual({ ok: true });
    // 8 bytes are queued and 8 more would make 16, above the limit of 10. The refusal does not use
    // up number 2: the same chunk is taken below, after the ack of 1 has emptied the queue.
    expect(await service.call('send', { sid, seq: 2, d: b64('12345678') })).toEqual({
      ok: false,
      why: 'jam',
    });
    await service.call('pc/attend', { key, acks: { [sid]: 1 } });
    expect(await service.call('send', { sid, seq: 2, d: b64('12345678') })).toEqual({ ok: true });
  });

  test('an answer carries chunks up to its text budget, always at least one', async () => {
    // Ten bytes become 14 characters of base64url, so even one chunk exceeds this budget. It is
    // sent alone all the same, since otherwise the phone could never get past it.
    const service = relay({ answerText: 10 });
    const { key, box } = await attended(service);
    const sid = await knock(service, box);
    for (let seq = 1; seq <= 3; seq++) await service.call('pc/send', { key, sid, seq, d: b64('0123456789') });
    const answer = await service.call('recv', { sid, after: 0 });
    expect(answer.c).toEqual([[1, b64('0123456789')]]);
  });

  test('"slow" with a wait once a session calls faster than its allowance', async () => {
    const service = relay({ rate: { perSecond: 1, burst: 2 } });
    const { box } = await attended(service);
    const sid = await knock(service, box);
    expect((await service.call('recv', { sid, after: 0 })).ok).toBe(true);
    expect((await service.call('recv', { sid, after: 0 })).ok).toBe(true);
    // The burst of 2 is used up by the two calls above; the knock did not count against it. At one
    // call a second the next is due in 1 second, which is the `wait`.
    expect(await service.call('recv', { sid, after: 0 })).toEqual({ ok: false, why: 'slow', wait: 1 });
    // Only the clock moves, no timer: the allowance is worked out from the time that has passed.
    now += 1000;
    expect((await service.call('recv', { sid, after: 0 })).ok).toBe(true);
  });

  test('test settings force "slow" and "jam"', async () => {
    const service = relay({ testing: { slow: 4 } });
    const { box } = await attended(service);
    // The forced "slow" does not touch knocks, so a session can still be opened under it.
    const sid = await knock(service, box);
    expect(await service.call('recv', { sid, after: 0 })).toEqual({ ok: false, why: 'slow', wait: 4 });
    expect(await service.call('send', { sid, seq: 1, d: '' })).toEqual({ ok: false, why: 'slow', wait: 4 });
    // `testing` is read while the relay runs, so a test can switch the forced answers without
    // building a new one. "jam" then hits send only; recv works again.
    delete service.testing.slow;
    service.testing.jam = true;
    expect(await service.call('send', { sid, seq: 1, d: '' })).toEqual({ ok: false, why: 'jam' });
    expect((await service.call('recv', { sid, after: 0 })).ok).toBe(true);
  });
});

describe('held calls', () => {
  test('a held recv answers as soon as the PC sends', async () => {
    const service = relay();
    const { key, box } = await attended(service);
    const sid = await knock(service, box);
    const held = service.call('recv', { sid, after: 0, hold: 10 });
    await jest.advanceTimersByTimeAsync(3000);
    await service.call('pc/send', { key, sid, seq: 1, d: b64('hi') });
    // No timer is advanced after the send, so the chunk itself must wake the call; an answer that
    // needed a timer would hang here.
    expect(await held).toEqual({ ok: true, c: [[1, b64('hi')]] });
  });

  test("a held recv answers empty after its hold, capped by the relay's own", async () => {
    // Holds are in seconds: the phone asks for 30, the relay allows 2, and the answer comes at
    // 2000 ms, not at 1999.
    const service = relay({ numbers: { hold: 2 } });
    const { box } = await attended(service);
    const sid = await knock(service, box);
    let answer: Json | undefined;
    // Stores the answer when it comes instead of awaiting it, so the test can look while the call
    // is still open.
    void service.call('recv', { sid, after: 0, hold: 30 }).then((a) => (answer = a));
    await jest.advanceTimersByTimeAsync(1999);
    expect(answer).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(answer).toEqual({ ok: true, c: [] });
  });

  test('a held attend answers when the phone sends', async () => {
    const service = relay();
    const { key, box, pending } = await attended(service);
    const sid = await knock(service, box);
    await pending;
    // Nothing is queued for the PC yet, so the call stays open. Had it answered early, its `s`
    // would lack the chunk sent 5 seconds later.
    const held = service.call('pc/attend', { key, hold: 20, acks: { [sid]: 0 } });
    await jest.advanceTimersByTimeAsync(5000);
    await service.call('send', { sid, seq: 1, d: b64('yo') });
    expect(await held).toEqual({ ok: true, s: [{ sid, c: [[1, b64('yo')]] }] });
  });
});

describe('a flowing session: answers with chunks at most one a gathering window (50 ms)', () => {
  /** Moves the test clock and the timers together. */
  async function advance(ms: number): Promise<void> {
    // The clock moves first, so a timer that fires during the advance already reads the time at
    // its end. Moving only one of the two would let the window's clock and its timers disagree.
    now += ms;
    await jest.advanceTimersByTimeAsync(ms);
  }

  async function flowing() {
    const service = relay();
    const { key, box } = await attended(service);
    const sid = await knock(service, box);
    // Counts across all `pcSends` calls of a test, because the relay refuses a number that leaves
    // a gap.
    let seq = 0;
    const pcSends = async (...texts: string[]) => {
      for (const t of texts)
        expect(await service.call('pc/send', { key, sid, seq: ++seq, d: b64(t) })).toEqual({ ok: true });
    };
    /** A recv that has started (and is answered, unless it waits); `value` is its answer once there. */
    const recv = async (after: number, hold?: number) => {
      // An object that is filled in later: returning the call's promise from this async function
      // would make the caller wait for the answer.
      const answer: { value?: Json } = {};
      const call = service.call('recv', hold === undefined ? { sid, after } : { sid, after, hold });
      void call.then((a) => (answer.value = a));
      // Advancing by zero lets pending promise callbacks run, so an answer given at once is
      // already in `value` on return.
      await jest.advanceTimersByTimeAsync(0);
      return answer;
    };
    return { service, pcSends, recv };
  }

  // The expected answer with consecutive numbers: `chunks(2, 'b', 'c')` stands for chunk 2 with b
  // and chunk 3 with c.
  const chunks = (first: number, ...texts: string[]) => ({
    ok: true,
    c: texts.map((t, i) => [first + i, b64(t)]),
  });

  test('the first chunks after a quiet spell go at once; news 10 ms after them waits out the window', async () => {
    const { pcSends, recv } = await flowing();
    await pcSends('a');
    expect((await recv(0, 10)).value).toEqual(chunks(1, 'a'));

    // Times from here count from the answer with "a" at 0. The recv and "b" come at 10, nothing is
    // out at 49, "c" joins at 49, and both leave together at 50.
    await advance(10);
    const second = await recv(1, 10);
    await pcSends('b');
    await advance(39);
    expect(second.value).toBeUndefined();
    await pcSends('c');
    await advance(1);
    expect(second.value).toEqual(chunks(2, 'b', 'c'));

    // Chunks already waiting when the recv comes are held back the same way.
    await advance(20);
    // Now at 70, with the last answer at 50, the window runs until 100: still nothing at 99, "d"
    // one millisecond later.
    await pcSends('d');
    const third = await recv(3, 10);
    await advance(29);
    expect(third.value).toBeUndefined();
    await advance(1);
    expect(third.value).toEqual(chunks(4, 'd'));

    // Quiet for longer than the window: the next chunk goes at once, waiting or woken.
    await advance(50);
    // At 150 exactly 50 ms have passed since the answer at 100, and that is enough for an answer
    // at once.
    await pcSends('e');
    expect((await recv(4, 10)).value).toEqual(chunks(5, 'e'));
    await advance(60);
    const sixth = await recv(5, 10);
    await pcSends('f');
    // At 210 the last answer is 60 ms old, so "f" wakes the waiting recv without any further time.
    await advance(0);
    expect(sixth.value).toEqual(chunks(6, 'f'));
  });

  test('a recv without hold is answered at once, and a held one ends empty at its hold as before', async () => {
    const { pcSends, recv } = await flowing();
    await pcSends('a');
    expect((await recv(0, 10)).value).toEqual(chunks(1, 'a'));
    await advance(5);
    await pcSends('b');
    // Only 5 ms after the first answer, inside the window: holding chunks back needs a recv that
    // agreed to wait.
    expect((await recv(1)).value).toEqual(chunks(2, 'b'));
    const held = await recv(2, 1);
    // The hold of 1 second counts from this recv and ends at its usual time, unchanged by the
    // window.
    await advance(999);
    expect(held.value).toBeUndefined();
    await advance(1);
    expect(held.value).toEqual({ ok: true, c: [] });
  });
});

describe('ending sessions', () => {
  test('the phone closes: the PC gets what is left and the end; the phone then hears "gone"', async () => {
    const service = relay();
    const { key, box, pending } = await attended(service);
    const sid = await knock(service, box);
    await pending;
    await service.call('send', { sid, seq: 1, d: b64('last') });
    // Closing shuts the session for the phone at once, but the relay keeps it until the PC has
    // acknowledged "last".
    expect(await service.call('close', { sid })).toEqual({ ok: true });
    expect(await service.call('recv', { sid, after: 0 })).toEqual({ ok: false, why: 'gone' });
    expect(await service.call('pc/attend', { key, acks: { [sid]: 0 } })).toEqual({
      ok: true,
      s: [{ sid, c: [[1, b64('last')]], end: true }],
    });
    // Once acknowledged, the relay lets the session go and says so for the last time.
    expect(await service.call('pc/attend', { key, acks: { [sid]: 1 } })).toEqual({
      ok: true,
      s: [{ sid, c: [], end: true }],
    });
    expect((await service.stats()).sessions).toBe(0);
  });

  test('the PC closes: the phone gets what is left, then "gone"; its sends are taken and dropped', async () => {
    const service = relay();
    const { key, box } = await attended(service);
    const sid = await knock(service, box);
    await service.call('pc/send', { key, sid, seq: 1, d: b64('bye') });
    expect(await service.call('pc/close', { key, sid })).toEqual({ ok: true });
    // The phone's send still gets ok after the PC has closed. It learns of the end from recv,
    // after the leftover chunk.
    expect(await service.call('send', { sid, seq: 1, d: b64('late') })).toEqual({ ok: true });
    expect(await service.call('recv', { sid, after: 0, hold: 5 })).toEqual({
      ok: true,
      c: [[1, b64('bye')]],
    });
    // `after: 1` confirms "bye", so nothing is left. The "gone" comes at once in spite of the
    // hold, and handing it over also removes the session.
    expect(await service.call('recv', { sid, after: 1, hold: 5 })).toEqual({ ok: false, why: 'gone' });
    expect((await service.stats()).sessions).toBe(0);
  });

  test('a phone that stops calling: its session ends after the idle time', async () => {
    // The PC's limits are set far out of reach, so only the phone's silence can end this session.
    const service = relay({ phoneIdle: 60_000, attendGrace: 1e9, pcIdle: 1e9 });
    const { key, box, pending } = await attended(service);
    const sid = await knock(service, box);
    await pending;
    // Exactly 60_000 ms of silence is still allowed. The recv below counts as a sign of life and
    // starts the time anew, so it takes another 60_001 ms to end the session.
    now += 60_000;
    // The tests run the sweep by hand right after moving the clock, since expiry by idle time is
    // its work.
    service.sweep();
    expect((await service.call('recv', { sid, after: 0 })).ok).toBe(true);
    now += 60_001;
    service.sweep();
    expect(await service.call('recv', { sid, after: 0 })).toEqual({ ok: false, why: 'gone' });
    expect(await service.call('pc/attend', { key, acks: { [sid]: 0 } })).toEqual({
      ok: true,
      s: [{ sid, c: [], end: true }],
    });
  });

  test('a PC that stops attending: its sessions end, the phone hears "gone"', async () => {
    const service = relay({ attendGrace: 10_000, pcIdle: 30_000, phoneIdle: 1e9 });
    const { box, pending } = await attended(service);
    const sid = await knock(service, box);
    await pending;
    // 30_000 ms is well past the grace of 10_000, yet the session lives: it is `pcIdle` that ends
    // it, one millisecond later. The phone's recv in between does not renew the PC's time.
    now += 30_000;
    service.sweep();
    expect((await service.call('recv', { sid, after: 0 })).ok).toBe(true);
    now += 1;
    service.sweep();
    expect(await service.call('recv', { sid, after: 0 })).toEqual({ ok: false, why: 'gone' });
  });

  test('ended sessions that nobody picks up go after the linger; unused boxes after their idle time', async () => {
    const service = relay({ linger: 5000, boxIdle: 100_000 });
    const { box, pending } = await attended(service);
    const sid = await knock(service, box);
    await pending;
    await service.call('close', { sid });
    // One millisecond past the linger. The PC never came back for the end notice, so the session
    // is dropped unheard while its box stays.
    now += 5001;
    service.sweep();
    expect(await service.stats()).toEqual({ boxes: 1, sessions: 0 });
    now += 100_000;
    service.sweep();
    expect(await service.stats()).toEqual({ boxes: 0, sessions: 0 });
    // A dropped box answers like one that was never opened.
    expect(await service.call('knock', { box })).toEqual({ ok: false, why: 'unknown' });
  });

  test('a session that opened and closed before its PC heard of it is dropped quietly', async () => {
    const service = relay();
    const { key, box, pending } = await attended(service);
    const sid = await knock(service, box);
    await pending; // heard of it, but never acknowledged it
    await service.call('close', { sid });
    // Without an ack for the session there is no end notice, unlike the closed session above that
    // the PC had named with 0.
    expect(await service.call('pc/attend', { key })).toEqual({ ok: true, s: [] });
    expect((await service.stats()).sessions).toBe(0);
  });

  test('a closed relay ends held calls', async () => {
    const service = relay();
    const { pending } = await attended(service);
    // Nobody knocked, so the attend is still open, and with fake timers nothing but the closing
    // could settle it.
    service.close();
    expect(await pending).toEqual({ ok: false, why: 'closing' });
  });
});

test.each(['nope', 'pc/nope', ''])('an unknown call "%s" is refused', async (call) => {
  // "pc/nope" comes without a key and still gets this answer instead of "bad key": the call's name
  // is judged first.
  expect(await relay().call(call, {})).toEqual({ ok: false, why: 'no such call' });
});

test('data round trip of the chunk encoding', () => {
  expect(text(b64('héllo'))).toBe('héllo');
});
