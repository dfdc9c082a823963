/** @jest-environment node */
// The web build's platform end to end under Node: pairing and the link run through the web relay client
// (on a fetch over real HTTPS to the reference relay on loopback), the PC attends its box there, and the
// pairing and chats are kept in IndexedDB (fake-indexeddb) across a reload.
import * as https from 'node:https';

import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';

import { startPcApp, type PcApp } from '../../peers/pc/app';
import { startTestRelay, type TestRelay } from '../../peers/relay/testing';
import { AppServices } from '../src/app_services';
import { ChatMessage } from '../src/chats/chat_models';
import { LinkPhase } from '../src/link/link_service';
import { webPlatform } from '../src/platform/web/web_platform';
import type { FetchFunction } from '../src/platform/fetch_relay_client';
import { until } from './e2e_helpers';
import { withBrowserClone } from './web_clone';

// CryptoKeys must go into IndexedDB as a browser stores them.
withBrowserClone();

let relay: TestRelay;
let pc: PcApp;
const domainBefore = process.env.EXPO_PUBLIC_RELAY_DOMAIN;

/** A page's fetch, on node:https, that trusts the test relay's certificate and reaches only loopback. */
function loopbackFetch(t: TestRelay): FetchFunction {
  return (url, init) =>
    new Promise<Response>((resolve, reject) => {
      const target = new URL(url);
      const to = t.hosts[target.hostname];
      if (!to) {
        reject(new TypeError('Failed to fetch'));
        return;
      }
      const req = https.request({
        host: to.host,
        port: to.port,
        servername: target.hostname,
        ca: t.ca,
        method: init.method,
        path: target.pathname,
        headers: init.headers as Record<string, string>,
        signal: init.signal ?? undefined,
        agent: false,
      });
      req.on('error', (error) => reject(new TypeError(`Failed to fetch (${error.message})`)));
      req.on('response', (res) => {
        const body = new ReadableStream<Uint8Array>({
          start(controller) {
            res.on('data', (chunk: Buffer) => controller.enqueue(new Uint8Array(chunk)));
            res.on('end', () => controller.close());
            res.on('error', (error) => controller.error(error));
          },
          cancel() {
            res.destroy();
          },
        });
        const headers = new Headers();
        for (const [name, value] of Object.entries(res.headers)) {
          if (typeof value === 'string') headers.set(name, value);
        }
        resolve(new Response(body, { status: res.statusCode, headers }));
      });
      req.end(Buffer.from(init.body as Uint8Array));
    });
}

beforeAll(async () => {
  process.env.EXPO_PUBLIC_RELAY_DOMAIN = 'relay.test';
  relay = await startTestRelay({ basePath: '/relay/' });
  pc = await startPcApp({
    name: 'Desk PC',
    // A home address the page can never reach: everything goes through the relay.
    hosts: ['192.168.1.20'],
    relay: { url: relay.base.href, secret: 'A'.repeat(43), ca: relay.ca, hosts: relay.hosts },
    knobs: { stageDelay: 0, pieceDelay: 0 },
  });
});

afterAll(async () => {
  await pc.close();
  await relay.close();
  if (domainBefore === undefined) delete process.env.EXPO_PUBLIC_RELAY_DOMAIN;
  else process.env.EXPO_PUBLIC_RELAY_DOMAIN = domainBefore;
});

test('a page pairs through the relay, links away from home, and finds its pairing and chats after a reload', async () => {
  const browserProfile = new IDBFactory();
  const page = () =>
    webPlatform({ indexedDB: browserProfile, keyRange: IDBKeyRange, fetch: loopbackFetch(relay) });

  const first = await AppServices.create(page());
  const pairing = await first.pairingService.pairFromScan(pc.pairingCode());
  expect(pairing.relay?.base.href).toBe(relay.base.href);
  expect(pc.pairedPhones()).toHaveLength(1);

  const link = first.linkService;
  await link.pairingChanged();
  await until(() => link.getSnapshot().phase !== LinkPhase.connecting, 'the first attempt', 15_000);
  expect(link.getSnapshot()).toMatchObject({
    phase: LinkPhase.connected,
    lastError: undefined,
    awayFromHome: true,
    pcName: 'Desk PC',
  });
  expect((await link.pc.health())?.stage).toBeDefined();
  const chat = await first.chatStore.create(pairing.phoneId);
  // A chat left empty is dropped at the next start; this one was asked something.
  first.chatStore.update(chat.id, (c) => c.with({ messages: [new ChatMessage({ user: true, text: 'Hi' })] }));
  await first.chatStore.save();
  link.setForeground(false);
  await link.disconnect();

  const reloaded = await AppServices.create(page());
  // The list has the chat's head at once; the chat itself follows.
  expect(reloaded.chatStore.getSnapshot().heads.map((c) => c.id)).toEqual([chat.id]);
  await reloaded.chatStore.loaded();
  expect(reloaded.chatStore.getSnapshot().chats.map((c) => c.id)).toEqual([chat.id]);
  expect((await reloaded.pairingStore.loadPairing())?.encode()).toBe(pairing.encode());
  expect(await reloaded.pairingStore.loadKey()).toBeDefined();
  await reloaded.linkService.pairingChanged();
  const again = reloaded.linkService;
  await until(() => again.getSnapshot().phase !== LinkPhase.connecting, 'the attempt after reload', 15_000);
  expect(again.getSnapshot().phase).toBe(LinkPhase.connected);
  reloaded.linkService.setForeground(false);
  await reloaded.linkService.disconnect();
}, 40_000);
