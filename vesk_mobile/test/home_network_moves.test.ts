/** @jest-environment node */
// The link service on a real home network: the PC app runs in a network namespace of its own, reached
// over a "home" link and attending the relay over a second one. Cutting the home link and telling the
// service the network changed finds the direct link dead and moves to the relay; restoring it and
// telling again moves the link home; with no network at all and then the network back, the link is
// made again at once. Needs root, `ip` and `nft`; skipped with a message otherwise.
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
import type { ConnectionSettings } from '../src/link/pc_connector';
import { RealLinkService } from '../src/link/real_link_service';
import { openSocketPipe } from '../src/link/socket_pipe';
import { PairingService } from '../src/pairing/pairing_service';
import { PairingStore } from '../src/pairing/pairing_store';
import { MemorySecrets } from '../src/pairing/secret_store';
import { nodeSocketConnector } from '../src/platform/node_net';
import { NodeNetworkEvents } from '../src/platform/node_network_events';
import { until } from './e2e_helpers';

jest.setTimeout(90_000);

const has = (tool: string, ...args: string[]) => spawnSync(tool, args, { stdio: 'ignore' }).status === 0;
const isRoot = process.getuid?.() === 0;
const missing = !isRoot
  ? 'root'
  : !has('ip', '-V')
    ? 'the ip tool'
    : !has('nft', '--version')
      ? 'the nft tool'
      : undefined;
if (missing) console.warn(`home network moves test skipped: it needs ${missing}`);
const withNamespaces = missing ? describe.skip : describe;

const tag = String(process.pid % 100_000);
const ns = `vqmv${tag}`;
const home = { outside: '10.214.1.1', inside: '10.214.1.2', dev: `vqmh${tag}`, peer: `vqmhp${tag}` };
const wan = { outside: '10.214.2.1', inside: '10.214.2.2', dev: `vqmw${tag}`, peer: `vqmwp${tag}` };
const table = `vqm${tag}`;
const pcPort = 47_114;

function run(...args: string[]): void {
  const r = spawnSync(args[0], args.slice(1), { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${args.join(' ')}: ${r.stderr.trim()}`);
}

function makeNetwork(): void {
  run('ip', 'netns', 'add', ns);
  for (const link of [home, wan]) {
    run('ip', 'link', 'add', link.dev, 'type', 'veth', 'peer', 'name', link.peer);
    run('ip', 'link', 'set', link.peer, 'netns', ns);
    run('ip', 'addr', 'add', `${link.outside}/24`, 'dev', link.dev);
    run('ip', 'link', 'set', link.dev, 'up');
    run('ip', '-n', ns, 'addr', 'add', `${link.inside}/24`, 'dev', link.peer);
    run('ip', '-n', ns, 'link', 'set', link.peer, 'up');
  }
  run('ip', '-n', ns, 'link', 'set', 'lo', 'up');
}

function removeNetwork(): void {
  spawnSync('nft', ['delete', 'table', 'inet', table], { stdio: 'ignore' });
  spawnSync('ip', ['netns', 'del', ns], { stdio: 'ignore' });
  for (const link of [home, wan]) spawnSync('ip', ['link', 'del', link.dev], { stdio: 'ignore' });
}

/** Every packet to the home link dropped: sockets on it die without knowing. */
function cutHome(): void {
  run('nft', 'add', 'table', 'inet', table);
  run('nft', 'add', 'chain', 'inet', table, 'cut', '{ type filter hook output priority 0 ; }');
  run('nft', 'add', 'rule', 'inet', table, 'cut', 'oifname', home.dev, 'drop');
}

function restoreHome(): void {
  run('nft', 'delete', 'table', 'inet', table);
}

let dir: string;
let relay: RelayServer;
let http: NodeRelayHttpClient;
let pc: ChildProcess | undefined;
let code: string;
let service: RealLinkService | undefined;
const domainBefore = process.env.EXPO_PUBLIC_RELAY_DOMAIN;

withNamespaces('a real home network', () => {
  beforeAll(async () => {
    process.env.EXPO_PUBLIC_RELAY_DOMAIN = 'relay.test';
    removeNetwork();
    makeNetwork();
    dir = await mkdtemp(join(tmpdir(), 'vesk-moves-'));
    const bundle = join(dir, 'pc.js');
    await build({
      entryPoints: [join(__dirname, 'netns_pc.ts')],
      bundle: true,
      platform: 'node',
      format: 'cjs',
      outfile: bundle,
      logLevel: 'silent',
    });
    const { cert, key } = await testCert('relay.test');
    relay = await RelayServer.start({ cert, key, host: wan.outside, port: 0, numbers: { hold: 2 } });
    http = new NodeRelayHttpClient({
      ca: cert,
      hosts: { 'relay.test': { host: wan.outside, port: relay.port } },
    });
    const options = {
      home: home.inside,
      port: pcPort,
      relayAt: { host: wan.outside, port: relay.port },
      ca: cert,
    };
    pc = spawn('ip', ['netns', 'exec', ns, process.execPath, bundle, JSON.stringify(options)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const first = await new Promise<string>((resolve, reject) => {
      createInterface({ input: pc!.stdout! }).once('line', resolve);
      pc!.once('exit', (exit) => reject(new Error(`the PC app exited with ${exit}`)));
    });
    code = (JSON.parse(first) as { code: string }).code;
  });

  afterAll(async () => {
    if (service !== undefined) {
      service.setForeground(false);
      await service.disconnect();
    }
    pc?.kill('SIGTERM');
    http?.close();
    await relay?.close();
    removeNetwork();
    if (dir) await rm(dir, { recursive: true, force: true });
    if (domainBefore === undefined) delete process.env.EXPO_PUBLIC_RELAY_DOMAIN;
    else process.env.EXPO_PUBLIC_RELAY_DOMAIN = domainBefore;
  });

  test('cutting the home link moves the link to the relay; restoring it moves it home; the network back connects at once', async () => {
    const settings: Partial<ConnectionSettings> = {
      openPipe: (host, port, limit) => openSocketPipe({ host, port, limit, connector: nodeSocketConnector }),
      post: (base) => httpRelayPost(base, http),
    };
    const store = new PairingStore(new MemorySecrets());
    await new PairingService(store, settings).pairFromScan(code);
    const network = new NodeNetworkEvents();
    const linked = new RealLinkService({ store, connection: settings, network });
    service = linked;
    await linked.pairingChanged();
    await until(() => linked.getSnapshot().phase === LinkPhase.connected, 'the first link', 15_000);
    expect(linked.getSnapshot().awayFromHome).toBe(false);

    cutHome();
    const cutAt = performance.now();
    network.emit(NetworkChange.changed);
    await until(
      () => linked.getSnapshot().phase === LinkPhase.connected && linked.getSnapshot().awayFromHome,
      'the relayed link',
      20_000,
    );
    const relayAfter = performance.now() - cutAt;
    expect(linked.getSnapshot().lastError).toBeUndefined();
    expect(await linked.status()).toBeDefined();

    restoreHome();
    const backAt = performance.now();
    network.emit(NetworkChange.changed);
    await until(() => !linked.getSnapshot().awayFromHome, 'the move home', 20_000);
    const directAfter = performance.now() - backAt;
    expect(linked.getSnapshot().phase).toBe(LinkPhase.connected);
    expect(await linked.status()).toBeDefined();

    // No network at all: both links down, the service fails its attempts and waits on its back-off.
    for (const link of [home, wan]) run('ip', 'link', 'set', link.dev, 'down');
    network.emit(NetworkChange.changed);
    await until(() => linked.getSnapshot().phase === LinkPhase.offline, 'the link to be given up', 20_000);
    await linked.connect();
    expect(linked.getSnapshot().phase).toBe(LinkPhase.offline);
    for (const link of [home, wan]) run('ip', 'link', 'set', link.dev, 'up');
    const upAt = performance.now();
    network.emit(NetworkChange.back);
    await until(() => linked.getSnapshot().phase === LinkPhase.connected, 'the link back', 20_000);
    const connectedAfter = performance.now() - upAt;
    expect(linked.getSnapshot().awayFromHome).toBe(false);
    console.log(
      `network change with home cut: relayed link ${Math.round(relayAfter)} ms after it; ` +
        `home restored: direct ${Math.round(directAfter)} ms after the change; ` +
        `network back: connected at home ${Math.round(connectedAfter)} ms after it, instead of waiting out the back-off`,
    );
  });
});

if (missing) {
  test.skip(`a real home network (needs ${missing})`, () => undefined);
}
