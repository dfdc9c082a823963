// Keeps the link to one paired PC: connects with back-off retries, follows the app into the background
// and back, reacts to the network's changes (reconnecting at once, checking a direct link, moving a
// relayed link home) and keeps the pairing's relay address current. It lends its link to the PC API.

import type { LinkKeyPair, RelayPhonePipe } from 'vesk_link';
import { BareFailure, Failure, LinkClient, closeQuietly } from 'vesk_link';
import { type Pairing, phoneHello, relayFrom } from '../pairing/pairing';
import type { PairingStore } from '../pairing/pairing_store';
import { LinkPhase } from './link_service';
import { NetworkChange } from './network_events';
import { type LeaseKind, type LinkLease, PcApi, healthLimit } from './pc_api';
import {
  RelayProblem,
  RelayUnanswered,
  type ConnectionSettings,
  type LinkTarget,
  type MadeLink,
} from './pc_connector';

/** The keeper's own timers, in milliseconds. */
export interface LinkTiming {
  /** First back-off delay; it doubles up to 16 times this. */
  retryBase: number;
  /** The wait after the relay did not know the PC's box. */
  longRetry: number;
  /**
   * How long after a working link an unknown box counts as the PC not answering (a relay that has just
   * restarted knows the box again once the PC attends): back-off retries, not the long wait.
   */
  unknownGrace: number;
  /** How long a streaming reply keeps the link while the app is in the background. */
  backgroundGrace: number;
  /** How long a burst of network events is gathered before the keeper acts on it once. */
  networkSettle: number;
  /**
   * How long the PC may stay silent while a reply streams, its stage polls unanswered, before the link
   * counts as broken: a PC that died without closing (or a relay still holding its sessions) is noticed.
   */
  silenceLimit: number;
}

export const defaultLinkTiming: Readonly<LinkTiming> = Object.freeze({
  retryBase: 2000,
  longRetry: 300_000,
  unknownGrace: 120_000,
  backgroundGrace: 60_000,
  networkSettle: 250,
  silenceLimit: 10_000,
});

/** The link that was up ended by itself: the PC or the network dropped it. */
export class LinkDropped extends BareFailure {
  constructor(options: { cause?: unknown } = {}) {
    super('LinkDropped', options);
  }
}

/** A connection was asked for without a pairing. */
export class NotLinked extends Failure<'notLinked'> {
  constructor() {
    super('NotLinked', { reason: 'notLinked' });
  }
}

export interface ConnectionKeeperOptions {
  pairing: Pairing;
  phoneKey: LinkKeyPair;
  /** Where a refreshed relay address is stored. */
  store: Pick<PairingStore, 'savePairing'>;
  settings: ConnectionSettings;
  timing: LinkTiming;
  /** Whether the app is in the foreground when the keeper starts. */
  foreground: boolean;
  /** Hears every change of what the keeper shows: phase, failure, the way the link runs. */
  onChange: () => void;
}

export class ConnectionKeeper {
  private readonly store: Pick<PairingStore, 'savePairing'>;
  private readonly settings: ConnectionSettings;
  private readonly timing: LinkTiming;
  private readonly phoneKey: LinkKeyPair;
  private readonly onChange: () => void;

  private currentPairing: Pairing;
  private currentPhase: LinkPhase = LinkPhase.offline;
  private lastFailure: unknown;
  private client: LinkClient | undefined;
  private relayPipe: RelayPhonePipe | undefined;
  private connecting: Promise<boolean> | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private attempts = 0;
  private foreground: boolean;
  private disposed = false;
  private longWait = false;
  private openReplies = 0;
  private backgroundTimer: ReturnType<typeof setTimeout> | undefined;
  /** The links closed because the app stayed in the background while a reply streamed. */
  private readonly closedInBackground = new WeakSet<LinkClient>();
  /** The burst of network events being gathered, and whether the network came back in it. */
  private networkTimer: ReturnType<typeof setTimeout> | undefined;
  private networkBack = false;
  /** The direct link whose health is being asked after a network change. */
  private probing: LinkClient | undefined;
  /** Stops the home try in progress; one at a time. */
  private homeTry: AbortController | undefined;
  /** A home try was asked for while one ran; it runs once more if that one fails. */
  private homeAgain = false;
  /** A home try was asked for while a reply streamed; it runs once the last reply has ended. */
  private homeWhenIdle = false;
  /** Requests still open on each link, so that a link given up for another closes when they end. */
  private readonly openOn = new Map<LinkClient, number>();
  /** Relay links given up for a home link, closed once no request is open on them. */
  private readonly retiring = new Set<LinkClient>();
  /** When the current link last heard from the PC, or its first reply began if that is later. */
  private heardAt = 0;
  /** When a link was last seen up; none before the first. */
  private upAt: number | undefined;

  constructor(options: ConnectionKeeperOptions) {
    this.currentPairing = options.pairing;
    this.phoneKey = options.phoneKey;
    this.store = options.store;
    this.settings = options.settings;
    this.timing = options.timing;
    this.foreground = options.foreground;
    this.onChange = options.onChange;
  }

  /** The pairing, with the relay address the PC last reported. */
  get pairing(): Pairing {
    return this.currentPairing;
  }

  get phase(): LinkPhase {
    return this.currentPhase;
  }

  /** Why the last attempt failed or the link dropped; none while connecting or connected. */
  get failure(): unknown {
    return this.lastFailure;
  }

  /** True while a link exists and runs through the relay. */
  get awayFromHome(): boolean {
    return this.client !== undefined && this.relayPipe !== undefined;
  }

  /** Yields true when a link exists; failures are told in `failure`. */
  connect(): Promise<boolean> {
    if (this.disposed) return Promise.resolve(false);
    if (this.client !== undefined) return Promise.resolve(true);
    if (this.connecting !== undefined) return this.connecting;
    const attempt: Promise<boolean> = this.makeLink().finally(() => {
      if (this.connecting === attempt) this.connecting = undefined;
    });
    this.connecting = attempt;
    return attempt;
  }

  /** Closes the link and stops every retry; `connect` starts again. */
  async disconnect(): Promise<void> {
    this.cancelRetry();
    this.cancelNetworkBurst();
    this.stopHomeTry();
    const client = this.client;
    if (client !== undefined) this.upAt = this.now();
    // Cleared first, so that the end of this link raises no failure and no retry.
    this.client = undefined;
    this.relayPipe = undefined;
    this.probing = undefined;
    const closing = [...this.retiring];
    this.retiring.clear();
    if (client !== undefined) closing.push(client);
    await Promise.all(closing.map((c) => closeQuietly(c)));
    if (this.currentPhase !== LinkPhase.offline) this.set(LinkPhase.offline);
  }

  /** Ends the keeper for good: its pairing is no longer the phone's. It tells nothing more. */
  async dispose(): Promise<void> {
    this.disposed = true;
    if (this.backgroundTimer !== undefined) clearTimeout(this.backgroundTimer);
    this.backgroundTimer = undefined;
    await this.disconnect();
  }

  setForeground(value: boolean): void {
    if (value === this.foreground) return;
    this.foreground = value;
    if (this.backgroundTimer !== undefined) {
      clearTimeout(this.backgroundTimer);
      this.backgroundTimer = undefined;
    }
    if (value) {
      this.attempts = 0;
      // A relayed link kept through the background may have a way home now.
      if (this.client !== undefined) this.tryHome();
      void this.connect();
      return;
    }
    this.cancelRetry();
    this.cancelNetworkBurst();
    this.stopHomeTry();
    if (this.openReplies !== 0) {
      this.backgroundTimer = setTimeout(() => {
        this.backgroundTimer = undefined;
        if (this.foreground) return;
        if (this.openReplies >= 1 && this.client !== undefined) this.closedInBackground.add(this.client);
        void this.disconnect();
      }, this.timing.backgroundGrace);
    } else {
      void this.disconnect();
    }
  }

  /** Gathers a burst of network events into one reaction; in the background they are ignored. */
  networkEvent(change: NetworkChange): void {
    if (!this.foreground || this.disposed) return;
    if (change === NetworkChange.back) this.networkBack = true;
    if (this.networkTimer !== undefined) return;
    this.networkTimer = setTimeout(() => {
      this.networkTimer = undefined;
      const back = this.networkBack;
      this.networkBack = false;
      this.networkSettled(back);
    }, this.timing.networkSettle);
  }

  /** Lends the current link for one request, counted open on it until released: the PC API's lender. */
  lend(kind: LeaseKind): LinkLease | undefined {
    const client = this.client;
    if (client === undefined) return undefined;
    if (kind === 'short') return this.leaseOf(client, () => undefined);
    // Silence is counted from the reply's start, not from a quiet time before it.
    if (this.openReplies === 0) this.heardAt = Math.max(this.heardAt, this.now());
    this.openReplies++;
    return this.leaseOf(client, () => {
      this.openReplies--;
      if (this.openReplies === 0 && this.homeWhenIdle) {
        this.homeWhenIdle = false;
        // After the reply's own end has been handed on.
        queueMicrotask(() => this.tryHome());
      }
    });
  }

  private leaseOf(client: LinkClient, ended: () => void): LinkLease {
    const letGo = this.hold(client);
    const closedInBackground = this.closedInBackground;
    let held = true;
    return {
      client,
      get closedInBackground() {
        return closedInBackground.has(client);
      },
      heard: () => {
        if (this.client === client) this.heardAt = this.now();
      },
      unanswered: () => this.unanswered(client),
      release: () => {
        if (!held) return;
        held = false;
        ended();
        letGo();
      },
    };
  }

  /**
   * A request on `client` went unanswered: while a reply streams, a PC silent for the silence limit is
   * taken for dead and its link closed, so that the reply ends cut and the keeper connects again.
   */
  private unanswered(client: LinkClient): void {
    if (this.client !== client || this.openReplies === 0) return;
    if (this.now() - this.heardAt < this.timing.silenceLimit) return;
    this.upAt = this.heardAt;
    // Cleared first, so that its end is told once, here.
    this.client = undefined;
    this.relayPipe = undefined;
    this.probing = undefined;
    this.stopHomeTry();
    void closeQuietly(client);
    this.set(LinkPhase.offline, new LinkDropped());
    this.scheduleRetry();
  }

  private now(): number {
    return this.settings.clock.now();
  }

  /** The PC API over one given link, for the keeper's own requests. */
  private pcOn(client: LinkClient): PcApi {
    return new PcApi(() => this.leaseOf(client, () => undefined));
  }

  private target(pairing: Pairing): LinkTarget {
    const { hosts, pcKey, port, relay } = pairing;
    return { hello: phoneHello(pairing.phoneId), hosts, pcKey, phoneKey: this.phoneKey, port, relay };
  }

  /** One connection attempt; never fails. */
  private async makeLink(): Promise<boolean> {
    this.cancelRetry();
    const pairing = this.currentPairing;
    this.set(LinkPhase.connecting);
    this.longWait = false;
    let made: MadeLink;
    try {
      made = await this.settings.connector(this.target(pairing), this.settings);
    } catch (failure) {
      if (this.disposed) return false;
      const unknown = failure instanceof RelayUnanswered && failure.problem === RelayProblem.unknown;
      const lately = this.upAt !== undefined && this.now() - this.upAt < this.timing.unknownGrace;
      this.longWait = unknown && !lately;
      this.set(
        LinkPhase.offline,
        unknown && lately ? new RelayUnanswered(RelayProblem.away, { cause: failure }) : failure,
      );
      this.scheduleRetry();
      return false;
    }
    if (!this.foreground || this.disposed) {
      // Not waited for: a return to the foreground meanwhile must not join an attempt that gives up.
      void closeQuietly(made.link);
      if (!this.disposed) this.set(LinkPhase.offline);
      return false;
    }
    const relayPipe = made.relayPipe;
    const client = new LinkClient(
      made.link,
      relayPipe !== undefined
        ? (busy: boolean) => {
            relayPipe.attentive = busy;
          }
        : undefined,
    );
    this.client = client;
    this.relayPipe = relayPipe;
    this.heardAt = this.now();
    this.upAt = this.heardAt;
    this.attempts = 0;
    this.set(LinkPhase.connected);
    void this.refreshRelay(pairing, client);
    void client.done.then(() => this.linkEnded(client));
    return true;
  }

  private cancelNetworkBurst(): void {
    this.networkBack = false;
    if (this.networkTimer === undefined) return;
    clearTimeout(this.networkTimer);
    this.networkTimer = undefined;
  }

  /** One reaction to a burst of network events. */
  private networkSettled(back: boolean): void {
    if (!this.foreground || this.disposed) return;
    const client = this.client;
    if (client !== undefined) {
      if (this.relayPipe !== undefined) this.tryHome();
      else void this.probe(client);
      return;
    }
    if (!back) return;
    const running = this.connecting;
    if (running === undefined) {
      this.reconnectNow();
      return;
    }
    // The attempt under way may have begun on no network; one more follows at once if it fails.
    void running.then((made) => {
      if (!made && this.foreground && !this.disposed && this.client === undefined) this.reconnectNow();
    });
  }

  /** Connects at once, the back-off starting again from its first step. */
  private reconnectNow(): void {
    this.cancelRetry();
    this.attempts = 0;
    void this.connect();
  }

  /** Asks a direct link for its health after a network change; one that does not answer is replaced. */
  private async probe(client: LinkClient): Promise<void> {
    if (this.probing === client) return;
    this.probing = client;
    const status = await this.pcOn(client).health({ limit: healthLimit });
    if (this.probing === client) this.probing = undefined;
    if (status !== undefined || this.client !== client) return;
    this.upAt = this.now();
    // Cleared first, so that its end raises no failure and no back-off.
    this.client = undefined;
    this.relayPipe = undefined;
    void closeQuietly(client);
    if (this.foreground && !this.disposed) this.reconnectNow();
    else this.set(LinkPhase.offline);
  }

  /**
   * Tries the home addresses beside the current relayed link, while no reply streams. A home link that
   * completes its handshake takes the link's place; a failed try changes nothing.
   */
  private tryHome(): void {
    const relayClient = this.client;
    const pairing = this.currentPairing;
    if (relayClient === undefined || this.relayPipe === undefined) return;
    if (!this.foreground || this.disposed || pairing.hosts.length === 0) return;
    if (this.openReplies !== 0) {
      this.homeWhenIdle = true;
      return;
    }
    if (this.homeTry !== undefined) {
      this.homeAgain = true;
      return;
    }
    const stop = new AbortController();
    this.homeTry = stop;
    this.homeAgain = false;
    void this.settings.homeConnector(this.target(pairing), this.settings, stop.signal).then(
      (made) => {
        if (this.homeTry === stop) this.homeTry = undefined;
        const current =
          !stop.signal.aborted &&
          this.foreground &&
          !this.disposed &&
          this.client === relayClient &&
          made.relayPipe === undefined;
        if (!current) {
          void closeQuietly(made.link);
          return;
        }
        this.swapHome(relayClient, made);
      },
      () => {
        if (this.homeTry !== stop) return;
        this.homeTry = undefined;
        if (this.homeAgain && !stop.signal.aborted) this.tryHome();
      },
    );
  }

  private stopHomeTry(): void {
    this.homeAgain = false;
    this.homeWhenIdle = false;
    const stop = this.homeTry;
    this.homeTry = undefined;
    stop?.abort();
  }

  /** New requests go over the home link; the relayed one closes once no request is open on it. */
  private swapHome(relayClient: LinkClient, made: MadeLink): void {
    const home = new LinkClient(made.link);
    this.client = home;
    this.relayPipe = undefined;
    this.heardAt = this.now();
    this.attempts = 0;
    this.onChange();
    void home.done.then(() => this.linkEnded(home));
    this.retiring.add(relayClient);
    if ((this.openOn.get(relayClient) ?? 0) === 0) this.retire(relayClient);
  }

  private retire(client: LinkClient): void {
    if (!this.retiring.delete(client)) return;
    void closeQuietly(client);
  }

  /** Counts a request open on `client` until the function returned is called. */
  private hold(client: LinkClient): () => void {
    this.openOn.set(client, (this.openOn.get(client) ?? 0) + 1);
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      const left = (this.openOn.get(client) ?? 1) - 1;
      if (left > 0) {
        this.openOn.set(client, left);
        return;
      }
      this.openOn.delete(client);
      if (this.retiring.has(client)) this.retire(client);
    };
  }

  private linkEnded(client: LinkClient): void {
    this.retiring.delete(client);
    if (this.client !== client) return;
    this.upAt = this.now();
    this.stopHomeTry();
    this.client = undefined;
    this.relayPipe = undefined;
    this.set(LinkPhase.offline, new LinkDropped());
    this.scheduleRetry();
  }

  private scheduleRetry(): void {
    this.cancelRetry();
    if (!this.foreground || this.disposed) return;
    const n = Math.min(this.attempts, 4);
    this.attempts++;
    const delay = this.longWait ? this.timing.longRetry : this.timing.retryBase * 2 ** n;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      void this.connect();
    }, delay);
  }

  private cancelRetry(): void {
    if (this.retryTimer === undefined) return;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  /** Stores the relay address the PC reports, when it is a real change for this pairing. */
  private async refreshRelay(pairing: Pairing, client: LinkClient): Promise<void> {
    const value = await this.pcOn(client).about();
    if (value === undefined || !Object.prototype.hasOwnProperty.call(value, 'relay')) return;
    const reported = value['relay'];
    const relay = relayFrom(reported);
    // A pairing without home addresses never loses its relay.
    if (relay === undefined && pairing.hosts.length === 0) return;
    if (reported !== null && relay === undefined) return;
    const current = pairing.relay;
    if (relay === undefined ? current === undefined : current !== undefined && relay.equals(current)) return;
    if (this.disposed || this.currentPairing !== pairing) return;
    const changed = pairing.withRelay(relay);
    this.currentPairing = changed;
    try {
      await this.store.savePairing(changed);
    } catch {
      // The stored pairing stays as it was; the link uses the new address meanwhile.
    }
  }

  private set(phase: LinkPhase, failure?: unknown): void {
    if (this.disposed) return;
    this.currentPhase = phase;
    this.lastFailure = failure;
    this.onChange();
  }
}
