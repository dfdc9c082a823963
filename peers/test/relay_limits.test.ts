// What one source may take of the relay: boxes, sessions, knocks and queued bytes, each bounded so
// that the others still get through. Called directly with a test clock; sources are addresses.
import type { RelayServiceOptions } from '../relay/relay_service';
import { RelayService, encodeChunk, newBoxSecret, sourceKey } from '../relay/relay_service';
import { scaled } from './scale';

let now = 0;
const attacker = '203.0.113.7';
const honest = '198.51.100.20';
const honestPc = '192.0.2.40';

function relay(options: RelayServiceOptions = {}): RelayService {
  return new RelayService({ now: () => now, ...options });
}

/** A box whose PC, at `pc`, attends with a held call that stays open. */
async function attended(service: RelayService, pc: string) {
  const key = newBoxSecret();
  const opened = await service.call('pc/open', { key }, pc);
  expect(opened.ok).toBe(true);
  void service.call('pc/attend', { key, hold: 30 }, pc);
  return { key, box: opened.box as string };
}

beforeEach(() => {
  now = 1_000_000;
  jest.useFakeTimers();
});
afterEach(() => jest.useRealTimers());

test.each([
  ['203.0.113.7', '203.0.113.7'],
  ['::ffff:203.0.113.7', '203.0.113.7'],
  ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
  ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
  ['2001:0db8:0:0002::1', '2001:db8:0:2::/64'],
  ['::1', '0:0:0:0::/64'],
])('source of %s is %s', (address, key) => {
  expect(sourceKey(address)).toBe(key);
});

test('box-table lockout: one source opening boxes in a loop gets a handful; a new PC still gets its box', async () => {
  // The table is sized so that the flood would fill it without a per-source allowance.
  const flood = scaled(2_000, 10_000);
  const service = relay({ maxBoxes: flood });
  let made = 0;
  for (let i = 0; i < flood; i++) {
    if ((await service.call('pc/open', { key: newBoxSecret() }, attacker)).ok) made++;
  }
  expect(made).toBeLessThanOrEqual(10);
  expect(await service.call('pc/open', { key: newBoxSecret() }, attacker)).toMatchObject({
    ok: false,
    why: 'slow',
  });
  const key = newBoxSecret();
  expect((await service.call('pc/open', { key }, honestPc)).ok).toBe(true);
  expect((await service.call('pc/attend', { key }, honestPc)).ok).toBe(true);
  // An hour later the source may open a few more, not thousands.
  now += 3600_000;
  made = 0;
  for (let i = 0; i < 1_000; i++) {
    if ((await service.call('pc/open', { key: newBoxSecret() }, attacker)).ok) made++;
  }
  expect(made).toBe(10);
});

test('boxes no PC attends are forgotten after six hours, not days', async () => {
  const service = relay();
  const { key } = { key: newBoxSecret() };
  await service.call('pc/open', { key }, honestPc);
  now += 6 * 3600_000 - 1;
  service.sweep();
  expect((await service.stats()).boxes).toBe(1);
  now += 2;
  service.sweep();
  expect((await service.stats()).boxes).toBe(0);
});

test('session exhaustion: one source knocking on boxes of its own holds 32 sessions; a phone still links', async () => {
  const service = relay({ maxSessions: 200 });
  // It tries for 260 boxes of its own, enough for every session the relay has.
  const boxes = [];
  for (let i = 0; i < 260; i++) {
    const key = newBoxSecret();
    const opened = await service.call('pc/open', { key }, attacker);
    if (!opened.ok) continue;
    void service.call('pc/attend', { key, hold: 30 }, attacker);
    boxes.push({ key, box: opened.box as string });
  }
  let sessions = 0;
  for (let i = 0; i < scaled(1_500, 5_000); i++) {
    if (i % 10 === 0) now += 1000; // as fast as the knock allowance refills
    const box = boxes[Math.floor(i / 10) % boxes.length].box;
    if ((await service.call('knock', { box }, attacker)).ok) sessions++;
  }
  expect(sessions).toBe(32);
  const mine = await attended(service, honestPc);
  expect((await service.call('knock', { box: mine.box }, honest)).ok).toBe(true);
});

test("box squatting: a source knocking in a loop on a stranger's box; the owner's phone gets through every time", async () => {
  const service = relay();
  const { key, box } = await attended(service, honestPc);
  const outcomes = new Map<string, number>();
  const seconds = scaled(40, 400);
  for (let s = 0; s < seconds; s++) {
    await service.call('pc/attend', { key }, honestPc);
    for (let i = 0; i < 50; i++) await service.call('knock', { box }, attacker);
    now += 500;
    const answer = await service.call('knock', { box }, honest);
    const why = answer.ok ? 'ok' : String(answer.why);
    outcomes.set(why, (outcomes.get(why) ?? 0) + 1);
    // The phone links, and later ends its session, as a linked phone does.
    if (answer.ok) {
      expect((await service.call('recv', { sid: answer.sid, after: 0 }, honest)).ok).toBe(true);
      await service.call('close', { sid: answer.sid }, honest);
    }
    now += 500;
  }
  expect(Object.fromEntries(outcomes)).toEqual({ ok: seconds });
});

test('a full box makes room for a newcomer by ending the oldest session of whoever holds the most', async () => {
  const service = relay({ maxSessionsPerBox: 4 });
  const { box } = await attended(service, honestPc);
  const sids: string[] = [];
  for (let i = 0; i < 4; i++) sids.push((await service.call('knock', { box }, attacker)).sid as string);
  expect(await service.call('knock', { box }, attacker)).toEqual({ ok: false, why: 'full' });
  const answer = await service.call('knock', { box }, honest);
  expect(answer.ok).toBe(true);
  expect(await service.call('recv', { sid: sids[0], after: 0 }, attacker)).toEqual({
    ok: false,
    why: 'gone',
  });
  expect((await service.call('recv', { sid: sids[1], after: 0 }, attacker)).ok).toBe(true);
  // Three phones on the box: the newcomer gets its share, and no more than the others.
  const other = '198.51.100.99';
  expect((await service.call('knock', { box }, other)).ok).toBe(true);
  expect(await service.call('knock', { box }, other)).toEqual({ ok: false, why: 'full' });
});

describe('queued bytes', () => {
  const chunk = encodeChunk(Buffer.alloc(30_000, 7)); // 40,000 characters

  /** Fills the lane toward the PC of new sessions from `source` until the relay says "jam". */
  async function fill(service: RelayService, box: string, source: string, sessions: number) {
    let stored = 0;
    for (let s = 0; s < sessions; s++) {
      now += 1000;
      const knock = await service.call('knock', { box }, source);
      if (!knock.ok) break;
      for (let seq = 1; ; seq++) {
        const answer = await service.call('send', { sid: knock.sid, seq, d: chunk }, source);
        if (!answer.ok) {
          expect(answer).toEqual({ ok: false, why: 'jam' });
          break;
        }
        stored += chunk.length;
      }
    }
    return stored;
  }

  test('one source fills its own share and no more; the relay stays under its budget', async () => {
    const service = relay({ queueLimit: 200_000, sourceQueueLimit: 600_000, memoryBudget: 1_000_000 });
    const boxes = [];
    for (let i = 0; i < 4; i++) boxes.push(await attended(service, honestPc));
    expect(await fill(service, boxes[0].box, attacker, 8)).toBe(600_000);
    expect(await fill(service, boxes[1].box, '203.0.113.8', 8)).toBe(400_000);
    expect((await service.usage()).queued).toBe(1_000_000);
    // Budget spent: the network that spent it gets no more sessions; the PC's acknowledgements give it back.
    expect(await service.call('knock', { box: boxes[2].box }, '203.0.113.9')).toEqual({
      ok: false,
      why: 'full',
    });
    const news = await service.call('pc/attend', { key: boxes[0].key }, honestPc);
    const acks = Object.fromEntries((news.s as Array<{ sid: string }>).map(({ sid }) => [sid, 1_000]));
    await service.call('pc/attend', { key: boxes[0].key, acks }, honestPc);
    expect((await service.usage()).queued).toBe(400_000);
    expect((await service.call('knock', { box: boxes[2].box }, '203.0.113.9')).ok).toBe(true);
    service.close();
  });

  test('what the PC collects, or what ends with its session, no longer counts', async () => {
    const service = relay({ queueLimit: 200_000, memoryBudget: 10_000_000, linger: 1000 });
    const a = await attended(service, honestPc);
    await fill(service, a.box, attacker, 3);
    expect((await service.usage()).queued).toBeGreaterThan(0);
    // Every session ends: the phone stops calling and the PC stops attending.
    now += 200_000;
    service.sweep();
    now += 2_000;
    service.sweep();
    expect(await service.usage()).toEqual({ queued: 0, sources: expect.any(Number) });
    expect((await service.stats()).sessions).toBe(0);
    service.close();
  });
});
