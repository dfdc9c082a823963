// The pairing record: how to reach the paired PC and who the phone is toward it.
import {
  base64UrlDecode,
  base64UrlEncode,
  Hello,
  isAllowedRelayAddress,
  isJsonObject,
  isRelayBox,
  parseJson,
  RelayAddress,
  type JsonObject,
} from 'vesk_link';

/**
 * A relay address from a decoded JSON value {"u": base URL, "b": box id}, or undefined when the value
 * is not one or names an address outside the allowed relays. Never throws.
 */
export function relayFrom(value: unknown): RelayAddress | undefined {
  if (!isJsonObject(value)) return undefined;
  const u = value['u'];
  const b = value['b'];
  if (typeof u !== 'string' || typeof b !== 'string') return undefined;
  if (!isAllowedRelayAddress(u) || !isRelayBox(b)) return undefined;
  try {
    return new RelayAddress(new URL(u), b);
  } catch {
    return undefined;
  }
}

/** The phone's hello to the PC: "Phone " and the first four characters of its id; with the code's secret when pairing. */
export function phoneHello(phoneId: string, pairSecret?: Uint8Array): Hello {
  return new Hello('Phone ' + phoneId.slice(0, 4), pairSecret);
}

/** A code names at most this many home addresses. */
const mostHosts = 8;
/** The PC's name as a code gives it: at most this many code points. */
const mostNameCodePoints = 40;

/** Counts code points only as far as the limit, so that a huge name costs no more than a short one. */
function withinNameLimit(name: string): boolean {
  if (name.length <= mostNameCodePoints) return true;
  if (name.length > 2 * mostNameCodePoints) return false;
  return [...name].length <= mostNameCodePoints;
}

/** The fields of a pairing record. */
export interface PairingFields {
  pcKey: Uint8Array;
  hosts: readonly string[];
  port: number;
  pcName: string;
  phoneId: string;
  /** None when the PC offers no way in away from home. */
  relay?: RelayAddress;
}

/** The stored pairing with one PC. Immutable: a changed relay gives a new record. */
export class Pairing {
  readonly pcKey: Uint8Array;
  readonly hosts: readonly string[];
  readonly port: number;
  readonly pcName: string;
  readonly phoneId: string;
  readonly relay: RelayAddress | undefined;

  constructor(f: PairingFields) {
    this.pcKey = f.pcKey.slice();
    this.hosts = Object.freeze([...f.hosts]);
    this.port = f.port;
    this.pcName = f.pcName;
    this.phoneId = f.phoneId;
    this.relay = f.relay;
    Object.freeze(this);
  }

  /** A copy with the relay replaced; undefined when the PC no longer offers one. */
  withRelay(relay: RelayAddress | undefined): Pairing {
    return new Pairing({ ...this, relay });
  }

  /** The stored form: compact JSON with the keys "k", "h", "p", "n", "i" and, with a relay, "r". */
  encode(): string {
    const record: JsonObject = {
      k: base64UrlEncode(this.pcKey),
      h: [...this.hosts],
      p: this.port,
      n: this.pcName,
      i: this.phoneId,
    };
    if (this.relay !== undefined) record['r'] = this.relay.toJson();
    return JSON.stringify(record);
  }

  /** The pairing in a stored entry, or undefined when the text is not a valid entry. Never throws. */
  static decode(text: string): Pairing | undefined {
    try {
      return Pairing.decodeOrThrow(text);
    } catch {
      return undefined;
    }
  }

  private static decodeOrThrow(text: string): Pairing | undefined {
    if (typeof text !== 'string') return undefined;
    // Numbers written with a fraction or exponent (8443.0) come back as non-numbers: not an integer.
    const value: unknown = parseJson(text);
    if (!isJsonObject(value)) return undefined;
    const { k, h, p, n, i } = value;
    // The limits of a scanned code: a damaged or planted record must not steer the link or the screens.
    if (!Array.isArray(h) || h.length > mostHosts || !h.every((host) => typeof host === 'string')) {
      return undefined;
    }
    if (typeof p !== 'number' || !Number.isInteger(p) || p < 1 || p > 65535) return undefined;
    if (typeof i !== 'string') return undefined;
    // A missing, malformed or refused relay is no relay, not a damaged record.
    const relay = relayFrom(value['r']);
    // Without hosts or relay there is no way to reach the PC.
    if (h.length === 0 && relay === undefined) return undefined;
    if (typeof k !== 'string') return undefined;
    const pcKey = base64UrlDecode(k);
    if (typeof n !== 'string' || !withinNameLimit(n)) return undefined;
    return new Pairing({ pcKey, hosts: h as string[], port: p, pcName: n, phoneId: i, relay });
  }
}
