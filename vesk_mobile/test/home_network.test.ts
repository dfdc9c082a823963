/** @jest-environment node */
// A real home network: the PC app runs in a network namespace of its own, reached by the phone over a
// "home" link and attending the relay over a second one. The phone pairs and links directly; cutting
// the home link (link down, or every packet dropped by nftables) drops the link and the next attempt
// goes through the relay; restoring it, the next link is direct again. Needs root and `ip` (and `nft`
// for the drop case); skipped with a message otherwise.
import { spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Hello, LinkClient, PairingOffer, httpRelayPost, newLinkKey } from 'vesk_link';
import type { LinkKeyPair } from 'vesk_link';
import { NodeRelayHttpClient } from '../../vesk_link/src/relay_io_node';
import { RelayServer } from '../../peers/relay/relay_server';
import { MadeLink, linkToHosts } from '../src/link/pc_connector';
import { openSocketPipe } from '../src/link/socket_pipe';
import { nodeSocketConnector } from '../src/platform/node/node_net';
import { makeNamespace, removeNamespace, run, startNamespacedPc } from './netns_home';
import { testCrypto } from './node_facilities';

jest.setTimeout(90_000);

const has = (tool: string, ...args: string[]) => spawnSync(tool, args, { stdio: 'ignore' }).status === 0;
const isRoot = process.getuid?.() === 0;
const missing = !isRoot ? 'root' : !has('ip', '-V') ? 'the ip tool' : undefined;
const hasNft = missing === undefined && has('nft', '--version');
if (missing) console.warn(`home network test skipped: it needs ${missing} to create network namespaces`);
const withNamespaces = missing ? describe.skip : describe;

const tag = String(process.pid % 100_000);
const ns = `vqpc${tag}`;
const home = { outside: '10.213.1.1', inside: '10.213.1.2', dev: `vqh${tag}`, peer: `vqhp${tag}` };
const wan = { outside: '10.213.2.1', inside: '10.213.2.2', dev: `vqw${tag}`, peer: `vqwp${tag}` };
const pcPort = 47_113;

const makeNetwork = () => makeNamespace(ns, [home, wan]);
const removeNetwork = () => removeNamespace(ns, [home, wan]);

let dir: string;
let relay: RelayServer;
let http: NodeRelayHttpClient;
let pc: ChildProcess | undefined;
let offer: PairingOffer;
const phoneKey = newLinkKey(testCrypto);
const domainBefore = process.env.EXPO_PUBLIC_RELAY_DOMAIN;

withNamespaces('a real home network', () => {
  beforeAll(async () => {
    process.env.EXPO_PUBLIC_RELAY_DOMAIN = 'relay.test';
    removeNetwork();
    makeNetwork();
    dir = await mkdtemp(join(tmpdir(), 'vesk-home-'));
    const started = await startNamespacedPc({
      dir,
      ns,
      home: home.inside,
      port: pcPort,
      relayHost: wan.outside,
    });
    ({ relay, http, pc } = started);
    offer = PairingOffer.decode(started.code);
  });

  afterAll(async () => {
    pc?.kill('SIGTERM');
    http?.close();
    await relay?.close();
    removeNetwork();
    if (dir) await rm(dir, { recursive: true, force: true });
    if (domainBefore === undefined) delete process.env.EXPO_PUBLIC_RELAY_DOMAIN;
    else process.env.EXPO_PUBLIC_RELAY_DOMAIN = domainBefore;
  });

  const settings = () => ({
    crypto: testCrypto,
    openPipe: (host: string, port: number, limit: number) =>
      openSocketPipe({ host, port, limit, connector: nodeSocketConnector }),
    post: (base: URL) => httpRelayPost(base, http),
  });

  const connect = (hello: Hello, phoneKey: LinkKeyPair): Promise<MadeLink> =>
    linkToHosts(
      { hello, hosts: offer.hosts, pcKey: offer.pcKey, phoneKey, port: offer.port, relay: offer.relay },
      settings(),
    );

  /** A /health request within the link service's 3 s limit: whether the link still answers. */
  async function answers(client: LinkClient): Promise<boolean> {
    const asked = client.ask('GET', '/health').then(
      (r) => r.status === 200,
      () => false,
    );
    const late = new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 3_000).unref());
    return Promise.race([asked, late]);
  }

  /** One cut of the home link: the link drops, the next is through the relay, then direct again. */
  async function cutAndRestore(cut: () => void, restore: () => void) {
    const direct = await connect(new Hello('Phone'), phoneKey);
    expect(direct.relayPipe).toBeUndefined();
    const client = new LinkClient(direct.link);
    expect(await answers(client)).toBe(true);

    const cutAt = performance.now();
    cut();
    // The phone polls as the link service does; the first unanswered poll ends the link.
    while (await answers(client)) await new Promise((r) => setTimeout(r, 400));
    const droppedAfter = performance.now() - cutAt;
    await client.close();
    const retryAt = performance.now();
    const away = await connect(new Hello('Phone'), phoneKey);
    const relayAfter = performance.now() - retryAt;
    expect(away.relayPipe).toBeDefined();
    const viaRelay = new LinkClient(away.link, (b) => (away.relayPipe!.attentive = b));
    expect(await answers(viaRelay)).toBe(true);
    await viaRelay.close();

    restore();
    const backAt = performance.now();
    const back = await connect(new Hello('Phone'), phoneKey);
    const directAfter = performance.now() - backAt;
    expect(back.relayPipe).toBeUndefined();
    const again = new LinkClient(back.link);
    expect(await answers(again)).toBe(true);
    await again.close();
    return { droppedAfter, relayAfter, directAfter };
  }

  test('the phone pairs over the home network', async () => {
    const pairing = await connect(new Hello('Phone', offer.pairSecret), phoneKey);
    expect(pairing.relayPipe).toBeUndefined();
    await pairing.link.close();
  });

  const report = (what: string, t: { droppedAfter: number; relayAfter: number; directAfter: number }) =>
    console.log(
      `${what}: link dropped ${Math.round(t.droppedAfter)} ms after the cut; relay link in ` +
        `${Math.round(t.relayAfter)} ms; direct again ${Math.round(t.directAfter)} ms after restoring`,
    );

  test('the home link goes down: the next link is through the relay, and direct once it is back', async () => {
    const times = await cutAndRestore(
      () => run('ip', 'link', 'set', home.dev, 'down'),
      () => run('ip', 'link', 'set', home.dev, 'up'),
    );
    report('link down', times);
  });

  (hasNft ? test : test.skip)(
    'every home packet dropped by nftables: the same, through the relay and back',
    async () => {
      const table = `vq${tag}`;
      const times = await cutAndRestore(
        () => {
          run('nft', 'add', 'table', 'inet', table);
          run('nft', 'add', 'chain', 'inet', table, 'cut', '{ type filter hook output priority 0 ; }');
          run('nft', 'add', 'rule', 'inet', table, 'cut', 'oifname', home.dev, 'drop');
        },
        () => run('nft', 'delete', 'table', 'inet', table),
      );
      report('nftables drop', times);
    },
  );
});

if (missing) {
  test.skip(`a real home network (needs ${missing})`, () => undefined);
}
