// The relay pipe under the reference relay's chaos schedule: answers refused with "slow" and "jam",
// dropped, repeated and delayed, and sessions ended with "gone". Bytes go both ways at once and must
// arrive whole, once each and in order, or the pipe ends the way the phone's rules say. CI moves a few
// megabytes; `npm run soak` moves 100 MB each way.
import { RelayPhonePipe, httpRelayPost } from 'vesk_link';
import { isAllowedRelayBase } from '../src/relay_address';
import { NodeRelayHttpClient } from '../src/relay_io_node';
import type { ChaosCounts, RelayChaos } from '../../peers/relay/relay_server';
import { startTestRelay, testCert, type TestRelay } from '../../peers/relay/testing';
import { startRedis } from '../../peers/test/redis_server';
import { describeWithRedis } from '../../peers/test/with_redis';
import { fullCounts, scaled } from '../../peers/test/scale';
import { attendTestBoxKept } from './relay_attend';
import { knockAttended, useTestRelayDomain } from './relay_pc';
import { startRelayProcess } from './relay_processes';

jest.setTimeout(scaled(60_000, 900_000));

useTestRelayDomain();

const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => unhandled.push(reason);
beforeAll(() => process.on('unhandledRejection', onUnhandled));
afterAll(() => process.off('unhandledRejection', onUnhandled));

/** The byte at `at` of stream `seed`: position-dependent, so that loss, repeats and reordering show. */
function byteAt(seed: number, at: number): number {
  let x = (Math.imul(at ^ seed, 0x9e3779b1) + seed) >>> 0;
  x ^= x >>> 15;
  x = Math.imul(x, 0x85ebca6b) >>> 0;
  return (x ^ (x >>> 13)) & 0xff;
}

function slice(seed: number, from: number, size: number): Uint8Array {
  const out = new Uint8Array(size);
  for (let i = 0; i < size; i++) out[i] = byteAt(seed, from + i);
  return out;
}

/** Reads until `size` bytes or the end; the first position that differs from the stream, -1 for none. */
async function collect(stream: AsyncIterable<Uint8Array>, seed: number, size: number) {
  let got = 0;
  let bad = -1;
  for await (const chunk of stream) {
    for (let i = 0; i < chunk.length && bad < 0; i++) if (chunk[i] !== byteAt(seed, got + i)) bad = got + i;
    got += chunk.length;
    if (got >= size) break;
  }
  return { got, bad };
}

function timers(): number {
  return process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length;
}

/** Where the soak's relay is: its address for both sides, what chaos drew, and how to stop it. */
interface SoakRelay extends Pick<TestRelay, 'base' | 'ca' | 'hosts'> {
  /** Calls may reach a process before the PC's first attend, stored through another, has landed. */
  spread: boolean;
  counts(): Promise<ChaosCounts>;
  close(): Promise<void>;
}

async function oneRelay(chaos: RelayChaos): Promise<SoakRelay> {
  const t = await startTestRelay({ numbers: { most: 1_048_576, hold: 5 }, testing: { chaos } });
  return { ...t, spread: false, counts: async () => ({ ...t.relay.chaosCounts }) };
}

async function soak(
  chaos: RelayChaos,
  size: number,
  start: (chaos: RelayChaos) => Promise<SoakRelay> = oneRelay,
) {
  const t = await start(chaos);
  const client = new NodeRelayHttpClient({ ca: t.ca, hosts: t.hosts });
  const { attendance, firstSession } = await attendTestBoxKept(t);
  expect(isAllowedRelayBase(t.base)).toBe(true);
  const post = httpRelayPost(t.base, client);
  try {
    const pipe = t.spread
      ? await knockAttended(attendance.box, post)
      : await RelayPhonePipe.knock(attendance.box, post);
    const session = await firstSession();
    const step = 256 * 1024;
    const writes = [
      (async () => {
        for (let at = 0; at < size; at += step) {
          await pipe.canTakeMore;
          pipe.add(slice(1, at, Math.min(step, size - at)));
        }
      })(),
      (async () => {
        for (let at = 0; at < size; at += step) {
          await session.write(slice(2, at, Math.min(step, size - at))).catch(() => undefined);
        }
      })(),
    ];
    const [atPc, atPhone] = await Promise.all([
      collect(session.incoming, 1, size),
      collect(pipe.incoming, 2, size),
    ]);
    await pipe.close();
    let settle: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([Promise.all(writes), new Promise((r) => (settle = setTimeout(r, 5_000)))]);
    clearTimeout(settle);
    return { atPc, atPhone, counts: await t.counts() };
  } finally {
    await attendance.close();
    client.close();
    await t.close();
  }
}

test('bytes cross the relay whole, once and in order through slow, jam, drops, repeats and delays', async () => {
  const before = timers();
  const size = scaled(2, 100) * 1_000_000;
  const { atPc, atPhone, counts } = await soak(
    { seed: 15, slow: 0.03, jam: 0.1, drop: 0.1, repeat: 0.1, delay: 0.15, delayMax: 800 },
    size,
  );
  console.log(`soak ${size} bytes each way; chaos: ${JSON.stringify(counts)}`);
  expect(atPc).toEqual({ got: size, bad: -1 });
  expect(atPhone).toEqual({ got: size, bad: -1 });
  // Small runs see a few events; the full run sees every kind.
  const kinds = ['slow', 'jam', 'drop', 'repeat', 'delay'] as const;
  expect(kinds.reduce((n, kind) => n + counts[kind], 0)).toBeGreaterThan(0);
  if (fullCounts) for (const kind of kinds) expect(counts[kind]).toBeGreaterThan(0);
  // Timers still running settle within a few seconds (a close's retry, a connection's last wait).
  for (let i = 0; i < 50 && timers() > before; i++) await new Promise((r) => setTimeout(r, 100));
  expect(timers()).toBeLessThanOrEqual(before);
  expect(unhandled).toEqual([]);
});

test("a session ended under way ends the phone's stream cleanly, with no byte wrong before it", async () => {
  const size = scaled(2, 20) * 1_000_000;
  const { atPc, atPhone, counts } = await soak(
    { seed: 7, gone: 0.3, drop: 0.05, delay: 0.1, delayMax: 300 },
    size,
  );
  expect(counts.gone).toBe(1);
  expect(atPhone.bad).toBe(-1);
  expect(atPhone.got).toBeLessThan(size);
  expect(atPc.bad).toBe(-1);
  expect(unhandled).toEqual([]);
});

describeWithRedis('on Redis', () => {
  /** Two relay processes on one Redis behind the test name, each call going to the next. */
  async function twoRelays(chaos: RelayChaos): Promise<SoakRelay> {
    const redis = await startRedis();
    const { cert, key } = await testCert('relay.test');
    // Each process draws its own schedule, from seeds of its own.
    const relays = await Promise.all(
      [0, 1].map((i) =>
        startRelayProcess({
          redis: redis.url,
          cert,
          key,
          sweepEvery: 1_000,
          numbers: { most: 1_048_576, hold: 5 },
          testing: { chaos: { ...chaos, seed: chaos.seed + i } },
        }),
      ),
    );
    let turn = 0;
    const hosts = {
      get 'relay.test'() {
        return { host: '127.0.0.1', port: relays[turn++ % 2].port };
      },
    };
    return {
      base: new URL('https://relay.test/'),
      ca: cert,
      hosts,
      spread: true,
      async counts() {
        const both = await Promise.all(relays.map((r) => r.chaosCounts()));
        const sum = { calls: 0, slow: 0, jam: 0, drop: 0, repeat: 0, delay: 0, gone: 0 };
        for (const counts of both)
          for (const k of Object.keys(sum) as Array<keyof ChaosCounts>) sum[k] += counts[k];
        return sum;
      },
      async close() {
        await Promise.all(relays.map((r) => r.kill()));
        await redis.stop();
      },
    };
  }

  test('bytes cross two relay processes on one Redis whole, once and in order through the same trouble', async () => {
    const size = scaled(2, 100) * 1_000_000;
    const { atPc, atPhone, counts } = await soak(
      { seed: 15, slow: 0.03, jam: 0.1, drop: 0.1, repeat: 0.1, delay: 0.15, delayMax: 800 },
      size,
      twoRelays,
    );
    console.log(`soak on Redis, two processes, ${size} bytes each way; chaos: ${JSON.stringify(counts)}`);
    expect(atPc).toEqual({ got: size, bad: -1 });
    expect(atPhone).toEqual({ got: size, bad: -1 });
    const kinds = ['slow', 'jam', 'drop', 'repeat', 'delay'] as const;
    expect(kinds.reduce((n, kind) => n + counts[kind], 0)).toBeGreaterThan(0);
    if (fullCounts) for (const kind of kinds) expect(counts[kind]).toBeGreaterThan(0);
    expect(unhandled).toEqual([]);
  });
});
