// Where relays may be: the relay domain of the build, the address rules, the relay address of a PC's
// box, and the chunk encoding of the bytes a relay carries.

import { base64UrlDecodeBare, base64UrlEncodeBare } from './bytes';

/** Used when the build sets no relay domain. */
export const defaultRelayDomain = 'relay.vesk.example';

/**
 * The relay domain of this build. Expo inlines EXPO_PUBLIC_ variables into app bundles, so the read
 * must stay written out in full; it is read on every use so that a change at run time is seen.
 */
export function relayDomain(): string {
  let domain: string | undefined;
  try {
    domain = process.env.EXPO_PUBLIC_RELAY_DOMAIN;
  } catch {
    domain = undefined; // no process object on this platform and nothing inlined
  }
  return typeof domain === 'string' && domain !== '' ? domain : defaultRelayDomain;
}

let ruleFor: { domain: string; rule: RegExp } | undefined;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
}

function relayRule(): RegExp {
  const domain = relayDomain();
  if (ruleFor?.domain !== domain) {
    // Any number of lower-case labels in front of the domain; a path of plain URI characters only,
    // so no port (unless the domain itself carries one), user info, query, fragment or escapes.
    const rule = new RegExp(
      `^https://(?:[a-z0-9-]+\\.)*${escapeRegExp(domain)}/[A-Za-z0-9._~!$&'()*+,;=:@/-]*$`,
    );
    ruleFor = { domain, rule };
  }
  return ruleFor.rule;
}

/** True when the text is an https URL on the relay domain (or a subdomain) that ends with "/". */
export function isAllowedRelayAddress(text: string): boolean {
  return typeof text === 'string' && text.endsWith('/') && relayRule().test(text);
}

/** The relay address rule applied to a parsed URL's text form (a text is parsed first). */
export function isAllowedRelayBase(url: URL | string): boolean {
  let href: unknown;
  try {
    href = (typeof url === 'string' ? new URL(url) : url).href;
  } catch {
    return false;
  }
  return typeof href === 'string' && isAllowedRelayAddress(href);
}

const BOX = /^[A-Za-z0-9_-]{22}$/;

/** A box id (or a session id): exactly 22 URL-safe Base64 characters. */
export function isRelayBox(text: string): boolean {
  return typeof text === 'string' && BOX.test(text);
}

function parsedUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/** Where the PC's box lives: the relay base URL and the box id. Immutable. */
export class RelayAddress {
  private readonly href: string;

  /** `base` is a parsed URL, or its text, which must then satisfy the rule as written. */
  constructor(
    base: URL | string,
    readonly box: string,
  ) {
    const url = typeof base === 'string' && isAllowedRelayAddress(base) ? parsedUrl(base) : base;
    if (!(url instanceof URL) || !isAllowedRelayBase(url))
      throw new RangeError('not an allowed relay address');
    if (!isRelayBox(box)) throw new RangeError('not a box');
    this.href = url.href;
    Object.freeze(this);
  }

  /** A fresh copy each time, so that nobody can change the address through it. */
  get base(): URL {
    return new URL(this.href);
  }

  equals(other: RelayAddress): boolean {
    return other instanceof RelayAddress && this.href === other.href && this.box === other.box;
  }

  /** The stored and exchanged form: {"u": base URL text, "b": box id}. */
  toJson(): { u: string; b: string } {
    return { u: this.href, b: this.box };
  }

  /** The same form for JSON.stringify. */
  toJSON(): { u: string; b: string } {
    return this.toJson();
  }

  toString(): string {
    return `RelayAddress(${this.href}, ${this.box})`;
  }
}

/** URL-safe Base64 without "=". */
export function relayEncode(bytes: Uint8Array): string {
  return base64UrlEncodeBare(bytes);
}

/** The inverse of relayEncode; a SyntaxError "not base64url" for anything else. */
export function relayDecode(text: string): Uint8Array {
  try {
    if (typeof text !== 'string') throw new TypeError('not a text');
    return base64UrlDecodeBare(text);
  } catch {
    throw new SyntaxError('not base64url');
  }
}
