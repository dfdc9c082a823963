import { EventEmitter } from 'node:events';

import { startPcApp, type PcApp, type PcAppOptions } from '../pc/app';
import { ByteDuplex } from '../pc/frames';
import { collected, phoneHandshake } from '../pc/phone_double';
import { relayCall } from '../relay/pc_side';
import { decodeChunk, encodeChunk, newBoxSecret } from '../relay/relay_service';
import { startTestRelay, TestRelay } from '../relay/testing';

type Conn = { ca: string; hosts: TestRelay['hosts']; base: URL };

/** Just enough of a phone's relay pipe: knock once, send batches in order, poll recv until closed. */
class PhoneRelayPipe extends EventEmitter implements ByteDuplex {
  private seq = 0;
  private after = 0;
  private sending: Promise<unknown> = Promise.resolve();
  private closed = false;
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

  write(chunk: Uint8Array): boolean {
    const seq = ++this.seq;
    const d = encodeChunk(chunk);
    this.sending = this.sending.then(() => this.call('send', { sid: this.sid, seq, d })).catch(() => {});
    return true;
  }

  // This phone reads everything it is sent and never holds its sends back.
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
): Promise<void> {
  const relay = await startTestRelay();
  const conn: Conn = { ca: relay.ca, hosts: relay.hosts, base: relay.base };
  const app = await startPcApp({
    listen: false,
    hosts: [],
    relay: { url: relay.base.href, secret: newBoxSecret(), ca: relay.ca, hosts: relay.hosts },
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
