// The phone's link library against the independent reference PC, over real loopback TCP.
import net from 'node:net';

import { startPcApp, PcApp } from '../../peers/pc/app';
import { composeReply } from '../../peers/pc/assistant';
import { newKeyPair } from '../../peers/pc/noise';
import { ScriptStep, scripted, serveRequests } from '../../peers/pc/requests';
import { acceptLink, Decide, PcLink } from '../../peers/pc/responder';
import { Hello, LinkBroken, SealedLink, linkToPc } from '../src/channel';
import { newLinkKey, publicOf } from '../src/noise';
import { PairingOffer } from '../src/pairing';
import { LinkBytes, LinkClient, LinkFailed, LinkPiece, LinkStatus, LinkText } from '../src/rpc';
import type { Pipe } from '../src/channel';
import { testCrypto } from './test_crypto';

/** A Pipe over a net.Socket: incoming chunks as an async iterable, add, close. */
class SocketPipe implements Pipe {
  /**
   * Also read by the tests, to see that a failed handshake closed the pipe it was given.
   */
  closed = false;
  private readonly queue: Uint8Array[] = [];
  private ended = false;
  private failure: Error | null = null;
  /**
   * The resolver of a next() that is waiting, or null when none is. With one slot, the pipe
   * supports a single reader at a time.
   */
  private wake: (() => void) | null = null;

  constructor(private readonly socket: net.Socket) {
    // Each listener first records what happened and then pokes the reader, which looks at the
    // recorded state again when it wakes.
    socket.on('data', (chunk: Buffer) => {
      this.queue.push(new Uint8Array(chunk));
      this.poke();
    });
    socket.on('end', () => {
      this.ended = true;
      this.poke();
    });
    // Needed beside 'end', which comes only when the other side finishes: a socket destroyed on
    // this side goes straight to 'close'.
    socket.on('close', () => {
      this.ended = true;
      this.poke();
    });
    // Keeps the error for the reader. Having a listener also stops Node from throwing the event as
    // an uncaught exception.
    socket.on('error', (e) => {
      this.failure = e;
      this.poke();
    });
  }

  private poke(): void {
    const w = this.wake;
    // Cleared before the call, so one resolver is never used for two events.
    this.wake = null;
    w?.();
  }

  readonly incoming: AsyncIterable<Uint8Array> = {
    [Symbol.asyncIterator]: () => ({
      next: async (): Promise<IteratorResult<Uint8Array>> => {
        while (true) {
          // The order matters: queued chunks first, then the failure, then the end. Bytes received
          // before the connection broke are still handed over.
          const chunk = this.queue.shift();
          if (chunk) return { value: chunk, done: false };
          if (this.failure) throw this.failure;
          if (this.ended) return { value: undefined, done: true };
          // No event can slip in between the checks above and the setting of "wake", as there is
          // no await between them, so a wake-up cannot be missed.
          await new Promise<void>((r) => (this.wake = r));
        }
      },
      // Runs when a for await loop over the pipe is left early. It marks the end but leaves the
      // socket open, which is the business of close.
      return: async (): Promise<IteratorResult<Uint8Array>> => {
        this.ended = true;
        return { value: undefined, done: true };
      },
    }),
  };

  add(bytes: Uint8Array): void {
    // Bytes added after close are dropped quietly instead of being written to a destroyed socket.
    if (!this.closed) this.socket.write(bytes);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Set before the wait below, so a second close returns at once.
    this.closed = true;
    // A socket already destroyed may have emitted its 'close', and waiting for another would hang.
    if (this.socket.destroyed) return;
    await new Promise<void>((r) => {
      // Listens before destroying, and resolves only when the socket is really closed.
      this.socket.once('close', () => r());
      this.socket.destroy();
    });
  }
}

async function openPipe(port: number): Promise<SocketPipe> {
  const socket = net.connect(port, '127.0.0.1');
  await new Promise<void>((resolve, reject) => {
    // Waiting for the connection here makes a refused one reject openPipe, and not surface later
    // as a failed read.
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  return new SocketPipe(socket);
}

/** A bare reference responder on loopback: every accepted link goes to `onLink`. */
async function responder(decide: Decide, onLink: (link: PcLink) => void = () => {}) {
  const pcKey = newKeyPair();
  const server = net.createServer((socket) => {
    socket.on('error', () => {});
    // acceptLink gives no link when the phone is not accepted, and then onLink is not called.
    void acceptLink(socket, { staticKey: pcKey, decide }).then((link) => link && onLink(link));
  });
  // Port 0 lets the system choose a free port, which is read back from the server once it listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as net.AddressInfo).port;
  return {
    pcKey: new Uint8Array(pcKey.publicKey),
    port,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  // Newest first, so clients and links close before the server or app they were opened on.
  // splice(0) leaves the list empty for the next test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

describe('handshake and sealed link', () => {
  test('the hello reaches the PC, "ok" opens the link, and envelopes travel both ways', async () => {
    const hellos: unknown[] = [];
    const links: PcLink[] = [];
    const pc = await responder(
      (hello, key) => {
        // Records both things the PC decides on: the parsed hello and the phone's public key as
        // the handshake proved it.
        hellos.push(hello.json, Buffer.from(key));
        return 'ok';
      },
      (link) => {
        links.push(link);
        // The echo loop runs on its own for as long as the link lives, so onLink can return.
        void (async () => {
          for await (const env of link.envelopes()) link.send(env);
        })();
      },
    );
    cleanups.push(pc.close);
    const phoneKey = newLinkKey(testCrypto);
    const pipe = await openPipe(pc.port);
    const secret = new Uint8Array(32).fill(7);
    const link: SealedLink = await linkToPc(
      { crypto: testCrypto, hello: new Hello('Phone 3fa0', secret), pcKey: pc.pcKey, phoneKey },
      pipe,
    );
    cleanups.push(() => link.close());
    expect(hellos).toEqual([
      { n: 'Phone 3fa0', pair: Buffer.from(secret).toString('base64url') + '=' },
      Buffer.from(publicOf(phoneKey)),
    ]);
    const sent = [{ t: 'req', id: 1 }, { text: 'grüße ✓ 🙂' }, { big: 'x'.repeat(65519 - 10) }];
    // Confirms the size aimed at: 10 bytes of JSON around the x's. With a 16-byte tag that makes
    // 65,535, the most a two-byte length can state.
    expect(Buffer.byteLength(JSON.stringify(sent[2]))).toBe(65519);
    for (const env of sent) await link.send(env);
    // Reading starts after everything is sent, so this also checks that the order is kept.
    for (const env of sent) expect(await link.receive()).toEqual(env);
    // An envelope the PC sends by itself, not as an echo. links[0] is surely set by now, since the
    // echoes came through it.
    links[0].send({ t: 'text', id: 9, d: 'from the PC' });
    expect(await link.receive()).toEqual({ t: 'text', id: 9, d: 'from the PC' });
  });

  test('a hello without a secret has the single key "n"', async () => {
    const hellos: unknown[] = [];
    const pc = await responder((hello) => {
      // Takes the raw bytes, not the parsed JSON, so the exact text is checked: no spaces, and no
      // empty "pair" key.
      hellos.push(hello.raw.toString('utf8'));
      return 'ok';
    });
    cleanups.push(pc.close);
    const link = await linkToPc(
      {
        crypto: testCrypto,
        hello: new Hello('Phone 3fa0'),
        pcKey: pc.pcKey,
        phoneKey: newLinkKey(testCrypto),
      },
      await openPipe(pc.port),
    );
    cleanups.push(() => link.close());
    expect(hellos).toEqual(['{"n":"Phone 3fa0"}']);
  });

  // Just the two bytes "ok" count as a yes. Other case, a trailing newline and an empty answer are
  // all refusals.
  test.each([['OK'], ['ok\n'], [''], ['no']])(
    'an answer of %j is a refusal: LinkBroken and the pipe closed',
    async (answer) => {
      const pc = await responder(() => answer);
      cleanups.push(pc.close);
      const pipe = await openPipe(pc.port);
      const failure = await linkToPc(
        { crypto: testCrypto, hello: new Hello('p'), pcKey: pc.pcKey, phoneKey: newLinkKey(testCrypto) },
        pipe,
      ).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(LinkBroken);
      expect(String(failure)).toBe('LinkBroken: the PC did not accept this phone');
      expect(pipe.closed).toBe(true);
    },
  );

  test('a PC that closes without answering breaks the handshake and the pipe is closed', async () => {
    // Deciding null makes the responder close without a word, which must read as a lost connection
    // and not as a refusal.
    const pc = await responder(() => null);
    cleanups.push(pc.close);
    const pipe = await openPipe(pc.port);
    const failure = await linkToPc(
      { crypto: testCrypto, hello: new Hello('p'), pcKey: pc.pcKey, phoneKey: newLinkKey(testCrypto) },
      pipe,
    ).catch((e: unknown) => e);
    expect(String(failure)).toBe('LinkBroken: the connection closed');
    expect(pipe.closed).toBe(true);
  });
});

describe('pairing with the reference PC app', () => {
  let app: PcApp;
  beforeEach(async () => {
    // A new app for each test, so paired phones, used secrets and changed knobs do not carry over.
    app = await startPcApp({
      hosts: ['192.168.1.20'],
      keepRequests: 1_000,
      knobs: { stageDelay: 0, pieceDelay: 0 },
    });
    cleanups.push(() => app.close());
  });

  // Skips the 8-character prefix and reads the field s from the JSON by hand, independent of
  // PairingOffer, which has a test of its own below.
  const secretOf = (code: string) =>
    new Uint8Array(
      Buffer.from(JSON.parse(Buffer.from(code.slice(8), 'base64url').toString('utf8')).s, 'base64url'),
    );

  /** A new phone, paired with the code's secret, with a request client on its link. */
  async function pairedClient(): Promise<LinkClient> {
    const link = await linkToPc(
      {
        crypto: testCrypto,
        hello: new Hello('Phone 3fa0', secretOf(app.pairingCode())),
        pcKey: app.pcPublicKey,
        phoneKey: newLinkKey(testCrypto),
      },
      await openPipe(app.port!),
    );
    const client = new LinkClient(link);
    // Registered after the app's own clean-up, so the client closes first.
    cleanups.push(() => client.close());
    return client;
  }

  test("the PC's pairing code decodes on the phone", () => {
    const offer = PairingOffer.decode(app.pairingCode());
    expect(Buffer.from(offer.pcKey)).toEqual(app.pcPublicKey);
    expect(offer.pairSecret).toHaveLength(32);
    // Folds a missing relay, undefined or null, into null for the comparison.
    expect([offer.hosts, offer.port, offer.relay ?? null]).toEqual([['192.168.1.20'], app.port, null]);
  });

  test('pair with the secret, then link with the key alone; a stranger is refused', async () => {
    const phoneKey = newLinkKey(testCrypto);
    const secret = secretOf(app.pairingCode());
    const first = await linkToPc(
      { crypto: testCrypto, hello: new Hello('Phone 3fa0', secret), pcKey: app.pcPublicKey, phoneKey },
      await openPipe(app.port!),
    );
    await first.close();
    expect(app.pairedPhones().map((p) => [p.name, p.key])).toEqual([
      ['Phone 3fa0', Buffer.from(publicOf(phoneKey)).toString('base64')],
    ]);
    // No secret this time: the key stored by the first link is enough.
    const again = await linkToPc(
      { crypto: testCrypto, hello: new Hello('Phone 3fa0'), pcKey: app.pcPublicKey, phoneKey },
      await openPipe(app.port!),
    );
    await again.close();
    // The secret has already paired a phone, so presenting it again with a new key gets nowhere.
    await expect(
      linkToPc(
        {
          crypto: testCrypto,
          hello: new Hello('Phone 3fa0', secret),
          pcKey: app.pcPublicKey,
          phoneKey: newLinkKey(testCrypto),
        },
        await openPipe(app.port!),
      ),
    ).rejects.toThrow(new LinkBroken('the PC did not accept this phone'));
    // Neither a secret nor a known key, which brings the same refusal.
    await expect(
      linkToPc(
        {
          crypto: testCrypto,
          hello: new Hello('x'),
          pcKey: app.pcPublicKey,
          phoneKey: newLinkKey(testCrypto),
        },
        await openPipe(app.port!),
      ),
    ).rejects.toThrow(new LinkBroken('the PC did not accept this phone'));
  });

  test('the request client streams a chat and asks short requests', async () => {
    const client = await pairedClient();
    const pieces: LinkPiece[] = [];
    for await (const p of client.open('POST', '/chat/stream', {
      body: { channel: '#phone-3fa0-1', text: 'code please' },
    }))
      pieces.push(p);
    expect(pieces[0]).toEqual(new LinkStatus(200));
    // Several text pieces show that the reply was streamed and not sent as one lump.
    expect(pieces.filter((p) => p instanceof LinkText).length).toBeGreaterThan(3);
    const text = pieces.map((p) => (p instanceof LinkText ? p.text : '')).join('');
    expect(text).toContain('```ts');
    // %23 is "#", so this names the channel of the chat above. A bare "#" would start a fragment
    // in a URL.
    const meta = await client.ask('GET', '/chat/meta?channel=%23phone-3fa0-1');
    expect(JSON.parse(meta.text)).toEqual({ note: 'Stand-in reply, turn 1' });
    const health = await client.ask('GET', '/health');
    expect([health.status, JSON.parse(health.text)]).toEqual([200, { stage: 'idle', detail: null }]);
  });
  test('leaving a chat stream early sends "cancel" and the PC stops writing', async () => {
    // Small pieces with a pause between them keep the reply going long enough to be left in the
    // middle.
    app.knobs.pieceDelay = 5;
    app.knobs.pieceSize = 2;
    const client = await pairedClient();
    // Listens before the request is made, so the return to 'idle' cannot be missed.
    const idle = new Promise<void>((resolve) =>
      app.events.on('stage', (s: { stage: string }) => s.stage === 'idle' && resolve()),
    );
    let texts = 0;
    for await (const p of client.open('POST', '/chat/stream', { body: { channel: 'c', text: 'hi' } })) {
      // Breaking out calls the stream's return(), and that is what sends "cancel".
      if (p instanceof LinkText && ++texts === 2) break;
    }
    await idle;
    // Checked ahead of the health request below, which would add an entry of its own.
    expect(app.seen.map((e) => [e.t, e.id])).toEqual([
      ['req', 1],
      ['cancel', 1],
    ]);
    expect((await client.ask('GET', '/health')).text).toBe('{"stage":"idle","detail":null}');
  });

  test('/chat/cancel ends the reply stream normally', async () => {
    app.knobs.pieceDelay = 5;
    // One character at a time, so the length passes through exactly 3. Longer pieces could step
    // over it, and the cancel would never be sent.
    app.knobs.pieceSize = 1;
    const client = await pairedClient();
    let text = '';
    let cancelled: Promise<unknown> | null = null;
    for await (const p of client.open('POST', '/chat/stream', { body: { channel: 'c', text: 'hi' } })) {
      if (p instanceof LinkText) text += p.text;
      // Not awaited inside the loop, so the stream goes on being read while the cancel is under
      // way.
      if (text.length === 3) cancelled = client.ask('POST', '/chat/cancel');
    }
    await cancelled;
    // May exceed 3, as pieces already on their way when the cancel was sent still arrive.
    expect(text.length).toBeGreaterThanOrEqual(3);
    // The same channel and question with no earlier turns give the full reply, of which the
    // received text must be a true beginning.
    const whole = composeReply('c', 'hi', { turns: 0, lastQuestion: null, lastNote: null }).text;
    expect(text.length).toBeLessThan(whole.length);
    expect(whole.startsWith(text)).toBe(true);
  });
});

describe('the request client against scripted answers', () => {
  // Pairs a client with a responder that accepts any phone and answers each request with the steps
  // scripted for its path.
  async function clientFor(script: (path: string) => ScriptStep[]) {
    const pc = await responder(
      () => 'ok',
      (link) =>
        void serveRequests(
          link,
          scripted((req) => script(req.path)),
        ),
    );
    cleanups.push(pc.close);
    const link = await linkToPc(
      { crypto: testCrypto, hello: new Hello('p'), pcKey: pc.pcKey, phoneKey: newLinkKey(testCrypto) },
      await openPipe(pc.port),
    );
    const client = new LinkClient(link);
    cleanups.push(() => client.close());
    return client;
  }

  async function collect(stream: AsyncIterable<LinkPiece>) {
    // Kept outside the try, so the pieces that came before a failure are returned along with it.
    const got: LinkPiece[] = [];
    try {
      for await (const p of stream) got.push(p);
    } catch (e) {
      return { got, failure: String(e) };
    }
    return { got, failure: null };
  }

  // Missing fields are filled in: a head without s is status 0, a text without d is empty, an err
  // without why is "refused". Fields of the wrong type are not converted: a status given as '200'
  // yields no piece and ends the link.
  test.each([
    [
      'head, text, bytes, end',
      [{ head: 200 }, { text: 'Hel' }, { bytes: Buffer.from([1, 2]) }, { text: 'lo' }, { end: true }],
      [new LinkStatus(200), new LinkText('Hel'), new LinkBytes(new Uint8Array([1, 2])), new LinkText('lo')],
      null,
    ],
    [
      'head without s, text without d',
      [{ head: null }, { text: null }, { end: true }],
      [new LinkStatus(0), new LinkText('')],
      null,
    ],
    [
      'err with why',
      [{ head: 500 }, { err: 'the model is busy' }],
      [new LinkStatus(500)],
      'LinkFailed: the model is busy',
    ],
    ['err without why', [{ err: null }], [], 'LinkFailed: refused'],
    ['a status given as text', [{ head: '200' }, { end: true }], [], 'LinkFailed: the link ended'],
    ['bytes that are not Base64', [{ bytes: '***' }, { end: true }], [], 'LinkFailed: the link ended'],
    [
      'a message that is not an envelope',
      [{ plain: Buffer.from('[1]') }],
      [],
      'LinkFailed: a message was not an envelope',
    ],
    [
      'the PC closing the connection',
      [{ head: 200 }, { close: true }],
      [new LinkStatus(200)],
      'LinkFailed: the connection closed',
    ],
  ] as [string, ScriptStep[], LinkPiece[], string | null][])('%s', async (_l, steps, pieces, failure) => {
    const client = await clientFor(() => steps);
    expect(await collect(client.open('GET', '/x'))).toEqual({ got: pieces, failure });
  });

  test('ask joins the text; stray envelopes and unknown types are dropped', async () => {
    const client = await clientFor(() => [
      { head: 200 },
      { envelope: { t: 'text', id: 77, d: 'stray' } },
      { text: 'Hel' },
      { envelope: { t: 'weird', d: 'x' } },
      { bytes: Buffer.from('zz') },
      { text: 'lo' },
      { end: true },
      { text: 'after the end' },
    ]);
    const reply = await client.ask('GET', '/x');
    // The stray id 77, the unknown type and the bytes leave no trace in the joined text.
    expect([reply.status, reply.text]).toEqual([200, 'Hello']);
    const next = await client.ask('GET', '/y');
    // The same script runs again. Had the text sent after the first "end" been kept, it would show
    // up in front of this reply.
    expect(next.text).toBe('Hello');
  });

  test('a link ended by a bad envelope fails later requests at once', async () => {
    const client = await clientFor((p) => (p === '/bad' ? [{ head: 'x' }] : [{ head: 200 }, { end: true }]));
    await expect(client.ask('GET', '/bad')).rejects.toEqual(new LinkFailed('ended'));
    // Waits for the link's end, so the next request is certain to start on a dead link and must
    // fail without being answered.
    await client.done;
    await expect(client.ask('GET', '/ok')).rejects.toEqual(new LinkFailed('ended'));
  });
});
