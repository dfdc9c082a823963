// Pairing codes: "VQLINK1:" + Base64url JSON, each with a one-time secret that lasts ten minutes.

import crypto from 'node:crypto';
import net from 'node:net';
import os from 'node:os';

export const CODE_PREFIX = 'VQLINK1:';
export const CODE_LIFETIME = 10 * 60 * 1000;
export const MAX_HOSTS = 8;

/** URL-safe Base64 with "=" padding. */
export function base64url(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64').replace(/\+/g, '-').replace(/\//g, '_');
}

export interface RelayAddressJson {
  u: string;
  b: string;
}

export interface PairingOfferJson {
  k: string;
  s: string;
  h: string[];
  p: number;
  n: string;
  r?: RelayAddressJson;
}

export function encodeOffer(offer: object): string {
  return CODE_PREFIX + base64url(Buffer.from(JSON.stringify(offer), 'utf8'));
}

/** True for literal addresses in 10/8, 172.16/12, 192.168/16, 169.254/16, fc00::/7, fe80::/10. */
export function isPrivateAddress(text: string): boolean {
  const kind = net.isIP(text);
  if (kind === 4) {
    const [a, b] = text.split('.').map(Number);
    return (
      a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254)
    );
  }
  if (kind === 6) {
    if (text.includes('.')) return false; // IPv4-mapped and embedded forms are not home addresses here
    const first = text.startsWith('::') ? 0 : parseInt(text.split(':')[0], 16);
    const x0 = first >> 8;
    const x1 = first & 0xff;
    return (x0 & 0xfe) === 0xfc || (x0 === 0xfe && (x1 & 0xc0) === 0x80);
  }
  return false;
}

/** The machine's private addresses, IPv4 first, at most eight. */
export function homeAddresses(interfaces = os.networkInterfaces()): string[] {
  const v4: string[] = [];
  const v6: string[] = [];
  for (const list of Object.values(interfaces)) {
    for (const info of list ?? []) {
      if (info.internal) continue;
      const address = info.address.split('%')[0];
      if (!isPrivateAddress(address)) continue;
      (info.family === 'IPv4' || (info.family as unknown) === 4 ? v4 : v6).push(address);
    }
  }
  return [...new Set([...v4, ...v6])].slice(0, MAX_HOSTS);
}

interface Secret {
  bytes: Buffer;
  expires: number;
}

/**
 * The pairing secrets the PC has shown. A new code replaces the one before it; a secret is good once,
 * within ten minutes of being made.
 */
export class PairingSecrets {
  private current: Secret | null = null;

  constructor(
    private readonly now: () => number,
    private readonly lifetime = CODE_LIFETIME,
  ) {}

  fresh(): { secret: Buffer; expires: number } {
    const s: Secret = { bytes: crypto.randomBytes(32), expires: this.now() + this.lifetime };
    this.current = s;
    return { secret: Buffer.from(s.bytes), expires: s.expires };
  }

  /** Whether a code is standing (made, unused and not yet expired). */
  get standing(): boolean {
    return this.current !== null && this.now() < this.current.expires;
  }

  /** Uses up the secret when it matches and is still good. Compared in constant time. */
  redeem(candidate: Uint8Array): boolean {
    const s = this.current;
    if (s === null || candidate.length !== 32) return false;
    const match = crypto.timingSafeEqual(s.bytes, candidate);
    if (!match) return false;
    this.current = null;
    return this.now() < s.expires;
  }

  cancel(): void {
    this.current = null;
  }
}

/** Decodes the hello's "pair": URL-safe Base64 of 32 bytes, padded or not. */
export function decodePairSecret(value: unknown): Buffer | null {
  if (typeof value !== 'string' || !/^[A-Za-z0-9_-]{43}=?$/.test(value)) return null;
  const b = Buffer.from(value.replace(/=$/, ''), 'base64url');
  return b.length === 32 ? b : null;
}
