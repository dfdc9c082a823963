import type { CryptoProvider } from 'vesk_link';

import { ChatSearch } from './chats/chat_search';
import { ChatStore, type ChatFiles, type ChatStoreOptions } from './chats/chat_store';
import type { NetworkEvents } from './link/network_events';
import type { GivenConnectionSettings } from './link/pc_connector';
import { RealLinkService } from './link/real_link_service';
import { PairingService } from './pairing/pairing_service';
import { PairingStore } from './pairing/pairing_store';
import type { SecretStore } from './pairing/secret_store';

/** A document to share: its text and the name of the file it goes out as. */
export interface SharedDocument {
  readonly title: string;
  readonly fileName: string;
  readonly text: string;
}

/** The platform's way to send a document on: the share sheet, or a download where there is none. */
export interface DocumentShare {
  /** Settles once the document is handed over or the user closed the sheet; fails when it could not be. */
  share(document: SharedDocument): Promise<void>;
}

/** What start-up takes from the platform; the phone's comes from platform/phone. */
export interface AppPlatform {
  /** The secure key store, opened with the app's settings. */
  secrets: SecretStore;
  /** The app's documents directory, without a trailing slash (at once or when it is known). */
  documentsPath(): string | Promise<string>;
  files: ChatFiles;
  /** The link's cryptography: the native provider where the build has one, the portable one otherwise. */
  crypto: CryptoProvider;
  /**
   * The platform's sockets and relay calls, and any connection settings in place of the defaults (a local
   * run maps home addresses to loopback, for example).
   */
  connection: Omit<GivenConnectionSettings, 'crypto'>;
  /** The network's events, which let the link come back at once and move home. */
  network?: NetworkEvents;
  /** Sharing a chat; a platform without one offers no Share. */
  share?: DocumentShare;
  /** When the chats' bodies are read after the list was drawn from their heads (see `ChatStoreOptions`). */
  idle?: ChatStoreOptions['idle'];
}

/** The composition root: every long-lived store and service, made once at start. */
export class AppServices {
  readonly pairingStore: PairingStore;
  readonly pairingService: PairingService;
  readonly linkService: RealLinkService;
  readonly chatStore: ChatStore;
  readonly chatSearch: ChatSearch;
  readonly share: DocumentShare | undefined;

  private constructor(parts: {
    pairingStore: PairingStore;
    pairingService: PairingService;
    linkService: RealLinkService;
    chatStore: ChatStore;
    share: DocumentShare | undefined;
  }) {
    this.pairingStore = parts.pairingStore;
    this.pairingService = parts.pairingService;
    this.linkService = parts.linkService;
    this.chatStore = parts.chatStore;
    // Built on the first query: a phone never searched never pays for it.
    this.chatSearch = new ChatSearch(parts.chatStore);
    this.share = parts.share;
  }

  /** Builds the services in order; the chats are loaded before the link service exists. */
  static async create(platform: AppPlatform): Promise<AppServices> {
    const pairingStore = new PairingStore(platform.secrets, platform.crypto);
    const connection: GivenConnectionSettings = { ...platform.connection, crypto: platform.crypto };
    const documents = await platform.documentsPath();
    const chatStore = new ChatStore(documents + '/chats.json', platform.files, { idle: platform.idle });
    void chatStore.load();
    // The list can be drawn once the chats' heads are in, the empty ones left out; the chats follow, and
    // then the empty ones go. Where every chat came at once, they are gone before the list is drawn.
    const dropping = chatStore.dropEmptyChats();
    const whole = await chatStore.listed();
    if (whole) await dropping;
    const pairingService = new PairingService(pairingStore, connection);
    // Offline and in the foreground until told that the pairing changed.
    const linkService = new RealLinkService({
      store: pairingStore,
      connection,
      network: platform.network,
    });
    return new AppServices({ pairingStore, pairingService, linkService, chatStore, share: platform.share });
  }
}
