// An honest phone pairs, links and chats through the reference relay while another address floods it
// with boxes, sessions and knocks, some of them on the phone's own box.

import { PairingOffer, httpRelayPost } from 'vesk_link';
import { NodeRelayHttpClient } from '../src/relay_io_node';
import { type PcApp } from '../../peers/pc/app';
import { chatThroughRelay, pairThroughRelay, startRelayPc, useTestRelayDomain } from './relay_pc';
import type { RelayPc } from './relay_pc';
import { RelayServer } from '../../peers/relay/relay_server';
import { newBoxSecret } from '../../peers/relay/pc_side';
import { testCert } from '../../peers/relay/testing';
import { scaled } from '../../peers/test/scale';
import { rawCaller } from './relay_raw_calls';

jest.setTimeout(60_000);

useTestRelayDomain();

let relay: RelayServer;
let ca: string;
let pc: PcApp;
let attending: RelayPc;
let http: NodeRelayHttpClient;

beforeAll(async () => {
  const { cert, key } = await testCert('relay.test');
  ca = cert;
  // The real limits, with a relay-wide session table small enough for a CI-sized flood to fill it.
  relay = await RelayServer.start({
    cert,
    key,
    host: '127.0.0.1',
    port: 0,
    maxSessions: 300,
    numbers: { hold: 2 },
  });
  const hosts = { 'relay.test': { host: '127.0.0.1', port: relay.port } };
  attending = await startRelayPc({
    relay: { ca, hosts, base: new URL('https://relay.test/') },
    pieceSize: 64,
  });
  ({ http, pc } = attending);
});

afterAll(async () => {
  await attending?.close();
  await relay?.close();
});

/** The hostile caller: its own loopback address and a handful of connections. */
function attacker(from: string) {
  const raw = rawCaller({ port: relay.port, ca, from, connections: 16 });
  const call = async (op: string, body: unknown): Promise<Record<string, unknown>> => {
    const answer = await raw.call(op, JSON.stringify(body));
    return answer === 'cut' ? { ok: false, why: 'transport' } : answer;
  };
  return { call, close: raw.close };
}

test('a phone pairs and chats while the relay is flooded with boxes, sessions and knocks', async () => {
  const offer = PairingOffer.decode(pc.pairingCode());
  const box = offer.relay!.box;
  const bad = attacker('127.0.0.2');
  const tally = { boxes: 0, sessions: 0, squats: 0 };
  // First it takes what boxes and sessions it can, then it keeps knocking on the phone's box.
  const own: string[] = [];
  for (let i = 0; i < scaled(400, 10_000); i++) {
    const key = newBoxSecret();
    const answer = await bad.call('pc/open', { key });
    if (!answer.ok) continue;
    tally.boxes++;
    own.push(answer.box as string);
    await bad.call('pc/attend', { key });
  }
  for (let i = 0; i < scaled(600, 5_000) && own.length > 0; i++) {
    if ((await bad.call('knock', { box: own[i % own.length] })).ok) tally.sessions++;
  }
  let flooding = true;
  const floods = [
    (async () => {
      while (flooding) {
        await bad.call('knock', { box });
        tally.squats++;
      }
    })(),
  ];
  try {
    // The phone comes once the knocks on its box are under way.
    while (tally.squats < 20) await new Promise((resolve) => setTimeout(resolve, 5));
    const post = httpRelayPost(new URL('https://relay.test/'), http);
    const phoneKey = await pairThroughRelay(offer, post);
    for (let round = 0; round < 3; round++) {
      expect(await chatThroughRelay(offer, post, phoneKey, `hi ${round}`)).toContain(`hi ${round}`);
    }
  } finally {
    flooding = false;
    await Promise.all(floods);
    bad.close();
  }
  console.log(
    `flood: ${tally.boxes} boxes, ${tally.sessions} sessions, ${tally.squats} knocks on the phone's box`,
  );
  expect(tally.boxes).toBeLessThanOrEqual(10);
  expect(tally.sessions).toBeLessThanOrEqual(32);
});
