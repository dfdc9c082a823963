// What a browser gives the app in place of the phone's facilities: IndexedDB for the key store and the
// documents folder, WebCrypto to seal the secrets, fetch for the relay, and no raw sockets.
import type { Pipe, RelayPost } from 'vesk_link';
import { httpRelayPost, nobleCryptoProvider } from 'vesk_link';

import type { AppPlatform } from '../../app_services';
import type { FetchFunction } from '../fetch_relay_client';
import { WebDb } from './web_db';
import { webDocumentsPath, WebFiles } from './web_files';
import { whenIdle } from './web_idle';
import { webRelayClient } from './web_relay_client';
import { relayFetch } from './worker_fetch';
import { WebCryptoSecrets } from './web_secrets';

/** A page cannot open TCP connections: home attempts fail at once. */
export class NoDirectLinks extends Error {
  constructor() {
    super('NoDirectLinks: a browser cannot open direct connections');
    this.name = 'NoDirectLinks';
  }
}

export interface WebPlatformOptions {
  /** The page's IndexedDB by default. */
  indexedDB?: IDBFactory;
  /** The key ranges of the same IndexedDB as `indexedDB`; the page's own by default. */
  keyRange?: typeof IDBKeyRange;
  /** The page's WebCrypto by default: the secrets' sealing and the link keys' random source. */
  crypto?: Crypto;
  /** A worker's fetch by default (the page's own where the browser allows no worker). */
  fetch?: FetchFunction;
}

/** Readies the browser's facilities for the logic modules and hands start-up what it needs. */
export function webPlatform(options: WebPlatformOptions = {}): AppPlatform {
  const fetch = options.fetch ?? relayFetch();
  const db = new WebDb({ factory: options.indexedDB, keyRange: options.keyRange });
  return {
    secrets: new WebCryptoSecrets({ db, crypto: options.crypto }),
    // A page has no native module: the portable provider.
    crypto: nobleCryptoProvider(options.crypto ?? globalThis.crypto),
    documentsPath: () => webDocumentsPath,
    files: new WebFiles(db),
    // The chats' bodies are read after the list is drawn from their heads, once the page is idle.
    idle: (read) => whenIdle(read),
    connection: {
      openPipe: (): Promise<Pipe> => Promise.reject(new NoDirectLinks()),
      post: (base: URL): RelayPost => httpRelayPost(base, webRelayClient(fetch)),
      // Without a home path to wait for, the relay attempt starts at once.
      relayDelay: 0,
    },
  };
}
