// The reference PC against a hostile network: replayed handshakes and endless requests and channels
// must not make it keep more and more.
import net from 'node:net';

import { PcApp, PcAppOptions, PcTimer, startPcApp } from '../pc/app';
import { framed } from '../pc/frames';
import { Initiator, KeyPair, newKeyPair } from '../pc/noise';
import { collected, phoneOverTcp, secretOfCode } from '../pc/phone_double';
import { scaled } from './scale';

jest.setTimeout(60_000);

const apps: PcApp[] = [];
const sockets: net.Socket[] = [];

async function start(options: PcAppOptions = {}): Promise<PcApp> {
  const app = await startPcApp({
    hosts: ['192.168.1.20'],
    name: 'Desk',
    ...options,
    knobs: { stageDelay: 0, pieceDelay: 0, pieceSize: 4096 },
  });
  apps.push(app);
  return app;
}

afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  await Promise.all(apps.splice(0).map((a) => a.close()));
});

async function paired(app: PcApp): Promise<KeyPair> {
  const phone = newKeyPair();
  const link = await phoneOverTcp(
    app.port!,
    app.pcPublicKey,
    {
      n: 'Phone',
      pair: secretOfCode(app.pairingCode()),
    },
    phone,
  );
  expect(link.accepted).toBe(true);
  link.close();
  return phone;
}

/** Sends `bytes` on a fresh connection, keeps it open and waits for the PC's answer (or its end). */
function replay(port: number, bytes: Buffer): Promise<net.Socket> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(bytes));
    sockets.push(socket);
    socket.once('data', () => resolve(socket));
    socket.once('error', () => resolve(socket));
    socket.once('close', () => resolve(socket));
  });
}

function closed(socket: net.Socket): Promise<void> {
  return new Promise((resolve) => (socket.destroyed ? resolve() : socket.once('close', () => resolve())));
}

/** A timer the test fires by hand. */
function handTimer() {
  const pending = new Set<() => void>();
  const timer: PcTimer = (_ms, fire) => {
    pending.add(fire);
    return () => pending.delete(fire);
  };
  return {
    timer,
    fireAll() {
      const due = [...pending];
      pending.clear();
      for (const fire of due) fire();
    },
  };
}

test('replays of the first handshake message never close a proven link; past the limit they close', async () => {
  const clock = handTimer();
  const app = await start({ timer: clock.timer });
  const phone = await paired(app);
  const live = await phoneOverTcp(app.port!, app.pcPublicKey, { n: 'Phone' }, phone);
  expect(collected(await live.request('GET', '/health')).status).toBe(200);
  // What an eavesdropper saw of one real link: the first handshake message.
  const first = framed(new Initiator(phone, app.pcPublicKey).writeMessage1(Buffer.from('{"n":"Phone"}')));
  const replays = scaled(60, 1_000);
  const replayed: net.Socket[] = [];
  for (let i = 0; i < replays; i += 20) {
    const batch = Array.from({ length: Math.min(20, replays - i) }, () => replay(app.port!, first));
    replayed.push(...(await Promise.all(batch)));
  }
  // Each was answered, and none pushed out the phone's link.
  expect(app.openLinks).toBe(1 + replays);
  expect(collected(await live.request('GET', '/health')).status).toBe(200);

  // Past the limit every replay closes but the newest, which goes once the phone links again.
  clock.fireAll();
  await Promise.all(replayed.slice(0, -1).map(closed));
  expect(replayed[replays - 1].destroyed).toBe(false);
  const again = await phoneOverTcp(app.port!, app.pcPublicKey, { n: 'Phone' }, phone);
  await closed(replayed[replays - 1]);
  expect(collected(await again.request('GET', '/health')).status).toBe(200);
  expect(collected(await live.request('GET', '/health')).status).toBe(200);
  expect(app.openLinks).toBe(2);
  live.close();
  again.close();
});

test('a proven link stays past the limit; proven links beyond the cap close the oldest', async () => {
  const clock = handTimer();
  const app = await start({ timer: clock.timer, linksPerPhone: 2 });
  const phone = await paired(app);
  const links = [];
  for (let i = 0; i < 3; i++) {
    const link = await phoneOverTcp(app.port!, app.pcPublicKey, { n: 'Phone' }, phone);
    expect(collected(await link.request('GET', '/health')).status).toBe(200);
    links.push(link);
    clock.fireAll();
  }
  await expect(links[0].receive()).rejects.toThrow('the connection closed');
  for (const link of links.slice(1)) expect(collected(await link.request('GET', '/health')).status).toBe(200);
  for (const link of links) link.close();
});

test("a phone's newest link stays past the limit while silent, as after moving its link home", async () => {
  const clock = handTimer();
  const app = await start({ timer: clock.timer });
  const phone = await paired(app);
  const away = await phoneOverTcp(app.port!, app.pcPublicKey, { n: 'Phone' }, phone);
  expect(collected(await away.request('GET', '/health')).status).toBe(200);
  const home = await phoneOverTcp(app.port!, app.pcPublicKey, { n: 'Phone' }, phone);
  away.close();
  // The limit passes before the phone asks anything on its new link (timers close links at once).
  clock.fireAll();
  expect(collected(await home.request('GET', '/health')).status).toBe(200);
  home.close();
});

test('with the real timer, a silent link closes after the proof limit once its phone has a newer one', async () => {
  const app = await start({ proofLimit: 50 });
  const phone = await paired(app);
  // Taken before the link opens: the PC's limit starts once its side of the handshake is done, which a
  // busy machine may report to the phone some milliseconds later.
  const started = Date.now();
  const silent = await phoneOverTcp(app.port!, app.pcPublicKey, { n: 'Phone' }, phone);
  const newer = await phoneOverTcp(app.port!, app.pcPublicKey, { n: 'Phone' }, phone);
  await expect(silent.receive()).rejects.toThrow('the connection closed');
  // A timer may fire within a millisecond of its time as the clock rounds it.
  expect(Date.now() - started).toBeGreaterThanOrEqual(49);
  expect(collected(await newer.request('GET', '/health')).status).toBe(200);
  newer.close();
});

test('requests are recorded only when asked for, and then only the latest', async () => {
  for (const [keep, want] of [
    [undefined, 0],
    [10, 10],
  ] as const) {
    const app = await start({ keepRequests: keep });
    const phone = await paired(app);
    const link = await phoneOverTcp(app.port!, app.pcPublicKey, { n: 'Phone' }, phone);
    const big = 'x'.repeat(60_000);
    for (let i = 0; i < scaled(40, 400); i++) {
      await link.request('POST', '/chat/stream', { channel: `#phone-1-${i}`, text: big, earlier: null });
    }
    expect(app.seen).toHaveLength(want);
    link.close();
  }
});

test('conversations are bounded: the channel used longest ago goes first', async () => {
  const app = await start({ maxConversations: 5 });
  const phone = await paired(app);
  const link = await phoneOverTcp(app.port!, app.pcPublicKey, { n: 'Phone' }, phone);
  const chat = (channel: string, text: string) =>
    link.request('POST', '/chat/stream', { channel, text, earlier: null });
  for (let i = 1; i <= 5; i++) await chat(`#c-${i}`, 'hello');
  await chat('#c-1', 'again'); // now the newest
  await chat('#c-6', 'x'.repeat(60_000));
  expect(app.conversation('#c-2')).toBeNull();
  expect(app.conversation('#c-1')).toMatchObject({ turns: 2, lastQuestion: 'again' });
  // A long question is kept only as far as the next reply quotes it.
  expect(app.conversation('#c-6')!.lastQuestion!.length).toBeLessThanOrEqual(200);
  link.close();
});
