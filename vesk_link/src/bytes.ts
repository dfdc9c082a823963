// Byte helpers shared by the link library: UTF-8 and the two Base64 alphabets.

const encoder = new TextEncoder();
const strictDecoder = new TextDecoder('utf-8', { fatal: true });
const lenientDecoder = new TextDecoder('utf-8');

export function utf8(text: string): Uint8Array {
  return encoder.encode(text);
}

/** UTF-8 of `text` written into `into` as far as it fits: the UTF-16 units read and the bytes written. */
export function utf8Into(text: string, into: Uint8Array): { read: number; written: number } {
  const { read, written } = encoder.encodeInto(text, into);
  return { read: read ?? 0, written: written ?? 0 };
}

/** Strict UTF-8 decoding: malformed sequences throw a TypeError. */
export function fromUtf8(bytes: Uint8Array): string {
  return strictDecoder.decode(bytes);
}

/** UTF-8 decoding that replaces malformed sequences with U+FFFD. */
export function fromUtf8Lenient(bytes: Uint8Array): string {
  return lenientDecoder.decode(bytes);
}

export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  return joinBytes(parts);
}

/**
 * The parts one after another in a fresh array; `total` is their summed length when the caller keeps it.
 * Takes a list rather than arguments, since spreading thousands of small chunks can exceed the call limit.
 */
export function joinBytes(parts: readonly Uint8Array[], total?: number): Uint8Array {
  if (total === undefined) {
    total = 0;
    for (const p of parts) total += p.length;
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

const STD = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

function lookup(alphabet: string): Int16Array {
  const table = new Int16Array(128).fill(-1);
  for (let i = 0; i < 64; i++) table[alphabet.charCodeAt(i)] = i;
  return table;
}
const STD_LOOKUP = lookup(STD);
const URL_LOOKUP = lookup(URL);

function encode(bytes: Uint8Array, alphabet: string, pad: boolean): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += alphabet[n >> 18] + alphabet[(n >> 12) & 63] + alphabet[(n >> 6) & 63] + alphabet[n & 63];
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i] << 16;
    out += alphabet[n >> 18] + alphabet[(n >> 12) & 63] + (pad ? '==' : '');
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out += alphabet[n >> 18] + alphabet[(n >> 12) & 63] + alphabet[(n >> 6) & 63] + (pad ? '=' : '');
  }
  return out;
}

/**
 * Canonical Base64 decoding (RFC 4648): padded text must be a multiple of four long with padding only at
 * the end, bare text holds no "=" at all, and the unused low bits of the last character are zero. Throws
 * a TypeError otherwise.
 */
function decode(text: string, table: Int16Array, padded: boolean): Uint8Array {
  let body = text.length;
  if (padded) {
    if (body % 4 !== 0) throw new TypeError('bad base64 length');
    if (text.endsWith('==')) body -= 2;
    else if (text.endsWith('=')) body -= 1;
  } else if (body % 4 === 1) throw new TypeError('bad base64 length');
  const out = new Uint8Array(Math.floor((body * 3) / 4));
  let bits = 0;
  let value = 0;
  let at = 0;
  for (let i = 0; i < body; i++) {
    const c = text.charCodeAt(i);
    const v = c < 128 ? table[c] : -1;
    if (v < 0) throw new TypeError('bad base64 character');
    value = (value << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[at++] = (value >> bits) & 0xff;
    }
  }
  if ((value & ((1 << bits) - 1)) !== 0) throw new TypeError('bad base64 trailing bits');
  return out;
}

export function base64Encode(bytes: Uint8Array): string {
  return encode(bytes, STD, true);
}

export function base64Decode(text: string): Uint8Array {
  return decode(text, STD_LOOKUP, true);
}

/** URL-safe Base64 with "=" padding. */
export function base64UrlEncode(bytes: Uint8Array): string {
  return encode(bytes, URL, true);
}

/** URL-safe Base64 without padding. */
export function base64UrlEncodeBare(bytes: Uint8Array): string {
  return encode(bytes, URL, false);
}

/** URL-safe Base64; the "=" padding is required. */
export function base64UrlDecode(text: string): Uint8Array {
  return decode(text, URL_LOOKUP, true);
}

/** URL-safe Base64 without padding; an "=" anywhere is refused. */
export function base64UrlDecodeBare(text: string): Uint8Array {
  return decode(text, URL_LOOKUP, false);
}
