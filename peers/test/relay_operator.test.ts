// What the relay's operator sees: the health check and the counters beside the calls, and a log that
// tells boxes and sessions coming and going without a secret or a byte of what they carry.
import * as https from 'node:https';

import { createLogger } from '../log';
import { isLoopback } from '../relay/loopback';
import { relayCall } from '../relay/pc_side';
import { encodeChunk, newBoxSecret } from '../relay/relay_service';
import { startTestRelay, type TestRelay } from '../relay/testing';

/**
 * Holds the relay of the running test. `ask` and `call` read its port, certificate and hosts when
 * they are called, so a test must await `startTestRelay` before it uses either. The `?.` below
 * covers a test that fails before the first relay exists.
 */
let t: TestRelay;
afterEach(() => t?.close());

function ask(
  at: string,
  options: { method?: string; headers?: Record<string, string> } = {},
): Promise<{ status: number; text: string; type?: string }> {
  return new Promise((resolve, reject) => {
    const req = https.request(
      {
        host: '127.0.0.1',
        port: t.relay.port,
        servername: 'relay.test',
        ca: t.ca,
        method: options.method ?? 'GET',
        path: at,
        headers: options.headers,
        agent: false,
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (text += d));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, text, type: res.headers['content-type'] }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

const call = (name: string, body: Record<string, unknown>) =>
  relayCall({ base: t.base, ca: t.ca, hosts: t.hosts }, name, body);

describe('/healthz', () => {
  test.each([
    ['under "/"', '/'],
    ['under "/r/", with a web site beside the calls', '/r/'],
  ])('answers at the root %s, and is not a call', async (_name, basePath) => {
    // Counts requests that fall through to the web site beside the calls. It has to stay 0 with
    // both base paths, or the health check was passed on instead of answered.
    let outside = 0;
    t = await startTestRelay({ basePath, outside: (_req, res) => (outside++, res.end()) });
    const before = (await t.relay.stats()).calls;
    expect(await ask('/healthz')).toMatchObject({ status: 200, text: '{"ok":true}' });
    expect(await ask('/healthz', { method: 'HEAD' })).toMatchObject({ status: 200, text: '' });
    expect(await ask('/healthz', { method: 'POST' })).toMatchObject({ status: 405 });
    expect(await t.relay.stats()).toMatchObject({ calls: before, refusals: {} });
    expect(outside).toBe(0);
  });
});

describe('/stats', () => {
  // Seven calls are made, and the count of 7 shows that refused calls are included while the GET
  // of `/stats` is not.
  test('counts boxes, sessions, connections, queued bytes and refusals by reason', async () => {
    t = await startTestRelay();
    const key = newBoxSecret();
    const { box } = await call('pc/open', { key });
    // With no hold the attend returns at once, and it leaves the box attended, without which the
    // knock that follows would be refused.
    await call('pc/attend', { key, hold: 0 });
    const { sid } = await call('knock', { box });
    // 30 bytes become 40 characters of base64, and `queued` reports those 40: the counter goes by
    // the encoded text.
    await call('send', { sid, seq: 1, d: encodeChunk(new Uint8Array(30)) });
    // A name of 22 characters that no box has is refused as `unknown`; the two short keys after it
    // are refused as `bad key`.
    await call('knock', { box: 'A'.repeat(22) });
    await call('pc/open', { key: 'short' });
    await call('pc/open', { key: 'short' });

    const answer = await ask('/stats');
    expect(answer.status).toBe(200);
    const stats = JSON.parse(answer.text);
    expect(stats).toMatchObject({
      ok: true,
      boxes: 1,
      sessions: 1,
      queued: 40,
      calls: 7,
      refusals: { unknown: 1, 'bad key': 2 },
    });
    expect(stats.connections).toBeGreaterThanOrEqual(1);
    expect(stats).toEqual(
      expect.objectContaining({ sources: expect.any(Number), uptime: expect.any(Number) }),
    );
  });

  // Behind a proxy every connection is the proxy's, from loopback: the caller it names decides.
  test.each([
    ['a caller elsewhere', '203.0.113.9', 403],
    ['a caller elsewhere, over IPv6', '2001:db8::1', 403],
    ['a caller on the machine', '127.0.0.1', 200],
  ])('behind a proxy, for %s (%s), answers %i', async (_name, caller, status) => {
    t = await startTestRelay({ sourceHeader: 'X-Forwarded-For' });
    const answer = await ask('/stats', { headers: { 'x-forwarded-for': `10.1.1.1, ${caller}` } });
    expect(answer.status).toBe(status);
    if (status === 403) expect(JSON.parse(answer.text)).toEqual({ ok: false, why: 'loopback only' });
  });
});

describe('isLoopback', () => {
  test.each([
    ['127.0.0.1', true],
    ['127.200.3.4', true],
    ['::1', true],
    ['0:0:0:0:0:0:0:1', true],
    ['::ffff:127.0.0.1', true],
    ['::FFFF:127.0.0.9', true],
    ['128.0.0.1', false],
    ['10.0.0.1', false],
    ['::ffff:10.0.0.1', false],
    ['::2', false],
    ['fe80::1', false],
    ['1.127.0.0', false],
    ['localhost', false],
    ['', false],
  ])('%s: %s', (address, loopback) => {
    expect(isLoopback(address)).toBe(loopback);
  });
});

test('the debug log tells boxes and sessions, never a box secret, a session id or what a session carries', async () => {
  const lines: string[] = [];
  t = await startTestRelay({
    log: createLogger({ level: 'debug', tag: 'relay', write: (l) => lines.push(l) }),
  });
  const key = newBoxSecret();
  const words = 'the words of a chat nobody but the PC may read';
  const { box } = await call('pc/open', { key });
  await call('pc/attend', { key, hold: 0 });
  const sid = (await call('knock', { box })).sid as string;
  const d = encodeChunk(Buffer.from(words));
  await call('send', { sid, seq: 1, d });
  await call('pc/send', { key, sid, seq: 1, d });
  await call('recv', { sid, after: 0 });
  await call('pc/attend', { key, hold: 0, acks: { [sid]: 0 } });
  await call('close', { sid });
  await call('pc/close', { key, sid });
  // As long as a real key but with a character that is not allowed, so it is refused. Its tail is
  // the real key's, which lets the loop below show that a refused key is not echoed into the log
  // either.
  await call('pc/open', { key: key.slice(1) + '!' });

  const log = lines.join('\n');
  expect(log).toMatch(new RegExp(`info  relay: box ${box} opened from `));
  // A session is named in the log by its first six characters: enough to pair its opening with its
  // closing, while the whole id must not appear.
  expect(log).toMatch(new RegExp(`info  relay: session ${sid.slice(0, 6)} opened on box ${box}`));
  expect(log).toMatch(new RegExp(`info  relay: session ${sid.slice(0, 6)} closed on box ${box}`));
  expect(log).toContain('relay: refused pc/open from 127.0.0.1: bad key');
  for (const secret of [key, key.slice(1), sid, d, words, Buffer.from(words).toString('hex')]) {
    expect(log).not.toContain(secret);
  }
});

test('a flood of one refusal is told at info once every ten seconds, and each one at debug', async () => {
  let clock = 0;
  const lines: string[] = [];
  const log = createLogger({ level: 'debug', tag: 'relay', write: (l) => lines.push(l) });
  t = await startTestRelay({ now: () => clock, log });
  // Four refusals at 0 ms, one at 9,999 and one at 10,000. The first and the last are told at
  // info; the four between them go to debug and make up the "4 more".
  for (let i = 0; i < 4; i++) await call('pc/open', { key: 'short' });
  clock = 9_999;
  await call('pc/open', { key: 'short' });
  clock = 10_000;
  await call('pc/open', { key: 'short' });
  // The level is padded to five characters in a line, hence `'info '` with its trailing space.
  const told = (level: string) => lines.filter((l) => l.includes(` ${level} `) && l.includes('bad key'));
  expect(told('info ')).toEqual([
    expect.stringMatching(/bad key$/),
    expect.stringMatching(/bad key \(and 4 more since the last told\)$/),
  ]);
  expect(told('debug')).toHaveLength(4);
  expect((await t.relay.stats()).refusals).toEqual({ 'bad key': 6 });
});
