// The whole link away from home: pairing, the handshake and requests over a relay pipe, through the
// reference relay over loopback HTTPS, with the reference PC app attending its box. No TCP to the PC.
import { base64Encode, bytesEqual } from '../src/bytes';
import { Hello, LinkBroken, linkToPc } from '../src/channel';
import { newLinkKey, publicOf } from '../src/noise';
import { PairingOffer } from '../src/pairing';
import { RelayPhonePipe } from '../src/relay_pipe';
import { type RelayPost } from '../src/relay_call';
import { httpRelayPost } from '../src/relay_io';
import { NodeRelayHttpClient } from '../src/relay_io_node';
import { LinkClient, LinkStatus, LinkText, type LinkPiece } from '../src/rpc';
import { type PcApp } from '../../peers/pc/app';
import { knockAttended, startRelayPc, useTestRelayDomain, type RelayPc } from './relay_pc';
import { composeReply } from '../../peers/pc/assistant';
import { startTestRelay, type TestRelay } from '../../peers/relay/testing';
import { testCrypto } from './test_crypto';

jest.setTimeout(15_000);

// The relay is reached by a name under the build's relay domain, mapped to the loopback port.
useTestRelayDomain();

let relay: TestRelay;
let http: NodeRelayHttpClient;
let post: RelayPost;
let pc: PcApp;
let attending: RelayPc;
const calls: Array<{ call: string; body: unknown }> = [];

beforeAll(async () => {
  // A short hold keeps every held recv brief; the link stays lively while it is used anyway.
  relay = await startTestRelay({
    numbers: { hold: 2 },
    testing: { onCall: (call, body) => calls.push({ call, body }) },
  });
  attending = await startRelayPc({ relay, pieceSize: 32, keepRequests: 1_000 });
  ({ http, pc } = attending);
  post = httpRelayPost(relay.base, http);
});

afterAll(async () => {
  await attending?.close();
  await relay?.close();
});

/** Waits, a bounded time, for `ready` to hold. */
async function until(ready: () => boolean, what: string, limit = 5000): Promise<void> {
  const end = Date.now() + limit;
  while (!ready()) {
    if (Date.now() > end) throw new Error('still waiting for ' + what);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

function knock(box: string): Promise<RelayPhonePipe> {
  return knockAttended(box, post);
}

function closeCalled(sid: string): boolean {
  return calls.some((c) => c.call === 'close' && (c.body as { sid?: unknown }).sid === sid);
}

test('a phone pairs, links and makes requests through the relay alone', async () => {
  const offer = PairingOffer.decode(pc.pairingCode());
  expect(offer.hosts).toEqual([]);
  expect(offer.relay?.toJson()).toEqual({ u: relay.base.href, b: pc.relay!.b });
  const box = offer.relay!.box;
  const phoneKey = newLinkKey(testCrypto);

  // Pairing: a hello carrying the code's secret, accepted, then closed.
  const pairPipe = await knock(box);
  const pairing = await linkToPc(
    { crypto: testCrypto, hello: new Hello('Phone away', offer.pairSecret), pcKey: offer.pcKey, phoneKey },
    pairPipe,
  );
  await pairing.close();
  expect(closeCalled(pairPipe.sid)).toBe(true);
  expect(pc.pairedPhones()).toEqual([
    expect.objectContaining({ key: base64Encode(publicOf(phoneKey)), name: 'Phone away' }),
  ]);
  expect(bytesEqual(offer.pcKey, pc.pcPublicKey)).toBe(true);

  // A later link: a fresh session and a hello without a secret.
  const pipe = await knock(box);
  expect(pipe.sid).not.toBe(pairPipe.sid);
  const link = await linkToPc(
    { crypto: testCrypto, hello: new Hello('Phone away'), pcKey: offer.pcKey, phoneKey },
    pipe,
  );
  const busy: boolean[] = [];
  const client = new LinkClient(link, (b) => {
    busy.push(b);
    pipe.attentive = b;
  });
  try {
    const about = await client.ask('GET', '/link/about');
    expect(about.status).toBe(200);
    expect(JSON.parse(about.text)).toEqual({ relay: offer.relay!.toJson() });

    const channel = '#phone-' + Buffer.from(publicOf(phoneKey)).toString('hex').slice(0, 8) + '-1';
    const text = 'hello through the relay';
    const want = composeReply(channel, text, { turns: 0, lastQuestion: null, lastNote: null }).text;
    const pieces: LinkPiece[] = [];
    for await (const piece of client.open('POST', '/chat/stream', { body: { channel, text } }))
      pieces.push(piece);
    expect(pieces[0]).toEqual(new LinkStatus(200));
    const texts = pieces.slice(1);
    expect(texts.every((p) => p instanceof LinkText)).toBe(true);
    expect(texts.length).toBeGreaterThan(3);
    expect(texts.map((p) => (p as LinkText).text).join('')).toBe(want);

    // A second reply, left after its first text piece: the PC hears the cancel and the link stays up.
    pc.knobs.pieceDelay = 25;
    let first = '';
    for await (const piece of client.open('POST', '/chat/stream', { body: { channel, text: 'and again' } })) {
      if (piece instanceof LinkText) {
        first = piece.text;
        break;
      }
    }
    expect(first).not.toBe('');
    await until(() => pc.seen.some((e) => e.t === 'cancel'), 'the cancel to reach the PC');
    expect((await client.ask('GET', '/health')).status).toBe(200);
    expect(pc.seen).toMatchObject([
      { t: 'req', id: 1, method: 'GET', path: '/link/about' },
      { t: 'req', id: 2, method: 'POST', path: '/chat/stream', body: { channel, text } },
      { t: 'req', id: 3, method: 'POST', path: '/chat/stream', body: { channel, text: 'and again' } },
      { t: 'cancel', id: 3 },
      { t: 'req', id: 4, method: 'GET', path: '/health' },
    ]);
    expect(busy).toEqual([true, false, true, false, true, false, true, false]);
  } finally {
    await client.close();
  }

  // Closing the client ends the relay session: the close call went out and the session is gone.
  await client.done;
  expect(closeCalled(pipe.sid)).toBe(true);
  expect(await post({ operation: 'recv', body: { sid: pipe.sid, after: 0 }, limit: 3000 })).toMatchObject({
    ok: false,
    why: 'gone',
  });
  await until(() => pc.openLinks === 0, 'the PC to see the link end');
});

test.each([
  ['without a pairing secret', undefined],
  ['with a made-up pairing secret', new Uint8Array(32).fill(7)],
])('an unknown phone key %s is refused through the relay', async (_name, secret) => {
  const pipe = await knock(pc.relay!.b);
  const failure: unknown = await linkToPc(
    {
      crypto: testCrypto,
      hello: new Hello('Stranger', secret),
      pcKey: new Uint8Array(pc.pcPublicKey),
      phoneKey: newLinkKey(testCrypto),
    },
    pipe,
  ).then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(failure).toBeInstanceOf(LinkBroken);
  expect(String(failure)).toBe('LinkBroken: the PC did not accept this phone');
  // The refused pipe was closed, which ends its relay session.
  expect(closeCalled(pipe.sid)).toBe(true);
});
