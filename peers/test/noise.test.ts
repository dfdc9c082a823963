import net from 'node:net';
import fs from 'node:fs';
import path from 'node:path';

import { framed, FrameReader, memoryPipePair } from '../pc/frames';
import { Initiator, keyPairFrom, LINK_PROLOGUE, newKeyPair, NoiseError, Responder } from '../pc/noise';
import { acceptLink, LinkEnded, PcLink } from '../pc/responder';

interface Vector {
  protocol_name: string;
  init_prologue: string;
  init_static: string;
  init_ephemeral: string;
  init_remote_static: string;
  resp_prologue: string;
  resp_static: string;
  resp_ephemeral: string;
  messages: { payload: string; ciphertext: string }[];
}

const file = path.join(__dirname, 'fixtures/ik_25519_chachapoly_sha256.json');
const vectors: Vector[] = JSON.parse(fs.readFileSync(file, 'utf8')).vectors;
const hex = (s: string) => Buffer.from(s, 'hex');

describe.each(vectors.map((v, i) => [i, v] as const))('public vector %i', (_i, v) => {
  const msgs = v.messages.map((m) => ({ payload: hex(m.payload), ciphertext: hex(m.ciphertext) }));

  test('uses this protocol and the initiator knows the responder key', () => {
    expect(v.protocol_name).toBe('Noise_IK_25519_ChaChaPoly_SHA256');
    expect(keyPairFrom(hex(v.resp_static)).publicKey).toEqual(hex(v.init_remote_static));
  });

  test('responder side: every message byte for byte, both directions', () => {
    const r = new Responder(
      keyPairFrom(hex(v.resp_static)),
      hex(v.resp_prologue),
      keyPairFrom(hex(v.resp_ephemeral)),
    );
    const first = r.readMessage1(msgs[0].ciphertext);
    expect(first.payload).toEqual(msgs[0].payload);
    expect(first.remoteStatic).toEqual(keyPairFrom(hex(v.init_static)).publicKey);
    const { message, transport } = r.writeMessage2(msgs[1].payload);
    expect(message).toEqual(msgs[1].ciphertext);
    for (let i = 2; i < msgs.length; i++) {
      if (i % 2 === 0) expect(transport.receive.open(msgs[i].ciphertext)).toEqual(msgs[i].payload);
      else expect(transport.send.seal(msgs[i].payload)).toEqual(msgs[i].ciphertext);
    }
  });

  test('initiator side: every message byte for byte, both directions', () => {
    const init = new Initiator(
      keyPairFrom(hex(v.init_static)),
      hex(v.init_remote_static),
      hex(v.init_prologue),
      keyPairFrom(hex(v.init_ephemeral)),
    );
    expect(init.writeMessage1(msgs[0].payload)).toEqual(msgs[0].ciphertext);
    const { payload, transport } = init.readMessage2(msgs[1].ciphertext);
    expect(payload).toEqual(msgs[1].payload);
    for (let i = 2; i < msgs.length; i++) {
      if (i % 2 === 0) expect(transport.send.seal(msgs[i].payload)).toEqual(msgs[i].ciphertext);
      else expect(transport.receive.open(msgs[i].ciphertext)).toEqual(msgs[i].payload);
    }
  });

  test('acceptLink over a pipe reads message 1 and writes message 2 exactly', async () => {
    const [pc, phone] = memoryPipePair();
    const answers = new FrameReader(phone);
    const decided: Buffer[] = [];
    const linked = acceptLink(pc, {
      staticKey: keyPairFrom(hex(v.resp_static)),
      prologue: hex(v.resp_prologue),
      ephemeral: keyPairFrom(hex(v.resp_ephemeral)),
      decide: (hello, phoneKey) => {
        decided.push(hello.raw, phoneKey);
        return msgs[1].payload;
      },
    });
    phone.write(framed(msgs[0].ciphertext));
    // The vector's answer is not "ok", so the PC refuses after answering.
    await expect(linked).resolves.toBeNull();
    expect(await answers.next()).toEqual(msgs[1].ciphertext);
    expect(decided).toEqual([msgs[0].payload, keyPairFrom(hex(v.init_static)).publicKey]);
  });
});

describe('cipher state', () => {
  const key = Buffer.alloc(32, 7);
  test('a tampered message does not open and leaves the counter for the next genuine one', () => {
    const { transport: a } = handshake();
    const first = a.init.send.seal(Buffer.from('one'));
    const second = a.init.send.seal(Buffer.from('two'));
    const bad = Buffer.from(first);
    bad[0] ^= 1;
    expect(() => a.resp.receive.open(bad)).toThrow(new NoiseError('message did not open'));
    expect(a.resp.receive.open(first).toString()).toBe('one');
    expect(a.resp.receive.open(second).toString()).toBe('two');
  });
  test.each([
    [15, 'message cut short'],
    [0, 'message cut short'],
  ])('%i bytes fail with %s', (n, why) => {
    const { transport: a } = handshake();
    expect(() => a.resp.receive.open(Buffer.alloc(n))).toThrow(new NoiseError(why));
  });
  test('16 bytes open to an empty plaintext', () => {
    const { transport: a } = handshake();
    expect(a.resp.receive.open(a.init.send.seal(Buffer.alloc(0)))).toEqual(Buffer.alloc(0));
  });
  test('key of the wrong length is refused', () => {
    expect(() => keyPairFrom(Buffer.alloc(31))).toThrow(new RangeError('a link key is 32 bytes'));
    expect(keyPairFrom(key).publicKey).toHaveLength(32);
  });
});

function handshake() {
  const pc = newKeyPair();
  const phone = newKeyPair();
  const init = new Initiator(phone, pc.publicKey);
  const resp = new Responder(pc);
  const first = resp.readMessage1(init.writeMessage1(Buffer.from('{"n":"x"}')));
  const { message, transport } = resp.writeMessage2(Buffer.from('ok'));
  const back = init.readMessage2(message);
  return { first, back, transport: { init: back.transport, resp: transport } };
}

describe('acceptLink', () => {
  const pcKey = newKeyPair();

  async function phoneSide(answer: string | null, hello = '{"n":"Phone 3fa0"}') {
    const [pc, phone] = memoryPipePair();
    const phoneKey = newKeyPair();
    const reader = new FrameReader(phone);
    let closed = false;
    phone.on('close', () => (closed = true));
    const seen: unknown[] = [];
    const linked = acceptLink(pc, {
      staticKey: pcKey,
      decide: (h, k) => {
        seen.push(h.json, k);
        return answer;
      },
    });
    const init = new Initiator(phoneKey, pcKey.publicKey, LINK_PROLOGUE);
    phone.write(framed(init.writeMessage1(Buffer.from(hello))));
    const link = await linked;
    return { link, reader, init, phone, phoneKey, seen, closed: () => closed };
  }

  test('"ok" opens a link that carries envelopes both ways', async () => {
    const s = await phoneSide('ok');
    expect(s.seen).toEqual([{ n: 'Phone 3fa0' }, s.phoneKey.publicKey]);
    const link = s.link as PcLink;
    expect(link).toBeInstanceOf(PcLink);
    const { payload, transport } = s.init.readMessage2(await s.reader.next());
    expect(payload.toString()).toBe('ok');
    link.send({ t: 'head', id: 1, s: 200 });
    expect(JSON.parse(transport.receive.open(await s.reader.next()).toString())).toEqual({
      t: 'head',
      id: 1,
      s: 200,
    });
    s.phone.write(framed(transport.send.seal(Buffer.from('{"t":"req","id":1}'))));
    await expect(link.receive()).resolves.toEqual({ t: 'req', id: 1 });
    s.phone.write(framed(transport.send.seal(Buffer.from('[1]'))));
    await expect(link.receive()).rejects.toEqual(new LinkEnded('a message was not an envelope'));
    s.phone.destroy();
    await expect(link.receive()).rejects.toBeInstanceOf(LinkEnded);
    expect(link.isClosed).toBe(true);
  });

  test.each(['no', 'OK', 'ok\n', ''])(
    'answer %j refuses: message 2 carries it, then the pipe closes',
    async (a) => {
      const s = await phoneSide(a);
      expect(s.link).toBeNull();
      expect(s.init.readMessage2(await s.reader.next()).payload.toString()).toBe(a);
      await new Promise((r) => setImmediate(r));
      await new Promise((r) => setImmediate(r));
      expect(s.closed()).toBe(true);
    },
  );

  test('no answer closes without message 2', async () => {
    const s = await phoneSide(null);
    expect(s.link).toBeNull();
    await expect(s.reader.next()).rejects.toThrow('the connection closed');
  });

  test('a hello that is not JSON reaches the decision as null', async () => {
    const s = await phoneSide('no', 'not json');
    expect(s.seen[0]).toBeNull();
  });

  test('message 1 for another PC key is dropped without an answer', async () => {
    const [pc, phone] = memoryPipePair();
    const reader = new FrameReader(phone);
    const decide = jest.fn(() => 'ok');
    const linked = acceptLink(pc, { staticKey: pcKey, decide });
    phone.write(framed(new Initiator(newKeyPair(), newKeyPair().publicKey).writeMessage1(Buffer.from('{}'))));
    await expect(linked).resolves.toBeNull();
    expect(decide).not.toHaveBeenCalled();
    await expect(reader.next()).rejects.toThrow('the connection closed');
  });

  test('a pipe that never sends message 1 is dropped after ten seconds', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate'] });
    try {
      const [pc, phone] = memoryPipePair();
      let closed = false;
      phone.on('close', () => (closed = true));
      const linked = acceptLink(pc, { staticKey: pcKey, decide: () => 'ok' });
      jest.advanceTimersByTime(9_999);
      await new Promise((r) => setImmediate(r));
      expect(closed).toBe(false);
      jest.advanceTimersByTime(1);
      await expect(linked).resolves.toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });

  test('an envelope over 65519 bytes is refused', async () => {
    const s = await phoneSide('ok');
    expect(() => s.link!.send({ d: 'x'.repeat(65519 - 7) })).toThrow(
      new RangeError('too large for one message'),
    );
    expect(() => s.link!.send({ d: 'x'.repeat(65519 - 8) })).not.toThrow();
    s.link!.close();
  });
});

test('a net.Socket serves as the pipe, over loopback TCP', async () => {
  const pcKey = newKeyPair();
  const server = net.createServer((socket) => {
    void acceptLink(socket, { staticKey: pcKey, decide: () => 'ok' }).then((link) => {
      if (!link) return;
      void link.receive().then((env) => link.send({ echo: env }));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as net.AddressInfo;
  const socket = net.connect(port, '127.0.0.1');
  try {
    const reader = new FrameReader(socket);
    const init = new Initiator(newKeyPair(), pcKey.publicKey);
    socket.write(framed(init.writeMessage1(Buffer.from('{"n":"p"}'))));
    const { payload, transport } = init.readMessage2(await reader.next());
    expect(payload.toString()).toBe('ok');
    socket.write(framed(transport.send.seal(Buffer.from('{"t":"x"}'))));
    expect(JSON.parse(transport.receive.open(await reader.next()).toString())).toEqual({ echo: { t: 'x' } });
  } finally {
    socket.destroy();
    await new Promise((r) => server.close(r));
  }
});
