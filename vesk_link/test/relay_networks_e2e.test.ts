// An honest phone pairs and chats through the reference relay while an attacker from many addresses in
// several networks, each address inside its own limits, keeps the relay full: every session (on boxes
// of its own whose PC answers each at once), the whole memory budget, and every connection.
import net from 'node:net';
import tls from 'node:tls';

import { PairingOffer, httpRelayPost } from 'vesk_link';
import type { RelayPost } from '../src/relay_call';
import { type PcApp } from '../../peers/pc/app';
import { chatThroughRelay, pairThroughRelay, startRelayPc, useTestRelayDomain } from './relay_pc';
import type { RelayPc } from './relay_pc';
import { RelayServer } from '../../peers/relay/relay_server';
import { newBoxSecret } from '../../peers/relay/pc_side';
import { testCert } from '../../peers/relay/testing';
import { fullCounts, scaled } from '../../peers/test/scale';
import { rawCaller } from './relay_raw_calls';

jest.setTimeout(300_000);

useTestRelayDomain();

const MiB = 1_048_576;
// Full counts: the relay's own limits, and enough networks to fill every one of them.
const networks = scaled(4, 16);
const sourcesPerNetwork = scaled(3, 8);
const limits = fullCounts
  ? {}
  : { maxSessions: 48, memoryBudget: 4 * MiB, maxConnections: 320, connectionsPerSource: 27 };
const maxSessions = limits.maxSessions ?? 2_000;
const memoryBudget = limits.memoryBudget ?? 256 * MiB;
const maxConnections = limits.maxConnections ?? 4_096;
// Idle connections each address holds beside its calls' own: enough to take the whole table.
const connectionsEach = Math.ceil(maxConnections / (networks * sourcesPerNetwork)) + 1;

let relay: RelayServer;
let ca: string;
let pc: PcApp;
let attending: RelayPc;

beforeAll(async () => {
  const { cert, key } = await testCert('relay.test');
  ca = cert;
  relay = await RelayServer.start({ cert, key, host: '127.0.0.1', port: 0, numbers: { hold: 2 }, ...limits });
  const hosts = { 'relay.test': { host: '127.0.0.1', port: relay.port } };
  attending = await startRelayPc({
    relay: { ca, hosts, base: new URL('https://relay.test/') },
    pieceSize: 64,
  });
  ({ pc } = attending);
});

afterAll(async () => {
  await attending?.close();
  await relay?.close();
});

type Answer = Record<string, unknown>;

/** Calls from one loopback address, over a few keep-alive connections of its own. */
function caller(from: string, connections = 4) {
  const raw = rawCaller({ port: relay.port, ca, from, connections });
  const call = async (op: string, body: unknown): Promise<Answer> => {
    const answer = await raw.call(op, JSON.stringify(body));
    return answer === 'cut' ? { ok: false, why: 'cut' } : answer;
  };
  return { call, close: raw.close };
}

/**
 * Connections from `from` that ask for the health check every few seconds, so that no time limit
 * closes them; opened one after another, and again as the relay closes them, until `stop`.
 */
function holdConnections(from: string, count: number) {
  const open = new Set<tls.TLSSocket>();
  let going = true;
  const one = () =>
    new Promise<void>((resolve) => {
      if (!going) return resolve();
      const socket = tls.connect({
        socket: net.connect({ host: '127.0.0.1', port: relay.port, localAddress: from }),
        servername: 'relay.test',
        ca,
      });
      open.add(socket);
      const ask = () => socket.write('GET /healthz HTTP/1.1\r\nhost: relay.test\r\n\r\n');
      let asking: ReturnType<typeof setInterval> | undefined;
      socket.once('secureConnect', () => {
        asking = setInterval(ask, 5_000);
        resolve();
      });
      socket.resume();
      socket.on('error', () => undefined);
      socket.on('close', () => {
        clearInterval(asking);
        open.delete(socket);
        resolve();
        // Not at once: a refused connection is tried again a little later, as a real flood would.
        if (going) setTimeout(() => void one(), 200);
      });
    });
  const ready = (async () => {
    for (let i = 0; i < count && going; i++) await one();
  })();
  return {
    /** Once each of the first connections is up or refused. */
    ready,
    stop() {
      going = false;
      for (const s of open) s.destroy();
    },
  };
}

/**
 * The attacker: per network, two PC addresses attending boxes of its own, answering every session at
 * once and filling it toward a phone that never reads; the knockers only keep their sessions alive.
 */
function attacker() {
  const chunk = Buffer.alloc(192 * 1024, 0x41).toString('base64url');
  const tally = { sessions: 0, stored: 0, refused: new Map<string, number>() };
  const count = (why: unknown) => tally.refused.set(String(why), (tally.refused.get(String(why)) ?? 0) + 1);
  const callers: Array<{ close(): void }> = [];
  const held: Array<ReturnType<typeof holdConnections>> = [];
  let going = true;
  const nets = Array.from({ length: networks }, (_, n) => {
    const prefix = `127.0.${100 + n}`;
    // Two PC addresses, each within its own allowance of new boxes.
    const pcCalls = [caller(`${prefix}.250`), caller(`${prefix}.251`)];
    callers.push(...pcCalls);
    const pcCall = pcCalls[0];
    const boxes: Array<{ key: string; box: string }> = [];
    const knockers = Array.from({ length: sourcesPerNetwork }, (_, s) => {
      const from = `${prefix}.${s + 1}`;
      const c = caller(from);
      callers.push(c);
      return {
        from,
        call: c.call,
        sessions: [] as Array<{ sid: string; key: string; seq: number; bytes: number }>,
      };
    });
    return { prefix, pcCalls, pcCall, boxes, knockers, next: 0, stored: 0 };
  });
  const setUp = async () => {
    // Enough boxes for every session its network may hold: eight sessions a box.
    const boxesEach = Math.ceil(Math.min(128, maxSessions / networks + 8) / 8);
    await Promise.all(
      nets.map(async (n) => {
        for (let i = 0; i < boxesEach; i++) {
          const key = newBoxSecret();
          const by = n.pcCalls[i % 2];
          const opened = await by.call('pc/attend', { key, hold: 0 });
          if (opened.ok) n.boxes.push({ key, box: (await by.call('pc/open', { key })).box as string });
        }
      }),
    );
    for (const n of nets)
      for (const [i, own] of n.boxes.entries()) attends.push(attend(n.prefix, i, own.key));
  };
  /**
   * A PC's attend calls on one box, one held after the other as a real PC's: its boxes stay attended
   * and its sessions alive. It acknowledges what each of its phones said, so that only news wakes it.
   */
  const attends: Array<Promise<void>> = [];
  const attend = async (prefix: string, i: number, key: string) => {
    const c = caller(`${prefix}.${250 + (i % 2)}`, 1);
    callers.push(c);
    const known = new Map<string, number>();
    while (going) {
      const answer = await c.call('pc/attend', { key, hold: 20, acks: Object.fromEntries(known) });
      if (!answer.ok) {
        await new Promise((r) => setTimeout(r, 200));
        continue;
      }
      for (const news of answer.s as Array<{ sid: string; c: Array<[number, string]>; end?: boolean }>) {
        if (news.end) known.delete(news.sid);
        else known.set(news.sid, Math.max(known.get(news.sid) ?? 0, ...news.c.map(([seq]) => seq)));
      }
    }
  };
  /** One round of every knocker: knock for more sessions, then send on each until "jam". */
  const round = async (fill = true) => {
    await Promise.all(
      nets.map(async (n) => {
        await Promise.all(
          n.knockers.map(async (k) => {
            for (let tries = 0; tries < 4 && going; tries++) {
              const own = n.boxes[n.next++ % n.boxes.length];
              if (!own) break;
              const knock = await k.call('knock', { box: own.box });
              if (!knock.ok) {
                count(knock.why);
                break;
              }
              const sid = knock.sid as string;
              tally.sessions++;
              k.sessions.push({ sid, key: own.key, seq: 0, bytes: 0 });
            }
            for (const [i, session] of [...k.sessions].entries()) {
              // The phone's side says the same again and again: enough to stay alive.
              const alive = await k.call('send', { sid: session.sid, seq: 1, d: 'AAAA' });
              if (alive.why === 'gone') {
                k.sessions.splice(k.sessions.indexOf(session), 1);
                n.stored -= session.bytes;
                continue;
              }
              // Its PC answers at once (so no rule about unanswered sessions can end it), then fills it.
              const by = n.pcCalls[i % 2];
              // Each network holds an equal share of the budget, the hardest to make room in: no network
              // is heavier than another, and none ends another's sessions.
              while (going && (session.seq === 0 || (fill && n.stored <= memoryBudget / networks))) {
                const d = session.seq === 0 ? 'AAAA' : chunk;
                const sent = await by.call('pc/send', {
                  key: session.key,
                  sid: session.sid,
                  seq: session.seq + 1,
                  d,
                });
                if (!sent.ok) {
                  count(sent.why);
                  break;
                }
                session.seq++;
                session.bytes += d.length;
                n.stored += d.length;
                tally.stored += d.length;
              }
            }
          }),
        );
      }),
    );
  };
  return {
    tally,
    async fill() {
      await setUp();
      // Until a round takes nothing more.
      // The sessions first, then the memory: a network that holds the most may not knock any more.
      let filling = false;
      for (let rounds = 0; rounds < 60; rounds++) {
        const before = tally.sessions + tally.stored;
        await round(filling);
        if (tally.sessions + tally.stored !== before) continue;
        if (filling) break;
        filling = true;
      }
      for (const n of nets) for (const k of n.knockers) held.push(holdConnections(k.from, connectionsEach));
      await Promise.all(held.map((h) => h.ready));
      // Those the listen queue turned away come back shortly: until the table is full, for a while.
      for (let i = 0; i < 600 && relay.connections < maxConnections - 8; i++) {
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    /** Keeps taking whatever the relay frees, until stopped. */
    keep() {
      const kept = (async () => {
        while (going) {
          await round();
          await new Promise((r) => setTimeout(r, 250));
        }
      })();
      return async () => {
        going = false;
        await kept;
        for (const h of held) h.stop();
        for (const c of callers) c.close();
        await Promise.all(attends);
      };
    },
  };
}

test('a phone pairs and chats while many addresses in several networks keep the relay full', async () => {
  const offer = PairingOffer.decode(pc.pairingCode());
  const bad = attacker();
  await bad.fill();
  const full = await relay.stats();
  console.log(
    `${networks} networks x ${sourcesPerNetwork} sources hold ${full.sessions} of ${maxSessions} sessions, ` +
      `${(full.queued / MiB).toFixed(1)} of ${memoryBudget / MiB} MiB queued, ${full.connections} of ` +
      `${maxConnections} connections (refused meanwhile: ${JSON.stringify(Object.fromEntries(bad.tally.refused))})`,
  );
  expect(full.sessions).toBeGreaterThanOrEqual(maxSessions - 2);
  expect(full.queued).toBeGreaterThan(memoryBudget - MiB);
  expect(full.connections).toBeGreaterThanOrEqual(maxConnections - 8);
  const stop = bad.keep();
  const served = { calls: 0, slowest: 0, failed: new Map<string, number>() };
  const plain = httpRelayPost(new URL('https://relay.test/'), attending.http);
  const post: RelayPost = async (call) => {
    const started = performance.now();
    try {
      const answer = await plain(call);
      served.calls++;
      served.slowest = Math.max(served.slowest, performance.now() - started - (call.body.hold ? 2_000 : 0));
      return answer;
    } catch (e) {
      served.failed.set(String(e), (served.failed.get(String(e)) ?? 0) + 1);
      throw e;
    }
  };
  const rounds = scaled(3, 10);
  const failures: string[] = [];
  let chats = 0;
  try {
    const phoneKey = await pairThroughRelay(offer, post);
    for (let round = 0; round < rounds; round++) {
      try {
        const text = await chatThroughRelay(offer, post, phoneKey, `hi ${round}`);
        if (text.includes(`hi ${round}`)) chats++;
        else failures.push(`round ${round}: the reply missed the message`);
      } catch (e) {
        failures.push(`round ${round}: ${String(e)}`);
      }
    }
  } catch (e) {
    failures.push(`pairing: ${String(e)}`);
  } finally {
    await stop();
  }
  console.log(
    `the honest phone chatted ${chats} of ${rounds} times; its ${served.calls} calls served ` +
      `(failed: ${JSON.stringify(Object.fromEntries(served.failed))}), the slowest ${served.slowest.toFixed(0)} ms beyond its hold; ` +
      `the attacker: ${bad.tally.sessions} sessions opened, ${(bad.tally.stored / MiB).toFixed(0)} MiB stored, ` +
      `refusals ${JSON.stringify(Object.fromEntries(bad.tally.refused))}` +
      (failures.length ? `; ${failures.join('; ')}` : ''),
  );
  expect(failures).toEqual([]);
  expect(chats).toBe(rounds);
});
