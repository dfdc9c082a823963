import { EventEmitter } from 'node:events';

import { createLogger } from '../log';
import { startPcApp, type PcApp, type PcAppOptions, type RelayAttend } from '../pc/app';
import { attendRelay } from '../pc/relay_attend';
import type { PcLink } from '../pc/responder';
import { ByteDuplex, framed } from '../pc/frames';
import { Initiator, newKeyPair } from '../pc/noise';
import { collected, phoneHandshake } from '../pc/phone_double';
import { relayCall } from '../relay/pc_side';
import { decodeChunk, encodeChunk, newBoxSecret } from '../relay/relay_service';
import { startTestRelay, TestRelay } from '../relay/testing';
import { scaled } from './scale';
import { until } from './until';

jest.setTimeout(scaled(30_000, 120_000));

type Conn = { ca: string; hosts: TestRelay['hosts']; base: URL };

/** Just enough of a phone's relay pipe: knock once, send batches in order, poll recv until closed. */
class PhoneRelayPipe extends EventEmitter implements ByteDuplex {
  private seq = 0;
  private after = 0;
  private sending: Promise<unknown> = Promise.resolve();
  private closed = false;
  private reading = true;
  readonly writableNeedDrain = false;

  constructor(
    private readonly conn: Conn,
    private readonly sid: string,
  ) {
    super();
    this.polled = this.poll();
  }

  private call(op: string, body: Record<string, unknown>) {
    return relayCall({ base: this.conn.base, ca: this.conn.ca, hosts: this.conn.hosts }, op, body, 10_000);
  }

  readonly polled: Promise<void> = Promise.resolve();

  private async poll(): Promise<void> {
    try {
      while (!this.closed) {
        if (!this.reading) return;
        const a = await this.call('recv', { sid: this.sid, after: this.after, hold: 1 });
        if (a.ok !== true) break;
        for (const [n, d] of a.c as [number, string][]) {
          if (n !== this.after + 1) continue;
          this.after = n;
          this.emit('data', decodeChunk(d));
        }
      }
    } catch {
      // the relay went away: the pipe just ends
    }
    this.destroy();
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Settles once every send so far has been answered. */
  sent(): Promise<unknown> {
    return this.sending;
  }

  write(chunk: Uint8Array): boolean {
    const seq = ++this.seq;
    const d = encodeChunk(chunk);
    // Like the phone's own sender: a send the relay cannot take yet is sent again after a while.
    const send = async (): Promise<void> => {
      for (;;) {
        const a = await this.call('send', { sid: this.sid, seq, d });
        if (a.ok === true || (a.why !== 'slow' && a.why !== 'jam') || this.closed) return;
        await new Promise((r) => setTimeout(r, 100));
      }
    };
    this.sending = this.sending.then(send).catch(() => {});
    return true;
  }

  /** From now on the phone asks the relay for nothing more; the session stays open. */
  stopReading(): void {
    this.reading = false;
  }

  // This phone never holds its sends back, and reads all it is sent until told to stop.
  pause(): void {}

  resume(): void {}

  end(): void {
    this.destroy();
  }

  destroy(): void {
    if (this.closed) return;
    this.closed = true;
    this.closing = this.call('close', { sid: this.sid }).then(
      () => {},
      () => {},
    );
    this.emit('close');
  }

  closing: Promise<void> = Promise.resolve();

  async shut(): Promise<void> {
    this.destroy();
    await this.closing;
    await this.polled;
  }
}

async function knock(conn: Conn, box: string): Promise<string> {
  for (let i = 0; i < 40; i++) {
    const a = await relayCall({ base: conn.base, ca: conn.ca, hosts: conn.hosts }, 'knock', { box });
    if (a.ok === true) return a.sid as string;
    if (a.why !== 'away') throw new Error(`knock refused: ${String(a.why)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('the PC never attended its box');
}

/** A PC app that is reachable only through a fresh test relay; `body` gets a phone pipe to open. */
async function throughRelay(
  knobs: PcAppOptions['knobs'],
  body: (app: PcApp, pipeTo: (box: string) => Promise<PhoneRelayPipe>, relay: TestRelay) => Promise<void>,
  attend?: RelayAttend,
): Promise<void> {
  const relay = await startTestRelay();
  const conn: Conn = { ca: relay.ca, hosts: relay.hosts, base: relay.base };
  const app = await startPcApp({
    listen: false,
    hosts: [],
    relay: { url: relay.base.href, secret: newBoxSecret(), ca: relay.ca, hosts: relay.hosts },
    attendRelay: attend,
    knobs,
  });
  let pipe: PhoneRelayPipe | null = null;
  try {
    await body(app, async (box) => (pipe = new PhoneRelayPipe(conn, await knock(conn, box))), relay);
  } finally {
    await (pipe as PhoneRelayPipe | null)?.shut();
    await app.close();
    await relay.close();
  }
}

test('a phone reaches the PC through its relay box, pairs, and makes requests', () =>
  throughRelay({ stageDelay: 0, pieceDelay: 0 }, async (app, pipeTo, relay) => {
    const offer = app.newPairingCode().offer;
    expect(offer.h).toEqual([]);
    expect(offer.r?.u).toBe(relay.base.href);
    expect(offer.r?.b).toMatch(/^[A-Za-z0-9_-]{22}$/);
    const phone = await phoneHandshake(await pipeTo(offer.r!.b), app.pcPublicKey, {
      n: 'Phone away',
      pair: Buffer.from(offer.s, 'base64url'),
    });
    expect(phone.answer).toBe('ok');
    expect(JSON.parse(collected(await phone.request('GET', '/link/about')).text)).toEqual({ relay: offer.r });
    const chat = collected(await phone.request('POST', '/chat/stream', { channel: 'c', text: 'hi' }));
    expect(chat.status).toBe(200);
    expect(chat.text).toContain('Turn 1');
  }));

test('an unknown phone is refused over the relay too', () =>
  throughRelay(undefined, async (app, pipeTo) => {
    const phone = await phoneHandshake(await pipeTo(app.relay!.b), app.pcPublicKey, { n: 'x' });
    expect(phone.answer).toBe('no');
    await expect(phone.receive()).rejects.toThrow('the connection closed');
  }));

test('with both logs at debug, pairing and chatting through the relay log no secret and no chat text', async () => {
  const lines: string[] = [];
  const logger = (tag: string) => createLogger({ level: 'debug', tag, write: (l) => lines.push(l) });
  const relay = await startTestRelay({ log: logger('relay') });
  const conn: Conn = { ca: relay.ca, hosts: relay.hosts, base: relay.base };
  const boxSecret = newBoxSecret();
  const app = await startPcApp({
    listen: false,
    hosts: [],
    relay: { url: relay.base.href, secret: boxSecret, ca: relay.ca, hosts: relay.hosts },
    knobs: { stageDelay: 0, pieceDelay: 0 },
    log: logger('pc'),
  });
  let pipe: PhoneRelayPipe | undefined;
  try {
    const offer = app.newPairingCode().offer;
    pipe = new PhoneRelayPipe(conn, await knock(conn, offer.r!.b));
    const pairSecret = Buffer.from(offer.s, 'base64url');
    const phone = await phoneHandshake(pipe, app.pcPublicKey, { n: 'Phone away', pair: pairSecret });
    expect(phone.answer).toBe('ok');
    const question = 'what is the colour of the quiet heron at dawn';
    const chat = collected(await phone.request('POST', '/chat/stream', { channel: 'c', text: question }));
    expect(chat.text).toContain(question);

    const log = lines.join('\n');
    expect(log).toContain('debug pc: phone');
    expect(log).toContain('POST /chat/stream');
    expect(log).toContain('info  relay: session');
    for (const secret of [
      boxSecret,
      question,
      chat.text.slice(0, 20),
      pairSecret.toString('base64url'),
      pairSecret.toString('base64'),
      pairSecret.toString('hex'),
    ]) {
      expect(log).not.toContain(secret);
    }
  } finally {
    await pipe?.shut();
    await app.close();
    await relay.close();
  }
});

test.each([
  ['declares more than a handshake can hold', Buffer.from([0xff, 0xf0, 1, 2, 3])],
  ['is a short frame of noise', Buffer.from([0, 3, 1, 2, 3])],
  ['is a whole frame of noise', Buffer.concat([Buffer.from([0, 120]), Buffer.alloc(120, 7)])],
])('a session whose first message %s is closed at once', (_l, first) =>
  throughRelay(undefined, async (app, pipeTo) => {
    const pipe = await pipeTo(app.relay!.b);
    const ended = new Promise<void>((resolve) => pipe.once('close', () => resolve()));
    const started = Date.now();
    pipe.write(first);
    await ended;
    // Well before the limit for a handshake to arrive (10 s).
    expect(Date.now() - started).toBeLessThan(5_000);
  }),
);

test('a phone that stops reading its relay session does not make the PC queue more and more', async () => {
  let written = 0;
  // What the PC's session pipe has passed on to the PC, and whether the PC has asked it to hold back.
  let arrived = 0;
  let pcPaused = false;
  let pcPipe: ByteDuplex | undefined;
  const counting: RelayAttend = (relay, accept, log) =>
    attendRelay(
      relay,
      (pipe) => {
        const write = pipe.write.bind(pipe);
        pipe.write = (chunk: Uint8Array) => {
          written += chunk.length;
          return write(chunk);
        };
        const pause = pipe.pause.bind(pipe);
        pipe.pause = () => {
          pcPaused = true;
          return pause();
        };
        pipe.on('data', (chunk: Buffer) => (arrived += chunk.length));
        pcPipe = pipe;
        accept(pipe);
      },
      log,
    );
  await throughRelay(
    { stageDelay: 0, pieceDelay: 0 },
    async (app, pipeTo) => {
      const offer = app.newPairingCode().offer;
      const pipe = await pipeTo(offer.r!.b);
      let sent = 0;
      const send = pipe.write.bind(pipe);
      pipe.write = (chunk: Uint8Array) => {
        sent += chunk.length;
        return send(chunk);
      };
      const phone = await phoneHandshake(pipe, app.pcPublicKey, {
        n: 'Phone away',
        pair: Buffer.from(offer.s, 'base64url'),
      });
      expect(collected(await phone.request('GET', '/health')).status).toBe(200);
      // Long answers, asked for by a phone that no longer fetches what the relay holds for it.
      app.knobs.answers['/health'] = { text: 'x'.repeat(60_000) };
      pipe.stopReading();
      const asks = scaled(300, 3_000);
      for (let i = 0; i < asks; i++) phone.send({ t: 'req', id: 100 + i, m: 'GET', p: '/health', b: null });
      // The session must fill first, or the bound below would hold for a PC that only wrote slowly.
      await until(() => written > 4 * 1_048_576, 'the relay session to fill', scaled(10_000, 60_000));
      // Then the PC has all it will get: every ask has reached it (or it holds enough unread to have
      // paused its pipe), and its writes are held back. Nothing moves from here until the phone reads.
      await until(
        () => (arrived === sent || pcPaused) && pcPipe!.writableNeedDrain,
        'every ask at the PC, its writes held back',
        scaled(10_000, 60_000),
      );
      console.log(
        `a phone that stopped reading over the relay, ${asks} long answers asked for: ` +
          `the PC handed its relay session ${(written / 1048576).toFixed(1)} MiB`,
      );
      // What the relay holds for one session (4 MiB), the PC's own queue for it (1 MiB), and a little.
      expect(written).toBeLessThan(7 * 1_048_576);
    },
    counting,
  );
});

test('a phone that keeps sending over the relay while it reads nothing has its session ended', () =>
  throughRelay({ stageDelay: 0, pieceDelay: 0 }, async (app, pipeTo) => {
    const offer = app.newPairingCode().offer;
    const linked = new Promise<PcLink>((resolve) => app.events.once('link', resolve));
    const pipe = await pipeTo(offer.r!.b);
    const phone = await phoneHandshake(pipe, app.pcPublicKey, {
      n: 'Phone away',
      pair: Buffer.from(offer.s, 'base64url'),
    });
    expect(collected(await phone.request('GET', '/health')).status).toBe(200);
    const link = await linked;
    const ended = new Promise<void>((resolve) => link.onClose(resolve));
    app.knobs.answers['/health'] = { text: 'x'.repeat(60_000) };
    pipe.stopReading();
    // Enough long answers to fill what the relay and the PC hold for the phone, then long questions.
    for (let i = 0; i < 120; i++) phone.send({ t: 'req', id: 100 + i, m: 'GET', p: '/health', b: null });
    let sent = 0;
    const question = { channel: 'c', text: 'y'.repeat(60_000) };
    for (let i = 0; i < 400 && !link.isClosed; i++) {
      phone.send({ t: 'req', id: 1000 + i, m: 'POST', p: '/chat/stream', b: question });
      sent += 60_000;
      await pipe.sent();
    }
    await ended;
    console.log(`a phone that read nothing had its relay session ended after sending ${sent >> 20} MiB`);
    expect(sent).toBeLessThan(400 * 60_000);
  }));

test("replays of a phone's first handshake message through the relay do not cut its chat", () =>
  throughRelay({ stageDelay: 0, pieceDelay: 5, pieceSize: 4 }, async (app, pipeTo) => {
    const offer = app.newPairingCode().offer;
    const phoneKey = newKeyPair();
    const pairing = await pipeTo(offer.r!.b);
    const paired = await phoneHandshake(
      pairing,
      app.pcPublicKey,
      { n: 'Phone away', pair: Buffer.from(offer.s, 'base64url') },
      phoneKey,
    );
    expect(paired.accepted).toBe(true);
    await pairing.shut();
    const live = await phoneHandshake(
      await pipeTo(offer.r!.b),
      app.pcPublicKey,
      { n: 'Phone away' },
      phoneKey,
    );
    expect(collected(await live.request('GET', '/health')).status).toBe(200);

    // What the relay's operator saw of that link: its first handshake message, sent again and again.
    const first = framed(
      new Initiator(phoneKey, app.pcPublicKey).writeMessage1(Buffer.from('{"n":"Phone away"}')),
    );
    const chat = live.request('POST', '/chat/stream', { channel: 'c', text: 'a long one' });
    const replays: PhoneRelayPipe[] = [];
    try {
      // As many as the relay lets into one box beside the live session, more than the phone's cap of links.
      for (let i = 0; i < 6; i++) {
        const replay = await pipeTo(offer.r!.b);
        replays.push(replay);
        const answered = new Promise((resolve) => replay.once('data', resolve));
        replay.write(first);
        await answered;
      }
      const reply = collected(await chat);
      expect(reply.last).toBe('end');
      expect(reply.text).toContain('Turn 1');
      expect(app.openLinks).toBe(1 + replays.length);
    } finally {
      await Promise.all(replays.map((r) => r.shut()));
    }
  }));
