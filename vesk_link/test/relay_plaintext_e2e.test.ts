// What the relay sees of a chat: every byte it receives and every chunk it stores, recorded while a
// phone pairs and chats through it. None of the chat's text, the pairing secret or the phone's keys
// may be among them, in any of the encodings they travel in elsewhere.
import {
  Hello,
  LinkClient,
  LinkText,
  PairingOffer,
  httpRelayPost,
  linkToPc,
  newLinkKey,
  privateOf,
  publicOf,
} from 'vesk_link';
import { NodeRelayHttpClient } from '../src/relay_io_node';
import { type PcApp } from '../../peers/pc/app';
import { knockAttended, startRelayPc, useTestRelayDomain, type RelayPc } from './relay_pc';
import { decodeChunk } from '../../peers/relay/relay_service';
import { startTestRelay, type TestRelay } from '../../peers/relay/testing';
import { testCrypto } from './test_crypto';

jest.setTimeout(30_000);

useTestRelayDomain();

/** Everything the relay was handed: the calls' bodies as received, and the chunks' bytes as stored. */
const received: Buffer[] = [];
const stored: Buffer[] = [];
let relay: TestRelay;
let http: NodeRelayHttpClient;
let pc: PcApp;
let attending: RelayPc;

beforeAll(async () => {
  relay = await startTestRelay({
    numbers: { hold: 2 },
    testing: {
      onCall: (_call, body) => {
        received.push(Buffer.from(JSON.stringify(body)));
        const d = (body as { d?: unknown }).d;
        if (typeof d === 'string') stored.push(decodeChunk(d) ?? Buffer.alloc(0));
      },
    },
  });
  attending = await startRelayPc({ relay, pieceSize: 32 });
  ({ http, pc } = attending);
});

afterAll(async () => {
  await attending?.close();
  await relay?.close();
});

/** The forms a secret could leak in: raw, hex, and Base64 in both alphabets, with and without padding. */
function forms(secret: Uint8Array | string): Buffer[] {
  const raw = Buffer.from(secret);
  const out = [raw, Buffer.from(raw.toString('hex')), Buffer.from(raw.toString('base64'))];
  out.push(Buffer.from(raw.toString('base64url')));
  // A 12-byte stretch is long enough to be no accident and short enough to catch a partial leak.
  if (raw.length > 12) out.push(raw.subarray(0, 12), raw.subarray(raw.length - 12));
  return out;
}

test('the relay sees none of the chat text, the pairing secret or the phone key', async () => {
  const offer = PairingOffer.decode(pc.pairingCode());
  const post = httpRelayPost(relay.base, http);
  const phoneKey = newLinkKey(testCrypto);
  const pairing = await linkToPc(
    {
      crypto: testCrypto,
      hello: new Hello('Phone away', offer.pairSecret),
      pcKey: offer.pcKey,
      phoneKey: phoneKey,
    },
    await knockAttended(offer.relay!.box, post),
  );
  await pairing.close();

  const question = 'Meet me at the lighthouse at dawn, bring the blue folder';
  const pipe = await knockAttended(offer.relay!.box, post);
  const link = await linkToPc(
    { crypto: testCrypto, hello: new Hello('Phone away'), pcKey: offer.pcKey, phoneKey: phoneKey },
    pipe,
  );
  const client = new LinkClient(link, (b) => (pipe.attentive = b));
  let reply = '';
  for await (const piece of client.open('POST', '/chat/stream', {
    body: { channel: '#phone-1-1', text: question },
  })) {
    if (piece instanceof LinkText) reply += piece.text;
  }
  await client.close();
  expect(reply).toContain('lighthouse'); // the reply quotes the question: it too must stay hidden

  const everything = Buffer.concat([...received, ...stored]);
  expect(everything.length).toBeGreaterThan(1_000);
  const secrets: Array<[string, Uint8Array | string]> = [
    ['the question', question],
    ['a piece of the question', 'lighthouse'],
    ['the reply', reply.slice(0, 40)],
    ['the pairing secret', offer.pairSecret],
    ['the phone public key', publicOf(phoneKey)],
    ['the phone private key', privateOf(phoneKey)],
    ['the phone name', 'Phone away'],
  ];
  const leaks = secrets
    .filter(([, secret]) => forms(secret).some((f) => everything.includes(f)))
    .map(([name]) => name);
  expect(leaks).toEqual([]);
  // The check itself works: the box id the phone knocks with is there in the clear.
  expect(everything.includes(Buffer.from(offer.relay!.box))).toBe(true);
});
