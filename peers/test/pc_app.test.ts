import { PcApp, PcAppOptions, startPcApp } from '../pc/app';
import { memoryPipePair } from '../pc/frames';
import { newKeyPair } from '../pc/noise';
import { collected, phoneHandshake, phoneOverTcp, secretOfCode } from '../pc/phone_double';

const fast = { stageDelay: 0, pieceDelay: 0, pieceSize: 50 };
const apps: PcApp[] = [];

async function start(options: PcAppOptions = {}): Promise<PcApp> {
  const app = await startPcApp({
    hosts: ['192.168.1.20'],
    name: 'Desk',
    keepRequests: 1_000,
    ...options,
    knobs: { ...fast, ...options.knobs },
  });
  apps.push(app);
  return app;
}

afterEach(async () => {
  await Promise.all(apps.splice(0).map((a) => a.close()));
});

function decode(code: string) {
  expect(code.startsWith('VQLINK1:')).toBe(true);
  return JSON.parse(Buffer.from(code.slice(8), 'base64url').toString('utf8'));
}

describe('pairing code', () => {
  test('carries the key, a fresh 32-byte secret, hosts, port, name and the relay', async () => {
    const relay = { url: 'https://relay.example/', box: 'abcdefghijklmnopqrstuv' };
    const app = await start({ relay, attendRelay: async () => ({ close: () => {} }) });
    const a = decode(app.pairingCode());
    const b = decode(app.pairingCode());
    expect(Object.keys(a)).toEqual(['k', 's', 'h', 'p', 'n', 'r']);
    expect(Buffer.from(a.k, 'base64url')).toEqual(app.pcPublicKey);
    expect(a.k).toMatch(/^[A-Za-z0-9_-]{43}=$/);
    expect(Buffer.from(a.s, 'base64url')).toHaveLength(32);
    expect(a.s).not.toBe(b.s);
    expect(a).toMatchObject({
      h: ['192.168.1.20'],
      p: app.port,
      n: 'Desk',
      r: { u: relay.url, b: relay.box },
    });
  });

  test('has no "r" without a relay', async () => {
    const app = await start();
    expect('r' in decode(app.pairingCode())).toBe(false);
  });
});

describe('handshake decision', () => {
  let t = 1_000_000;
  const now = () => t;

  async function pair(app: PcApp, secret: Buffer, phoneKey = newKeyPair(), n = 'Phone 3fa0') {
    const link = await phoneOverTcp(app.port!, app.pcPublicKey, { n, pair: secret }, phoneKey);
    link.close();
    return link.answer;
  }

  test('a standing secret pairs once; the phone then links without it; strangers are refused', async () => {
    const app = await start({ now });
    const secret = secretOfCode(app.pairingCode());
    const phone = newKeyPair();
    expect(await pair(app, secret, phone)).toBe('ok');
    expect(app.pairedPhones()).toEqual([
      { key: phone.publicKey.toString('base64'), name: 'Phone 3fa0', pairedAt: t },
    ]);
    // used once
    expect(await pair(app, secret, newKeyPair())).toBe('no');
    expect(await pair(app, secret, phone)).toBe('no');
    // paired key, no secret
    const again = await phoneOverTcp(app.port!, app.pcPublicKey, { n: 'Phone 3fa0' }, phone);
    expect(again.accepted).toBe(true);
    expect(JSON.parse(collected(await again.request('GET', '/health')).text)).toEqual({
      stage: 'idle',
      detail: null,
    });
    again.close();
    // unknown key, no secret
    const stranger = await phoneOverTcp(app.port!, app.pcPublicKey, { n: 'x' });
    expect(stranger.answer).toBe('no');
  });

  test.each([
    ['just before ten minutes', 10 * 60 * 1000 - 1, 'ok'],
    ['at ten minutes', 10 * 60 * 1000, 'no'],
  ])('a secret used %s (after %i ms) answers %s', async (_label, after, answer) => {
    const app = await start({ now });
    const secret = secretOfCode(app.pairingCode());
    t += after;
    expect(await pair(app, secret)).toBe(answer);
  });

  test('a new code replaces the one before it', async () => {
    const app = await start({ now });
    const first = secretOfCode(app.pairingCode());
    const second = secretOfCode(app.pairingCode());
    expect(await pair(app, first)).toBe('no');
    expect(await pair(app, second)).toBe('ok');
  });

  test.each([
    ['a wrong secret', () => Buffer.alloc(32, 9)],
    ['a short secret', () => Buffer.alloc(31, 9)],
  ])('%s is refused and leaves the standing code usable', async (_l, bad) => {
    const app = await start({ now });
    const secret = secretOfCode(app.pairingCode());
    expect(await pair(app, bad())).toBe('no');
    expect(await pair(app, secret)).toBe('ok');
  });

  test('a cancelled code pairs nothing', async () => {
    const app = await start({ now });
    const secret = secretOfCode(app.pairingCode());
    app.cancelPairingCode();
    expect(await pair(app, secret)).toBe('no');
  });

  test('a forgotten phone is refused', async () => {
    const app = await start({ now });
    const phone = newKeyPair();
    expect(await pair(app, secretOfCode(app.pairingCode()), phone)).toBe('ok');
    expect(app.forgetPhone(phone.publicKey)).toBe(true);
    expect((await phoneOverTcp(app.port!, app.pcPublicKey, { n: 'p' }, phone)).answer).toBe('no');
  });

  test.each([
    ['"NO"', 'NO', 'NO'],
    ['silent', 'silent', null],
  ])('the refuse knob %s', async (_l, refuse, answer) => {
    const app = await start({ knobs: { refuse } });
    const attempt = phoneOverTcp(app.port!, app.pcPublicKey, {
      n: 'p',
      pair: secretOfCode(app.pairingCode()),
    });
    if (answer === null) await expect(attempt).rejects.toThrow('the connection closed');
    else expect((await attempt).answer).toBe(answer);
    expect(app.pairedPhones()).toEqual([]);
  });
});

describe('requests', () => {
  async function linked(options: PcAppOptions = {}) {
    const app = await start(options);
    const [pcEnd, phoneEnd] = memoryPipePair();
    void app.acceptPipe(pcEnd);
    const link = await phoneHandshake(phoneEnd, app.pcPublicKey, {
      n: 'Phone 1',
      pair: secretOfCode(app.pairingCode()),
    });
    expect(link.accepted).toBe(true);
    return { app, link };
  }

  test('a chat streams several pieces, counts turns per channel and sets the note', async () => {
    const { app, link } = await linked();
    const first = await link.request('POST', '/chat/stream', { channel: '#phone-1-1', text: 'hello there' });
    const r1 = collected(first);
    expect(r1.status).toBe(200);
    expect(r1.last).toBe('end');
    expect(first.filter((e) => e.t === 'text').length).toBeGreaterThan(3);
    expect(r1.text).toContain('## Turn 1 in #phone-1-1');
    expect(r1.text).toContain('**hello there**');
    expect(r1.text).toMatch(/\n— /);
    const r2 = collected(
      await link.request('POST', '/chat/stream', { channel: '#phone-1-1', text: 'write some code' }),
    );
    expect(r2.text).toContain('Turn 2');
    expect(r2.text).toContain('Before that you asked: *hello there*');
    expect(r2.text).toContain('```ts');
    const other = collected(
      await link.request('POST', '/chat/stream', { channel: '#phone-1-2', text: 'hi' }),
    );
    expect(other.text).toContain('Turn 1');
    const meta = collected(await link.request('GET', '/chat/meta?channel=%23phone-1-1'));
    expect(JSON.parse(meta.text)).toEqual({ note: 'Stand-in reply, turn 2' });
    expect(JSON.parse(collected(await link.request('GET', '/chat/meta?channel=nope')).text)).toEqual({
      note: null,
    });
    expect(app.conversation('#phone-1-1')).toMatchObject({ turns: 2, lastQuestion: 'write some code' });
    const reset = await link.request('POST', '/channels/reset', { channel: '#phone-1-1' });
    expect(collected(reset).status).toBe(200);
    expect(app.conversation('#phone-1-1')).toBeNull();
    const fresh = collected(
      await link.request('POST', '/chat/stream', { channel: '#phone-1-1', text: 'again' }),
    );
    expect(fresh.text).toContain('Turn 1');
    link.close();
  });

  test('the earlier exchange shows when the PC has no memory of the channel', async () => {
    const { link } = await linked();
    const r = collected(
      await link.request('POST', '/chat/stream', {
        channel: '#phone-1-3',
        text: 'and then?',
        earlier: { user: 'first question', reply: 'first answer' },
      }),
    );
    expect(r.text).toContain('Your phone reminded me that you asked: *first question*');
  });

  test('health goes through the work stages while a reply is written, then back to idle', async () => {
    const { app, link } = await linked({ knobs: { stageDelay: 100 } });
    const stages: unknown[] = [];
    let during: Promise<Record<string, unknown>[]> | null = null;
    app.events.on('stage', (s) => {
      stages.push(s);
      if (s.stage === 'reading file') during = link.request('GET', '/health');
    });
    await link.request('POST', '/chat/stream', { channel: 'c', text: 'show me code' });
    expect(JSON.parse(collected(await during!).text)).toEqual({
      stage: 'reading file',
      detail: 'examples/greet.ts',
    });
    expect(stages).toEqual([
      { stage: 'thinking', detail: null },
      { stage: 'reading file', detail: 'examples/greet.ts' },
      { stage: 'drafting', detail: null },
      { stage: 'idle', detail: null },
    ]);
  });

  test('/chat/cancel ends the reply being written', async () => {
    const { app, link } = await linked({ knobs: { pieceDelay: 20, pieceSize: 1 } });
    const drafting = new Promise<void>((resolve) =>
      app.events.on('stage', (s: { stage: string }) => s.stage === 'drafting' && resolve()),
    );
    const chat = link.request('POST', '/chat/stream', { channel: 'c', text: 'long' });
    await drafting;
    const cancel = link.request('POST', '/chat/cancel');
    const got = await chat;
    expect(got[got.length - 1].t).toBe('end');
    expect(collected(got).text.length).toBeLessThan(60);
    expect(JSON.parse(collected(await cancel).text)).toEqual({ stopped: 1 });
  });

  test('a phone "cancel" stops the stream and is recorded', async () => {
    const { app, link } = await linked({ knobs: { pieceDelay: 10, pieceSize: 1 } });
    link.send({ t: 'req', id: 7, m: 'POST', p: '/chat/stream', b: { channel: 'c', text: 'x' } });
    await link.receive(); // head
    link.send({ t: 'cancel', id: 7 });
    const later = link.request('GET', '/health');
    const envs = await later;
    expect(JSON.parse(collected(envs).text).stage).toBe('idle');
    expect(app.seen.map((s) => s.t)).toEqual(['req', 'cancel', 'req']);
  });

  test.each([
    ['500 status', { chatStatus: 500 }, [{ t: 'head', s: 500 }], 'end'],
    [
      'err with why',
      { chatErr: { why: 'the model is busy' } },
      [{ t: 'err', why: 'the model is busy' }],
      'err',
    ],
    ['err without why', { chatErr: { why: null } }, [{ t: 'err' }], 'err'],
  ])('chat knob: %s', async (_l, knobs, expected, last) => {
    const { link } = await linked({ knobs });
    const got = await link.request('POST', '/chat/stream', { channel: 'c', text: 'x' });
    expect(got[0]).toEqual({ id: 1, ...expected[0] });
    expect(got[got.length - 1].t).toBe(last);
  });

  test('dropping the connection mid-reply', async () => {
    const { link } = await linked({ knobs: { dropAfterPieces: 2, pieceSize: 3 } });
    link.send({ t: 'req', id: 99, m: 'POST', p: '/chat/stream', b: { channel: 'c', text: 'x' } });
    const got = [await link.receive(), await link.receive(), await link.receive()];
    expect(got.map((e) => e.t)).toEqual(['head', 'text', 'text']);
    await expect(link.receive()).rejects.toThrow('the connection closed');
  });

  test.each([
    ['/health', { text: 'not json' }, 200, 'not json'],
    ['/health', { json: { stage: 5, detail: [] } }, 200, '{"stage":5,"detail":[]}'],
    ['/chat/meta', { status: 503, json: { note: 'x' } }, 503, '{"note":"x"}'],
    ['/link/about', { json: [1] }, 200, '[1]'],
  ] as const)('override of %s', async (path, override, status, text) => {
    const { app, link } = await linked();
    app.knobs.answers[path] = override;
    const r = collected(await link.request('GET', path === '/chat/meta' ? '/chat/meta?channel=c' : path));
    expect(r).toEqual({ status, text, last: 'end' });
  });

  test('a huge override goes out as several text runs', async () => {
    const { app, link } = await linked();
    app.knobs.answers['/health'] = { text: '\u0001'.repeat(100_000) };
    const got = await link.request('GET', '/health');
    expect(got.filter((e) => e.t === 'text').length).toBeGreaterThan(1);
    expect(collected(got).text).toHaveLength(100_000);
  });

  test('an answer that never comes, and one that is an "err"', async () => {
    const { app, link } = await linked();
    app.knobs.answers['/link/about'] = { never: true };
    app.knobs.answers['/health'] = { err: 'busy' };
    link.send({ t: 'req', id: 50, m: 'GET', p: '/link/about', b: null });
    expect(await link.request('GET', '/health')).toEqual([{ t: 'err', id: 1, why: 'busy' }]);
  });

  test('/link/about tells the relay address, or null', async () => {
    const { app, link } = await linked();
    expect(JSON.parse(collected(await link.request('GET', '/link/about')).text)).toEqual({ relay: null });
    app.relay = { u: 'https://relay.example/', b: 'abcdefghijklmnopqrstuv' };
    expect(JSON.parse(collected(await link.request('GET', '/link/about')).text)).toEqual({
      relay: { u: 'https://relay.example/', b: 'abcdefghijklmnopqrstuv' },
    });
  });

  test('a script answers exactly, wrong types included', async () => {
    const { app, link } = await linked();
    app.knobs.script = (req) =>
      req.pathname === '/health' ? [{ head: '200' }, { text: 7 }, { end: true }] : null;
    expect(await link.request('GET', '/health')).toEqual([
      { t: 'head', id: 1, s: '200' },
      { t: 'text', id: 1, d: 7 },
      { t: 'end', id: 1 },
    ]);
    expect(collected(await link.request('GET', '/link/about')).status).toBe(200);
  });

  test.each([
    ['unknown path', 'GET', '/nope', null, 404],
    ['wrong method', 'GET', '/chat/stream', null, 405],
    ['chat without text', 'POST', '/chat/stream', { channel: 'c' }, 400],
    ['reset without channel', 'POST', '/channels/reset', {}, 400],
  ])('%s: %s %s %j answers %i', async (_l, m, p, b, status) => {
    const { link } = await linked();
    const r = collected(await link.request(m, p, b));
    expect(r.status).toBe(status);
    expect(r.last).toBe('end');
  });

  test('close drops the links and the listener', async () => {
    const app = await start();
    const secret = secretOfCode(app.pairingCode());
    const link = await phoneOverTcp(app.port!, app.pcPublicKey, { n: 'p', pair: secret });
    expect(app.openLinks).toBe(1);
    await app.close();
    await expect(link.receive()).rejects.toThrow('the connection closed');
    await expect(phoneOverTcp(app.port!, app.pcPublicKey, { n: 'p' })).rejects.toThrow('ECONNREFUSED');
  });
});
