// The relay over real HTTPS against callers that hold connections open: slow handshakes, slow
// headers, slow bodies, and one address opening many connections. The hostile callers use their own
// loopback addresses (127.0.0.2 and up), so that the relay sees them as other sources than the honest one.
import net from 'node:net';
import tls from 'node:tls';

import { createLogger } from '../log';
import type { RelayServer, RelayServerOptions } from '../relay/relay_server';
import { newBoxSecret, relayCall } from '../relay/pc_side';
import { fullCounts, scaled } from './scale';
import { jsonHeaders, TestRelays } from './raw_relay';
import { until } from './until';

jest.setTimeout(120_000);

const relays = new TestRelays();
const { sockets } = relays;
const start = (options?: Partial<RelayServerOptions>) => relays.start(options);

afterEach(() => relays.close());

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
    const socket = tls.connect(
      { socket: fromAddress(relay, from), servername: 'relay.test', ca: relays.ca },
      () => {
        const head = 'POST /knock HTTP/1.1\r\nhost: relay.test\r\n';
        if (kind === 'headers') socket.write(head);
        if (kind === 'body') {
          socket.write(`${head}content-type: application/json\r\ncontent-length: 1000\r\n\r\n{"box":`);
        }
        stalledAt = performance.now();
        stalled();
      },
    );
    sockets.push(socket);
    socket.resume(); // the relay's answer (a 408) is read, so that its end shows
    socket.on('error', () => {});
    socket.on('close', () => done(stalledAt > 0));
  });
  return { stalled: stalledNow, ended };
}

async function honestCall(relay: RelayServer): Promise<Record<string, unknown>> {
  return relayCall(
    {
      base: 'https://relay.test/',
      ca: relays.ca,
      hosts: { 'relay.test': { host: '127.0.0.1', port: relay.port } },
    },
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
            { socket: fromAddress(relay, '127.0.0.2'), servername: 'relay.test', ca: relays.ca },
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

/** One raw call with these headers besides the JSON content type; the parsed answer. */
async function rawCall(
  relay: RelayServer,
  op: string,
  body: string,
  headers: Record<string, string> = {},
): Promise<Record<string, unknown>> {
  const at = { op, body, headers: { ...jsonHeaders, ...headers } };
  return (await relays.call(relay, at)).answer;
}

test('bodies being read count toward a budget: beyond it a call is refused with "slow"', async () => {
  const relay = await start({ bodyBudget: 100_000 });
  // A caller that declares a large body and sends it slowly holds its share of the budget...
  const slow = tls.connect(
    { socket: fromAddress(relay, '127.0.0.2'), servername: 'relay.test', ca: relays.ca },
    () => {
      slow.write(
        'POST /send HTTP/1.1\r\nhost: relay.test\r\ncontent-type: application/json\r\ncontent-length: 90000\r\n\r\n' +
          'x'.repeat(80_000),
      );
    },
  );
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

/** Opens `count` TLS connections from `from` and resolves with those the relay kept after a round trip. */
async function holdConnections(relay: RelayServer, from: string, count: number): Promise<tls.TLSSocket[]> {
  const opened = await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<tls.TLSSocket | undefined>((resolve) => {
          const socket = tls.connect(
            { socket: fromAddress(relay, from), servername: 'relay.test', ca: relays.ca },
            () => resolve(socket),
          );
          sockets.push(socket);
          socket.resume();
          socket.on('error', () => resolve(undefined));
          socket.on('close', () => resolve(undefined));
        }),
    ),
  );
  return opened.filter((s): s is tls.TLSSocket => s !== undefined && !s.destroyed);
}

/** Whether the relay still holds a connection: a kept one is answered, a closed one ends. */
function stillOpen(socket: tls.TLSSocket): Promise<boolean> {
  if (socket.destroyed) return Promise.resolve(false);
  return new Promise((resolve) => {
    socket.once('close', () => resolve(false));
    socket.once('data', () => resolve(true));
    socket.write('GET /healthz HTTP/1.1\r\nhost: relay.test\r\n\r\n');
  });
}

/** A call on a connection of its own from `from`; what it was answered, or "refused" when it was cut. */
function bystanderCall(relay: RelayServer, from: string): Promise<string> {
  return new Promise((resolve) => {
    const socket = tls.connect(
      { socket: fromAddress(relay, from), servername: 'relay.test', ca: relays.ca },
      () => {
        const body = JSON.stringify({ box: 'A'.repeat(22) });
        socket.write(
          `POST /knock HTTP/1.1\r\nhost: relay.test\r\ncontent-type: application/json\r\n` +
            `content-length: ${body.length}\r\nconnection: close\r\n\r\n${body}`,
        );
      },
    );
    sockets.push(socket);
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (d: string) => (text += d));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      const at = text.indexOf('\r\n\r\n');
      resolve(at >= 0 ? String(JSON.parse(text.slice(at + 4)).why) : 'refused');
    });
  });
}

describe('connections by network', () => {
  test("the sources of one network hold at most the network's share; another network still gets in", async () => {
    const lines: string[] = [];
    const log = createLogger({ level: 'info', tag: 'relay', write: (l) => lines.push(l) });
    // Full counts: the attack, 70 sources of one /24 with 62 keep-alive connections each.
    const sources = scaled(8, 70);
    const each = scaled(16, 62);
    const limits = fullCounts ? {} : { connectionsPerSource: 16, connectionsPerNetwork: 48 };
    const relay = await start({ ...limits, log });
    const cap = limits.connectionsPerNetwork ?? 256;
    const held: tls.TLSSocket[] = [];
    for (let s = 0; s < sources; s++) held.push(...(await holdConnections(relay, `127.0.9.${s + 1}`, each)));
    const kept = (await Promise.all(held.map(stillOpen))).filter(Boolean).length;
    const answers: string[] = [];
    for (let i = 0; i < 9; i++) answers.push(await bystanderCall(relay, '127.0.10.1'));
    console.log(
      `${sources} sources x ${each} connections of one network: ${kept} kept; ` +
        `a bystander elsewhere answered ${answers.filter((a) => a === 'unknown').length} of 9`,
    );
    expect(kept).toBeLessThanOrEqual(cap);
    expect(kept).toBeGreaterThanOrEqual(cap - each);
    expect(answers).toEqual(Array<string>(9).fill('unknown'));
    expect(lines.join('\n')).toMatch(
      /info {2}relay: refused a connection from 127\.0\.9\.\d+ \(its network 127\.0\.9\.0\/24 holds \d+ open\): connections/,
    );
  });

  test('a relay full of connections makes room from the network holding the most, not the newcomer', async () => {
    const relay = await start({ maxConnections: 64, connectionsPerSource: 16, connectionsPerNetwork: 64 });
    // One network takes 48 of the 64, a second the other 16.
    const heavy: tls.TLSSocket[] = [];
    for (let s = 0; s < 3; s++) heavy.push(...(await holdConnections(relay, `127.0.20.${s + 1}`, 16)));
    const light = await holdConnections(relay, '127.0.21.1', 16);
    expect(heavy.length + light.length).toBe(64);
    expect(relay.connections).toBe(64);
    const answers: string[] = [];
    for (let i = 0; i < 9; i++) answers.push(await bystanderCall(relay, '127.0.22.1'));
    expect(answers).toEqual(Array<string>(9).fill('unknown'));
    // The room came from the heaviest network's oldest connection (each bystander left before the
    // next came); the lighter network kept all of its own.
    expect((await Promise.all(light.map(stillOpen))).every(Boolean)).toBe(true);
    const heavyKept = await Promise.all(heavy.map(stillOpen));
    expect(heavyKept.slice(0, 16).filter((open) => !open).length).toBe(1);
    expect(heavyKept.slice(16).every(Boolean)).toBe(true);
    // Full again; the heaviest network gets no room at the expense of the others.
    expect(await holdConnections(relay, '127.0.20.9', 1)).toHaveLength(1);
    expect(await bystanderCall(relay, '127.0.20.10')).toBe('refused');
    expect((await Promise.all(light.map(stillOpen))).every(Boolean)).toBe(true);
  });
});
