// Turns a scanned pairing code into a stored pairing: a new phone key, one link to the PC that proves
// the phone holds the code's one-time secret, and then the saved record and key.
import { BadOffer, closeQuietly, newLinkKey, PairingOffer, publicOf } from 'vesk_link';

import { ProblemFailure } from '../problem';

import {
  defaultConnectionSettings,
  HostsUnreachable,
  PcRefused,
  RelayUnanswered,
  type ConnectionSettings,
  type GivenConnectionSettings,
  type MadeLink,
} from '../link/pc_connector';
import { Pairing, phoneHello } from './pairing';
import type { PairingStore } from './pairing_store';

/** Why a pairing failed, in declaration order. Each member's value is its text form. */
export enum PairingProblem {
  /** The scanned text is not a usable pairing code. */
  notVeskCode = 'PairingProblem.notVeskCode',
  /** The PC did not accept the phone: the code has expired or was used already. */
  expiredOrUsed = 'PairingProblem.expiredOrUsed',
  /** The PC was reachable neither at home nor through the relay. */
  unreachable = 'PairingProblem.unreachable',
}

/** Pairing failed for the reason given. */
export class PairingFailed extends ProblemFailure<PairingProblem> {
  constructor(problem: PairingProblem, options: { cause?: unknown } = {}) {
    super('PairingFailed', problem, options);
  }
}

/** Each byte as two lower-case hexadecimal digits, without separator. */
export function hexOf(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += byte.toString(16).padStart(2, '0');
  return out;
}

export class PairingService {
  readonly settings: Readonly<ConnectionSettings>;

  /** `settings` are the link service's connection settings; the rest are the product's defaults. */
  constructor(
    readonly store: PairingStore,
    settings: GivenConnectionSettings,
  ) {
    this.settings = Object.freeze({ ...defaultConnectionSettings, ...settings });
  }

  /** Pairs with the PC of a scanned code; fails with PairingFailed (or passes on an unexpected failure). */
  async pairFromScan(text: string): Promise<Pairing> {
    let offer: PairingOffer;
    try {
      offer = PairingOffer.decode(text);
    } catch (error) {
      if (error instanceof BadOffer) throw new PairingFailed(PairingProblem.notVeskCode, { cause: error });
      throw error;
    }
    return this.pairWithOffer(offer);
  }

  async pairWithOffer(offer: PairingOffer): Promise<Pairing> {
    // A new key for every pairing; it stays in memory until the PC has accepted it.
    const keyPair = newLinkKey(this.settings.crypto);
    const phoneId = hexOf(publicOf(keyPair)).slice(0, 8);
    const hello = phoneHello(phoneId, offer.pairSecret);

    let made: MadeLink;
    try {
      const { hosts, pcKey, port, relay } = offer;
      made = await this.settings.connector(
        { hello, hosts, pcKey, phoneKey: keyPair, port, relay },
        this.settings,
      );
    } catch (error) {
      if (error instanceof PcRefused) throw new PairingFailed(PairingProblem.expiredOrUsed, { cause: error });
      if (error instanceof HostsUnreachable || error instanceof RelayUnanswered) {
        throw new PairingFailed(PairingProblem.unreachable, { cause: error });
      }
      throw error;
    }

    // The pairing link only gets the phone accepted; the link service opens its own afterwards.
    // The PC has already used up the code's secret: a failed close must not cost the pairing.
    await closeQuietly(made.link);

    const { pcKey, hosts, port, pcName, relay } = offer;
    const pairing = new Pairing({ pcKey, hosts, port, pcName, phoneId, relay });
    await this.store.save(pairing, keyPair);
    return pairing;
  }
}
