// The reference PC against a paired phone that keeps asking but stops reading: the PC stops writing
// while the link cannot take more, stops reading while it writes nothing, and caps the requests one
// link has open, while another phone chats on as usual.
import net from 'node:net';

import { PcApp, startPcApp } from '../pc/app';
import { collected, phoneHandshake, PhoneDoubleLink, secretOfCode } from '../pc/phone_double';
import { OPEN_REQUESTS_MOST } from '../pc/requests';
import { scaled } from './scale';

jest.setTimeout(scaled(60_000, 600_000));

const apps: PcApp[] = [];
const servers: net.Server[] = [];
const sockets: net.Socket[] = [];

afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
  await Promise.all(apps.splice(0).map((a) => a.close()));
});

/**
 * A PC app served on a listener of the test's own, so that the test sees the PC's side of each socket:
 * `most` is the largest number of bytes the PC has held unsent on any of them, `accepted` its sockets in
 * the order the phones came.
 */
async function startWatched(): Promise<{
  app: PcApp;
  port: number;
  most: () => number;
  accepted: net.Socket[];
}> {
  const app = await startPcApp({
    listen: false,
    hosts: ['192.168.1.20'],
    knobs: { stageDelay: 0, pieceDelay: 0, pieceSize: 64 },
  });
  apps.push(app);
  let most = 0;
  const accepted: net.Socket[] = [];
  const server = net.createServer((socket) => {
    sockets.push(socket);
    accepted.push(socket);
    socket.setNoDelay(true);
    const write = socket.write.bind(socket) as (chunk: Uint8Array) => boolean;
    (socket as unknown as { write: (chunk: Uint8Array) => boolean }).write = (chunk) => {
      const taken = write(chunk);
      most = Math.max(most, socket.writableLength);
      return taken;
    };
    void app.acceptPipe(socket);
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { app, port: (server.address() as net.AddressInfo).port, most: () => most, accepted };
}

/** A newly paired phone over loopback TCP, and its socket. */
async function pairedPhone(app: PcApp, port: number): Promise<{ link: PhoneDoubleLink; socket: net.Socket }> {
  const socket = net.connect(port, '127.0.0.1');
  sockets.push(socket);
  socket.on('error', () => {});
  await new Promise((resolve) => socket.once('connect', resolve));
  const link = await phoneHandshake(socket, app.pcPublicKey, {
    n: 'Phone',
    pair: secretOfCode(app.pairingCode()),
  });
  expect(link.accepted).toBe(true);
  return { link, socket };
}

/** Envelopes the phone has been sent but not yet asked for, up to the first moment none is waiting. */
async function waiting(link: PhoneDoubleLink): Promise<Record<string, unknown>[]> {
  const out: Record<string, unknown>[] = [];
  for (;;) {
    const env = await Promise.race([link.receive(), new Promise<null>((r) => setImmediate(() => r(null)))]);
    if (env === null) return out;
    out.push(env);
  }
}

function heap(): number {
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
}

test('a phone that stops reading does not grow the PC; another phone chats meanwhile', async () => {
  const { app, port, most, accepted } = await startWatched();
  const { link: greedy, socket } = await pairedPhone(app, port);
  const greedyAtPc = accepted[0];
  const { link: honest } = await pairedPhone(app, port);
  expect(collected(await greedy.request('GET', '/health')).status).toBe(200);

  socket.pause();
  const asks = scaled(60_000, 200_000);
  const before = heap();
  for (let i = 0; i < asks; i++) {
    const body = { channel: `#phone-1-${i % 50}`, text: 'write some code' };
    greedy.send(
      i % 2 === 0
        ? { t: 'req', id: 100 + i, m: 'POST', p: '/chat/stream', b: body }
        : { t: 'req', id: 100 + i, m: 'GET', p: '/health', b: null },
    );
  }
  // While the greedy phone reads nothing, the other one chats as usual, until the PC has stopped both
  // reading the greedy phone's requests and writing to it: from then on nothing moves on that socket.
  const started = Date.now();
  const least = scaled(5, 100);
  const limit = scaled(30_000, 300_000);
  let chats = 0;
  while (chats < least || !(greedyAtPc.isPaused() && greedyAtPc.writableNeedDrain)) {
    const reply = collected(await honest.request('POST', '/chat/stream', { channel: 'c', text: 'hi' }));
    expect(reply.last).toBe('end');
    chats++;
    if (Date.now() - started > limit) throw new Error('the PC went on reading or writing the greedy phone');
  }
  const grown = heap() - before;
  const held = most();
  console.log(
    `a phone that stopped reading for ${(Date.now() - started) / 1000} s after ${asks} requests: the PC held at most ` +
      `${held} bytes unsent on a socket; this process grew ${(grown / 1048576).toFixed(1)} MiB; ` +
      `the other phone finished ${chats} chats meanwhile`,
  );
  // The socket's own share and one piece of each request open, well within this.
  expect(held).toBeLessThan(1_048_576);

  // Once it reads again, every request gets its answer or its refusal.
  socket.resume();
  const finished = new Set<unknown>();
  let refused = 0;
  while (finished.size < asks) {
    const env = await greedy.receive();
    if (env.t === 'end' || env.t === 'err') finished.add(env.id);
    if (env.t === 'err') refused++;
  }
  console.log(`…then read again: ${asks - refused} answered, ${refused} refused as over the cap`);
});

test('a link has at most so many requests open; one more is refused with a sentence', async () => {
  const { app, port } = await startWatched();
  const { link } = await pairedPhone(app, port);
  app.knobs.answers['/link/about'] = { never: true };
  const asks = scaled(200, 10_000);
  for (let i = 0; i < asks; i++) link.send({ t: 'req', id: 1000 + i, m: 'GET', p: '/link/about', b: null });
  // Envelopes are taken in order, so this one is answered after every refusal before it.
  const over = await link.request('GET', '/health');
  const sentence = `too many requests at once: the PC answers at most ${OPEN_REQUESTS_MOST} on one link`;
  expect(over).toEqual([{ t: 'err', id: 1, why: sentence }]);
  const refused = (await waiting(link)).filter((e) => e.t === 'err' && e.why === sentence);
  console.log(
    `${asks} requests at once on one link: ${asks - refused.length} open, ${refused.length} refused`,
  );
  expect(refused).toHaveLength(asks - OPEN_REQUESTS_MOST);
  expect(refused[0].id).toBe(1000 + OPEN_REQUESTS_MOST);

  // A cancelled request makes room again.
  link.send({ t: 'cancel', id: 1000 });
  let answer: Record<string, unknown>[] = [];
  for (let i = 0; i < 100; i++) {
    answer = await link.request('GET', '/health');
    if (answer[0].t !== 'err') break;
    await new Promise((r) => setImmediate(r));
  }
  expect(collected(answer).status).toBe(200);
});
