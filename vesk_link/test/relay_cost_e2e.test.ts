// An honest phone pairs and chats through the reference relay while another address loops bodies built
// to cost the relay's one thread: 200,000 keys, or 870,000-deep nesting, on 16 connections.

import { PairingOffer, httpRelayPost } from 'vesk_link';
import type { RelayPost } from '../src/relay_call';
import { type PcApp } from '../../peers/pc/app';
import { chatThroughRelay, pairThroughRelay, startRelayPc, useTestRelayDomain } from './relay_pc';
import type { RelayPc } from './relay_pc';
import { RelayServer } from '../../peers/relay/relay_server';
import { testCert } from '../../peers/relay/testing';
import { scaled } from '../../peers/test/scale';
import { rawCaller } from './relay_raw_calls';

jest.setTimeout(120_000);

useTestRelayDomain();

let relay: RelayServer;
let ca: string;
let pc: PcApp;
let attending: RelayPc;

beforeAll(async () => {
  const { cert, key } = await testCert('relay.test');
  ca = cert;
  // Port 0 lets the system pick a free port, so `relay.port` can be read only after the start. The
  // hold of 2 seconds is the same 2_000 ms that the timing below subtracts.
  relay = await RelayServer.start({ cert, key, host: '127.0.0.1', port: 0, numbers: { hold: 2 } });
  const hosts = { 'relay.test': { host: '127.0.0.1', port: relay.port } };
  attending = await startRelayPc({
    relay: { ca, hosts, base: new URL('https://relay.test/') },
    pieceSize: 64,
  });
  ({ pc } = attending);
});

// The optional calls cover a setup that failed halfway. The PC goes first, while the relay it
// attends is still up.
afterAll(async () => {
  await attending?.close();
  await relay?.close();
});

/**
 * Base 36 of the index keeps all 200,000 keys distinct and short. Both bodies are built once, so
 * the loops spend no time making them.
 */
const manyKeys = '{' + Array.from({ length: 200_000 }, (_, i) => `"${i.toString(36)}":0`).join(',') + '}';
const deep = '{"sid":' + '['.repeat(870_000) + ']'.repeat(870_000) + '}';

/** One bomb after another on each of `connections` keep-alive connections from `from`, until stopped. */
function bomber(from: string, connections: number) {
  const raw = rawCaller({ port: relay.port, ca, from, connections });
  const answers = new Map<string, number>();
  let going = true;
  const one = async (op: string, text: string) => {
    const answer = await raw.call(op, text);
    const why = answer === 'cut' ? 'cut' : String(answer.why);
    answers.set(why, (answers.get(why) ?? 0) + 1);
  };
  // The index spreads operations and bodies: 0 is attend with many keys, 1 send with many keys, 2
  // attend with nesting, 3 send with nesting, then it repeats. With 16 connections each pair gets
  // four, and all start at once.
  const loops = Array.from({ length: connections }, async (_, i) => {
    while (going) await one(i % 2 ? 'send' : 'pc/attend', i % 4 < 2 ? manyKeys : deep);
  });
  return {
    answers,
    async stop() {
      going = false;
      // Each loop finishes its current call before the connections close, so closing them adds no
      // "cut" to the tally.
      await Promise.all(loops);
      raw.close();
    },
  };
}

test('a phone pairs and chats while one address loops JSON bombs at the relay', async () => {
  const offer = PairingOffer.decode(pc.pairingCode());
  const served = { calls: 0, slowest: 0 };
  const plain = httpRelayPost(new URL('https://relay.test/'), attending.http);
  const post: RelayPost = async (call) => {
    const started = performance.now();
    const answer = await plain(call);
    served.calls++;
    // A call that asks for a hold may rightly wait 2 seconds, so that is taken off. One answered
    // sooner can go negative, which the maximum ignores.
    served.slowest = Math.max(served.slowest, performance.now() - started - (call.body.hold ? 2_000 : 0));
    return answer;
  };
  // Started before pairing, so pairing runs under the load as well as the chat.
  const bad = bomber('127.0.0.2', 16);
  try {
    const phoneKey = await pairThroughRelay(offer, post);
    for (let round = 0; round < scaled(3, 10); round++) {
      expect(await chatThroughRelay(offer, post, phoneKey, `hi ${round}`)).toContain(`hi ${round}`);
    }
  } finally {
    // In finally, because a failed pairing or chat would otherwise leave the loops running into
    // the teardown.
    await bad.stop();
  }
  console.log(
    `JSON bombs: ${JSON.stringify(Object.fromEntries(bad.answers))}; the phone's ${served.calls} calls ` +
      `served, the slowest ${served.slowest.toFixed(0)} ms beyond its hold`,
  );
  // No bomb was parsed: each was refused by its size or shape, or its source slowed before its body was read.
  expect([...bad.answers.keys()].filter((why) => !['bad', 'too large', 'slow', 'cut'].includes(why))).toEqual(
    [],
  );
});
