// What the screens and the chat controller see of the phone's connection to its PC.

import type { Pairing } from '../pairing/pairing';
import { Notifier } from '../notifier/notifier';
import type { PcRequests } from './pc_api';

/** Where the connection stands, in declaration order. */
export enum LinkPhase {
  connecting = 'connecting',
  connected = 'connected',
  offline = 'offline',
}

/** What the screens show of the connection. */
export interface LinkSnapshot {
  readonly phase: LinkPhase;
  /** The sentence of the last failure; none while connecting or connected. */
  readonly lastError: string | undefined;
  /** The paired PC's name; none without a pairing. */
  readonly pcName: string | undefined;
  /** True while a link exists and runs through the relay. */
  readonly awayFromHome: boolean;
}

/**
 * The phone's connection to its paired PC and the requests made of the PC app. Observable: listeners
 * hear each change of the published state, read through `getSnapshot()`.
 */
export abstract class LinkService extends Notifier<LinkSnapshot> {
  abstract readonly pairing: Pairing | undefined;
  /** The requests of the paired PC, over the current link; none is sent without one. */
  abstract readonly pc: PcRequests;

  /** Rereads the stored pairing and key, and connects when there is a pairing. */
  abstract pairingChanged(): Promise<void>;
  /** Yields true when a link exists; failures are told in `lastError`. */
  abstract connect(): Promise<boolean>;
  abstract disconnect(): Promise<void>;
  abstract setForeground(value: boolean): void;
}
