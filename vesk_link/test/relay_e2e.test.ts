// The phone's relay pipe over the real HTTPS relay on loopback, with the PC's side through pc_side.
import { RelayPhonePipe } from '../src/relay_pipe';
import { isAllowedRelayBase } from '../src/relay_address';
import { relayClock } from '../src/relay_call';
import { httpRelayPost } from '../src/relay_io';
import { NodeRelayHttpClient } from '../src/relay_io_node';
import { startTestRelay } from '../../peers/relay/testing';
import { attendTestBoxKept } from './relay_attend';
import { useTestRelayDomain } from './relay_pc';

jest.setTimeout(30_000);

// The relay is reached by a name under the build's relay domain, mapped to the loopback port.
useTestRelayDomain();

/** Deterministic bytes that differ at every position class, so that loss, repeats and reordering show. */
function pattern(size: number, seed: number): Uint8Array {
  const out = new Uint8Array(size);
  // A zero state would stay zero through every shift and XOR, so seed 0 becomes 1. With seed 7 the
  // first round gives 0x1CE0E7, so the first byte is 0xE7 (231).
  let x = seed >>> 0 || 1;
  for (let i = 0; i < size; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

/** Reads `size` bytes from a stream and returns them with the first mismatch against `want` (-1 if none). */
async function collect(
  stream: AsyncIterable<Uint8Array>,
  want: Uint8Array,
): Promise<{ got: number; bad: number }> {
  let got = 0;
  let bad = -1;
  for await (const chunk of stream) {
    // Only the first mismatch is kept, as an offset into the whole stream. Bytes past the end of
    // `want` compare with undefined, so a surplus in the last chunk also counts as a mismatch.
    for (let i = 0; i < chunk.length && bad < 0; i++) if (chunk[i] !== want[got + i]) bad = got + i;
    got += chunk.length;
    // The stream need not end by itself: the 10 MB test closes the pipe only after both collectors
    // return, so waiting for the end here would block it.
    if (got >= want.length) break;
  }
  return { got, bad };
}

interface Calls {
  recv: Array<{ sid: unknown; hold: unknown }>;
}

async function setUp(numbers: { hold?: number; beat?: number; most?: number }) {
  const calls: Calls = { recv: [] };
  const t = await startTestRelay({
    numbers,
    testing: {
      onCall: (call, body) => {
        if (call === 'recv') {
          const b = body as { sid: unknown; hold?: unknown };
          // `hold` is copied as it came, so undefined means that the caller left it out.
          calls.recv.push({ sid: b.sid, hold: b.hold });
        }
      },
    },
  });
  const client = new NodeRelayHttpClient({ ca: t.ca, hosts: t.hosts });
  const { attendance, firstSession: nextSession } = await attendTestBoxKept(t);
  expect(isAllowedRelayBase(t.base)).toBe(true);
  const post = httpRelayPost(t.base, client);
  return {
    calls,
    box: attendance.box,
    post,
    nextSession,
    async close() {
      // The relay goes last, after the PC's attendance and the phone's client that call it.
      await attendance.close();
      client.close();
      await t.close();
    },
  };
}

test('a relay pipe carries 10 MB each way at once, byte for byte and in order', async () => {
  const size = 10 * 1024 * 1024;
  const up = pattern(size, 7);
  // Another seed than for `up`, so bytes handed back to their own sender show as a mismatch: the
  // first bytes are 231 and 107.
  const down = pattern(size, 11);
  const relay = await setUp({ most: 1_048_576, hold: 10 });
  try {
    const pipe = await RelayPhonePipe.knock(relay.box, relay.post);
    const session = await relay.nextSession();

    const phoneWrites = (async () => {
      for (let at = 0; at < size; at += 64 * 1024) {
        // Waits for room before each 64 KB piece, 160 pieces in all, so the writer follows the
        // pipe's pace instead of queueing everything at once.
        await pipe.canTakeMore;
        pipe.add(up.subarray(at, Math.min(size, at + 64 * 1024)));
      }
    })();
    const pcWrites = (async () => {
      for (let at = 0; at < size; at += 64 * 1024)
        await session.write(down.subarray(at, Math.min(size, at + 64 * 1024)));
    })();
    // Readers and writers must run together, since a writer may be waiting for room that appears
    // only as the other end reads.
    const [atPc, atPhone] = await Promise.all([
      collect(session.incoming, up),
      collect(pipe.incoming, down),
      phoneWrites,
      pcWrites,
    ]);
    expect(atPc).toEqual({ got: size, bad: -1 });
    expect(atPhone).toEqual({ got: size, bad: -1 });

    await pipe.close();
    await session.ended;
  } finally {
    await relay.close();
  }
});

test('a quiet relay pipe costs one recv call per beat, none of them held', async () => {
  const relay = await setUp({ beat: 5, hold: 1 });
  // The beat runs on jest's clock; the real HTTPS traffic in between is waited for without moving it.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  try {
    const started: number[] = [];
    let answered = 0;
    const post: typeof relay.post = async ({ operation, body, limit, signal: cancel }) => {
      // The start is noted before the request leaves and the answer is counted after it returns,
      // so the test can tell a call that is due from one that is finished.
      if (operation === 'recv') started.push(relayClock.now());
      const answer = await relay.post({ operation, body, limit, signal: cancel });
      if (operation === 'recv') answered++;
      return answer;
    };
    const pipe = await RelayPhonePipe.knock(relay.box, post);
    const realTraffic = async (done: () => boolean, what: string) => {
      const giveUp = process.hrtime.bigint() + 10_000_000_000n; // 10 s of real time
      while (!done()) {
        if (process.hrtime.bigint() > giveUp) throw new Error(`no ${what}`);
        // setImmediate is left real, so each pass gives the sockets a turn while the beat's clock
        // stands still.
        await new Promise((r) => setImmediate(r));
      }
      // `answered` rises before the pipe itself sees the answer. These extra turns let it take the
      // answer in and arm its next beat before the clock moves.
      for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
    };
    for (let call = 1; call <= 3; call++) {
      await realTraffic(() => answered === call, `answer to recv ${call}`);
      if (call < 3) {
        // One millisecond short of the 5 s beat nothing new may start; the next millisecond must
        // start exactly one call.
        await jest.advanceTimersByTimeAsync(4999);
        expect(started).toHaveLength(call);
        await jest.advanceTimersByTimeAsync(1);
        expect(started).toHaveLength(call + 1);
      }
    }
    await jest.advanceTimersByTimeAsync(4999); // the next is due 5 s after the third
    expect(started).toHaveLength(3);
    expect(started.map((at) => at - started[0])).toEqual([0, 5000, 10000]);
    const mine = relay.calls.recv.filter((c) => c.sid === pipe.sid);
    expect(mine).toHaveLength(3);
    // The relay offers a hold of 1 s, yet the phone's quiet calls must not ask for one.
    expect(mine.every((c) => c.hold === undefined)).toBe(true);
    await pipe.close();
  } finally {
    // Real timers return first, so that the shutdown does not wait on a clock nobody advances.
    jest.useRealTimers();
    await relay.close();
  }
});
