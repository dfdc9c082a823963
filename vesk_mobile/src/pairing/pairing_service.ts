// Turns a scanned pairing code into a stored pairing: a new phone key, one link to the PC that proves
// the phone holds the code's one-time secret, and then the saved record and key.
import { BadOffer, BareFailure, Hello, newLinkKey, PairingOffer, publicOf } from 'vesk_link';

import {
  defaultConnectionSettings,
  HostsUnreachable,
  linkToHosts,
  PcRefused,
  RelayUnanswered,
  type ConnectionSettings,
  type MadeLink,
} from '../link/pc_connector';
import { Pairing } from './pairing';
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

/** The text form of a pairing problem, e.g. "PairingProblem.unreachable". */
export function pairingProblemText(problem: PairingProblem): string {
  return problem;
}

/** The member's name, e.g. "unreachable". */
export function pairingProblemName(problem: PairingProblem): string {
  return problem.slice('PairingProblem.'.length);
}

export class PairingFailed extends BareFailure {
  constructor(readonly problem: PairingProblem) {
    super('PairingFailed', { textForm: 'PairingFailed: ' + pairingProblemName(problem) });
  }
}

/** Each byte as two lower-case hexadecimal digits, without separator. */
export function hexOf(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += byte.toString(16).padStart(2, '0');
  return out;
}

/** Each byte as two lower-case hexadecimal digits, without separator. */
export function _hex(bytes: Uint8Array): string {
  return hexOf(bytes);
}

export class PairingService {
  readonly settings: Readonly<ConnectionSettings>;
  private readonly _ownSettings: boolean;

  /** `settings` are the link service's connection settings; the defaults are the product's. */
  constructor(
    readonly store: PairingStore,
    settings: Partial<ConnectionSettings> | null = {},
  ) {
    this.settings = Object.freeze({ ...defaultConnectionSettings, ...settings });
    this._ownSettings = Object.keys(settings ?? {}).length > 0;
  }

  /** Pairs with the PC of a scanned code; fails with PairingFailed (or passes on an unexpected failure). */
  async pairFromScan(text: string): Promise<Pairing> {
    let offer: PairingOffer;
    try {
      offer = PairingOffer.decode(text);
    } catch (error) {
      if (error instanceof BadOffer) throw new PairingFailed(PairingProblem.notVeskCode);
      throw error;
    }
    return this.pairWithOffer(offer);
  }

  async pairWithOffer(offer: PairingOffer): Promise<Pairing> {
    // A new key for every pairing; it stays in memory until the PC has accepted it.
    const keyPair = newLinkKey();
    const phoneId = this._hex(publicOf(keyPair)).slice(0, 8);
    const hello = new Hello('Phone ' + phoneId.slice(0, 4), offer.pairSecret);

    let made: MadeLink;
    try {
      const { hosts, pcKey, port, relay } = offer;
      // With the product's settings the connector is called with its six arguments alone.
      made = await (this._ownSettings
        ? linkToHosts(hello, hosts, pcKey, keyPair, port, relay, this.settings)
        : linkToHosts(hello, hosts, pcKey, keyPair, port, relay));
    } catch (error) {
      if (error instanceof PcRefused) throw new PairingFailed(PairingProblem.expiredOrUsed);
      if (error instanceof HostsUnreachable || error instanceof RelayUnanswered) {
        throw new PairingFailed(PairingProblem.unreachable);
      }
      throw error;
    }

    // The pairing link only gets the phone accepted; the link service opens its own afterwards.
    try {
      await made.link.close();
    } catch {
      // The PC has already used up the code's secret: a failed close must not cost the pairing.
    }

    const pairing = new Pairing(offer.pcKey, offer.hosts, offer.port, offer.pcName, phoneId, offer.relay);
    await this.store.save(pairing, keyPair);
    return pairing;
  }

  _hex(bytes: Uint8Array): string {
    return hexOf(bytes);
  }
}
