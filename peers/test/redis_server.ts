// A redis-server of a test's own (or a benchmark's) on a free loopback port, stopped by its pid.
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import * as net from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Whether redis-server is on PATH. */
export const haveRedis = spawnSync('redis-server', ['--version'], { stdio: 'ignore' }).status === 0;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** One PING over a fresh connection; true on PONG. */
function pong(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let seen = '';
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(500, () => done(false));
    socket.on('error', () => done(false));
    socket.on('connect', () => socket.write('PING\r\n'));
    socket.on('data', (d) => {
      seen += d.toString();
      if (seen.includes('PONG') || seen.includes('NOAUTH')) done(true);
    });
  });
}

/** One command over a fresh connection, in the inline form; the raw reply. */
export function redisCommand(port: number, command: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let seen = '';
    socket.setTimeout(2_000, () => {
      socket.destroy();
      reject(new Error(`redis did not answer ${command}`));
    });
    socket.on('error', reject);
    socket.on('connect', () => socket.write(`${command}\r\n`));
    socket.on('data', (d) => {
      seen += d.toString();
      // Enough for the short answers tests ask for: a line, or a bulk string that has all arrived.
      const bulk = /^\$(\d+)\r\n/.exec(seen);
      if (bulk ? seen.length >= bulk[0].length + Number(bulk[1]) + 2 : seen.endsWith('\r\n')) {
        socket.destroy();
        resolve(seen);
      }
    });
  });
}

export interface TestRedis {
  port: number;
  url: string;
  /** used_memory from INFO memory, in bytes. */
  usedMemory(): Promise<number>;
  /** Stops the server (SIGKILL); its data stays on disk for `restart`. */
  kill(): Promise<void>;
  /** Starts the server again on the same port with the data it had. */
  restart(): Promise<void>;
  /** Freezes the server (SIGSTOP) or lets it go on (SIGCONT): it keeps its connections but answers nothing. */
  pause(paused: boolean): void;
  stop(): Promise<void>;
}

/**
 * Starts redis-server on a free loopback port. It keeps nothing on disk unless `durable`, where every
 * write goes to an append-only file in a temporary folder, so that a kill and restart loses nothing.
 * With `password` it asks for one, and `url` carries it (PING answers NOAUTH, which still says it is up).
 */
export async function startRedis(options: { durable?: boolean; password?: string } = {}): Promise<TestRedis> {
  const dir = mkdtempSync(join(tmpdir(), 'vesk-redis-'));
  const port = await freePort();
  const args = ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--dir', dir];
  args.push(
    ...(options.durable ? ['--appendonly', 'yes', '--appendfsync', 'always'] : ['--appendonly', 'no']),
  );
  let proc: ChildProcess | undefined;
  const launch = async () => {
    proc = spawn('redis-server', args, { stdio: 'ignore' });
    for (let i = 0; i < 100; i++) {
      if (await pong(port)) return;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error(`redis-server did not answer on port ${port}`);
  };
  const kill = async () => {
    const p = proc;
    if (!p || p.exitCode !== null || p.signalCode !== null) return;
    const gone = new Promise((r) => p.once('exit', r));
    process.kill(p.pid!, 'SIGKILL');
    await gone;
  };
  await launch();
  return {
    port,
    url: options.password ? `redis://:${options.password}@127.0.0.1:${port}` : `redis://127.0.0.1:${port}`,
    async usedMemory() {
      const info = await redisCommand(port, 'INFO memory');
      return Number(/used_memory:(\d+)/.exec(info)?.[1] ?? NaN);
    },
    kill,
    restart: launch,
    pause(paused) {
      if (proc?.pid) process.kill(proc.pid, paused ? 'SIGSTOP' : 'SIGCONT');
    },
    async stop() {
      if (proc?.pid && proc.exitCode === null) process.kill(proc.pid, 'SIGCONT');
      await kill();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
