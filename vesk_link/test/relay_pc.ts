// A loopback relay with the reference PC app attending its box, shared by the relay end-to-end tests.
import { Hello, linkToPc } from '../src/channel';
import type { PairingOffer } from '../src/pairing';
import { newLinkKey, type LinkKeyPair } from '../src/noise';
import { LinkClient, LinkText } from '../src/rpc';
import { RelayPhonePipe } from '../src/relay_pipe';
import { RelayRefused, type RelayPost } from '../src/relay_call';
import { NodeRelayHttpClient } from '../src/relay_io_node';
import { startPcApp, type PcApp } from '../../peers/pc/app';
import { newBoxSecret } from '../../peers/relay/pc_side';
import type { TestRelay } from '../../peers/relay/testing';
import { testCrypto } from './test_crypto';

/**
 * Points the build's relay domain at the test name for this file, and puts it back after.
 * Called at load: concurrent tests may start before any beforeAll has run.
 */
export function useTestRelayDomain(): void {
  const before = process.env.EXPO_PUBLIC_RELAY_DOMAIN;
  process.env.EXPO_PUBLIC_RELAY_DOMAIN = 'relay.test';
  afterAll(() => {
    if (before === undefined) delete process.env.EXPO_PUBLIC_RELAY_DOMAIN;
    else process.env.EXPO_PUBLIC_RELAY_DOMAIN = before;
  });
}

export interface RelayPc {
  /** The phone's HTTPS client for the relay. */
  http: NodeRelayHttpClient;
  pc: PcApp;
  close(): Promise<void>;
}

/** The reference PC app attending a fresh box on `relay`, with no TCP listener, and a phone's client. */
export async function startRelayPc(options: {
  relay: Pick<TestRelay, 'ca' | 'hosts' | 'base'>;
  pieceSize: number;
  keepRequests?: number;
}): Promise<RelayPc> {
  const { relay } = options;
  const http = new NodeRelayHttpClient({ ca: relay.ca, hosts: relay.hosts });
  const pc = await startPcApp({
    name: 'Desk',
    listen: false,
    ...(options.keepRequests === undefined ? {} : { keepRequests: options.keepRequests }),
    hosts: [],
    relay: { url: relay.base.href, secret: newBoxSecret(), ca: relay.ca, hosts: relay.hosts },
    knobs: { stageDelay: 0, pieceDelay: 0, pieceSize: options.pieceSize },
  });
  return {
    http,
    pc,
    async close() {
      await pc.close();
      http.close();
    },
  };
}

/** Knocks on the box, waiting a bounded time for the PC's first attend call to reach the relay. */
export async function knockAttended(box: string, post: RelayPost): Promise<RelayPhonePipe> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await RelayPhonePipe.knock(box, post);
    } catch (e) {
      if (!(e instanceof RelayRefused && e.why === 'away') || attempt >= 100) throw e;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}

/** Pairs a new phone with the PC of `offer` through its relay box; the phone's key. */
export async function pairThroughRelay(offer: PairingOffer, post: RelayPost): Promise<LinkKeyPair> {
  const phoneKey = newLinkKey(testCrypto);
  const pipe = await knockAttended(offer.relay!.box, post);
  const pairing = await linkToPc(
    { crypto: testCrypto, hello: new Hello('Phone', offer.pairSecret), pcKey: offer.pcKey, phoneKey },
    pipe,
  );
  await pairing.close();
  return phoneKey;
}

/** One chat of the paired phone on a link of its own through the relay box; the reply's text. */
export async function chatThroughRelay(
  offer: PairingOffer,
  post: RelayPost,
  phoneKey: LinkKeyPair,
  text: string,
): Promise<string> {
  const pipe = await knockAttended(offer.relay!.box, post);
  const link = await linkToPc(
    { crypto: testCrypto, hello: new Hello('Phone'), pcKey: offer.pcKey, phoneKey },
    pipe,
  );
  const client = new LinkClient(link, (b) => (pipe.attentive = b));
  let reply = '';
  try {
    for await (const piece of client.open('POST', '/chat/stream', {
      body: { channel: '#phone-1-1', text },
    })) {
      if (piece instanceof LinkText) reply += piece.text;
    }
  } finally {
    await client.close();
  }
  return reply;
}
