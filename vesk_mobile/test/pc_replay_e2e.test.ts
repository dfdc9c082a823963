/** @jest-environment node */
// The honest phone chats with the reference PC app at home while someone on the same Wi-Fi, who saw
// the phone's first handshake message go by, sends it to the PC again and again from connections of
// its own and keeps them open.
import { createServer, connect, type AddressInfo, type Server, type Socket } from 'node:net';

import type { Pipe } from 'vesk_link';

import { startPcApp, type PcApp } from '../../peers/pc/app';
import { scaled } from '../../peers/test/scale';
import { LinkPhase } from '../src/link/link_service';
import type { GivenConnectionSettings } from '../src/link/pc_connector';
import { RealLinkService } from '../src/link/real_link_service';
import { openSocketPipe } from '../src/link/socket_pipe';
import { PairingService } from '../src/pairing/pairing_service';
import { PairingStore } from '../src/pairing/pairing_store';
import { MemorySecrets } from '../src/pairing/secret_store';
import { nodeSocketConnector } from '../src/platform/node/node_net';
import { codePort, homeHost, homeSettings, until } from './e2e_helpers';
import { noRelay, testCrypto } from './node_facilities';

jest.setTimeout(scaled(60_000, 300_000));

/** A forwarder to the PC that keeps the first bytes the phone sends on each connection: the eavesdropper. */
class Tap {
  private constructor(
    private readonly server: Server,
    readonly port: number,
    readonly seen: Buffer[],
    private readonly sockets: Set<Socket>,
  ) {}

  static async start(pcPort: number): Promise<Tap> {
    const seen: Buffer[] = [];
    const sockets = new Set<Socket>();
    const server = createServer((inside) => {
      const outside = connect(pcPort, '127.0.0.1');
      let first = Buffer.alloc(0);
      const whole = () => first.length >= 2 && first.length >= 2 + first.readUInt16BE(0);
      inside.on('data', (bytes: Buffer) => {
        if (whole()) return;
        first = Buffer.concat([first, bytes]);
        if (whole()) seen.push(first.subarray(0, 2 + first.readUInt16BE(0)));
      });
      for (const s of [inside, outside]) {
        sockets.add(s);
        s.on('close', () => sockets.delete(s));
        s.on('error', () => undefined);
      }
      inside.pipe(outside);
      outside.pipe(inside);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return new Tap(server, (server.address() as AddressInfo).port, seen, sockets);
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** Sends `message` to the PC `perSecond` times a second, each from a new connection kept open. */
function replayer(port: number, message: Buffer, perSecond: number) {
  const sockets: Socket[] = [];
  const timer = setInterval(() => {
    const socket = connect(port, '127.0.0.1', () => socket.write(message));
    socket.on('error', () => undefined);
    socket.resume();
    sockets.push(socket);
  }, 1000 / perSecond);
  return {
    get sent() {
      return sockets.length;
    },
    stop() {
      clearInterval(timer);
      for (const s of sockets) s.destroy();
    },
  };
}

let pc: PcApp;
let tap: Tap;
let service: RealLinkService | undefined;

beforeEach(async () => {
  // Replies of about a second, written piece by piece.
  pc = await startPcApp({
    name: 'Desk',
    hosts: [homeHost],
    advertisePort: codePort,
    knobs: { stageDelay: 0, pieceDelay: 8, pieceSize: 4 },
  });
  tap = await Tap.start(pc.port!);
});

afterEach(async () => {
  service?.setForeground(false);
  await service?.disconnect();
  service = undefined;
  await tap.close();
  await pc.close();
});

test("replayed first handshake messages do not cut the honest phone's chats", async () => {
  const store = new PairingStore(new MemorySecrets(), testCrypto);
  const pairing = await new PairingService(store, homeSettings(pc)).pairFromScan(pc.pairingCode());
  const tapped: GivenConnectionSettings = {
    crypto: testCrypto,
    post: noRelay,
    openPipe: async (host, port, limit): Promise<Pipe> => {
      if (host !== homeHost || port !== codePort) throw new Error('connect ECONNREFUSED');
      return openSocketPipe({ host: '127.0.0.1', port: tap.port, limit, connector: nodeSocketConnector });
    },
  };
  service = new RealLinkService({ store, connection: tapped, timing: { retryBase: 50 } });
  await service.pairingChanged();
  await until(() => service!.getSnapshot().phase === LinkPhase.connected, 'the link', 8000);
  await until(() => tap.seen.length > 0, 'the first message to pass the tap');
  const channel = `#phone-${pairing.phoneId}-1`;

  const rate = scaled(10, 40);
  const chats = scaled(4, 15);
  const replays = replayer(pc.port!, tap.seen[0], rate);
  let done = 0;
  const started = Date.now();
  try {
    for (let i = 0; i < chats; i++) {
      // As the chat controller does: connect first (again, after a cut).
      await service.connect();
      let text = '';
      try {
        for await (const piece of service.pc.chat({ channel, text: `question ${i}` })) text += piece;
        if (text.includes(`— Turn ${i + 1} of ${channel}.`)) done++;
      } catch {
        // Cut: the service hears of the end of its link a moment after the chat does.
        await until(() => service!.getSnapshot().phase !== LinkPhase.connected, 'the cut to show');
      }
    }
  } finally {
    replays.stop();
  }
  const seconds = (Date.now() - started) / 1000;
  console.log(
    `replays: ${replays.sent} at ${rate}/s over ${seconds.toFixed(1)} s; the honest phone finished ${done} of ${chats} chats`,
  );
  expect(done).toBe(chats);
});
