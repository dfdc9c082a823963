// The relay over real HTTPS against callers that hold connections open: slow handshakes, slow
// headers, slow bodies, and one address opening many connections. The hostile callers use their own
// loopback addresses (127.0.0.2 and up), so that the relay sees them as other sources than the honest one.
import net from 'node:net';
import tls from 'node:tls';

import { RelayServer } from '../relay/relay_server';
import type { RelayServerOptions } from '../relay/relay_server';
import { newBoxSecret, relayCall } from '../relay/pc_side';
import { testCert } from '../relay/testing';
import { scaled } from './scale';
import { until } from './until';

jest.setTimeout(120_000);

const relays: RelayServer[] = [];
const sockets: net.Socket[] = [];
let ca = '';

async function start(options: Partial<RelayServerOptions> = {}): Promise<RelayServer> {
  const { cert, key } = await testCert('relay.test');
  ca = cert;
  const relay = await RelayServer.start({ sweepEvery: 0, ...options, cert, key, host: '127.0.0.1', port: 0 });
  relays.push(relay);
  return relay;
}

afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  await Promise.all(relays.splice(0).map((r) => r.close()));
});

type Kind = 'handshake' | 'silent' | 'headers' | 'body';

/** A TCP connection to the relay from one of the loopback addresses. */
function fromAddress(relay: RelayServer, from: string): net.Socket {
  const socket = net.connect({ port: relay.port, host: '127.0.0.1', localAddress: from });
  socket.on('error', () => {});
  return socket;
}

interface Stall {
  /** Settles once the connection stalls (or, failing that, closes). */
  stalled: Promise<void>;
  /** The time from the stall until the relay closed it. */
  ended: Promise<{ opened: boolean; closedAfter: number }>;
}

/**
 * Opens a connection from `from` that stalls: before its TLS handshake, silent after it, in its headers,
 * or in its body.
 */
function stall(relay: RelayServer, kind: Kind, from: string): Stall {
  let stalled!: () => void;
  const stalledNow = new Promise<void>((resolve) => (stalled = resolve));
  const ended = new Promise<{ opened: boolean; closedAfter: number }>((resolve) => {
    let stalledAt = 0;
    const done = (opened: boolean) => {
      stalled();
      resolve({ opened, closedAfter: performance.now() - stalledAt });
    };
    if (kind === 'handshake') {
      const socket = net.connect({ port: relay.port, host: '127.0.0.1', localAddress: from }, () => {
        stalledAt = performance.now();
        stalled();
      });
      sockets.push(socket);
      socket.on('error', () => {});
      socket.on('close', () => done(stalledAt > 0));
      return;
    }
    const socket = tls.connect({ socket: fromAddress(relay, from), servername: 'relay.test', ca }, () => {
      const head = 'POST /knock HTTP/1.1\r\nhost: relay.test\r\n';
      if (kind === 'headers') socket.write(head);
      if (kind === 'body') {
        socket.write(`${head}content-type: application/json\r\ncontent-length: 1000\r\n\r\n{"box":`);
      }
      stalledAt = performance.now();
      stalled();
    });
    sockets.push(socket);
    socket.resume(); // the relay's answer (a 408) is read, so that its end shows
    socket.on('error', () => {});
    socket.on('close', () => done(stalledAt > 0));
  });
  return { stalled: stalledNow, ended };
}

async function honestCall(relay: RelayServer): Promise<Record<string, unknown>> {
  return relayCall(
    { base: 'https://relay.test/', ca, hosts: { 'relay.test': { host: '127.0.0.1', port: relay.port } } },
    'pc/open',
    { key: newBoxSecret() },
  );
}

test('stalled connections close at their time limits, also when thousands stall at once', async () => {
  const limits = { handshakeTimeout: 1_000, headersTimeout: 1_000, requestTimeout: 2_000 };
  // Many sources, so that the per-source cap leaves the time limits to do the work.
  const relay = await start({ ...limits, connectionsPerSource: 100_000, maxConnections: 100_000 });
  const each = scaled(120, 1_000);
  const kinds: Kind[] = ['handshake', 'silent', 'headers', 'body'];
  const started = kinds.flatMap((kind, k) =>
    Array.from({ length: each }, (_, i) => stall(relay, kind, `127.0.${2 + k}.${1 + (i % 250)}`)),
  );
  // An honest caller is answered while they stall.
  await Promise.all(started.map((s) => s.stalled));
  expect((await honestCall(relay)).ok).toBe(true);
  const results = await Promise.all(started.map((s) => s.ended));
  const worst = Object.fromEntries(
    kinds.map((kind, k) => {
      const mine = results.slice(k * each, (k + 1) * each);
      expect(mine.every((r) => r.opened)).toBe(true);
      return [kind, Math.max(...mine.map((r) => r.closedAfter))];
    }),
  );
  // A check runs every second: each closes within its limit and that second, with a margin for load.
  expect(worst.handshake).toBeLessThan(limits.handshakeTimeout + 2_500);
  expect(worst.silent).toBeLessThan(limits.headersTimeout + 2_500);
  expect(worst.headers).toBeLessThan(limits.headersTimeout + 2_500);
  expect(worst.body).toBeLessThan(limits.requestTimeout + 2_500);
});

test('one address holds at most its share of connections; others still get in', async () => {
  const relay = await start({ connectionsPerSource: 16 });
  const tries = scaled(200, 4_000);
  const outcomes = await Promise.all(
    Array.from(
      { length: tries },
      () =>
        new Promise<boolean>((resolve) => {
          const socket = tls.connect(
            { socket: fromAddress(relay, '127.0.0.2'), servername: 'relay.test', ca },
            () => resolve(true),
          );
          sockets.push(socket);
          socket.resume();
          socket.on('error', () => resolve(false));
          socket.on('close', () => resolve(false));
        }),
    ),
  );
  expect(outcomes.filter(Boolean).length).toBeLessThanOrEqual(16);
  // Every connection over the share was refused at once; the relay lets each go as it closes.
  expect((await relay.stats()).refusals.connections).toBe(tries - outcomes.filter(Boolean).length);
  await until(() => relay.connections <= 16, 'the refused connections to close');
  expect((await honestCall(relay)).ok).toBe(true);
});

/** One raw call with the given headers; the parsed answer. */
function rawCall(
  relay: RelayServer,
  op: string,
  body: string,
  headers: Record<string, string> = {},
): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const socket = tls.connect(
      { socket: fromAddress(relay, '127.0.0.1'), servername: 'relay.test', ca },
      () => {
        const head = [
          `POST /${op} HTTP/1.1`,
          'host: relay.test',
          `content-length: ${Buffer.byteLength(body)}`,
          'content-type: application/json',
        ];
        for (const [k, v] of Object.entries(headers)) head.push(`${k}: ${v}`);
        socket.write(head.join('\r\n') + '\r\n\r\n' + body);
      },
    );
    sockets.push(socket);
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (d: string) => {
      text += d;
      const at = text.indexOf('\r\n\r\n');
      if (at >= 0 && text.endsWith('}')) resolve(JSON.parse(text.slice(at + 4)));
    });
    socket.on('error', reject);
  });
}

test('bodies being read count toward a budget: beyond it a call is refused with "slow"', async () => {
  const relay = await start({ bodyBudget: 100_000 });
  // A caller that declares a large body and sends it slowly holds its share of the budget...
  const slow = tls.connect({ socket: fromAddress(relay, '127.0.0.2'), servername: 'relay.test', ca }, () => {
    slow.write(
      'POST /send HTTP/1.1\r\nhost: relay.test\r\ncontent-type: application/json\r\ncontent-length: 90000\r\n\r\n' +
        'x'.repeat(80_000),
    );
  });
  sockets.push(slow);
  slow.resume();
  await until(async () => (await relay.stats()).reading >= 80_000, 'the slow body to be read');
  // ...so that one more large body does not fit, while a small one still does.
  expect(
    await rawCall(relay, 'send', JSON.stringify({ sid: 'A'.repeat(22), seq: 1, d: 'y'.repeat(30_000) })),
  ).toEqual({
    ok: false,
    why: 'slow',
    wait: 1,
  });
  expect(await rawCall(relay, 'knock', JSON.stringify({ box: 'A'.repeat(22) }))).toEqual({
    ok: false,
    why: 'unknown',
  });
});

test('behind a proxy, the source is the address the proxy names', async () => {
  const relay = await start({ sourceHeader: 'X-Forwarded-For', knockRate: { perSecond: 0.001, burst: 1 } });
  const key = newBoxSecret();
  const { box } = await rawCall(relay, 'pc/open', JSON.stringify({ key }));
  await rawCall(relay, 'pc/attend', JSON.stringify({ key }));
  const knock = (from: string) =>
    rawCall(relay, 'knock', JSON.stringify({ box }), { 'x-forwarded-for': `10.0.0.9, ${from}` });
  // Each address the proxy names has an allowance of its own; the connections all come from one.
  expect((await knock('198.51.100.1')).ok).toBe(true);
  expect((await knock('198.51.100.2')).ok).toBe(true);
  expect(await knock('198.51.100.1')).toMatchObject({ ok: false, why: 'slow' });
});
