// The reference PC against a hostile network: replayed handshakes and endless requests and channels
// must not make it keep more and more.
import net from 'node:net';

import { PcApp, PcAppOptions, startPcApp } from '../pc/app';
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

/** Sends `bytes` on a fresh connection and waits for the PC's answer (or the connection's end). */
function replay(port: number, bytes: Buffer): Promise<void> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(bytes));
    sockets.push(socket);
    socket.once('data', () => resolve());
    socket.once('error', () => resolve());
    socket.once('close', () => resolve());
  });
}

async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!check()) throw new Error(`waited in vain for ${what}`);
}

test('a replayed first handshake message opens no more than a few links; the phone still links', async () => {
  const app = await start();
  const phone = await paired(app);
  // What an eavesdropper saw of one real link: the first handshake message.
  const first = framed(new Initiator(phone, app.pcPublicKey).writeMessage1(Buffer.from('{"n":"Phone"}')));
  const replays = scaled(60, 200);
  for (let i = 0; i < replays; i += 20) {
    await Promise.all(Array.from({ length: Math.min(20, replays - i) }, () => replay(app.port!, first)));
  }
  await until(() => app.openLinks <= 4, 'the oldest links to close');
  expect(app.openLinks).toBe(4);

  const link = await phoneOverTcp(app.port!, app.pcPublicKey, { n: 'Phone' }, phone);
  expect(link.accepted).toBe(true);
  expect(collected(await link.request('GET', '/health')).status).toBe(200);
  expect(app.openLinks).toBe(4); // the newest, the real phone among them
  link.close();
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
