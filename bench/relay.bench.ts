// The relay pipe over the loopback HTTPS relay: its throughput against a raw HTTPS POST loop carrying the
// same batches, and the added latency of one request/answer against a direct loopback TCP round trip.
// Then the relay with its state in Redis against the memory store in the same run: request/answer,
// 10 MB each way, and how many sessions one process holds in the same memory.
import * as https from 'node:https';
import * as net from 'node:net';
import type { AddressInfo } from 'node:net';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import type { Bench } from './run';
import { relayEncode } from '../vesk_link/src/relay_address';
import { RelayPhonePipe } from '../vesk_link/src/relay_pipe';
import { httpRelayPost } from '../vesk_link/src/relay_io';
import { NodeRelayHttpClient } from '../vesk_link/src/relay_io_node';
import type { RelaySession } from '../peers/relay/pc_side';
import { RelayService, newBoxSecret } from '../peers/relay/relay_service';
import type { RelayServerOptions } from '../peers/relay/relay_server';
import { startTestRelay, testCert } from '../peers/relay/testing';
import { haveRedis, redisCommand, startRedis } from '../peers/test/redis_server';
import { attendTestBox } from '../vesk_link/test/relay_attend';

const MB = 1024 * 1024;
const most = 1_048_576;

function bytes(size: number): Uint8Array {
  const out = new Uint8Array(size);
  for (let i = 0; i < size; i++) out[i] = (i * 31 + 7) & 0xff;
  return out;
}

async function drain(stream: AsyncIterator<Uint8Array>, size: number): Promise<void> {
  let got = 0;
  while (got < size) {
    const step = await stream.next();
    if (step.done) throw new Error(`the stream ended after ${got} bytes`);
    got += step.value.length;
  }
}

/** A bare HTTPS server that reads each body and answers {"ok":true}: the floor of any relay call. */
async function rawServer(): Promise<{ port: number; ca: string; close(): Promise<void> }> {
  const { cert, key } = await testCert('relay.test');
  const server = https.createServer({ cert, key }, (req, res) => {
    req.on('data', () => undefined);
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '11' });
      res.end('{"ok":true}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    ca: cert,
    close: () => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** A loopback TCP echo server and a connected socket: the baseline round trip. */
async function tcpEcho(): Promise<{ roundTrip(): Promise<void>; close(): void }> {
  const server = net.createServer((s) => s.on('data', (d) => s.write(d)));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const socket = net.connect((server.address() as AddressInfo).port, '127.0.0.1');
  socket.setNoDelay(true);
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  return {
    roundTrip: () =>
      new Promise<void>((resolve) => {
        socket.once('data', () => resolve());
        socket.write(Buffer.from([1]));
      }),
    close: () => {
      socket.destroy();
      server.close();
    },
  };
}

const bench: Bench = async (report) => {
  const t = await startTestRelay({ numbers: { most, hold: 10 } });
  const client = new NodeRelayHttpClient({ ca: t.ca, hosts: t.hosts });
  let session: RelaySession | undefined;
  let arrived: (() => void) | undefined;
  const attendance = await attendTestBox(t, (s) => {
    session = s;
    arrived?.();
  });
  const raw = await rawServer();
  const rawClient = new NodeRelayHttpClient({
    ca: raw.ca,
    hosts: { 'relay.test': { host: '127.0.0.1', port: raw.port } },
  });
  const echo = await tcpEcho();
  try {
    const post = httpRelayPost(t.base, client);
    const pipe = await RelayPhonePipe.knock(attendance.box, post);
    if (!session) await new Promise<void>((resolve) => (arrived = resolve));
    const pc = session!;
    const atPc = pc.incoming[Symbol.asyncIterator]();
    const atPhone = pipe.incoming[Symbol.asyncIterator]();

    // Throughput, phone to PC: 8 MB through the pipe against the same 1 MiB batches POSTed in a loop.
    const size = 8 * MB;
    const payload = bytes(size);
    let start = performance.now();
    const got = drain(atPc, size);
    for (let at = 0; at < size; at += 256 * 1024) {
      await pipe.canTakeMore;
      pipe.add(payload.subarray(at, at + 256 * 1024));
    }
    await got;
    const pipeUp = performance.now() - start;

    const rawPost = httpRelayPost(new URL('https://relay.test/'), rawClient);
    const text = relayEncode(payload.subarray(0, most));
    start = performance.now();
    for (let seq = 1; seq <= size / most; seq++)
      await rawPost({ operation: 'send', body: { sid: pipe.sid, seq, d: text }, limit: 15_000 });
    const rawUp = performance.now() - start;
    report({
      name: 'relay pipe, 8 MB phone to PC',
      ratio: pipeUp / rawUp,
      baseline: 'raw HTTPS POST loop of the same 1 MiB batches',
      detail: `${(size / MB / (pipeUp / 1000)).toFixed(1)} MB/s; the sender spaces batches 350 ms apart`,
    });

    // Throughput, PC to phone: 8 MB the other way against the same raw loop.
    start = performance.now();
    const down = drain(atPhone, size);
    for (let at = 0; at < size; at += 256 * 1024) await pc.write(payload.subarray(at, at + 256 * 1024));
    await down;
    const pipeDown = performance.now() - start;
    report({
      name: 'relay pipe, 8 MB PC to phone',
      ratio: pipeDown / rawUp,
      baseline: 'raw HTTPS POST loop of the same 1 MiB batches',
      detail: `${(size / MB / (pipeDown / 1000)).toFixed(1)} MB/s`,
    });

    // Latency: one byte to the PC and one back, with the pipe attentive (a held recv always open).
    pipe.attentive = true;
    const pcEcho = (async () => {
      while (true) {
        const step = await atPc.next();
        if (step.done) return;
        await pc.write(step.value);
      }
    })();
    // Each trip starts after the sender's 350 ms spacing has passed, as a request after a pause does.
    const trips = 12;
    let relayTotal = 0;
    for (let i = 0; i < trips + 2; i++) {
      await new Promise((r) => setTimeout(r, 400));
      start = performance.now();
      pipe.add(new Uint8Array([i]));
      await drain(atPhone, 1);
      if (i >= 2) relayTotal += performance.now() - start;
    }
    const relayTrip = relayTotal / trips;
    start = performance.now();
    for (let i = 0; i < trips; i++) await echo.roundTrip();
    const tcpTrip = (performance.now() - start) / trips;
    report({
      name: 'one request/answer through the relay',
      ratio: relayTrip / tcpTrip,
      baseline: 'a direct loopback TCP round trip',
      detail: `${relayTrip.toFixed(1)} ms against ${tcpTrip.toFixed(3)} ms`,
    });
    await pipe.close();
    void pcEcho;
  } finally {
    echo.close();
    rawClient.close();
    await raw.close();
    await attendance.close();
    client.close();
    await t.close();
  }
};
/**
 * Times through the relay: a 1-byte request/answer (mean of 12) and 10 MB each way, in ms. With `apart`,
 * the PC attends on a second relay on the same store, so that every byte crosses between processes.
 */
async function storeTimes(options: Partial<RelayServerOptions>, apart = false) {
  const t = await startTestRelay({ numbers: { most, hold: 10 }, ...options });
  const other = apart ? await startTestRelay({ numbers: { most, hold: 10 }, ...options }) : t;
  const client = new NodeRelayHttpClient({ ca: t.ca, hosts: t.hosts });
  let session: RelaySession | undefined;
  let arrived: (() => void) | undefined;
  const attendance = await attendTestBox({ ...t, hosts: other.hosts }, (s) => {
    session = s;
    arrived?.();
  });
  try {
    const pipe = await RelayPhonePipe.knock(attendance.box, httpRelayPost(t.base, client));
    if (!session) await new Promise<void>((resolve) => (arrived = resolve));
    const pc = session!;
    const atPc = pc.incoming[Symbol.asyncIterator]();
    const atPhone = pipe.incoming[Symbol.asyncIterator]();
    const size = 10 * MB;
    const payload = bytes(size);
    let start = performance.now();
    const got = drain(atPc, size);
    for (let at = 0; at < size; at += 256 * 1024) {
      await pipe.canTakeMore;
      pipe.add(payload.subarray(at, at + 256 * 1024));
    }
    await got;
    const up = performance.now() - start;
    start = performance.now();
    const down = drain(atPhone, size);
    for (let at = 0; at < size; at += 256 * 1024) await pc.write(payload.subarray(at, at + 256 * 1024));
    await down;
    const downMs = performance.now() - start;
    pipe.attentive = true;
    void (async () => {
      while (true) {
        const step = await atPc.next();
        if (step.done) return;
        await pc.write(step.value);
      }
    })();
    const trips = 12;
    let total = 0;
    for (let i = 0; i < trips + 2; i++) {
      await new Promise((r) => setTimeout(r, 400));
      start = performance.now();
      pipe.add(new Uint8Array([i]));
      await drain(atPhone, 1);
      if (i >= 2) total += performance.now() - start;
    }
    await pipe.close();
    return { trip: total / trips, up, down: downMs };
  } finally {
    await attendance.close();
    client.close();
    await t.close();
    if (apart) await other.close();
  }
}

/**
 * This process's heap per open session, each with a 4 KiB chunk waiting for the PC and one for the
 * phone: what bounds the sessions one relay process holds in a given memory.
 */
async function heapPerSession(
  redis: string | undefined,
  redisMemory: () => Promise<number>,
): Promise<{ heap: number; redis: number }> {
  const count = 4_000;
  const service = new RelayService({
    ...(redis ? { redis } : {}),
    maxSessions: count + 10,
    maxSessionsPerBox: 10,
    sessionsPerSource: count + 10,
    knockRate: { perSecond: 1e6, burst: 1e6 },
    boxRate: { perSecond: 1e6, burst: 1e6 },
  });
  await service.ready();
  const held: unknown[] = [];
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  const heap = () => {
    gc();
    return process.memoryUsage().heapUsed;
  };
  try {
    const boxes = [];
    for (let i = 0; i < count / 8; i++) {
      const key = newBoxSecret();
      await service.call('pc/open', { key });
      await service.call('pc/attend', { key });
      boxes.push(key);
    }
    const before = heap();
    const redisBefore = await redisMemory();
    for (let i = 0; i < count; i++) {
      const key = boxes[Math.floor(i / 8)];
      const box = ((await service.call('pc/open', { key })) as { box: string }).box;
      const sid = (await service.call('knock', { box })).sid as string;
      // Text of its own, as a parsed request body is.
      await service.call('send', { sid, seq: 1, d: Buffer.alloc(4096, i).toString('base64url') });
      await service.call('pc/send', { key, sid, seq: 1, d: Buffer.alloc(4096, i + 1).toString('base64url') });
      held.push(sid);
    }
    const grew = Math.max(1, (heap() - before) / count);
    return { heap: grew, redis: ((await redisMemory()) - redisBefore) / count };
  } finally {
    await service.close();
  }
}

/** The Redis store against the memory store, in the same run. */
const redisBench: Bench = async (report) => {
  if (!haveRedis) {
    console.log('  (the Redis figures need redis-server on PATH: apt-get install -y redis-server)');
    return;
  }
  const redis = await startRedis();
  try {
    const memory = await storeTimes({});
    await redisCommand(redis.port, 'FLUSHALL');
    const onRedis = await storeTimes({ redis: redis.url, sweepEvery: 1_000 });
    const against = 'the memory store in the same run';
    report({
      name: 'request/answer through the relay on Redis',
      ratio: onRedis.trip / memory.trip,
      baseline: against,
      detail: `${onRedis.trip.toFixed(1)} ms against ${memory.trip.toFixed(1)} ms`,
    });
    await redisCommand(redis.port, 'FLUSHALL');
    const apart = await storeTimes({ redis: redis.url, sweepEvery: 1_000 }, true);
    report({
      name: 'request/answer with the phone on one relay and the PC on another, on one Redis',
      ratio: apart.trip / memory.trip,
      baseline: against,
      detail: `${apart.trip.toFixed(1)} ms against ${memory.trip.toFixed(1)} ms`,
    });
    report({
      name: '10 MB phone to PC through the relay on Redis',
      ratio: onRedis.up / memory.up,
      baseline: against,
      detail: `${(10 / (onRedis.up / 1000)).toFixed(1)} MB/s against ${(10 / (memory.up / 1000)).toFixed(1)} MB/s`,
    });
    report({
      name: '10 MB PC to phone through the relay on Redis',
      ratio: onRedis.down / memory.down,
      baseline: against,
      detail: `${(10 / (onRedis.down / 1000)).toFixed(1)} MB/s against ${(10 / (memory.down / 1000)).toFixed(1)} MB/s`,
    });
    await redisCommand(redis.port, 'FLUSHALL');
    const inMemory = (await heapPerSession(undefined, async () => 0)).heap;
    const onServer = await heapPerSession(redis.url, () => redis.usedMemory());
    // Below this the heap's own noise: a process on Redis keeps nothing per session.
    const inRedis = Math.max(64, onServer.heap);
    const fixed = 256 * MB;
    report({
      name: 'sessions one relay process holds in 256 MiB of heap, on Redis',
      ratio: inMemory / inRedis,
      baseline: 'the memory store (each session with 4 KiB waiting each way)',
      detail:
        `${Math.floor(fixed / inRedis).toLocaleString('en')} against ${Math.floor(fixed / inMemory).toLocaleString('en')}; ` +
        `${onServer.heap < 64 ? 'under 64' : Math.round(inRedis)} B against ${Math.round(inMemory)} B of heap a session; ` +
        `Redis holds ${Math.round(onServer.redis)} B a session`,
    });
  } finally {
    await redis.stop();
  }
};

const both: Bench = async (report) => {
  await bench(report);
  await redisBench(report);
};
export default both;
