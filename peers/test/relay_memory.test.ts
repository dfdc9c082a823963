// The relay's memory while hostile callers fill every queue they can: its resident size stays within
// its budget for queued bytes plus a margin, where before it grew until V8 gave up. The relay runs in a
// child process so that only its own memory is measured; the callers use their own loopback addresses.
import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import * as https from 'node:https';
import path from 'node:path';

import { newBoxSecret } from '../relay/relay_service';
import { scaled } from './scale';

jest.setTimeout(300_000);

const MiB = 1_048_576;

interface Child {
  proc: ChildProcess;
  port: number;
  cert: string;
  ask(what: 'peak'): Promise<{ peak: number; rss: number; queued: number }>;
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
    ask: (what) =>
      new Promise((resolve, reject) => {
        proc.once('message', (m) => resolve(m as { peak: number; rss: number; queued: number }));
        proc.once('exit', (code, signal) => reject(new Error(`the relay died: ${code ?? signal}`)));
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

/** One source's attack: boxes of its own, sessions on them, and both lanes of each filled until "jam". */
async function flood(c: ReturnType<typeof caller>, shape: { boxes: number; sessions: number }) {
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
