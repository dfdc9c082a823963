/*
 * Runs the Sender, its Sleeper and its Retry on fake time, so that pauses, limits and windows can
 * be checked to the millisecond. A scripted send function stands in for the relay: it records what
 * the sender passes and when, and the test decides whether that call succeeds, fails or stays
 * open. Bytes go in through add, come out as numbered text batches and are decoded again for
 * comparison. Time moves when a test awaits advance, so the order of add, advance and stop is what
 * each case is about.
 */
import { onAbort } from '../src/abort';
import { RelayBroken, RelayClock, RelayRefused, RelayTransport } from '../src/relay_call';
import { Retry, SendBatch, Sender, Sleeper } from '../src/relay_sender';
import { relayDecode } from '../src/relay_address';
import { bytesEqual, concatBytes } from '../src/bytes';
import { advance, testClock } from './relay_fake';

// jest fails a test on any unhandled rejection, so none of the loops may leave one behind.
let clock: RelayClock;

// The clock is made anew for each test, after the fake timers are in. Each run therefore starts at
// 0, and call times can be compared with absolute values such as 300 or 900.
beforeEach(() => {
  jest.useFakeTimers();
  clock = testClock();
});
afterEach(() => {
  jest.useRealTimers();
});

/**
 * One call as the sender made it. The time in `at` is read when the call starts, not when it
 * settles, so differences between two calls include how long the first one took.
 */
interface SendCall {
  seq: number;
  text: string;
  limit: number;
  cancel: AbortSignal;
  at: number;
}

/** A sender over a scripted send function; `answer` decides each call's outcome. */
function rig(
  answer: (call: SendCall, n: number) => Promise<unknown> = async () => ({ ok: true }),
  most = 196608,
) {
  const calls: SendCall[] = [];
  const failures: Error[] = [];
  let touches = 0;
  const send: SendBatch = ({ seq, text, limit, signal: cancel }) => {
    const call = { seq, text, limit, cancel, at: clock.now() };
    calls.push(call);
    // The call is pushed before its answer is chosen, so n counts from 1: an answer testing n ===
    // 1 deals with the first attempt.
    return answer(call, calls.length);
  };
  const sender = new Sender({
    clock,
    send,
    failed: (e) => failures.push(e),
    most: () => most,
    touch: () => touches++,
  });
  return { sender, calls, failures, touches: () => touches };
}

/** A send that stays open until its token is cancelled. */
function pending(call: SendCall): Promise<unknown> {
  // The rejection on abort is a RelayTransport, a failure the sender would normally retry. A test
  // that stops the sender during such a call thus also shows that stopping wins over retrying.
  return new Promise((_, reject) => onAbort(call.cancel, () => reject(new RelayTransport('cancelled'))));
}

const bytes = (n: number, fill = 7) => new Uint8Array(n).fill(fill);

describe('Sender batches', () => {
  test('500,000 bytes go as 196,608 + 196,608 + 106,784, numbered 1 to 3, at least 350 ms apart', async () => {
    // The pattern repeats every 251 bytes, which does not divide 196,608: the second batch starts
    // at value 75, not 0. Swapped or repeated batches would therefore fail the comparison of the
    // joined bytes.
    const data = new Uint8Array(500000).map((_, i) => i % 251);
    const { sender, calls, touches } = rig();
    sender.add(data);
    expect(touches()).toBe(1);
    await advance(2000);
    expect(calls.map((c) => c.seq)).toEqual([1, 2, 3]);
    const sizes = calls.map((c) => relayDecode(c.text).length);
    expect(sizes).toEqual([196608, 196608, 106784]);
    expect(calls[1].at - calls[0].at).toBeGreaterThanOrEqual(350);
    expect(calls[2].at - calls[1].at).toBeGreaterThanOrEqual(350);
    const joined = concatBytes(...calls.map((c) => relayDecode(c.text)));
    expect(bytesEqual(joined, data)).toBe(true);
    expect(touches()).toBe(4); // the add and each delivered batch
    expect(sender.queued).toBe(0);
  });

  test('bytes added during the spacing or a call go out together in the next call', async () => {
    let release: (() => void) | undefined;
    // The first call stays open until release is called; the later ones succeed at once.
    const { sender, calls } = rig((_call, n) =>
      n === 1 ? new Promise((resolve) => (release = () => resolve({ ok: true }))) : Promise.resolve(),
    );
    sender.add(bytes(10, 1));
    await advance(0);
    expect(calls).toHaveLength(1);
    sender.add(bytes(5, 2));
    sender.add(bytes(5, 3));
    // 10 bytes in flight plus the two writes of 5: queued goes down on delivery, not when a batch
    // is handed to send.
    expect(sender.queued).toBe(20);
    // This is far longer than the 350 ms spacing, so the open call alone holds the next batch
    // back. Once it is released, advance(0) is enough for the second call to start.
    await advance(1000);
    expect(calls).toHaveLength(1);
    release!();
    await advance(0);
    expect(calls).toHaveLength(2);
    expect(Array.from(relayDecode(calls[1].text))).toEqual([2, 2, 2, 2, 2, 3, 3, 3, 3, 3]);
    expect(calls[1].seq).toBe(2);
  });

  test('small writes cost at most one call per 350 ms', async () => {
    const { sender, calls } = rig();
    // Twenty writes of one byte, at 0, 50 and so on up to 950 ms. The sum of 20 at the end shows
    // that merging them into fewer calls lost none and repeated none.
    for (let t = 0; t < 1000; t += 50) {
      sender.add(bytes(1));
      await advance(50);
    }
    await advance(1000);
    const starts = calls.map((c) => c.at);
    for (let i = 1; i < starts.length; i++) expect(starts[i] - starts[i - 1]).toBeGreaterThanOrEqual(350);
    expect(calls.reduce((n, c) => n + relayDecode(c.text).length, 0)).toBe(20);
  });

  test('the limit of a batch follows most()', async () => {
    // Passing undefined keeps the default answer, which succeeds. 2500 bytes at a limit of 1024
    // leave 2500 - 2048 = 452 for the third batch.
    const { sender, calls } = rig(undefined, 1024);
    sender.add(bytes(2500));
    await advance(2000);
    expect(calls.map((c) => relayDecode(c.text).length)).toEqual([1024, 1024, 452]);
  });

  test('add of zero bytes changes nothing and calls no touch; add after stop is ignored', async () => {
    const { sender, calls, touches } = rig();
    sender.add(new Uint8Array(0));
    await advance(1000);
    expect(touches()).toBe(0);
    expect(calls).toHaveLength(0);
    // Stopping an idle sender must also close its entrance: bytes added from here on are neither
    // queued nor counted as a touch.
    sender.stop();
    sender.add(bytes(3));
    await advance(1000);
    expect(calls).toHaveLength(0);
    expect(sender.queued).toBe(0);
    expect(touches()).toBe(0);
  });

  // The Buffer row shares its memory with data, and slice on a Buffer gives a view rather than a
  // copy. An add that relied on slice for copying would pass the first row and fail the second.
  test.each<[string, (data: Uint8Array) => Uint8Array]>([
    ['Uint8Array', (data) => data],
    ['Node Buffer, whose slice is a view', (data) => Buffer.from(data.buffer)],
  ])('add keeps a copy of the bytes (%s)', async (_name, wrap) => {
    const { sender, calls } = rig();
    const data = bytes(4, 1);
    sender.add(wrap(data));
    // The caller reuses its array right after add. Bytes read from it after this point would be 9,
    // while the batch must still hold 1.
    data.fill(9);
    await advance(0);
    expect(Array.from(relayDecode(calls[0].text))).toEqual([1, 1, 1, 1]);
  });

  test('its state can be read: the batch in flight, the buffer and the signal; a flush waits for delivery', async () => {
    let deliver!: () => void;
    // With a limit of 2, the bytes 1 and 2 go out and 3 stays behind, so both places where bytes
    // can wait are filled at once.
    const { sender } = rig(() => new Promise((resolve) => (deliver = () => resolve({ ok: true }))), 2);
    sender.add(new Uint8Array([1, 2, 3]));
    await advance(0);
    // Two bytes in flight, one still in the buffer.
    expect(sender.queued).toBe(3);
    expect(sender.buffer).toEqual(new Uint8Array([3]));
    let flushed = false;
    const flush = sender.flush().then(() => (flushed = true));
    await advance(0);
    expect(flushed).toBe(false);
    deliver();
    await advance(0);
    // The difference between queued and buffer is what is in flight. After the first delivery byte
    // 3 still waits out the spacing, so both count it and the difference is 0.
    expect(sender.queued - sender.buffer.length).toBe(0);
    // Byte 3 has not been delivered yet, so it is the stop that lets the pending flush complete
    // here.
    sender.stop();
    expect(sender.signal.aborted).toBe(true);
    await flush;
    expect(flushed).toBe(true);
  });
});

describe('Sender retries', () => {
  test('"jam" again and again: 300, 600, 1200, 2400, then 3000 ms pauses; then "no answer for 20 seconds"', async () => {
    const { sender, calls, failures } = rig(async () => {
      throw new RelayRefused('jam');
    });
    sender.add(bytes(100));
    await advance(30000);
    // Index i in the shortened list is the call after calls[i], so each gap runs from one attempt
    // to the next. The refusals come at once, which makes the gaps equal to the back-off pauses.
    // The first, 300 ms, shows that retries do not wait for the 350 ms batch spacing.
    const gaps = calls.slice(1).map((c, i) => c.at - calls[i].at);
    expect(gaps.slice(0, 8)).toEqual([300, 600, 1200, 2400, 3000, 3000, 3000, 3000]);
    // The run began at 0; the attempt at 19,500 is refused, and the one after it ends the run.
    expect(calls.map((c) => c.at)).toEqual([
      0, 300, 900, 2100, 4500, 7500, 10500, 13500, 16500, 19500, 22500,
    ]);
    // A retry must repeat the batch under its old number with identical text; taking a new number
    // or adding fresh bytes would make it a different batch.
    expect(new Set(calls.map((c) => c.seq))).toEqual(new Set([1]));
    expect(new Set(calls.map((c) => c.text)).size).toBe(1);
    expect(failures).toEqual([new RelayBroken('no answer for 20 seconds')]);
    // toEqual does not check the type of an error, so its text form pins the class name as well.
    expect(String(failures[0])).toBe('RelayBroken: no answer for 20 seconds');
    expect(sender.stopped).toBe(true);
  });

  // Each row gives when the first call fails, then start and limit of each call. Failing at 15,000
  // puts the retry at 15,300 with 20,000 - 15,300 = 4,700 ms left. Failing at 19,500 puts it at
  // 19,800, where 200 ms remain and the floor of 1,000 applies.
  test.each([
    // A relay that never answers: each call runs to its limit, and the second ends the window.
    [
      15000,
      [
        [0, 15000],
        [15300, 4700],
      ],
    ],
    // A first failure late in the window: the next limit is the 1 s floor.
    [
      19500,
      [
        [0, 15000],
        [19800, 1000],
      ],
    ],
  ])(
    'limits are 15 s cut to what is left of the 20 s window, never below 1 s (first failure at %d ms)',
    async (firstFails, expected) => {
      // The first call fails at the given time whatever its limit says: in the second row it
      // outlives its 15,000 ms. Keeping to the limit is thus left to the send function; the sender
      // merely passes it on.
      const { sender, calls, failures } = rig(
        (call, n) =>
          new Promise((_, reject) =>
            setTimeout(() => reject(new RelayTransport('timed out')), n === 1 ? firstFails : call.limit),
          ),
      );
      sender.add(bytes(10));
      await advance(40000);
      expect(calls.map((c) => [c.at, c.limit])).toEqual(expected);
      expect(failures).toEqual([new RelayBroken('no answer for 20 seconds')]);
    },
  );

  test('"slow" with wait 5: the same batch goes again no sooner than 5 s later', async () => {
    // The wait is in seconds and outranks the first back-off step: 5 becomes 5,000 ms, where the
    // step alone would give 300.
    const { sender, calls } = rig(async (_c, n) => {
      if (n === 1) throw new RelayRefused('slow', 5);
      return { ok: true };
    });
    sender.add(bytes(10));
    await advance(4999);
    expect(calls).toHaveLength(1);
    await advance(1);
    expect(calls.map((c) => [c.seq, c.at])).toEqual([
      [1, 0],
      [1, 5000],
    ]);
    expect(calls[1].text).toBe(calls[0].text);
  });

  test('"slow" without a wait backs off at least 1 s', async () => {
    const { sender, calls } = rig(async (_c, n) => {
      if (n === 1) throw new RelayRefused('slow');
      return { ok: true };
    });
    sender.add(bytes(10));
    await advance(5000);
    expect(calls.map((c) => c.at)).toEqual([0, 1000]);
  });

  test('a success after two failures: the next batch starts a fresh window with a 300 ms first step', async () => {
    // Calls 1 and 2 fail and 3 delivers batch 1; call 4 fails and 5 delivers batch 2. Batch 1
    // therefore goes at 0, 300 and 300 + 600 = 900.
    const { sender, calls } = rig(async (_c, n) => {
      if (n === 1 || n === 2 || n === 4) throw new RelayTransport('failed', { why: 'reset' });
      return { ok: true };
    });
    sender.add(bytes(10));
    await advance(2000);
    expect(calls.map((c) => [c.seq, c.at])).toEqual([
      [1, 0],
      [1, 300],
      [1, 900],
    ]);
    // Added at 2000, this batch fails once and goes again at 2300. Had the earlier failures still
    // counted, the pause would have been 1,200 ms.
    sender.add(bytes(10));
    await advance(2000);
    expect(calls.slice(3).map((c) => [c.seq, c.at, c.limit])).toEqual([
      [2, 2000, 15000],
      [2, 2300, 15000],
    ]);
  });

  test('any other refusal stops the sender and reports that refusal', async () => {
    // Unlike "jam" and "slow", a reason the sender does not retry ends it at the first attempt,
    // with the refusal itself handed to failed instead of a RelayBroken.
    const refusal = new RelayRefused('nope');
    const { sender, calls, failures } = rig(async () => {
      throw refusal;
    });
    sender.add(bytes(10));
    await advance(5000);
    expect(calls).toHaveLength(1);
    expect(failures).toEqual([refusal]);
    expect(sender.stopped).toBe(true);
  });

  test('stop during a call cancels it and reports no failure', async () => {
    const { sender, calls, failures } = rig(pending);
    sender.add(bytes(10));
    await advance(0);
    expect(calls).toHaveLength(1);
    sender.stop();
    // No time passes between stop and this check, so the signal must be aborted within stop
    // itself.
    expect(calls[0].cancel.aborted).toBe(true);
    await advance(30000);
    expect(calls).toHaveLength(1);
    expect(failures).toEqual([]);
  });

  test('stop during a back-off ends the sender without another call', async () => {
    const { sender, calls, failures } = rig(async () => {
      throw new RelayTransport('failed', { why: 'reset' });
    });
    sender.add(bytes(10));
    // At 100 ms the first call has failed and its 300 ms pause is still running, so the stop falls
    // between two calls.
    await advance(100);
    sender.stop();
    await advance(30000);
    expect(calls).toHaveLength(1);
    expect(failures).toEqual([]);
  });
});

describe('Sender back-pressure and flush', () => {
  const MB = 1048576;

  // The boundary belongs to the ready side: exactly 1,048,576 bytes still complete at once, one
  // more byte waits. As no call is ever delivered here, the stop is what releases the second row.
  test.each([
    [MB, true],
    [MB + 1, false],
  ])('ready with %d bytes queued completes at once: %s', async (n, atOnce) => {
    const { sender } = rig(pending);
    sender.add(bytes(n));
    await advance(0);
    let ready = false;
    void sender.ready.then(() => (ready = true));
    await advance(0);
    expect(ready).toBe(atOnce);
    sender.stop();
    await advance(0);
    expect(ready).toBe(true);
  });

  test('with 1,048,577 bytes queued, ready waits for a delivered batch that leaves fewer than 1,048,576', async () => {
    let release: (() => void) | undefined;
    const { sender, calls } = rig(() => new Promise((resolve) => (release = () => resolve({ ok: true }))));
    sender.add(bytes(MB + 1));
    let ready = 0;
    // Two separate reads of ready wait at the same time, and one delivery has to release both.
    const a = sender.ready.then(() => ready++);
    const b = sender.ready.then(() => ready++);
    await advance(5000);
    expect(calls).toHaveLength(1);
    expect(sender.queued).toBe(MB + 1); // the batch in flight still counts
    expect(ready).toBe(0);
    release!();
    await Promise.all([a, b]);
    expect(ready).toBe(2);
    // One batch is enough: 1,048,577 - 196,608 = 851,969 bytes are left, below the mark.
    expect(sender.queued).toBe(MB + 1 - 196608);
    sender.stop();
  });

  test('flush with an empty queue completes at once', async () => {
    const { sender } = rig();
    await expect(sender.flush()).resolves.toBeUndefined();
  });

  test('flush completes once the queue has drained', async () => {
    const { sender } = rig();
    // These bytes need two batches, 196,608 and 103,392. The second starts at 350 ms, so a flush
    // that completed after the first would be caught at 0.
    sender.add(bytes(300000));
    let flushed = false;
    void sender.flush().then(() => (flushed = true));
    await advance(0);
    expect(flushed).toBe(false);
    await advance(350);
    expect(flushed).toBe(true);
  });

  test('flush with bytes queued and a relay that never answers completes after 3 s', async () => {
    const { sender } = rig(pending);
    sender.add(bytes(10));
    let flushed = false;
    void sender.flush().then(() => (flushed = true));
    // Flush gives up waiting after 3,000 ms without stopping the sender or failing, so its
    // completion does not prove delivery.
    await advance(2999);
    expect(flushed).toBe(false);
    await advance(1);
    expect(flushed).toBe(true);
    sender.stop();
  });

  test('stop completes every pending flush at once', async () => {
    const { sender } = rig(pending);
    sender.add(bytes(10));
    let flushed = 0;
    void sender.flush().then(() => flushed++);
    void sender.flush().then(() => flushed++);
    await advance(100);
    sender.stop();
    await advance(0);
    expect(flushed).toBe(2);
    // The ten bytes were not delivered, yet a flush asked for after the stop completes too, since
    // nothing will send them any more.
    await expect(sender.flush()).resolves.toBeUndefined();
  });
});

describe('Sleeper', () => {
  test('a sleep without duration that is not nudgeable ends only through wake or stop', async () => {
    const sleeper = new Sleeper(clock);
    let woke = 0;
    void sleeper.sleep().then(() => woke++);
    // A sleep without arguments does not listen to nudges; if it did, woke would be 1 after the
    // long advance.
    sleeper.nudge();
    await advance(100000);
    expect(woke).toBe(0);
    sleeper.wake();
    await advance(0);
    expect(woke).toBe(1);
    void sleeper.sleep(null, false).then(() => woke++);
    await advance(100000);
    expect(woke).toBe(1); // null is no duration, not zero
    void sleeper.sleep(undefined, false).then(() => woke++);
    // Two sleeps are pending here, the one with null and the one with undefined. A single stop
    // ends both, which takes woke from 1 to 3.
    sleeper.stop();
    await advance(0);
    expect(woke).toBe(3);
  });

  test('a nudgeable sleep ends early on a nudge; a timed one ends on time', async () => {
    const sleeper = new Sleeper(clock);
    const ended: number[] = [];
    void sleeper.sleep(1000, true).then(() => ended.push(clock.now()));
    await advance(400);
    sleeper.nudge();
    await advance(0);
    // This sleep starts at 400 and was not made nudgeable, so the nudge right after it has no
    // effect and it ends at 1,400.
    void sleeper.sleep(1000).then(() => ended.push(clock.now()));
    sleeper.nudge();
    await advance(1000);
    expect(ended).toEqual([400, 1400]);
  });

  // Stopping is lasting: it also covers sleeps begun later, so a loop that reaches its next sleep
  // after the stop does not hang there.
  test('after stop every sleep completes at once', async () => {
    const sleeper = new Sleeper(clock);
    sleeper.stop();
    let done = false;
    void sleeper.sleep(50000).then(() => (done = true));
    await advance(0);
    expect(done).toBe(true);
  });
});

describe('Retry', () => {
  test('steps run 300, 600, 1200, 2400, 3000, 3000 ms; the window closes 20 s after the first attempt', async () => {
    const retry = new Retry(clock, new Sleeper(clock));
    await expect(retry.again()).resolves.toBe(false); // nothing has failed yet
    expect(retry.begin(15000)).toBe(15000);
    const delays: number[] = [];
    for (;;) {
      const before = clock.now();
      let endedAt = -1;
      // The end time is taken inside the callback because advance moves the clock a full 3,000 ms
      // each round, past the end of the shorter steps. The comma expression still passes on the
      // result of again.
      const result = retry.again().then((ok) => ((endedAt = clock.now()), ok));
      await advance(3000);
      if (!(await result)) break;
      delays.push(endedAt - before);
    }
    // One back-off every 3 s: the calls at 0 to 18 s back off, the one at 21 s finds the window over.
    expect(delays).toEqual([300, 600, 1200, 2400, 3000, 3000, 3000]);
    expect(retry.step).toBe(3000);
    // The window began at 0: it is over, so the next limit is the floor.
    expect(retry.begin(15000)).toBe(1000);
    // Success clears both the window and the step, which the next begin and the step of 300 show.
    retry.succeeded();
    // A new window begins with the next attempt.
    expect(retry.begin(15000)).toBe(15000);
    expect(retry.step).toBe(300);
  });

  test('begin cuts the limit to the window with a 1 s floor; again waits at least `least`', async () => {
    const retry = new Retry(clock, new Sleeper(clock));
    expect(retry.begin(15000)).toBe(15000);
    // At 12,000 the window has 8,000 ms left; at 19,500 it has 500, which the floor raises to
    // 1,000.
    await advance(12000);
    expect(retry.begin(15000)).toBe(8000);
    await advance(7500);
    expect(retry.begin(15000)).toBe(1000);
    // Called at 19,500, inside the window, so the answer is true although the wait ends at 24,500.
    // The window is checked before the wait, not after it; the next again finds it over and gives
    // false.
    const result = retry.again(5000);
    await advance(4999);
    let settled = false;
    void result.then(() => (settled = true));
    await advance(0);
    expect(settled).toBe(false);
    await advance(1);
    await expect(result).resolves.toBe(true);
    await expect(retry.again()).resolves.toBe(false);
  });
});
