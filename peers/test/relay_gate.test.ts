// What the relay weighs before it reads a call's body: the call's own size limit, the body's shape, the
// caller's rate, browsers' pages from other origins, and held calls whose callers went away.
import tls from 'node:tls';

import type { RelayServer, RelayServerOptions } from '../relay/relay_server';
import { attendBox, newBoxSecret, relayCall } from '../relay/pc_side';
import { jsonHeaders, TestRelays } from './raw_relay';
import type { RawCall } from './raw_relay';

jest.setTimeout(60_000);

const relays = new TestRelays();
/**
 * This stays valid from test to test because `close` empties the array in place with `splice` and
 * never replaces it.
 */
const { sockets } = relays;
const start = (options?: Partial<RelayServerOptions>) => relays.start(options);
const rawCall = (relay: RelayServer, at: RawCall) => relays.call(relay, at);

afterEach(() => relays.close());

const json = jsonHeaders;

/** An object body of `keys` members, or one holding an array nested `depth` deep. */
const manyKeys = (keys: number) =>
  '{' + Array.from({ length: keys }, (_, i) => `"${i.toString(36)}":0`).join(',') + '}';
const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
/**
 * The object itself counts as one level, so `deep(4)` is {"x":[[[]]]}: one object around three
 * arrays.
 */
const deep = (depth: number) => '{"x":' + nested(depth - 1) + '}';

describe('a call is weighed before its body is read', () => {
  // The oversized rows must fail on size alone. The rows below them fit their call's limit, so
  // they reach the call's own rules and get its own refusal: a knock of 4,000 bytes hears
  // "unknown", one of 4,097 "too large".
  test.each([
    ['knock', 4_097, 'too large'],
    ['recv', 4_097, 'too large'],
    ['close', 4_097, 'too large'],
    ['pc/open', 4_097, 'too large'],
    ['pc/close', 4_097, 'too large'],
    ['pc/attend', 65_537, 'too large'],
    ['knock', 4_000, 'unknown'],
    ['pc/attend', 60_000, 'bad key'],
    ['send', 1_000_000, 'gone'],
    ['pc/send', 1_000_000, 'bad key'],
  ])('%s with a %d-byte body: "%s"', async (op, size, why) => {
    const relay = await start();
    const head = op === 'knock' ? '{"box":"AAAAAAAAAAAAAAAAAAAAAA","pad":"' : '{"pad":"';
    // The 2 is the closing quote and brace. For a `recv` of 4,097 bytes the head has 8, so 4,087
    // times "x" fill the rest.
    const body = head + 'x'.repeat(size - head.length - 2) + '"}';
    expect(Buffer.byteLength(body)).toBe(size);
    const { answer, closes } = await rawCall(relay, { op, body });
    expect(answer).toEqual({ ok: false, why });
    // A body refused for its size is left unread, and its bytes would be taken for the next
    // request if the connection stayed open.
    expect(closes).toBe(why === 'too large');
  });

  // The last row reads {"d":"\"[[[[\\","x":[[[]]]}. The escaped quote does not end the string, but
  // the quote after the escaped backslash does. A check that confuses the two miscounts: the four
  // brackets inside the string are text, and the three after it, with the object, make a depth of
  // 4.
  test.each([
    ['200,000 keys', manyKeys(200_000)],
    ['257 keys', manyKeys(257)],
    ['870,000-deep nesting', deep(870_000)],
    ['4-deep nesting', deep(4)],
    ['nesting hidden after a string with escaped quotes', '{"d":"\\"[[[[\\\\","x":' + nested(3) + '}'],
  ])('a send body with %s is refused as "bad" without being parsed', async (_name, body) => {
    const relay = await start();
    const started = performance.now();
    const { answer } = await rawCall(relay, { op: 'send', body });
    expect(answer).toEqual({ ok: false, why: 'bad' });
    console.log(`${_name} (${body.length} bytes): refused in ${(performance.now() - started).toFixed(0)} ms`);
  });

  test('the shapes of real calls pass: an attend naming 32 sessions, a chunk with quotes escaped', async () => {
    const relay = await start();
    // Adding 10 keeps each suffix at two digits (10 to 41), so all 32 session ids are 22
    // characters long.
    const acks = Object.fromEntries(Array.from({ length: 32 }, (_, i) => [`${'A'.repeat(20)}${i + 10}`, i]));
    const key = newBoxSecret();
    expect(
      (await rawCall(relay, { op: 'pc/attend', body: JSON.stringify({ key, hold: 0, acks }) })).answer,
    ).toMatchObject({ ok: true });
    // The brackets follow an escaped quote and are still inside the string, so they are no
    // nesting. "gone" shows that the body passed the shape check and only its session is unknown.
    expect(
      (await rawCall(relay, { op: 'send', body: '{"sid":"A\\"[[[[[[","seq":1,"d":"AAAA"}' })).answer,
    ).toEqual({ ok: false, why: 'gone' });
  });

  test('a source past its call rate hears "slow" before its bodies are read; another source does not', async () => {
    // Half a call to spare for the time the three bodies take to parse.
    const relay = await start({ callRate: { perSecond: 0.01, burst: 3.5 } });
    const body = JSON.stringify({ box: 'A'.repeat(22) });
    // Three calls take 3 of the 3.5, and the fourth finds less than one whole call left. At 0.01 a
    // second, a new call takes 100 seconds to grow back, so refilling plays no part.
    for (let i = 0; i < 3; i++) {
      expect((await rawCall(relay, { op: 'knock', body, from: '127.0.0.2' })).answer.why).toBe('unknown');
    }
    const refused = await rawCall(relay, { op: 'knock', body, from: '127.0.0.2' });
    expect(refused.answer).toMatchObject({ ok: false, why: 'slow' });
    expect(refused.answer.wait).toBeGreaterThanOrEqual(1);
    expect(refused.closes).toBe(true);
    expect((await rawCall(relay, { op: 'knock', body, from: '127.0.1.2' })).answer.why).toBe('unknown');
  });

  // 1.45 calls a source, 11.6 for its network: time spent parsing takes the fractions.
  test("a network's sources share eight times one source's calls", async () => {
    const relay = await start({ callRate: { perSecond: 0.01, burst: 1.45 } });
    const body = JSON.stringify({ box: 'A'.repeat(22) });
    const whys: unknown[] = [];
    // Each call comes from a new address with its own 1.45 to spend, so only the shared allowance
    // can refuse it. 8 × 1.45 is 11.6: eleven calls pass and the twelfth finds at most 0.6.
    for (let i = 0; i < 14; i++) {
      whys.push((await rawCall(relay, { op: 'knock', body, from: `127.0.5.${i + 1}` })).answer.why);
    }
    expect(whys).toEqual([...Array<string>(11).fill('unknown'), 'slow', 'slow', 'slow']);
    expect((await rawCall(relay, { op: 'knock', body, from: '127.0.6.1' })).answer.why).toBe('unknown');
  });

  test("the time spent parsing a source's bodies counts as its calls", async () => {
    // A burst of 50 calls, and a 1.9 MB chunk body that takes a few milliseconds to parse each time.
    const relay = await start({ callRate: { perSecond: 0.01, burst: 50 } });
    const body = JSON.stringify({ sid: 'A'.repeat(22), seq: 1, d: 'A'.repeat(1_900_000) });
    let served = 0;
    // The burst would cover all 50 calls if each cost exactly one, so a "slow" within the loop can
    // only come from the added parse time.
    for (let i = 0; i < 50; i++) {
      const { answer } = await rawCall(relay, { op: 'send', body });
      if (answer.why === 'slow') break;
      served++;
    }
    console.log(`parse-time charge: ${served} of 50 calls of 1.9 MB served before "slow"`);
    expect(served).toBeLessThan(50);
  });
});

describe('browsers are kept out', () => {
  // A reason of "unknown" marks the rows that are let through. Those rows also show that letter
  // case in the content type and in the origin's host does not matter, while http in place of
  // https makes another origin.
  test.each([
    ['no content type', {}, 'not json'],
    ['text/plain (a no-cors form)', { 'content-type': 'text/plain' }, 'not json'],
    ['a form', { 'content-type': 'application/x-www-form-urlencoded' }, 'not json'],
    ['another origin', { ...json, origin: 'https://evil.example' }, 'origin'],
    ['a sandboxed page', { ...json, origin: 'null' }, 'origin'],
    ['the relay host over http', { ...json, origin: 'http://relay.test' }, 'origin'],
    ['JSON with a charset', { 'content-type': 'Application/JSON; charset=utf-8' }, 'unknown'],
    ["the relay's own origin", { ...json, origin: 'https://relay.test' }, 'unknown'],
    ['an allowed origin', { ...json, origin: 'https://App.Example' }, 'unknown'],
  ])('%s: "%s"', async (_name, headers, why) => {
    const relay = await start({ allowedOrigins: ['https://app.example'] });
    const seen: string[] = [];
    // Records the calls that get past the header checks, so an empty list proves that a refusal
    // came before the call was handled.
    relay.testing.onCall = (call) => seen.push(call);
    const { answer, closes } = await rawCall(relay, {
      op: 'pc/open',
      body: JSON.stringify({ key: newBoxSecret() }),
      headers,
    });
    // pc/open would make a box: a refused one never reaches the relay's rules.
    if (why === 'unknown') {
      expect(answer).toMatchObject({ ok: true });
      expect(seen).toEqual(['pc/open']);
    } else {
      expect(answer).toEqual({ ok: false, why });
      expect(closes).toBe(true);
      expect(seen).toEqual([]);
      expect((await relay.stats()).boxes).toBe(0);
    }
  });
});

test('held recvs give their slots back as soon as their callers go away', async () => {
  // The hold is long, so the four held calls below do not run out by themselves; their slots can
  // only come free because the callers left.
  const relay = await start({ numbers: { hold: 30 } });
  const base = 'https://relay.test/';
  const reach = { base, ca: relays.ca, hosts: { 'relay.test': { host: '127.0.0.1', port: relay.port } } };
  // The promise's executor runs at once and sets `handed` before `attendBox` can call it, which is
  // what the `!` relies on.
  let handed!: (session: { write(b: Uint8Array): Promise<void> }) => void;
  const session = new Promise<{ write(b: Uint8Array): Promise<void> }>((resolve) => (handed = resolve));
  const attendance = await attendBox({
    ...reach,
    boxSecret: newBoxSecret(),
    hold: 2,
    onSession: (s) => handed(s),
  });
  try {
    const { sid } = (await relayCall(reach, 'knock', { box: attendance.box })) as { sid: string };
    // Four held recvs take the session's slots; their callers leave without a word.
    const body = JSON.stringify({ sid, after: 0, hold: 30 });
    const held = Array.from({ length: 4 }, () => {
      const socket = tls.connect({
        host: '127.0.0.1',
        port: relay.port,
        servername: 'relay.test',
        ca: relays.ca,
      });
      sockets.push(socket);
      return new Promise<tls.TLSSocket>((resolve) =>
        socket.on('secureConnect', () => {
          socket.write(
            `POST /recv HTTP/1.1\r\nhost: relay.test\r\ncontent-type: application/json\r\ncontent-length: ${body.length}\r\n\r\n${body}`,
          );
          resolve(socket);
        }),
      );
    });
    const open = await Promise.all(held);
    // The attendance has connections of its own, so the wait below looks for a drop of four from
    // this count, not for zero.
    const before = relay.connections;
    for (const socket of open) socket.destroy();
    // Each turn gives the event loop a chance to process the closed sockets; a loop without the
    // await would block the very events it waits for.
    while (relay.connections > before - 4) await new Promise((r) => setImmediate(r));
    // A fifth recv is held, not answered at once, and gets the PC's next bytes.
    const arrived = new Promise<void>((resolve) => {
      // Set before the fifth call is sent, so its arrival cannot be missed. The PC writes only
      // after that, so the bytes reach a call that is already waiting.
      relay.testing.onCall = (call) => (call === 'recv' ? resolve() : undefined);
    });
    const fifth = relayCall(reach, 'recv', { sid, after: 0, hold: 30 });
    await arrived;
    await (await session).write(Buffer.from('hello'));
    // Each entry of `c` is a chunk's number and its data in base64url; with `after: 0` the first
    // chunk is number 1.
    expect(await fifth).toEqual({ ok: true, c: [[1, Buffer.from('hello').toString('base64url')]] });
  } finally {
    await attendance.close();
  }
});

test('a session asking again and again for chunks it was given waits before it gets them again', async () => {
  const relay = await start();
  const key = newBoxSecret();
  const { answer: opened } = await rawCall(relay, { op: 'pc/open', body: JSON.stringify({ key }) });
  // The box has to be attended before the knock, or the knock would yield no session id for the
  // sends below.
  await rawCall(relay, { op: 'pc/attend', body: JSON.stringify({ key }) });
  const { answer: knock } = await rawCall(relay, { op: 'knock', body: JSON.stringify({ box: opened.box }) });
  const d = Buffer.alloc(1_048_576, 0x5a).toString('base64url');
  for (let seq = 1; seq <= 3; seq++) {
    const body = JSON.stringify({ key, sid: knock.sid, seq, d });
    expect((await rawCall(relay, { op: 'pc/send', body })).answer).toEqual({ ok: true });
  }
  // `after: 0` never confirms a chunk, so every repeat asks for the same data from the start.
  const again = JSON.stringify({ sid: knock.sid, after: 0 });
  let answers = 0;
  // The cap of 100 ends the loop even if "slow" never comes, and the upper bound below then fails
  // the test.
  for (; answers < 100; answers++) {
    const { answer } = await rawCall(relay, { op: 'recv', body: again });
    if (answer.ok !== true) {
      expect(answer).toMatchObject({ ok: false, why: 'slow' });
      break;
    }
  }
  // 16 MiB of repeats at once: about twelve answers of 1.4 MB, then a wait.
  console.log(`the same chunks answered ${answers} times before "slow"`);
  // A few repeats must go through, since a caller may honestly ask again after a lost answer; the
  // wide upper bound leaves room around the expected twelve.
  expect(answers).toBeGreaterThan(2);
  expect(answers).toBeLessThan(30);
});
