// A real home network for tests and benchmarks (root only): the reference PC app runs in a network
// namespace of its own, reached over a "home" veth link and attending the relay over a second one.
// The home link can be cut (every packet dropped by nftables, so sockets die without knowing) and
// restored, and both links can be taken down and up.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import { build } from 'esbuild';
import { httpRelayPost } from 'vesk_link';
import { NodeRelayHttpClient } from '../../vesk_link/src/relay_io_node';
import { RelayServer } from '../../peers/relay/relay_server';
import { testCert } from '../../peers/relay/testing';
import { LinkPhase } from '../src/link/link_service';
import { NetworkChange } from '../src/link/network_events';
import type { GivenConnectionSettings } from '../src/link/pc_connector';
import { RealLinkService } from '../src/link/real_link_service';
import { openSocketPipe } from '../src/link/socket_pipe';
import { PairingService } from '../src/pairing/pairing_service';
import { PairingStore } from '../src/pairing/pairing_store';
import { MemorySecrets } from '../src/pairing/secret_store';
import { nodeSocketConnector } from '../src/platform/node/node_net';
import { NodeNetworkEvents } from '../src/platform/node/node_network_events';
import { testCrypto } from './node_facilities';

const has = (tool: string, ...args: string[]) => spawnSync(tool, args, { stdio: 'ignore' }).status === 0;

/** What this machine lacks for the home network, or none. */
export function homeNetworkMissing(): string | undefined {
  if (process.getuid?.() !== 0) return 'root';
  if (!has('ip', '-V')) return 'the ip tool';
  if (!has('nft', '--version')) return 'the nft tool';
  return undefined;
}

export function run(...args: string[]): void {
  const r = spawnSync(args[0], args.slice(1), { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${args.join(' ')}: ${r.stderr.trim()}`);
}

/** One veth pair: `dev` stays outside with address `outside`, `peer` goes into the namespace. */
export interface VethLink {
  outside: string;
  inside: string;
  dev: string;
  peer: string;
}

/** The namespace `ns` with a /24 veth link for each of `links`, all up. */
export function makeNamespace(ns: string, links: VethLink[]): void {
  run('ip', 'netns', 'add', ns);
  for (const link of links) {
    run('ip', 'link', 'add', link.dev, 'type', 'veth', 'peer', 'name', link.peer);
    run('ip', 'link', 'set', link.peer, 'netns', ns);
    run('ip', 'addr', 'add', `${link.outside}/24`, 'dev', link.dev);
    run('ip', 'link', 'set', link.dev, 'up');
    run('ip', '-n', ns, 'addr', 'add', `${link.inside}/24`, 'dev', link.peer);
    run('ip', '-n', ns, 'link', 'set', link.peer, 'up');
  }
  run('ip', '-n', ns, 'link', 'set', 'lo', 'up');
}

/** Removes what `makeNamespace` made, as far as there is any of it. */
export function removeNamespace(ns: string, links: VethLink[]): void {
  // Deleting the namespace deletes its ends of the veth pairs, and with them ours.
  spawnSync('ip', ['netns', 'del', ns], { stdio: 'ignore' });
  for (const link of links) spawnSync('ip', ['link', 'del', link.dev], { stdio: 'ignore' });
}

/** The relay outside and the reference PC app inside a namespace, and the phone's relay client. */
export interface NamespacedPc {
  relay: RelayServer;
  http: NodeRelayHttpClient;
  pc: ChildProcess;
  /** The PC app's pairing code. */
  code: string;
}

/**
 * Starts the relay on `relayHost` and the PC app (bundled into `dir`) inside `ns`, listening on
 * `home`:`port` and attending the relay; stops what it started if it fails.
 */
export async function startNamespacedPc(options: {
  dir: string;
  ns: string;
  home: string;
  port: number;
  relayHost: string;
}): Promise<NamespacedPc> {
  let relay: RelayServer | undefined;
  let http: NodeRelayHttpClient | undefined;
  let pc: ChildProcess | undefined;
  try {
    const bundle = join(options.dir, 'pc.js');
    await build({
      entryPoints: [join(__dirname, 'netns_pc.ts')],
      bundle: true,
      platform: 'node',
      format: 'cjs',
      outfile: bundle,
      logLevel: 'silent',
    });
    const { cert, key } = await testCert('relay.test');
    relay = await RelayServer.start({ cert, key, host: options.relayHost, port: 0, numbers: { hold: 2 } });
    const relayAt = { host: options.relayHost, port: relay.port };
    http = new NodeRelayHttpClient({ ca: cert, hosts: { 'relay.test': relayAt } });
    const pcOptions = { home: options.home, port: options.port, relayAt, ca: cert };
    pc = spawn('ip', ['netns', 'exec', options.ns, process.execPath, bundle, JSON.stringify(pcOptions)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const started = pc;
    const first = await new Promise<string>((resolve, reject) => {
      createInterface({ input: started.stdout! }).once('line', resolve);
      started.once('exit', (exit) => reject(new Error(`the PC app exited with ${exit}`)));
    });
    return { relay, http, pc, code: (JSON.parse(first) as { code: string }).code };
  } catch (error) {
    pc?.kill('SIGTERM');
    http?.close();
    await relay?.close();
    throw error;
  }
}

export interface HomeNetwork {
  /** The PC app's pairing code. */
  code: string;
  /** Connection settings that reach the PC and the relay over the namespace's links. */
  settings: GivenConnectionSettings;
  cutHome(): void;
  restoreHome(): void;
  /** Both links down (no network at all) or up again. */
  linksDown(): void;
  linksUp(): void;
  close(): Promise<void>;
}

/**
 * Makes the namespace and its links, starts the relay outside and the PC app inside. `subnet` is the
 * third octet's base of 10.x.1.0/24 and 10.x.2.0/24, different for every user that may run at once.
 */
export async function startHomeNetwork(subnet: number): Promise<HomeNetwork> {
  const tag = String(process.pid % 100_000);
  const ns = `vqn${subnet}x${tag}`;
  const home = {
    outside: `10.${subnet}.1.1`,
    inside: `10.${subnet}.1.2`,
    dev: `vqh${subnet}x${tag}`,
    peer: `vqp${subnet}x${tag}`,
  };
  const wan = {
    outside: `10.${subnet}.2.1`,
    inside: `10.${subnet}.2.2`,
    dev: `vqw${subnet}x${tag}`,
    peer: `vqq${subnet}x${tag}`,
  };
  const table = `vqn${subnet}x${tag}`;
  const removeNetwork = () => {
    spawnSync('nft', ['delete', 'table', 'inet', table], { stdio: 'ignore' });
    removeNamespace(ns, [home, wan]);
  };
  removeNetwork();
  makeNamespace(ns, [home, wan]);

  const dir = await mkdtemp(join(tmpdir(), 'vesk-netns-'));
  let relay: RelayServer | undefined;
  let http: NodeRelayHttpClient | undefined;
  let pc: ChildProcess | undefined;
  const close = async () => {
    pc?.kill('SIGTERM');
    http?.close();
    await relay?.close();
    removeNetwork();
    await rm(dir, { recursive: true, force: true });
  };
  try {
    const started = await startNamespacedPc({
      dir,
      ns,
      home: home.inside,
      port: 47_114,
      relayHost: wan.outside,
    });
    ({ relay, http, pc } = started);
    const carrier = started.http;
    return {
      code: started.code,
      settings: {
        crypto: testCrypto,
        openPipe: (host, port, limit) =>
          openSocketPipe({ host, port, limit, connector: nodeSocketConnector }),
        post: (base) => httpRelayPost(base, carrier),
      },
      cutHome: () => {
        run('nft', 'add', 'table', 'inet', table);
        run('nft', 'add', 'chain', 'inet', table, 'cut', '{ type filter hook output priority 0 ; }');
        run('nft', 'add', 'rule', 'inet', table, 'cut', 'oifname', home.dev, 'drop');
      },
      restoreHome: () => run('nft', 'delete', 'table', 'inet', table),
      linksDown: () => {
        for (const link of [home, wan]) run('ip', 'link', 'set', link.dev, 'down');
      },
      linksUp: () => {
        for (const link of [home, wan]) run('ip', 'link', 'set', link.dev, 'up');
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/** How soon the link service followed each move on the home network, in milliseconds. */
export interface HomeNetworkTimes {
  /** From the change with home cut to a link through the relay. */
  relayAfter: number;
  /** From the change with home restored to the link running direct. */
  directAfter: number;
  /** From "the network is back", after failing with no network at all, to connected at home. */
  connectedAfter: number;
}

async function until(ready: () => boolean, what: string, limit = 20_000): Promise<void> {
  const end = Date.now() + limit;
  while (!ready()) {
    if (Date.now() > end) throw new Error('still waiting for ' + what);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/**
 * A phone paired on the home network runs its link service through the moves: direct, home cut (the
 * network changed), home restored (changed again), then no network at all and the network back. Fails
 * when a step does not end as it should; otherwise yields the times.
 */
export async function homeNetworkMoves(net: HomeNetwork): Promise<HomeNetworkTimes> {
  const domainBefore = process.env.EXPO_PUBLIC_RELAY_DOMAIN;
  process.env.EXPO_PUBLIC_RELAY_DOMAIN = 'relay.test';
  const store = new PairingStore(new MemorySecrets(), testCrypto);
  const network = new NodeNetworkEvents();
  const service = new RealLinkService({ store, connection: net.settings, network });
  const shown = () => service.getSnapshot();
  try {
    await new PairingService(store, net.settings).pairFromScan(net.code);
    await service.pairingChanged();
    await until(() => shown().phase === LinkPhase.connected, 'the first link');
    if (shown().awayFromHome) throw new Error('the first link is not direct');

    net.cutHome();
    const cutAt = performance.now();
    network.emit(NetworkChange.changed);
    await until(() => shown().phase === LinkPhase.connected && shown().awayFromHome, 'the relayed link');
    const relayAfter = performance.now() - cutAt;
    if ((await service.pc.health()) === undefined) throw new Error('no answer through the relay');

    net.restoreHome();
    const backAt = performance.now();
    network.emit(NetworkChange.changed);
    await until(() => !shown().awayFromHome, 'the move home');
    const directAfter = performance.now() - backAt;
    if ((await service.pc.health()) === undefined) throw new Error('no answer at home');

    net.linksDown();
    network.emit(NetworkChange.changed);
    await until(() => shown().phase === LinkPhase.offline, 'the link to be given up');
    await service.connect();
    net.linksUp();
    const upAt = performance.now();
    network.emit(NetworkChange.back);
    await until(() => shown().phase === LinkPhase.connected, 'the link back');
    const connectedAfter = performance.now() - upAt;
    if (shown().lastError !== undefined) throw new Error(`the link back reports ${shown().lastError}`);
    // On a loaded machine the home path may miss its head start and the relay win the race: that link
    // is sound, and the next network change (a phone reports several as its links settle) moves it home.
    if (shown().awayFromHome) {
      network.emit(NetworkChange.changed);
      await until(() => !shown().awayFromHome, 'the move home after the link back');
    }
    return { relayAfter, directAfter, connectedAfter };
  } finally {
    service.setForeground(false);
    await service.disconnect();
    if (domainBefore === undefined) delete process.env.EXPO_PUBLIC_RELAY_DOMAIN;
    else process.env.EXPO_PUBLIC_RELAY_DOMAIN = domainBefore;
  }
}
