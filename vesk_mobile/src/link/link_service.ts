// What the screens and the chat controller see of the phone's connection to its PC.

import type { Pairing } from '../pairing/pairing';
import { Notifier } from '../notifier';
import { RelayProblem } from './pc_connector';

/** Where the connection stands, in declaration order. */
export enum LinkPhase {
  connecting = 'connecting',
  connected = 'connected',
  offline = 'offline',
}

/** What the PC reports about its current work: each field a non-empty text or none. */
export class PcStatus {
  /** The stage key, as in the stage label table. */
  readonly stage: string | undefined;
  /** A detail text for that stage. */
  readonly detail: string | undefined;

  constructor(stage?: string, detail?: string) {
    this.stage = stage;
    this.detail = detail;
  }
}

/** The sentence the user reads for a failure of the relay path. */
export function relayMessage(problem: RelayProblem, pcName: string): string {
  switch (problem) {
    case RelayProblem.away:
      return 'Your PC is not answering. Is it on, with Vesk Quarl open?';
    case RelayProblem.unknown:
      return 'Your PC cannot be reached away from home right now. Connect once on the same Wi-Fi as the PC and it will work away again.';
    case RelayProblem.unavailable:
      return 'The link away from home is not available right now. Try again in a minute.';
    case RelayProblem.noAnswer:
      return (
        'Could not reach ' +
        pcName +
        '. Check that it is on with Vesk Quarl open, and that this phone has Wi-Fi or mobile data. ' +
        'Away from home also needs "Also away from home" switched on at the PC.'
      );
  }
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
 * The phone's single connection to its paired PC and the requests made of the PC app. Observable:
 * listeners hear each change of the published state, read through `getSnapshot()`.
 */
export abstract class LinkService extends Notifier<LinkSnapshot> {
  abstract readonly pairing: Pairing | undefined;

  /** Rereads the stored pairing and key, and connects when there is a pairing. */
  abstract pairingChanged(): Promise<void>;
  /** Yields true when a link exists; failures are told in `lastError`. */
  abstract connect(): Promise<boolean>;
  abstract disconnect(): Promise<void>;
  abstract setForeground(value: boolean): void;
  /** The reply to a message as text pieces; nothing is sent until iteration starts. */
  abstract chat(
    channel: string,
    earlier: Readonly<Record<string, string>> | null | undefined,
    text: string,
  ): AsyncIterable<string>;
  abstract status(): Promise<PcStatus | undefined>;
  abstract replyNote(channel: string): Promise<string | undefined>;
  abstract cancelReply(): Promise<void>;
  abstract resetChannel(channel: string): Promise<void>;
}
