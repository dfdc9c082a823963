// The relay's memory while hostile callers fill every queue they can: its resident size stays within
// its budget for queued bytes plus a margin, where before it grew until V8 gave up. The relay runs in a
// child process so that only its own memory is measured; the callers use their own loopback addresses.
import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import * as https from 'node:https';
import net from 'node:net';
import path from 'node:path';
import tls from 'node:tls';

import { newBoxSecret } from '../relay/relay_service';
import { testCert } from '../relay/testing';
import { startRedis } from './redis_server';
import { describeWithRedis } from './with_redis';
import { scaled } from './scale';
import { until } from './until';

jest.setTimeout(300_000);

const MiB = 1_048_576;

interface Peak {
  peak: number;
  rss: number;
  queued: number;
}

interface Child {
  proc: ChildProcess;
  port: number;
  cert: string;
  ask(what: 'peak'): Promise<Peak>;
  /** How many calls of each name the relay has answered or refused. */
  ask(what: 'calls'): Promise<Record<string, number>>;
}

async function startChild(options: Record<string, unknown>): Promise<Child> {
  const proc = fork(path.join(__dirname, 'relay_child.ts'), [JSON.stringify(options)], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const first = await new Promise<{ port: number; cert: string }>((resolve, reject) => {
    proc.once('message', (m) => resolve(m as { port: number; cert: string }));
    proc.once('exit', (code) => reject(new Error(`the relay exited with ${code}`)));
  });
  return {
    proc,
    ...first,
    ask: (what: string) =>
      new Promise<Peak & Record<string, number>>((resolve, reject) => {
        const died = (code: number | null, signal: string | null) =>
          reject(new Error(`the relay died: ${code ?? signal}`));
        proc.once('message', (m) => {
          proc.off('exit', died);
          resolve(m as Peak & Record<string, number>);
        });
        proc.once('exit', died);
        proc.send({ ask: what });
      }),
  };
}

/** A caller from one loopback address, with a few connections of its own. */
function caller(child: Child, from: string) {
  const agent = new https.Agent({ keepAlive: true, maxSockets: 8, localAddress: from, ca: child.cert });
  const call = (op: string, body: unknown) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const text = Buffer.from(JSON.stringify(body));
      const req = https.request({
        host: '127.0.0.1',
        port: child.port,
        servername: 'relay.test',
        agent,
        method: 'POST',
        path: `/${op}`,
        headers: { 'content-type': 'application/json', 'content-length': text.length },
      });
      req.on('error', reject);
      req.on('response', (res) => {
        const parts: Buffer[] = [];
        res.on('data', (p: Buffer) => parts.push(p));
        res.on('end', () => resolve(JSON.parse(Buffer.concat(parts).toString('utf8'))));
        res.on('error', reject);
      });
      req.end(text);
    });
  return { call, close: () => agent.destroy() };
}

type Caller = { call: (op: string, body: unknown) => Promise<Record<string, unknown>>; close(): void };

/** A caller from one loopback address whose calls go to each relay process in turn. */
function spread(children: Child[], from: string): Caller {
  const callers = children.map((child) => caller(child, from));
  let turn = 0;
  return {
    call: (op, body) => callers[turn++ % callers.length].call(op, body),
    close: () => callers.forEach((c) => c.close()),
  };
}

/** One source's attack: boxes of its own, sessions on them, and both lanes of each filled until "jam". */
async function flood(c: Caller, shape: { boxes: number; sessions: number }) {
  const d = Buffer.alloc(MiB, 0x5a).toString('base64url');
  let stored = 0;
  const fillLane = async (op: 'send' | 'pc/send', base: Record<string, unknown>) => {
    for (let seq = 1; ; seq++) {
      const answer = await c.call(op, { ...base, seq, d }).catch(() => ({ ok: false }));
      if (answer.ok !== true) return;
      stored += d.length;
    }
  };
  const work: Promise<void>[] = [];
  for (let b = 0; b < shape.boxes; b++) {
    const key = newBoxSecret();
    const opened = await c.call('pc/open', { key });
    if (opened.ok !== true) break;
    await c.call('pc/attend', { key });
    for (let s = 0; s < shape.sessions; s++) {
      const knock = await c.call('knock', { box: opened.box });
      if (knock.ok !== true) break;
      work.push(fillLane('send', { sid: knock.sid }), fillLane('pc/send', { key, sid: knock.sid }));
    }
  }
  await Promise.all(work);
  return stored;
}

test('hostile callers filling queues keep the relay within its budget plus a margin', async () => {
  const budget = scaled(48, 256) * MiB;
  const bodyBudget = 16 * MiB;
  const child = await startChild({ memoryBudget: budget, bodyBudget, sweepEvery: 0 });
  try {
    const before = await child.ask('peak');
    const sources = Array.from({ length: scaled(4, 16) }, (_, i) => caller(child, `127.0.5.${i + 1}`));
    const stored = await Promise.all(sources.map((c) => flood(c, { boxes: 4, sessions: scaled(4, 8) })));
    const after = await child.ask('peak');
    for (const c of sources) c.close();
    const grew = after.peak - before.rss;
    console.log(
      `relay RSS ${Math.round(before.rss / MiB)} MiB -> peak ${Math.round(after.peak / MiB)} MiB; ` +
        `stored ${Math.round(stored.reduce((a, b) => a + b, 0) / MiB)} MiB, queued ${Math.round(after.queued / MiB)} MiB`,
    );
    expect(after.queued).toBeLessThanOrEqual(budget);
    // The margin: request bodies being read, their parsed copies not yet collected, and the answers.
    expect(grew).toBeLessThan(budget + 256 * MiB);
  } finally {
    child.proc.kill('SIGKILL');
  }
});

describeWithRedis('on Redis', () => {
  test('hostile callers spread over two relay processes: the budget holds over both, in Redis', async () => {
    const budget = scaled(48, 256) * MiB;
    const redis = await startRedis();
    const { cert, key } = await testCert('relay.test');
    const options = {
      redis: redis.url,
      cert,
      key,
      memoryBudget: budget,
      bodyBudget: 16 * MiB,
      sweepEvery: 0,
    };
    const children = [await startChild(options), await startChild(options)];
    try {
      const idle = await redis.usedMemory();
      const before = await Promise.all(children.map((c) => c.ask('peak')));
      const sources = Array.from({ length: scaled(4, 16) }, (_, i) => spread(children, `127.0.6.${i + 1}`));
      const stored = await Promise.all(sources.map((c) => flood(c, { boxes: 4, sessions: scaled(4, 8) })));
      const after = await Promise.all(children.map((c) => c.ask('peak')));
      const held = await redis.usedMemory();
      for (const c of sources) c.close();
      const grew = after.map((a, i) => a.peak - before[i].rss);
      console.log(
        `two relay processes on Redis: RSS grew ${grew.map((g) => Math.round(g / MiB)).join(' and ')} MiB; ` +
          `stored ${Math.round(stored.reduce((a, b) => a + b, 0) / MiB)} MiB, queued ${Math.round(after[0].queued / MiB)} MiB; ` +
          `Redis used_memory ${Math.round(idle / MiB)} -> ${Math.round(held / MiB)} MiB for a budget of ${budget / MiB} MiB`,
      );
      // One budget for both processes, kept where the chunks are.
      expect(after[0].queued).toBe(after[1].queued);
      expect(after[0].queued).toBeLessThanOrEqual(budget);
      expect(held - idle).toBeLessThan(budget * 1.5 + 16 * MiB);
      // The processes hold no chunks: what they grow by is bodies in flight, not the queues.
      for (const g of grew) expect(g).toBeLessThan(256 * MiB);
    } finally {
      for (const c of children) c.proc.kill('SIGKILL');
      await redis.stop();
    }
  });
});

/**
 * One source's readers that never read: a box and session of its own with the phone's lane full, then
 * `connections` connections each asking for the whole queue again, one recv after another, and never
 * taking an answer off the wire.
 */
async function neverRead(child: Child, from: string, connections: number) {
  const c = caller(child, from);
  const key = newBoxSecret();
  const { box } = await c.call('pc/open', { key });
  await c.call('pc/attend', { key });
  const { sid } = await c.call('knock', { box });
  const d = Buffer.alloc(MiB, 0x5a).toString('base64url');
  for (let seq = 1; (await c.call('pc/send', { key, sid, seq, d })).ok === true; seq++);
  c.close();
  const body = JSON.stringify({ sid, after: 0 });
  const request =
    `POST /recv HTTP/1.1\r\nhost: relay.test\r\ncontent-type: application/json\r\n` +
    `content-length: ${body.length}\r\n\r\n${body}`;
  const sockets = await Promise.all(
    Array.from(
      { length: connections },
      () =>
        new Promise<tls.TLSSocket>((resolve) => {
          const socket = tls.connect(
            {
              socket: net.connect({ host: '127.0.0.1', port: child.port, localAddress: from }),
              servername: 'relay.test',
              ca: child.cert,
            },
            () => {
              socket.pause();
              // Pipelined: the relay reads the next as soon as it has answered the one before.
              for (let i = 0; i < 16; i++) socket.write(request);
              resolve(socket);
            },
          );
          socket.on('error', () => undefined);
        }),
    ),
  );
  return sockets;
}

test('answers nobody reads count toward the source: readers that never read do not grow the relay', async () => {
  // All in one /24, as in the attack: the network's own cap on connections is lifted to let them in.
  const child = await startChild({ sweepEvery: 0, connectionsPerSource: 64, connectionsPerNetwork: 8 * 64 });
  const sockets: tls.TLSSocket[] = [];
  try {
    const before = await child.ask('peak');
    const sources = scaled(2, 8);
    for (let i = 0; i < sources; i++) sockets.push(...(await neverRead(child, `127.0.7.${i + 1}`, 62)));
    const bystander = caller(child, '127.0.8.1');
    // The relay has answered every reader at least once, and all it will: its count of recv calls
    // stands still across a bystander's call.
    const readers = sources * 62;
    let last = -1;
    await until(
      async () => {
        const recv = (await child.ask('calls')).recv ?? 0;
        await bystander.call('knock', { box: 'A'.repeat(22) });
        const settled = recv >= readers && recv === last;
        last = recv;
        return settled;
      },
      'the relay to answer all it will',
      60_000,
    );
    // The bystander's calls show it is still serving.
    for (let i = 0; i < 20; i++) {
      expect(await bystander.call('knock', { box: 'A'.repeat(22) })).toEqual({ ok: false, why: 'unknown' });
    }
    bystander.close();
    const after = await child.ask('peak');
    const grew = after.peak - before.rss;
    console.log(
      `${sources} sources x 62 connections that never read: relay RSS ${Math.round(before.rss / MiB)} MiB -> ` +
        `peak ${Math.round(after.peak / MiB)} MiB, ${Math.round(after.queued / MiB)} MiB queued`,
    );
    // Each source holds at most its share of unsent answers (8 MiB), not a copy per connection.
    expect(grew).toBeLessThan(after.queued + sources * 48 * MiB);
  } finally {
    for (const s of sockets) s.destroy();
    child.proc.kill('SIGKILL');
  }
});
