// Pairing offers: the text of the QR code the PC shows, "VQLINK1:" and Base64url JSON.

import { Failure } from './failure';
import { base64UrlDecode, base64UrlDecodeBare, fromUtf8 } from './bytes';
import { isJsonObject, parseJson, type JsonObject } from './json';
import { RelayAddress, isAllowedRelayAddress, isAllowedRelayBase, isRelayBox } from './relay_address';

const PREFIX = 'VQLINK1:';

const NOT_OURS = 'not a Vesk Quarl link';
const DAMAGED = 'damaged';
const NOT_OUR_RELAY = 'it does not point at the product relay';
const NOT_HOME = 'it does not point at a home network address';

/** Why a pairing code was rejected; each reason is its text too. */
export type BadOfferReason = typeof NOT_OURS | typeof DAMAGED | typeof NOT_OUR_RELAY | typeof NOT_HOME;

/** A rejected pairing code. */
export class BadOffer extends Failure<BadOfferReason> {
  constructor(reason: BadOfferReason, options: { cause?: unknown } = {}) {
    super('BadOffer', { reason, cause: options.cause });
  }
}

/** What a pairing code offers: the PC's key, a one-time secret, where to find the PC and its name. */
export class PairingOffer {
  readonly pcKey: Uint8Array;
  readonly pairSecret: Uint8Array;
  readonly hosts: readonly string[];
  readonly port: number;
  readonly pcName: string;
  readonly relay: RelayAddress | undefined;

  constructor(f: {
    pcKey: Uint8Array;
    pairSecret: Uint8Array;
    hosts: readonly string[];
    port: number;
    pcName: string;
    relay?: RelayAddress;
  }) {
    // Copies, as plain Uint8Arrays even from a Node Buffer (whose slice would share its memory).
    this.pcKey = new Uint8Array(f.pcKey);
    this.pairSecret = new Uint8Array(f.pairSecret);
    this.hosts = Object.freeze([...f.hosts]);
    this.port = f.port;
    this.pcName = f.pcName;
    this.relay = f.relay;
    Object.freeze(this);
  }

  /** Reads a scanned text; throws BadOffer, and nothing else, when it is not a usable offer. */
  static decode(text: string): PairingOffer {
    // 1. The prefix.
    const trimmed = typeof text === 'string' ? trimWhite(text) : '';
    if (!trimmed.startsWith(PREFIX)) throw new BadOffer(NOT_OURS);

    // 2-3. Base64url, strict UTF-8, JSON, an object.
    const bytes = fromBase64Url(trimmed.slice(PREFIX.length));
    if (bytes === undefined) throw new BadOffer(DAMAGED);
    let value: unknown;
    try {
      value = parseJson(fromUtf8(bytes));
    } catch {
      throw new BadOffer(DAMAGED);
    }
    if (!isJsonObject(value)) throw new BadOffer(DAMAGED);
    const offer = value;

    // 4. Key and secret decode; their lengths wait until the relay has been looked at.
    const k = own(offer, 'k');
    const s = own(offer, 's');
    const pcKey = typeof k === 'string' ? fromBase64Url(k) : undefined;
    const pairSecret = typeof s === 'string' ? fromBase64Url(s) : undefined;
    if (pcKey === undefined || pairSecret === undefined) throw new BadOffer(DAMAGED);

    // 5. The relay, present whenever the key is, even as null.
    let relay: RelayAddress | undefined;
    if (Object.prototype.hasOwnProperty.call(offer, 'r')) {
      const r = offer.r;
      if (!isJsonObject(r)) throw new BadOffer(DAMAGED);
      const u = own(r, 'u');
      const b = own(r, 'b');
      if (typeof u !== 'string' || typeof b !== 'string') throw new BadOffer(DAMAGED);
      if (!isAllowedRelayAddress(u)) throw new BadOffer(NOT_OUR_RELAY);
      let base: URL;
      try {
        base = new URL(u);
      } catch {
        throw new BadOffer(NOT_OUR_RELAY);
      }
      if (!isRelayBox(b)) throw new BadOffer(DAMAGED);
      // Parsing may normalise the text (a default port set as the domain, say); check what is kept.
      if (!isAllowedRelayBase(base)) throw new BadOffer(NOT_OUR_RELAY);
      relay = new RelayAddress(base, b);
    }

    // 6. Lengths.
    if (pcKey.length !== 32 || pairSecret.length !== 32) throw new BadOffer(DAMAGED);

    // 7. Hosts: a list of at most 8, empty only with a relay.
    const h = own(offer, 'h');
    if (!Array.isArray(h)) throw new BadOffer(DAMAGED);
    if (h.length === 0 && relay === undefined) throw new BadOffer(DAMAGED);
    if (h.length > 8) throw new BadOffer(DAMAGED);

    // 8. Port: a JSON integer as written (2048.0 does not count), 1024 to 65535.
    const port = own(offer, 'p');
    if (typeof port !== 'number' || !Number.isInteger(port) || port < 1024 || port > 65535) {
      throw new BadOffer(DAMAGED);
    }

    // 9. Name.
    const n = own(offer, 'n');
    if (typeof n !== 'string') throw new BadOffer(DAMAGED);

    // 10. Every host a literal private address.
    const hosts: string[] = [];
    for (const entry of h) {
      if (typeof entry !== 'string' || !isPrivateAddress(entry)) throw new BadOffer(NOT_HOME);
      hosts.push(entry);
    }

    // 11.
    return new PairingOffer({ pcKey, pairSecret, hosts, port, pcName: shownName(n), relay });
  }
}

// ---------------------------------------------------------------------------------------------------
// JSON

function own(object: JsonObject, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
}

/** URL-safe Base64, with "=" padding or without it; undefined when the text is not that. */
function fromBase64Url(text: string): Uint8Array | undefined {
  try {
    return text.length % 4 === 0 ? base64UrlDecode(text) : base64UrlDecodeBare(text);
  } catch {
    return undefined;
  }
}

// ---------------------------------------------------------------------------------------------------
// Addresses

/**
 * Dotted IPv4: exactly four decimal numbers from 0 to 255. A number with a leading zero ("010") is refused, since
 * platforms disagree on whether it is octal; no shortened forms ("10.1") either.
 */
function parseIPv4(text: string): number[] | undefined {
  const parts = text.split('.');
  if (parts.length !== 4) return undefined;
  const bytes: number[] = [];
  for (const part of parts) {
    if (!/^(0|[1-9][0-9]{0,2})$/.test(part)) return undefined;
    const value = Number(part);
    if (value > 255) return undefined;
    bytes.push(value);
  }
  return bytes;
}

const GROUP = /^[0-9A-Fa-f]{1,4}$/;

/**
 * Textual IPv6 (RFC 4291): eight groups of one to four hex digits, one "::" standing for one or more
 * zero groups, and an optional dotted IPv4 tail in place of the last two groups. A zone suffix
 * ("fe80::1%eth0") is refused: it names an interface of the PC, which means nothing on the phone.
 */
function parseIPv6(text: string): Uint8Array | undefined {
  if (text.includes('%')) return undefined;
  const gap = text.indexOf('::');
  if (gap >= 0 && text.indexOf('::', gap + 1) >= 0) return undefined;
  const headText = gap >= 0 ? text.slice(0, gap) : text;
  const tailText = gap >= 0 ? text.slice(gap + 2) : '';
  const head = headText === '' ? [] : headText.split(':');
  const tail = tailText === '' ? [] : tailText.split(':');
  if (gap < 0 && head.length === 0) return undefined;

  // Only the very last piece of the text may be an IPv4 tail.
  const last = gap >= 0 ? tail : head;
  let v4: number[] | undefined;
  if (last.length > 0 && last[last.length - 1].includes('.')) {
    v4 = parseIPv4(last.pop()!);
    if (v4 === undefined) return undefined;
  }
  for (const group of [...head, ...tail]) if (!GROUP.test(group)) return undefined;

  const groups = head.length + tail.length + (v4 ? 2 : 0);
  if (gap >= 0 ? groups > 7 : groups !== 8) return undefined;

  const bytes = new Uint8Array(16);
  let at = 0;
  const put = (group: string) => {
    const value = parseInt(group, 16);
    bytes[at++] = value >> 8;
    bytes[at++] = value & 0xff;
  };
  head.forEach(put);
  at = 16 - (tail.length * 2 + (v4 ? 4 : 0));
  tail.forEach(put);
  if (v4) bytes.set(v4, at);
  return bytes;
}

/** True for a literal IPv4 or IPv6 address in a private or link-local range; never for host names. */
export function isPrivateAddress(text: string): boolean {
  if (typeof text !== 'string') return false;
  if (text.includes(':')) {
    const x = parseIPv6(text);
    if (x === undefined) return false;
    return (x[0] & 0xfe) === 0xfc || (x[0] === 0xfe && (x[1] & 0xc0) === 0x80);
  }
  const v4 = parseIPv4(text);
  if (v4 === undefined) return false;
  const [a, b] = v4;
  return (
    a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254)
  );
}

// ---------------------------------------------------------------------------------------------------
// Names

// White space is Unicode's White_Space (and the byte order mark): what trim() removes, plus U+0085,
// which trim() leaves.
const WHITE = /[\s\u0085]/;

function trimWhite(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && WHITE.test(text[start])) start++;
  while (end > start && WHITE.test(text[end - 1])) end--;
  return text.slice(start, end);
}

/** The PC's name as shown: no control characters, at most 40 code points, trimmed, never empty. */
export function shownName(name: string): string {
  const kept: string[] = [];
  for (const ch of name) {
    const cp = ch.codePointAt(0)!;
    if (cp < 32 || cp === 127) continue;
    kept.push(ch);
    if (kept.length === 40) break;
  }
  const shown = trimWhite(kept.join(''));
  return shown === '' ? 'My PC' : shown;
}
