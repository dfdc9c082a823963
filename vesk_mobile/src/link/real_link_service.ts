// The link service: the phone's pairing read from the store, one connection keeper for it, and the PC API
// over that keeper's link. A new pairing gets a new keeper; the old one closes its link.

import { freshSnapshot } from '../notifier/notifier';
import type { Pairing } from '../pairing/pairing';
import type { PairingStore } from '../pairing/pairing_store';
import { linkSentence } from '../sentences';
import { ConnectionKeeper, NotLinked, defaultLinkTiming, type LinkTiming } from './connection_keeper';
import { LinkPhase, LinkService, type LinkSnapshot } from './link_service';
import { noNetworkEvents, type NetworkEvents } from './network_events';
import { PcApi } from './pc_api';
import {
  defaultConnectionSettings,
  type ConnectionSettings,
  type GivenConnectionSettings,
} from './pc_connector';

/** What the service needs of the pairing store. */
export type LinkPairingStore = Pick<PairingStore, 'loadPairing' | 'loadKey' | 'savePairing'>;

export interface LinkServiceOptions {
  store: LinkPairingStore;
  /** How the PC is reached: the platform's facilities, and any settings in place of the defaults. */
  connection: GivenConnectionSettings;
  /** Overrides of the keeper's own timers. */
  timing?: Partial<LinkTiming>;
  /** The platform's network events; none are heard unless given. */
  network?: NetworkEvents;
}

export class RealLinkService extends LinkService {
  readonly pc: PcApi;

  private readonly store: LinkPairingStore;
  private readonly settings: ConnectionSettings;
  private readonly timing: LinkTiming;
  private keeper: ConnectionKeeper | undefined;
  private foreground = true;
  /** A connect asked for without a pairing. */
  private unpaired: NotLinked | undefined;
  private snapshot: LinkSnapshot | undefined;

  constructor(options: LinkServiceOptions) {
    super();
    this.store = options.store;
    this.settings = { ...defaultConnectionSettings, ...options.connection };
    this.timing = { ...defaultLinkTiming, ...options.timing };
    this.pc = new PcApi((kind) => this.keeper?.lend(kind));
    (options.network ?? noNetworkEvents).listen((change) => this.keeper?.networkEvent(change));
  }

  getSnapshot(): LinkSnapshot {
    const keeper = this.keeper;
    const failure = keeper?.failure ?? this.unpaired;
    this.snapshot = freshSnapshot(this.snapshot, {
      phase: keeper?.phase ?? LinkPhase.offline,
      lastError: failure === undefined ? undefined : linkSentence(failure, keeper?.pairing),
      pcName: keeper?.pairing.pcName,
      awayFromHome: keeper?.awayFromHome ?? false,
    });
    return this.snapshot;
  }

  get pairing(): Pairing | undefined {
    return this.keeper?.pairing;
  }

  async pairingChanged(): Promise<void> {
    const old = this.keeper;
    this.keeper = undefined;
    this.unpaired = undefined;
    await old?.dispose();
    // Both read at once: at start the first screen waits for them.
    const [found, key] = await Promise.all([this.store.loadPairing(), this.store.loadKey()]);
    const pairing = found ?? undefined;
    const phoneKey = pairing !== undefined ? (key ?? undefined) : undefined;
    if (pairing !== undefined && phoneKey !== undefined) {
      const keeper: ConnectionKeeper = new ConnectionKeeper({
        pairing,
        phoneKey,
        store: this.store,
        settings: this.settings,
        timing: this.timing,
        foreground: this.foreground,
        onChange: () => {
          if (this.keeper === keeper) this.notifyListeners();
        },
      });
      this.keeper = keeper;
    }
    this.notifyListeners();
    if (this.foreground) void this.keeper?.connect();
  }

  connect(): Promise<boolean> {
    const keeper = this.keeper;
    if (keeper !== undefined) return keeper.connect();
    this.unpaired = new NotLinked();
    this.notifyListeners();
    return Promise.resolve(false);
  }

  async disconnect(): Promise<void> {
    await this.keeper?.disconnect();
  }

  setForeground(value: boolean): void {
    this.foreground = value;
    this.keeper?.setForeground(value);
  }
}
