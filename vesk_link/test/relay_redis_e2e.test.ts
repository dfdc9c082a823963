// Two relay processes on one Redis, standing behind one address: the phone's calls alternate between
// them while the PC attends on one; a chat streams a 1 MB reply, and the PC's relay process is killed
// (SIGKILL) mid-reply. The PC's attendance moves to the other process and the reply arrives whole and in
// order. Redis stopped for 5 s during a chat costs the phone a pause, not its reply.
import * as https from 'node:https';

import { Hello, LinkClient, LinkText, PairingOffer, httpRelayPost, linkToPc } from 'vesk_link';
import { NodeRelayHttpClient } from '../src/relay_io_node';
import { startPcApp, type PcApp } from '../../peers/pc/app';
import { newBoxSecret } from '../../peers/relay/pc_side';
import { testCert } from '../../peers/relay/testing';
import type { TestRedis } from '../../peers/test/redis_server';
import { startRedis } from '../../peers/test/redis_server';
import { describeWithRedis } from '../../peers/test/with_redis';
import { knockAttended, pairThroughRelay, useTestRelayDomain } from './relay_pc';
import { startRelayProcess, type RelayProcess } from './relay_processes';
import { testCrypto } from './test_crypto';

jest.setTimeout(120_000);

useTestRelayDomain();

/** The reply's text: numbered lines, so that a loss, a repeat or a swap shows where it happened. */
function replyText(size: number): string {
  const lines: string[] = [];
  let length = 0;
  for (let i = 0; length < size; i++) {
    const line = `line ${String(i).padStart(7, '0')} ${'x'.repeat(48)}\n`;
    lines.push(line);
    length += line.length;
  }
  return lines.join('');
}

describeWithRedis('two relay processes on one Redis', () => {
  let redis: TestRedis;
  let relays: RelayProcess[] = [];
  let pc: PcApp | undefined;
  let phoneHttp: NodeRelayHttpClient | undefined;
  let ca: string;
  /** The processes behind the relay's one address, and where the PC's calls go. */
  let live: RelayProcess[] = [];
  let pcOn: RelayProcess;
  let phoneCalls = new Map<number, number>();
  let slowAnswers = 0;

  beforeEach(async () => {
    redis = await startRedis({ durable: true });
    const { cert, key } = await testCert('relay.test');
    ca = cert;
    relays = await Promise.all(
      [0, 1].map(() =>
        startRelayProcess({ redis: redis.url, cert, key, sweepEvery: 1_000, numbers: { hold: 5 } }),
      ),
    );
    live = [...relays];
    pcOn = relays[0];
    phoneCalls = new Map();
    slowAnswers = 0;
  });

  afterEach(async () => {
    await pc?.close();
    phoneHttp?.close();
    await Promise.all(relays.map((r) => r.kill()));
    await redis.stop();
  });

  /** The PC app attending on `pcOn`; the phone paired and linked with its calls alternating over `live`. */
  async function chatRig(reply: string) {
    let turn = 0;
    const phoneHosts = {
      get 'relay.test'() {
        const to = live[turn++ % live.length];
        phoneCalls.set(to.port, (phoneCalls.get(to.port) ?? 0) + 1);
        return { host: '127.0.0.1', port: to.port };
      },
    };
    const pcHosts = {
      get 'relay.test'() {
        return { host: '127.0.0.1', port: pcOn.port };
      },
    };
    const base = new URL('https://relay.test/');
    pc = await startPcApp({
      name: 'Desk',
      listen: false,
      hosts: [],
      relay: { url: base.href, secret: newBoxSecret(), ca, hosts: pcHosts },
      knobs: {
        stageDelay: 0,
        // The reply in pieces of 16 KiB, paced so that it is still streaming when a process dies.
        script: (req) => {
          if (req.pathname !== '/chat/stream') return null;
          const steps: Array<{ head: number } | { text: string } | { wait: number } | { end: true }> = [
            { head: 200 },
          ];
          for (let at = 0; at < reply.length; at += 16_384) {
            steps.push({ text: reply.slice(at, at + 16_384) }, { wait: 20 });
          }
          steps.push({ end: true });
          return steps;
        },
      },
    });
    phoneHttp = new NodeRelayHttpClient({ ca, hosts: phoneHosts });
    const offer = PairingOffer.decode(pc.pairingCode());
    const http = httpRelayPost(base, phoneHttp);
    const post = async (call: Parameters<typeof http>[0]) => {
      const answer = await http(call);
      if (answer.why === 'slow') slowAnswers++;
      return answer;
    };
    const phoneKey = await pairThroughRelay(offer, post);
    const pipe = await knockAttended(offer.relay!.box, post);
    const link = await linkToPc(
      { crypto: testCrypto, hello: new Hello('Phone'), pcKey: offer.pcKey, phoneKey },
      pipe,
    );
    const client = new LinkClient(link, (b) => (pipe.attentive = b));
    return { client };
  }

  test("the PC's relay process killed mid-reply: the attendance moves and the 1 MB reply arrives whole", async () => {
    const reply = replyText(1_048_576);
    const { client } = await chatRig(reply);
    let text = '';
    let killed = false;
    for await (const piece of client.open('POST', '/chat/stream', {
      body: { channel: '#phone-1-1', text: 'long' },
    })) {
      if (!(piece instanceof LinkText)) continue;
      text += piece.text;
      if (!killed && text.length > 300_000) {
        killed = true;
        // The process the PC attends on dies; the address now leads only to the other.
        live = [relays[1]];
        pcOn = relays[1];
        await relays[0].kill();
      }
    }
    await client.close();
    expect(killed).toBe(true);
    expect(text.length).toBe(reply.length);
    expect(text === reply).toBe(true);
    // Both processes took the phone's calls before the kill.
    expect([...phoneCalls.values()].every((n) => n > 5)).toBe(true);
  });

  test('Redis stopped for 5 s during a chat: the relay answers "slow", the reply arrives whole', async () => {
    const reply = replyText(256 * 1024);
    const { client } = await chatRig(reply);
    let text = '';
    let stopped = false;
    let restarted: Promise<void> | undefined;
    for await (const piece of client.open('POST', '/chat/stream', {
      body: { channel: '#phone-1-1', text: 'long' },
    })) {
      if (!(piece instanceof LinkText)) continue;
      text += piece.text;
      if (!stopped && text.length > 50_000) {
        stopped = true;
        await redis.kill();
        restarted = new Promise((r) => setTimeout(r, 5_000)).then(() => redis.restart());
      }
    }
    await restarted;
    await client.close();
    expect(stopped).toBe(true);
    expect(slowAnswers).toBeGreaterThan(0);
    expect(text === reply).toBe(true);
  });

  /** A hostile caller from its own loopback address, its calls going to each process in turn. */
  function attacker(from: string) {
    const agent = new https.Agent({ keepAlive: true, maxSockets: 16, localAddress: from, ca });
    let turn = 0;
    const call = (op: string, body: unknown) =>
      new Promise<Record<string, unknown>>((resolve) => {
        const text = Buffer.from(JSON.stringify(body));
        const req = https.request({
          host: '127.0.0.1',
          port: live[turn++ % live.length].port,
          servername: 'relay.test',
          agent,
          method: 'POST',
          path: `/${op}`,
          headers: { 'content-length': text.length, 'content-type': 'application/json' },
        });
        req.on('error', () => resolve({ ok: false, why: 'transport' }));
        req.on('response', (res) => {
          const parts: Buffer[] = [];
          res.on('data', (p: Buffer) => parts.push(p));
          res.on('end', () => resolve(JSON.parse(Buffer.concat(parts).toString('utf8'))));
        });
        req.end(text);
      });
    return { call, close: () => agent.destroy() };
  }

  test('a phone chats while another address floods both processes with boxes, sessions and knocks', async () => {
    const reply = replyText(64 * 1024);
    const bad = attacker('127.0.0.2');
    const tally = { boxes: 0, sessions: 0, squats: 0 };
    const own: string[] = [];
    for (let i = 0; i < 200; i++) {
      const key = newBoxSecret();
      const answer = await bad.call('pc/open', { key });
      if (!answer.ok) continue;
      tally.boxes++;
      own.push(answer.box as string);
      await bad.call('pc/attend', { key });
    }
    for (let i = 0; i < 300 && own.length > 0; i++) {
      if ((await bad.call('knock', { box: own[i % own.length] })).ok) tally.sessions++;
    }
    const { client } = await chatRig(reply);
    const box = PairingOffer.decode(pc!.pairingCode()).relay!.box;
    let flooding = true;
    const squatting = (async () => {
      while (flooding) {
        await bad.call('knock', { box });
        tally.squats++;
      }
    })();
    try {
      for (let round = 0; round < 3; round++) {
        let text = '';
        for await (const piece of client.open('POST', '/chat/stream', {
          body: { channel: '#phone-1-1', text: `hi ${round}` },
        })) {
          if (piece instanceof LinkText) text += piece.text;
        }
        expect(text === reply).toBe(true);
      }
      await client.close();
    } finally {
      flooding = false;
      await squatting;
      bad.close();
    }
    console.log(
      `flood over two processes: ${tally.boxes} boxes, ${tally.sessions} sessions, ${tally.squats} squats`,
    );
    // What one process would have given the attacker, no more for spreading its calls.
    expect(tally.boxes).toBeLessThanOrEqual(10);
    expect(tally.sessions).toBeLessThanOrEqual(32);
    expect(tally.squats).toBeGreaterThan(0);
  });
});
