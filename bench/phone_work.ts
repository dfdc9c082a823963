// The phone's link work, measured the same way on any engine: the handshake, raw ChaCha20-Poly1305, the
// sealed link over an in-memory loopback and a whole reconnect. No Node facility is used, so that one
// bundle of this runs under V8 and under Hermes.
import { chacha20poly1305 } from '@noble/ciphers/chacha.js';

import { joinBytes, utf8 } from '../vesk_link/src/bytes';
import { framedMessage, Hello, linkToPc } from '../vesk_link/src/channel';
import type { SealedLink } from '../vesk_link/src/channel';
import type { CryptoProvider, RawKeyPair } from '../vesk_link/src/crypto';
import type { LinkKeyPair } from '../vesk_link/src/noise';
import { Initiator, LinkSession, newLinkKey, privateOf, publicOf } from '../vesk_link/src/noise';
import { LinkClient } from '../vesk_link/src/rpc';
import { envelopeText } from '../vesk_link/src/envelope_text';
import { MemorySecrets } from '../vesk_mobile/src/pairing/secret_store';
import { PairingStore } from '../vesk_mobile/src/pairing/pairing_store';
import { Pairing } from '../vesk_mobile/src/pairing/pairing';
import { respondIk, TestPc, TestPipe } from '../vesk_link/test/channel_helpers';
import { best, timeIt } from './timing';

const prologue = utf8('vesk-link/1');
/** Timings of each figure, of which the fastest counts: the machine is shared. */
const TRIALS = 3;

/** An envelope whose compact JSON is `size` bytes. */
export function envelopeOf(size: number): Record<string, unknown> {
  const bare = JSON.stringify({ t: 'text', id: 1, d: '' }).length;
  return { t: 'text', id: 1, d: 'x'.repeat(size - bare) };
}

/** The session of a link, found by type rather than by its private name. */
function sessionOf(link: SealedLink): LinkSession {
  const session = Object.values(link as object).find((v) => v instanceof LinkSession);
  if (!session) throw new Error('the link holds no session');
  return session as LinkSession;
}

/** A link whose sends come back to itself: the pipe loops, and the receive cipher takes the send key. */
export async function loopbackLink(crypto: CryptoProvider): Promise<SealedLink> {
  const pc = new TestPc(new TestPipe(), crypto);
  const link = await pc.link();
  pc.pipe.onAdd = (bytes) => pc.pipe.feed(bytes);
  const { sendCipher, receiveCipher } = sessionOf(link);
  receiveCipher.key = sendCipher.key;
  receiveCipher.counter = sendCipher.counter;
  return link;
}

/** noble's ChaCha20-Poly1305 sealing and opening `size` bytes, called directly. */
export function nobleSealOpen(size: number): () => void {
  const plain = utf8(JSON.stringify(envelopeOf(size)));
  const key = new Uint8Array(32).fill(3);
  const nonce = new Uint8Array(12);
  return () => {
    const sealed = chacha20poly1305(key, nonce).encrypt(plain);
    chacha20poly1305(key, nonce).decrypt(sealed);
  };
}

/**
 * One envelope of `size` bytes from send to receive through the loopback, and the bare cipher work on the
 * same bytes (`bare`), in milliseconds. The two are timed by turns, so that a busy spell of the machine
 * weighs on both alike.
 */
export async function linkAgainstBare(
  size: number,
  bare: () => unknown,
  options: { crypto: CryptoProvider; ms?: number },
): Promise<{ link: number; bare: number }> {
  const { ms } = options;
  const envelope = envelopeOf(size);
  const link = await loopbackLink(options.crypto);
  const roundTrip = async () => {
    await link.send(envelope);
    await link.receive();
  };
  try {
    let least = { link: Infinity, bare: Infinity };
    for (let i = 0; i < TRIALS; i++) {
      least = {
        bare: Math.min(least.bare, await timeIt(bare, ms)),
        link: Math.min(least.link, await timeIt(roundTrip, ms)),
      };
    }
    return least;
  } finally {
    await link.close();
  }
}

/**
 * The JSON text of an envelope of `size` bytes as the link makes it (`text`) and as JSON.stringify writes
 * it (`stringify`), in milliseconds, timed by turns.
 */
export async function envelopeTextAgainstStringify(
  size: number,
  ms?: number,
): Promise<{ text: number; stringify: number }> {
  const envelope = envelopeOf(size);
  let least = { text: Infinity, stringify: Infinity };
  for (let i = 0; i < TRIALS; i++) {
    least = {
      stringify: Math.min(least.stringify, await timeIt(() => JSON.stringify(envelope), ms)),
      text: Math.min(least.text, await timeIt(() => envelopeText(envelope), ms)),
    };
  }
  return least;
}

/** UTF-8 encoding of an envelope's `size` bytes of JSON text, in milliseconds. */
export async function utf8Encoding(size: number, ms?: number): Promise<number> {
  const text = JSON.stringify(envelopeOf(size));
  return best(() => utf8(text), ms, TRIALS);
}

/** One X25519 shared secret with `provider`, in milliseconds. */
export async function oneX25519(provider: CryptoProvider, ms?: number): Promise<number> {
  const a = newLinkKey(provider);
  const pair = { privateKey: privateOf(a), publicKey: publicOf(a) };
  const b = publicOf(newLinkKey(provider));
  return best(() => provider.x25519(pair, b), ms, TRIALS);
}

const hello = utf8('{"n":"bench phone"}');
const ok = utf8('ok');

/**
 * The phone's side of the handshake, in milliseconds: the PC's answers are made in advance for prepared
 * ephemeral keys, and a key is still generated in each round as `begin` would.
 */
export async function phoneHandshake(crypto: CryptoProvider, ms?: number): Promise<number> {
  const round = await phoneHandshakeRounds({
    crypto,
    pcKey: newLinkKey(crypto),
    phoneKey: newLinkKey(crypto),
    count: 16,
  });
  return best(round, ms, TRIALS);
}

/**
 * One phone-side handshake a call, each over one of `count` PC answers made in advance for prepared
 * ephemeral keys, so that only the phone's work is timed.
 */
export async function phoneHandshakeRounds(options: {
  crypto: CryptoProvider;
  pcKey: LinkKeyPair;
  phoneKey: LinkKeyPair;
  count: number;
}): Promise<() => Promise<void>> {
  const { crypto, pcKey, phoneKey } = options;
  const pcPublic = publicOf(pcKey);
  const rounds: { ephemeral: LinkKeyPair; message2: Uint8Array }[] = [];
  for (let i = 0; i < options.count; i++) {
    const ephemeral = newLinkKey(crypto);
    const { message: message1 } = await Initiator.begin({
      crypto,
      payload: hello,
      prologue,
      pcKey: pcPublic,
      staticKey: phoneKey,
      ephemeral,
    });
    rounds.push({ ephemeral, message2: (await respondIk(crypto, message1, pcKey, prologue, ok)).message2 });
  }
  let next = 0;
  return async () => {
    const round = rounds[next++ % rounds.length];
    // The ephemeral key is made here as begin would make it, but the prepared one is used.
    newLinkKey(crypto);
    const { initiator } = await Initiator.begin({
      crypto,
      payload: hello,
      prologue,
      pcKey: pcPublic,
      staticKey: phoneKey,
      ephemeral: round.ephemeral,
    });
    await initiator.finish(round.message2);
  };
}

/** What the in-process PC answers in one prepared reconnect: message 2, then the whole answer to request 1. */
interface PreparedRound {
  ephemeral: RawKeyPair;
  message2: Uint8Array;
  answer: Uint8Array;
}

/**
 * A reconnect as the phone makes it, in milliseconds: the pairing and key read from the secure store, the
 * handshake over an in-memory pipe and the first request and its answer. The PC's part is made in advance
 * (its handshake answer and its sealed answer, for prepared ephemeral keys), so only the phone's work is
 * timed; the provider still generates a key each round, as a real one would.
 */
export async function reconnect(base: CryptoProvider, ms?: number): Promise<number> {
  const pcKey = newLinkKey(base);
  const phoneKey = newLinkKey(base);
  const secrets = new MemorySecrets();
  const store = new PairingStore(secrets, base);
  const pairing = new Pairing({
    pcKey: publicOf(pcKey),
    hosts: ['192.168.1.20'],
    port: 47113,
    pcName: 'bench pc',
    phoneId: '3fa01234',
  });
  await store.save(pairing, phoneKey);
  const phoneHello = new Hello('Phone 3fa0');
  const answerEnvelopes = [
    { t: 'head', id: 1, s: 200 },
    { t: 'text', id: 1, d: '{"name":"bench pc","version":"1"}' },
    { t: 'end', id: 1 },
  ];

  const rounds: PreparedRound[] = [];
  for (let i = 0; i < 8; i++) {
    const ephemeral = newLinkKey(base);
    const { message: message1 } = await Initiator.begin({
      crypto: base,
      payload: phoneHello.encode(),
      prologue,
      pcKey: publicOf(pcKey),
      staticKey: phoneKey,
      ephemeral,
    });
    const pc = await respondIk(base, message1, pcKey, prologue, ok);
    const frames: Uint8Array[] = [];
    for (const envelope of answerEnvelopes)
      frames.push(framedMessage(await pc.toPhone.seal(utf8(JSON.stringify(envelope)))));
    rounds.push({
      ephemeral: { privateKey: privateOf(ephemeral), publicKey: publicOf(ephemeral) },
      message2: framedMessage(pc.message2),
      answer: joinBytes(frames),
    });
  }

  let next = 0;
  let round = rounds[0];
  const replaying: CryptoProvider = {
    ...base,
    name: base.name,
    x25519Generate() {
      base.x25519Generate();
      return round.ephemeral;
    },
  };
  const once = async () => {
    round = rounds[next++ % rounds.length];
    const pipe = new TestPipe();
    let frames = 0;
    pipe.onAdd = () => {
      frames++;
      if (frames === 1) pipe.feed(round.message2);
      else if (frames === 2) pipe.feed(round.answer);
    };
    const loaded = await store.loadPairing();
    const key = await store.loadKey();
    if (!loaded || !key) throw new Error('the pairing did not load');
    const link = await linkToPc(
      { crypto: replaying, hello: phoneHello, pcKey: loaded.pcKey, phoneKey: key },
      pipe,
    );
    const client = new LinkClient(link);
    const reply = await client.ask('GET', '/link/about');
    if (reply.status !== 200) throw new Error(`the request failed: ${reply.status}`);
    await client.close();
  };
  await once(); // the prepared answers are checked by the link itself: a wrong one would not open
  return await best(once, ms, TRIALS);
}
