// The relay pipe over the loopback HTTPS relay: its throughput against a raw HTTPS POST loop carrying the
// same batches, and the added latency of one request/answer against a direct loopback TCP round trip.
import * as https from 'node:https';
import * as net from 'node:net';
import type { AddressInfo } from 'node:net';

import type { Bench } from './run';
import { relayEncode } from '../vesk_link/src/relay_address';
import { RelayPhonePipe } from '../vesk_link/src/relay_pipe';
import { httpRelayPost } from '../vesk_link/src/relay_io';
import { NodeRelayHttpClient } from '../vesk_link/src/relay_io_node';
import type { RelaySession } from '../peers/relay/pc_side';
import { startTestRelay, testCert } from '../peers/relay/testing';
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
export default bench;
