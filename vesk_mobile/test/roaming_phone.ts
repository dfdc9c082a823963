// A phone that roams between networks, against the reference PC app and relay over loopback: the
// pairing's private home address leads to a loopback port that can be opened and shut (a forwarder to
// the PC app), the relay runs on loopback HTTPS, and the phone's network events are driven by hand.
// Shared by the end-to-end tests and the benchmark.
import { createServer, connect, type Server, type Socket } from 'node:net';

import { httpRelayPost, type Pipe } from 'vesk_link';
import { relayDomain } from '../../vesk_link/src/relay_address';
import { NodeRelayHttpClient } from '../../vesk_link/src/relay_io_node';
import { startPcApp, type PcApp, type PcKnobs } from '../../peers/pc/app';
import { attendRelay } from '../../peers/pc/relay_attend';
import { newBoxSecret } from '../../peers/relay/relay_service';
import { startTestRelay, type TestRelay } from '../../peers/relay/testing';
import type { GivenConnectionSettings } from '../src/link/pc_connector';
import type { LinkTiming } from '../src/link/connection_keeper';
import { RealLinkService } from '../src/link/real_link_service';
import { openSocketPipe } from '../src/link/socket_pipe';
import { PairingService } from '../src/pairing/pairing_service';
import { PairingStore } from '../src/pairing/pairing_store';
import { MemorySecrets } from '../src/pairing/secret_store';
import { nodeSocketConnector } from '../src/platform/node/node_net';
import { NodeNetworkEvents } from '../src/platform/node/node_network_events';
import { idlePort } from './e2e_helpers';
import { testCrypto } from './node_facilities';

/** The home address and port the PC's codes carry; never dialled for real. */
const homeHost = '192.168.7.20';
const codePort = 47960;

/** A loopback port that forwards to the PC app while open and refuses connections while shut. */
export class HomeDoor {
  private server: Server | undefined;
  private readonly sockets = new Set<Socket>();

  private constructor(
    readonly port: number,
    private readonly target: () => number,
  ) {}

  static async shut(target: () => number): Promise<HomeDoor> {
    return new HomeDoor(await idlePort(), target);
  }

  get isOpen(): boolean {
    return this.server !== undefined;
  }

  async open(): Promise<void> {
    if (this.server !== undefined) return;
    const server = createServer((inside) => {
      const outside = connect(this.target(), '127.0.0.1');
      for (const s of [inside, outside]) {
        this.sockets.add(s);
        s.on('close', () => this.sockets.delete(s));
        s.on('error', () => undefined);
      }
      inside.pipe(outside);
      outside.pipe(inside);
    });
    this.server = server;
    await new Promise<void>((resolve) => server.listen(this.port, '127.0.0.1', resolve));
  }

  /** Refuses new connections and cuts those open, like a home network left behind. */
  async shut(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    for (const s of this.sockets) s.destroy();
    if (server !== undefined) await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

export interface RoamingRig {
  relay: TestRelay;
  pc: PcApp;
  home: HomeDoor;
  network: NodeNetworkEvents;
  service: RealLinkService;
  /** Relay calls the phone has made. */
  relayCalls: number;
  /** False while the phone has no network at all: neither home nor the relay answers. */
  online: boolean;
  /** Attempts at the home address that failed. */
  homeFailures: number;
  close(): Promise<void>;
}

/** The reference PC app at `homeHost`:`codePort` in its codes, attending `relay` and keeping requests. */
export function startRoamingPc(options: {
  relay: TestRelay;
  homeHost: string;
  codePort: number;
  knobs: Partial<PcKnobs>;
}): Promise<PcApp> {
  const { relay } = options;
  return startPcApp({
    name: 'Desk',
    hosts: [options.homeHost],
    keepRequests: 1_000,
    advertisePort: options.codePort,
    relay: { url: relay.base.href, secret: newBoxSecret(), ca: relay.ca, hosts: relay.hosts },
    attendRelay,
    knobs: options.knobs,
  });
}

/** A started PC app and relay, a phone paired at home, and its link service (not yet connected). */
export async function roamingRig(timing: Partial<LinkTiming> = {}): Promise<RoamingRig> {
  const relay = await startTestRelay({ name: relayDomain() });
  const pc = await startRoamingPc({
    relay,
    homeHost,
    codePort,
    knobs: { stageDelay: 5, pieceDelay: 2, pieceSize: 40 },
  });
  const home = await HomeDoor.shut(() => pc.port!);
  const clients: NodeRelayHttpClient[] = [];
  const network = new NodeNetworkEvents();
  const rig = { relay, pc, home, network, relayCalls: 0, online: true, homeFailures: 0 } as RoamingRig;
  const settings: GivenConnectionSettings = {
    crypto: testCrypto,
    openPipe: async (host, port, limit): Promise<Pipe> => {
      try {
        if (!rig.online || host !== homeHost || port !== codePort) throw new Error('connect ECONNREFUSED');
        return await openSocketPipe({
          host: '127.0.0.1',
          port: home.port,
          limit,
          connector: nodeSocketConnector,
        });
      } catch (failure) {
        rig.homeFailures++;
        throw failure;
      }
    },
    post: (base) => {
      const client = new NodeRelayHttpClient({ ca: relay.ca, hosts: relay.hosts });
      clients.push(client);
      const inner = httpRelayPost(base, client);
      return (call) => {
        if (!rig.online) return Promise.reject(new Error('getaddrinfo ENOTFOUND'));
        rig.relayCalls++;
        return inner(call);
      };
    },
  };
  const store = new PairingStore(new MemorySecrets(), testCrypto);
  await home.open();
  await new PairingService(store, settings).pairFromScan(pc.pairingCode());
  await home.shut();
  rig.service = new RealLinkService({ store, connection: settings, timing, network });
  rig.close = async () => {
    rig.service.setForeground(false);
    await rig.service.disconnect();
    await home.shut();
    await pc.close();
    for (const client of clients) client.close();
    await relay.close();
  };
  return rig;
}
