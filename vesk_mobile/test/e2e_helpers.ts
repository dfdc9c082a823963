// Shared pieces of the end-to-end tests against the reference PC app over loopback TCP: a phone
// paired with the PC, whose socket opener maps the code's private address to the PC's loopback port.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Pipe } from 'vesk_link';

import type { PcApp } from '../../peers/pc/app';
import { ChatStore } from '../src/chats/chat_store';
import { LinkPhase } from '../src/link/link_service';
import type { GivenConnectionSettings } from '../src/link/pc_connector';
import type { LinkTiming } from '../src/link/connection_keeper';
import { RealLinkService } from '../src/link/real_link_service';
import { openSocketPipe } from '../src/link/socket_pipe';
import type { Pairing } from '../src/pairing/pairing';
import { PairingService } from '../src/pairing/pairing_service';
import { PairingStore } from '../src/pairing/pairing_store';
import { MemorySecrets } from '../src/pairing/secret_store';
import { nodeFiles } from '../src/platform/node/node_files';
import { nodeSocketConnector } from '../src/platform/node/node_net';
import { noRelay, testCrypto } from './node_facilities';

/** The home address and port the PC's codes carry; never dialled for real. */
export const homeHost = '192.168.1.20';
export const codePort = 47950;

/** Waits, a bounded time, for `ready` to hold. */
export async function until(ready: () => boolean, what: string, limit = 3000): Promise<void> {
  const end = Date.now() + limit;
  while (!ready()) {
    if (Date.now() > end) throw new Error('still waiting for ' + what);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Connection settings that reach `homeHost`:`codePort` at the PC's loopback port and nothing else. */
export function homeSettings(pc: PcApp): GivenConnectionSettings {
  return {
    crypto: testCrypto,
    post: noRelay,
    openPipe: async (host, port, limit): Promise<Pipe> => {
      if (host !== homeHost || port !== codePort) throw new Error('connect ECONNREFUSED');
      return openSocketPipe({ host: '127.0.0.1', port: pc.port!, limit, connector: nodeSocketConnector });
    },
  };
}

export interface PairedPhone {
  pairing: Pairing;
  service: RealLinkService;
}

/** Pairs a new phone with the PC's current code and gives it a link service (not yet connected). */
export async function pairedPhone(pc: PcApp, timing: Partial<LinkTiming> = {}): Promise<PairedPhone> {
  const store = new PairingStore(new MemorySecrets(), testCrypto);
  const pairing = await new PairingService(store, homeSettings(pc)).pairFromScan(pc.pairingCode());
  return { pairing, service: new RealLinkService({ store, connection: homeSettings(pc), timing }) };
}

/** Connects the service and waits, bounded, until the attempt has settled connected. */
export async function connected(service: RealLinkService): Promise<void> {
  await service.pairingChanged();
  await until(() => service.getSnapshot().phase !== LinkPhase.connecting, 'the first attempt');
  if (service.getSnapshot().phase !== LinkPhase.connected)
    throw new Error('not connected: ' + service.getSnapshot().lastError);
}

/** Closes the service's link for good: no retry, no reconnect. */
export async function closeService(service: RealLinkService): Promise<void> {
  service.setForeground(false);
  await service.disconnect();
}

export interface ChatsFolder {
  file: string;
  store: ChatStore;
  /** A fresh store loaded from the same file. */
  reload(): Promise<ChatStore>;
  remove(): Promise<void>;
}

/** A loaded chat store on `chats.json` in a new temporary documents folder (created by the store). */
export async function chatsFolder(): Promise<ChatsFolder> {
  const dir = await mkdtemp(join(tmpdir(), 'vesk-chats-'));
  const file = join(dir, 'documents', 'chats.json');
  const store = new ChatStore(file, nodeFiles);
  await store.load();
  return {
    file,
    store,
    reload: async () => {
      const fresh = new ChatStore(file, nodeFiles);
      await fresh.load();
      return fresh;
    },
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}

/** A loopback port where nothing listens. */
export async function idlePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
