/*
 * Drives the phone's relay pipe against an in-memory relay under jest's fake timers, so that the
 * moment of each call can be checked to the millisecond. A test opens a pipe with a knock, sets
 * what the relay answers, moves time on, and then reads the relay's log of calls and the events
 * that came out of the pipe. The log, the handlers and the clock belong to the relay of the
 * current test and are made anew before each one. The order matters: a handler has to be in place
 * before the knock when it is to answer the first recv, because the receive loop starts without
 * waiting for a reader.
 */
import { utf8 } from '../src/bytes';
import {
  RelayBroken,
  RelayClock,
  RelayJson,
  RelayRefused,
  RelayTransport,
  relayClock,
} from '../src/relay_call';
import { RelayPhonePipe } from '../src/relay_pipe';
import { relayDecode } from '../src/relay_address';
import { FakeRelay, SID, advance, collect, hang, testClock } from './relay_fake';

/**
 * Holds both '_' and '-', the two characters that set the URL-safe base64 alphabet apart from the
 * standard one.
 */
const BOX = 'AbCdEfGhIjKlMnOpQrSt_-';
// jest fails a test on any unhandled rejection, so none of the loops may leave one behind.
let clock: RelayClock;
let relay: FakeRelay;

// Fake timers go in before the clock and the relay are made, and both are new for each test, so
// times count from 0 and the log starts empty.
beforeEach(() => {
  jest.useFakeTimers();
  clock = testClock();
  relay = new FakeRelay(clock);
});
afterEach(() => {
  jest.useRealTimers();
});

/**
 * Opens a pipe whose knock answer carries `numbers` as the relay would send them, with times in
 * seconds: `hold: 3` becomes 3000 ms in the pipe. Numbers left out fall to the pipe's defaults.
 * The receive loop is already started when this returns.
 */
async function open(numbers: RelayJson = {}): Promise<RelayPhonePipe> {
  relay.knockAnswer = { ok: true, sid: SID, ...numbers };
  return RelayPhonePipe.knock(BOX, relay.post, clock);
}

/**
 * Read anew at each use, because the log grows while time is moved on.
 */
const recvs = () => relay.of('recv');
/**
 * Lists a body's keys in order with their values. Unlike a partial match it also catches a key
 * that should not be there, such as a `hold` on a plain recv.
 */
const shape = (body: RelayJson) => Object.keys(body).map((k) => `${k}=${JSON.stringify(body[k])}`);

describe('knock', () => {
  test('asks for the box with a 15 s limit and no token, and takes the numbers', async () => {
    const pipe = await open({ hold: 3, beat: 6, most: 2048, idle: 9 });
    expect(relay.calls[0]).toMatchObject({ op: 'knock', body: { box: BOX }, limit: 15000 });
    expect(relay.calls[0].cancel).toBeUndefined();
    expect(pipe.sid).toBe(SID);
    // The three times are turned from seconds into milliseconds; `most` is not a time and stays
    // 2048.
    expect([pipe.numbers.idle, pipe.numbers.hold, pipe.numbers.most, pipe.numbers.beat]).toEqual([
      9000, 3000, 2048, 6000,
    ]);
    await pipe.close();
  });

  test('a pipe starts its receive loop at once on the session opened', async () => {
    const pipe = await open({ hold: 2 });
    // Moving on by nothing still runs what is already due, which is enough for the first recv to
    // go out.
    await advance(0);
    expect(relay.calls.map((c) => c.op)).toEqual(['knock', 'recv']);
    expect(pipe.numbers.hold).toBe(2000);
    await pipe.close();
    expect(relay.calls.map((c) => c.op)).toEqual(['knock', 'recv', 'close']);
  });

  // The last row puts back the character that the slice removed, so the length is right and only
  // the '/' can be the reason for the failure.
  test.each<[string, RelayJson]>([
    ['missing', { ok: true }],
    ['not text', { ok: true, sid: 12 }],
    ['too short', { ok: true, sid: SID.slice(1) }],
    ['not URL-safe', { ok: true, sid: SID.slice(1) + '/' }],
  ])('a session id %s fails with "the answer had no session"', async (_name, answer) => {
    relay.knockAnswer = answer;
    await expect(RelayPhonePipe.knock(BOX, relay.post, clock)).rejects.toEqual(
      new RelayTransport('the answer had no session'),
    );
    // Without a session there is nothing to receive from or to close, so the knock stays the only
    // call.
    expect(relay.calls).toHaveLength(1);
  });

  test('refusals and transport failures of the knock are passed on', async () => {
    relay.knockAnswer = { ok: false, why: 'away' };
    const refused = await RelayPhonePipe.knock(BOX, relay.post, clock).catch((e) => e);
    expect(refused).toBeInstanceOf(RelayRefused);
    expect(refused.why).toBe('away');
    // From here the knock gets no answer at all, in contrast to the refusal above; the error has
    // to reach the caller as it was thrown.
    relay.handlers.knock = () => {
      throw new RelayTransport('timed out');
    };
    await expect(RelayPhonePipe.knock(BOX, relay.post, clock)).rejects.toEqual(
      new RelayTransport('timed out'),
    );
  });
});

describe('receive loop', () => {
  test('the first recv goes out at once without hold; adding bytes makes the next a held one', async () => {
    const pipe = await open({ hold: 3, beat: 6 });
    await advance(0);
    expect(recvs()).toHaveLength(1);
    expect(shape(recvs()[0].body)).toEqual([`sid="${SID}"`, 'after=0']);
    expect(recvs()[0].limit).toBe(15000);
    expect(recvs()[0].cancel).toBeInstanceOf(AbortSignal);
    await advance(100);
    expect(recvs()).toHaveLength(1); // quiet: waiting for the beat
    // Adding bytes does two things: it queues a send, and it ends the wait for the beat, which
    // would otherwise last until 6000.
    pipe.add(utf8('hello'));
    await advance(0);
    expect(recvs()).toHaveLength(2);
    // `after` is still 0 since no chunk has arrived; only the hold is new, given in seconds as the
    // relay expects it.
    expect(shape(recvs()[1].body)).toEqual([`sid="${SID}"`, 'after=0', 'hold=3']);
    expect(recvs()[1].limit).toBe(8000); // hold plus 5 s
    expect(recvs()[1].at).toBe(100);
    // Sends are numbered from 1, and the data is base64url without padding: the five bytes of
    // "hello" give seven characters and no '='.
    expect(shape(relay.of('send')[0].body)).toEqual([`sid="${SID}"`, 'seq=1', `d="aGVsbG8"`]);
    await pipe.close();
  });

  test('on the product clock the first recv is a plain one, even after the clock was read on real time', async () => {
    jest.useRealTimers();
    // The shared clock is read while time is real, and only then is time faked. A pipe opened
    // afterwards must still start out quiet; if it took itself for lively, its first recv would
    // carry a hold.
    relayClock.now();
    jest.useFakeTimers();
    relay.knockAnswer = { ok: true, sid: SID };
    const pipe = await RelayPhonePipe.knock(BOX, relay.post, new RelayClock());
    await advance(0);
    expect(shape(recvs()[0].body)).toEqual([`sid="${SID}"`, 'after=0']);
    await pipe.close();
  });

  test('the next recv asks after the last chunk delivered; closing aborts the recv signal', async () => {
    const pipe = await open({ hold: 3, beat: 6 });
    const got = collect(pipe.incoming);
    pipe.attentive = true;
    await advance(500);
    // The first call is the plain one sent at the start. It is answered with nothing, and being
    // attentive makes the second a held one, which is still open when the PC's chunk comes.
    expect(recvs().map((c) => c.body.after)).toEqual([0, 0]);
    relay.fromPc(utf8('a'));
    await advance(0);
    expect(got.events).toEqual([utf8('a')]);
    const held = recvs().at(-1)!;
    expect(held.body.after).toBe(1);
    expect(held.cancel!.aborted).toBe(false);
    await pipe.close();
    expect(held.cancel!.aborted).toBe(true);
  });

  test('lively for 10 s after traffic, held calls back to back; then one plain recv per beat', async () => {
    const pipe = await open({ hold: 3, beat: 6 });
    await advance(100);
    pipe.add(utf8('x')); // at 100: lively until 10,100 (the delivered batch extends it to about the same)
    await advance(30000);
    // A missing hold is written as 0, so each pair tells when a call began and whether it was
    // plain or held. The quiet phase begins at 12,100, and the next call is counted from the start
    // of the last one: 9100 + 6000 = 15,100.
    const starts = recvs().map((c) => [c.at, c.body.hold ?? 0]);
    expect(starts).toEqual([
      [0, 0],
      [100, 3],
      [3100, 3],
      [6100, 3],
      [9100, 3], // started while lively, held until 12,100
      [15100, 0], // quiet: a beat after the start of the previous answered one
      [21100, 0],
      [27100, 0],
    ]);
    await pipe.close();
  });

  test('a held recv that brings nothing at once is followed no sooner than 1 s after it began', async () => {
    // This relay ignores the hold and answers at once with nothing. Without a least distance
    // between held calls an attentive pipe would call it in an endless tight loop.
    relay.handlers.recv = () => ({ ok: true, c: [] });
    const pipe = await open({ hold: 3, beat: 6 });
    pipe.attentive = true;
    await advance(3500);
    // The plain recv at 0 does not count for that distance: the first held one follows it in the
    // same millisecond, and only then do the calls keep 1 s apart.
    expect(recvs().map((c) => [c.at, c.body.hold ?? 0])).toEqual([
      [0, 0],
      [0, 3],
      [1000, 3],
      [2000, 3],
      [3000, 3],
    ]);
    await pipe.close();
  });

  test('data brought by a held recv is followed by the next recv at once', async () => {
    const pipe = await open({ hold: 3, beat: 6 });
    const seen = collect(pipe.incoming);
    pipe.attentive = true;
    await advance(500);
    relay.fromPc(utf8('a'));
    await advance(0);
    relay.fromPc(utf8('b'));
    await advance(0);
    expect(seen.events).toEqual([utf8('a'), utf8('b')]);
    // Two recvs at 500 show that the 1 s distance does not apply after data: each chunk leads
    // straight to the next call, which acknowledges it through `after`.
    expect(recvs().map((c) => [c.at, c.body.after, c.body.hold ?? 0])).toEqual([
      [0, 0, 0],
      [0, 0, 3],
      [500, 1, 3],
      [500, 2, 3],
    ]);
    await pipe.close();
  });

  test('attentive nudges a quiet wait and keeps the calls held; cleared, the loop goes quiet after 10 s', async () => {
    const pipe = await open({ hold: 3, beat: 6 });
    await advance(1000);
    expect(recvs()).toHaveLength(1);
    pipe.attentive = true;
    expect(pipe.attentive).toBe(true);
    await advance(0);
    expect(recvs().map((c) => [c.at, c.body.hold ?? 0])).toEqual([
      [0, 0],
      [1000, 3],
    ]);
    // Time is now 1000 and moves to 21,000, so the call begun at 19,000 is still held when
    // attentive is cleared below.
    await advance(20000); // held calls back to back: 1000, 4000, ... 19000
    expect(recvs().every((c, i) => i === 0 || c.body.hold === 3)).toBe(true);
    pipe.attentive = false;
    const before = recvs().length;
    await advance(2000); // the call started at 19,000 ends at 22,000: quiet from then on
    expect(recvs().length).toBe(before);
    // Now at 29,000. The one new call is plain and came a beat after the start of the last held
    // one: 19,000 + 6000 = 25,000.
    await advance(6000);
    expect(
      recvs()
        .slice(before)
        .map((c) => [c.at, c.body.hold ?? 0]),
    ).toEqual([[25000, 0]]);
    await pipe.close();
  });

  test('a beat of the relay numbers paces the quiet link; by default 25 s', async () => {
    const pipe = await open();
    await advance(60000);
    expect(recvs().map((c) => c.at)).toEqual([0, 25000, 50000]);
    // An idle link is kept up by its recvs alone; no empty sends go out.
    expect(relay.of('send')).toHaveLength(0);
    await pipe.close();
  });

  test('an unanswered recv is retried after the back-off, then at once without waiting for the beat', async () => {
    let n = 0;
    // The second and third calls fail. The waits after them are 300 and then 600 ms, which gives
    // 6300 and 6900; the answer at 6900 brings the beat back, so the next is at 6900 + 6000 =
    // 12,900.
    relay.handlers.recv = () => {
      n++;
      if (n === 2 || n === 3) throw new RelayTransport('failed', { why: 'reset' });
      return { ok: true, c: [] };
    };
    const pipe = await open({ beat: 6 });
    await advance(15000);
    expect(recvs().map((c) => [c.at, c.limit])).toEqual([
      [0, 15000],
      [6000, 15000],
      [6300, 15000], // since stays 6000: 20 s window, 15 s limit still fits
      [6900, 15000],
      [12900, 15000], // a fresh window and the beat again
    ]);
    await pipe.close();
  });

  test('"slow" with wait 5: the next recv no sooner than 5 s later; repeated for 20 s it fails', async () => {
    // A "slow" answer does not count as progress, so the 20 s window keeps running from the first
    // call. The call at 20,000 is still made, and its refusal ends the pipe.
    relay.handlers.recv = () => ({ ok: false, why: 'slow', wait: 5 });
    const pipe = await open();
    const seen = collect(pipe.incoming);
    await advance(30000);
    expect(recvs().map((c) => c.at)).toEqual([0, 5000, 10000, 15000, 20000]);
    expect(seen.events).toEqual(['error: RelayBroken: no answer for 20 seconds', 'end']);
    expect(relay.of('close')).toHaveLength(1);
  });

  test('recv limits are cut to the 20 s window, never below 1 s', async () => {
    // Each call fails 1 ms before its limit. The first ends at 14,999 and the retry follows 300 ms
    // later at 15,299, with 20,000 - 15,299 = 4701 left. That one ends at 19,999, and 600 ms later
    // the window is already over, so the last try gets the least limit of 1000.
    relay.handlers.recv = (call) =>
      new Promise((_, reject) => setTimeout(() => reject(new RelayTransport('timed out')), call.limit - 1));
    const pipe = await open({ hold: 10 });
    const seen = collect(pipe.incoming);
    await advance(40000);
    expect(recvs().map((c) => [c.at, c.limit])).toEqual([
      [0, 15000],
      [15299, 4701],
      [20599, 1000],
    ]);
    expect(seen.events).toEqual(['error: RelayBroken: no answer for 20 seconds', 'end']);
  });
});

describe('chunks', () => {
  test('arrive in order across answers; repeats are skipped even when their data is not valid', async () => {
    const answers: RelayJson[] = [
      { ok: true, c: [[1, 'AQ']] },
      {
        ok: true,
        c: [
          [1, '!not data!'],
          [2, 'Ag'],
          [3, 'Aw'],
        ],
      },
      {
        ok: true,
        c: [
          [3, 'Aw'],
          [4, ''],
        ],
      },
    ];
    // Once the prepared answers are used up, the recv stays open, so the loop rests instead of
    // going on.
    relay.handlers.recv = () => answers.shift() ?? hang();
    const pipe = await open();
    const seen = collect(pipe.incoming);
    pipe.attentive = true;
    await advance(100);
    // The bad data under number 1 does no harm, because a repeated chunk is dropped by its number
    // before its data is decoded. The empty chunk 4 is still delivered, and it moves `after` on to
    // 4.
    expect(seen.events).toEqual([Uint8Array.of(1), Uint8Array.of(2), Uint8Array.of(3), new Uint8Array(0)]);
    expect(recvs().map((c) => c.body.after)).toEqual([0, 1, 3, 4]);
    await pipe.close();
  });

  test.each<[string, unknown, string]>([
    ['no "c"', undefined, 'an answer to recv had no chunks'],
    ['"c" a text', 'AQ', 'an answer to recv had no chunks'],
    ['"c" an object', { 1: 'AQ' }, 'an answer to recv had no chunks'],
    ['a one-element chunk', [[1, 'AQ'], [2]], 'a chunk was not a chunk'],
    [
      'a three-element chunk',
      [
        [1, 'AQ'],
        [2, 'Ag', 'x'],
      ],
      'a chunk was not a chunk',
    ],
    [
      'text as the number',
      [
        [1, 'AQ'],
        ['2', 'Ag'],
      ],
      'a chunk was not a chunk',
    ],
    [
      'a fraction as the number',
      [
        [1, 'AQ'],
        [2.5, 'Ag'],
      ],
      'a chunk was not a chunk',
    ],
    [
      'a number as the data',
      [
        [1, 'AQ'],
        [2, 2],
      ],
      'a chunk was not a chunk',
    ],
    ['a chunk that is not a list', [[1, 'AQ'], 'Ag'], 'a chunk was not a chunk'],
    ['null as a chunk', [[1, 'AQ'], null], 'a chunk was not a chunk'],
    [
      'data of one character',
      [
        [1, 'AQ'],
        [2, 'A'],
      ],
      'a chunk was not base64url',
    ],
    [
      'padded data',
      [
        [1, 'AQ'],
        [2, 'Ag=='],
      ],
      'a chunk was not base64url',
    ],
    [
      'standard alphabet',
      [
        [1, 'AQ'],
        [2, '+/8'],
      ],
      'a chunk was not base64url',
    ],
    [
      'a gap',
      [
        [1, 'AQ'],
        [3, 'Aw'],
      ],
      'a chunk was missing',
    ],
    ['a first chunk numbered 2', [[2, 'Ag']], 'a chunk was missing'],
  ])('%s fails the pipe: %s', async (_name, c, why) => {
    // The bad answer is given once. A further recv would hang and show up in the log, where the
    // count below expects a single call.
    let sent = false;
    relay.handlers.recv = () => {
      if (sent) return hang();
      sent = true;
      // The first row needs an answer without the key, not one where it is undefined.
      return c === undefined ? { ok: true } : { ok: true, c };
    };
    const pipe = await open();
    const seen = collect(pipe.incoming);
    await advance(1000);
    const delivered = seen.events.filter((e) => e instanceof Uint8Array);
    // Chunks before the bad one stay delivered; then the error and the end.
    expect(seen.events).toEqual([...delivered, `error: RelayBroken: ${why}`, 'end']);
    // Rows differ in whether a good chunk 1 comes before the bad one, so this allows none or one
    // and does not say which.
    expect(delivered.length).toBeLessThanOrEqual(1);
    expect(relay.of('close')).toHaveLength(1);
    expect(recvs()).toHaveLength(1);
    // The failure has already closed the session, so closing by hand must not make a second close
    // call.
    await pipe.close();
    expect(relay.of('close')).toHaveLength(1);
  });
});

describe('ending', () => {
  test('"gone": incoming ends without error, no close call, and a later close completes at once', async () => {
    relay.handlers.recv = () => ({ ok: false, why: 'gone' });
    const pipe = await open();
    const seen = collect(pipe.incoming);
    await advance(0);
    // "gone" means that the relay has no session any more: for the reader this is an ordinary end,
    // and there is nothing left to close.
    expect(seen.events).toEqual(['end']);
    expect(pipe.ended).toBe(true);
    await pipe.close();
    // Long enough for a delayed close call to appear, if one had been scheduled.
    await advance(10000);
    expect(relay.of('close')).toHaveLength(0);
    pipe.add(utf8('late'));
    await advance(1000);
    expect(relay.of('send')).toHaveLength(0);
  });

  test('recv refused for another reason fails the pipe with that refusal', async () => {
    relay.handlers.recv = () => ({ ok: false, why: 'who' });
    const pipe = await open();
    const seen = collect(pipe.incoming);
    await advance(0);
    expect(seen.events).toEqual(['error: RelayRefused: who', 'end']);
    // Unlike "gone", this refusal does not say that the session is over, so the pipe still closes
    // it.
    expect(relay.of('close')).toHaveLength(1);
    await pipe.close();
  });

  test('a send "jam" until the window runs out fails the pipe, cancels the recv and closes the session', async () => {
    relay.handlers.send = () => ({ ok: false, why: 'jam' });
    const pipe = await open();
    const seen = collect(pipe.incoming);
    pipe.attentive = true; // so that a held recv is open when the sender gives up
    pipe.add(utf8('message'));
    await advance(30000);
    expect(seen.events).toEqual(['error: RelayBroken: no answer for 20 seconds', 'end']);
    const sends = relay.of('send');
    // The waits double from 300 ms up to 2400 and then stay at 3000. The refusal at 19,500 is
    // still inside the 20 s window, so one more send goes out at 22,500, and only its refusal ends
    // the pipe.
    expect(sends.map((c) => c.at)).toEqual([
      0, 300, 900, 2100, 4500, 7500, 10500, 13500, 16500, 19500, 22500,
    ]);
    const lastRecv = recvs()[recvs().length - 1];
    expect(lastRecv.outcome).toBe('failed: cancelled');
    expect(relay.of('close')).toHaveLength(1);
    expect(relay.of('close')[0].at).toBe(22500);
    // A full minute without new calls shows that neither loop nor any timer outlives the failure.
    const count = recvs().length;
    await advance(60000);
    expect(recvs()).toHaveLength(count);
    expect(relay.of('close')).toHaveLength(1);
  });

  test('a send refused for good fails the pipe with that refusal', async () => {
    relay.handlers.send = () => ({ ok: false, why: 'too big' });
    const pipe = await open();
    const seen = collect(pipe.incoming);
    pipe.add(utf8('x'));
    // Shorter than the first retry wait of 300 ms, so the failure can only come from the very
    // first refusal.
    await advance(100);
    expect(seen.events).toEqual(['error: RelayRefused: too big', 'end']);
    expect(relay.of('close')).toHaveLength(1);
  });

  test('close with bytes queued: reading stops at once, the sender gets up to 3 s, then one close call', async () => {
    // The send never gets an answer, so the queue cannot empty and close has to run into its time
    // limit.
    relay.handlers.send = () => hang();
    const pipe = await open();
    const seen = collect(pipe.incoming);
    await advance(1000);
    pipe.add(utf8('last words'));
    await advance(0);
    expect(recvs()[recvs().length - 1].outcome).toBeUndefined(); // a held recv is open
    let closed = 0;
    const first = pipe.close();
    const second = pipe.close();
    // Closing twice gives the same promise, so both callers wait for one ending and the session is
    // closed once.
    expect(second).toBe(first);
    void first.then(() => closed++);
    await advance(0);
    expect(recvs()[recvs().length - 1].outcome).toBe('failed: cancelled');
    expect(seen.events).toEqual(['end']);
    // Close was called at 1000. One millisecond before its 3 s are over the sender still has its
    // chance; at 4000 the send is cancelled and the close call goes out.
    await advance(2999);
    expect(relay.of('close')).toHaveLength(0);
    await advance(1);
    expect(relay.of('send')[0].outcome).toBe('failed: cancelled');
    expect(relay.of('close')).toHaveLength(1);
    expect(relay.of('close')[0]).toMatchObject({ body: { sid: SID }, limit: 5000, at: 4000 });
    await advance(0);
    expect(closed).toBe(1);
    await pipe.close();
    expect(relay.of('close')).toHaveLength(1);
    const recvCount = recvs().length;
    await advance(60000);
    expect(recvs()).toHaveLength(recvCount);
  });

  test('close lets the queued bytes go first, then makes the close call', async () => {
    const pipe = await open();
    await advance(100);
    pipe.add(utf8('one'));
    // Lets the first send leave before more is added; the second text then goes out as a send of
    // its own, with seq 2.
    await advance(0);
    pipe.add(utf8('two'));
    const closing = pipe.close();
    await advance(1000);
    await closing;
    expect(relay.sent.map((s) => new TextDecoder().decode(relayDecode(s.d)))).toEqual(['one', 'two']);
    expect(relay.sent.map((s) => s.seq)).toEqual([1, 2]);
    const sendAt = relay.of('send')[1].at;
    // The second send starts 350 ms after the first one at 100, well inside the 3 s that close
    // allows. The close call follows in the same millisecond as that send.
    expect(sendAt).toBe(450);
    expect(relay.of('close')[0].at).toBe(sendAt);
  });

  test('close waits for the close call; a close that is never answered still completes', async () => {
    relay.handlers.close = () => hang();
    const pipe = await open();
    let closed = false;
    void pipe.close().then(() => (closed = true));
    // Three tries of 5 s each, with waits of 300 and 600 ms between them, make 15,900 ms; this
    // stops 1 ms short of that. Nothing was queued, so the first try goes out at 0.
    await advance(5000 + 300 + 5000 + 600 + 4999);
    expect(closed).toBe(false);
    await advance(1);
    expect(closed).toBe(true);
    expect(relay.of('close').map((c) => c.at)).toEqual([0, 5300, 10900]);
  });

  test('add of zero bytes changes nothing and does not wake the receive loop; add after the end is ignored', async () => {
    const pipe = await open();
    await advance(1000);
    pipe.add(new Uint8Array(0));
    // Far less than the default beat of 25 s, so a second recv here could only come from the empty
    // add.
    await advance(1000);
    expect(recvs()).toHaveLength(1);
    expect(relay.of('send')).toHaveLength(0);
    await pipe.close();
    pipe.add(utf8('after'));
    await advance(5000);
    expect(relay.of('send')).toHaveLength(0);
  });

  // A writer waiting for room must be let go when the pipe fails; with sends that never finish,
  // nothing else would ever wake it.
  test('canTakeMore holds writers past a megabyte, and completes once the pipe failed', async () => {
    relay.handlers.send = () => hang();
    let refuse: (() => void) | undefined;
    let n = 0;
    // The first recv is answered at once. The second stays open until the test calls `refuse`,
    // which lets it choose the moment of the failure.
    relay.handlers.recv = () =>
      n++ === 0
        ? { ok: true, c: [] }
        : new Promise((resolve) => (refuse = () => resolve({ ok: false, why: 'no' })));
    const pipe = await open();
    const seen = collect(pipe.incoming);
    await advance(0);
    await expect(pipe.canTakeMore).resolves.toBeUndefined();
    // One byte over 1,048,576. Adding it also wakes the receive loop, and the recv that follows is
    // what sets `refuse`.
    pipe.add(new Uint8Array(1048577));
    let free = false;
    void pipe.canTakeMore.then(() => (free = true));
    await advance(1000);
    expect(free).toBe(false);
    refuse!();
    await advance(0);
    expect(free).toBe(true);
    expect(seen.events).toEqual(['error: RelayRefused: no', 'end']);
    // After the failure, added bytes are dropped and not queued, so even two million of them leave
    // room at once.
    pipe.add(new Uint8Array(2000000));
    await expect(pipe.canTakeMore).resolves.toBeUndefined();
    await pipe.close();
  });

  test('a failure is reported once even when both halves fail', async () => {
    relay.handlers.send = () => ({ ok: false, why: 'send says no' });
    relay.handlers.recv = () => ({ ok: false, why: 'recv says no' });
    const pipe = await open();
    const seen = collect(pipe.incoming);
    pipe.add(utf8('x'));
    await advance(1000);
    // One error and the end. Which refusal is reported is left open, since that depends on which
    // half fails first.
    expect(seen.events).toHaveLength(2);
    expect(seen.events[1]).toBe('end');
    expect(relay.of('close')).toHaveLength(1);
    await pipe.close();
  });

  test('the pipe end errors are RelayBroken values with their reason', async () => {
    // The first chunk should be number 1, so number 2 counts as a gap.
    relay.handlers.recv = () => ({ ok: true, c: [[2, 'AA']] });
    const pipe = await open();
    let caught: unknown;
    try {
      // Reads the pipe directly, not through `collect`, to see the thrown value itself and not
      // just its text.
      for await (const _ of pipe.incoming) void _;
    } catch (e) {
      caught = e;
    }
    expect(caught).toEqual(new RelayBroken('a chunk was missing'));
    expect(caught).toBeInstanceOf(RelayBroken);
  });
});
