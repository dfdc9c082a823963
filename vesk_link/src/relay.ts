// The phone's side of the relay protocol: failure types, cancellation, clock, the call type, address
// and box rules, chunk encoding, the relay's numbers, the call envelope and the close call; then the
// relay phone pipe with its sender, retry and sleeper.

import { base64UrlDecode, base64UrlEncodeBare } from './bytes';

/** The relay answered with "ok" other than true. */
export class RelayRefused extends Error {
  constructor(
    readonly why: string,
    readonly wait?: number,
  ) {
    super(why);
    this.name = 'RelayRefused';
  }
  override toString(): string {
    return `RelayRefused: ${this.why}`;
  }
}

/** A relay call produced no usable answer. */
export class RelayTransport extends Error {
  constructor(readonly why: string) {
    super(why);
    this.name = 'RelayTransport';
  }
  override toString(): string {
    return `RelayTransport: ${this.why}`;
  }
}

/** A relay pipe's stream broke. */
export class RelayBroken extends Error {
  constructor(readonly why: string) {
    super(why);
    this.name = 'RelayBroken';
  }
  override toString(): string {
    return `RelayBroken: ${this.why}`;
  }
}

/** A one-way cancellation token; listeners run synchronously, once, in registration order. */
export class RelayCancel {
  private _cancelled = false;
  private _listeners: Array<() => void> = [];

  get cancelled(): boolean {
    return this._cancelled;
  }

  cancel(): void {
    if (this._cancelled) return;
    this._cancelled = true;
    const listeners = this._listeners;
    this._listeners = [];
    for (const listener of listeners) listener();
  }

  /** Registers a listener and returns its remover; on a cancelled token the listener runs at once. */
  onCancel(listener: () => void): () => void {
    if (this._cancelled) {
      listener();
      return () => undefined;
    }
    // A wrapper, so that removing one registration never removes another of the same function.
    const entry = () => listener();
    this._listeners.push(entry);
    return () => {
      const at = this._listeners.indexOf(entry);
      if (at >= 0) this._listeners.splice(at, 1);
    };
  }
}

/** Monotonic time in milliseconds (with sub-millisecond fraction) since the first reading. */
export interface RelayClock {
  now(): number;
}

let stopwatchStart: number | undefined;

/** The product's clock: one process-wide stopwatch, started at its first reading. */
export const relayClock: RelayClock = {
  now(): number {
    const t = performance.now();
    if (stopwatchStart === undefined) stopwatchStart = t;
    return t - stopwatchStart;
  },
};

/** A JSON object as the relay speaks it. */
export type RelayJson = { [key: string]: unknown };

/**
 * One relay call: operation name, JSON body, time limit in milliseconds and an optional cancellation
 * token. Yields the relay's JSON answer or fails with RelayTransport.
 */
export type RelayPost = (
  operation: string,
  body: RelayJson,
  limit: number,
  cancel?: RelayCancel,
) => Promise<RelayJson>;

// ---------------------------------------------------------------------------------------------------
// Relay domain, addresses and boxes

/** Used when the build sets no relay domain. */
export const defaultRelayDomain = 'relay.vesk.example';

/**
 * The relay domain of this build. Expo inlines EXPO_PUBLIC_ variables into app bundles, so the read
 * must stay written out in full; it is read on every use so that tests can change it.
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

/** The relay address rule applied to a parsed URL's text form. */
export function isAllowedRelayBase(url: URL): boolean {
  let href: unknown;
  try {
    href = url.href;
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

/** Where the PC's box lives: the relay base URL and the box id. Immutable. */
export class RelayAddress {
  private readonly _href: string;

  constructor(
    base: URL,
    readonly box: string,
  ) {
    if (!isAllowedRelayBase(base)) throw new RangeError('not an allowed relay address');
    if (!isRelayBox(box)) throw new RangeError('not a box');
    this._href = base.href;
  }

  /** A fresh copy each time, so that nobody can change the address through it. */
  get base(): URL {
    return new URL(this._href);
  }

  equals(other: RelayAddress): boolean {
    return other instanceof RelayAddress && this._href === other._href && this.box === other.box;
  }

  /** The stored and exchanged form: {"u": base URL text, "b": box id}. */
  toJson(): { u: string; b: string } {
    return { u: this._href, b: this.box };
  }

  toString(): string {
    return `RelayAddress(${this._href}, ${this.box})`;
  }
}

// ---------------------------------------------------------------------------------------------------
// Chunk encoding

/** URL-safe Base64 without "=". */
export function relayEncode(bytes: Uint8Array): string {
  return base64UrlEncodeBare(bytes);
}

const CHUNK_TEXT = /^[A-Za-z0-9_-]*$/;

/** The inverse of relayEncode; a SyntaxError "not base64url" for anything else. */
export function relayDecode(text: string): Uint8Array {
  if (typeof text !== 'string' || !CHUNK_TEXT.test(text) || text.length % 4 === 1) {
    throw new SyntaxError('not base64url');
  }
  try {
    return base64UrlDecode(text + '='.repeat((4 - (text.length % 4)) % 4));
  } catch {
    throw new SyntaxError('not base64url');
  }
}

// ---------------------------------------------------------------------------------------------------
// The relay's numbers

function clampedInteger(value: unknown, least: number, most: number, fallback: number): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) return fallback;
  return Math.min(most, Math.max(least, value));
}

/** The timing and size numbers a knock answer hands out; durations in ms, `most` in bytes. */
export class RelayNumbers {
  private constructor(
    /** Carried along; nothing on the phone depends on it. */
    readonly idle: number,
    /** How long the relay may hold a recv call open. */
    readonly hold: number,
    /** Largest send batch in bytes, counted before encoding. */
    readonly most: number,
    /** Interval between recv calls while the pipe is quiet. */
    readonly beat: number,
  ) {}

  static from(answer: RelayJson): RelayNumbers {
    const a: RelayJson = answer !== null && typeof answer === 'object' ? answer : {};
    const own = (key: string): unknown => (Object.prototype.hasOwnProperty.call(a, key) ? a[key] : undefined);
    return new RelayNumbers(
      clampedInteger(own('idle'), 1, 120, 5) * 1000,
      clampedInteger(own('hold'), 1, 30, 10) * 1000,
      clampedInteger(own('most'), 1024, 1048576, 196608),
      clampedInteger(own('beat'), 5, 300, 25) * 1000,
    );
  }
}

// ---------------------------------------------------------------------------------------------------
// The call envelope and the close call

function textForm(error: unknown): string {
  try {
    return String(error);
  } catch {
    return 'an unknown failure';
  }
}

/** One relay call: the answer when "ok" is true, else RelayRefused; no usable answer is RelayTransport. */
export async function _ask(
  post: RelayPost,
  operation: string,
  body: RelayJson,
  limit: number,
  cancel?: RelayCancel,
): Promise<RelayJson> {
  let answer: RelayJson;
  try {
    answer = await post(operation, body, limit, cancel);
  } catch (error) {
    if (error instanceof RelayTransport) throw error;
    throw new RelayTransport(textForm(error));
  }
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) {
    throw new RelayTransport('the answer was not an answer');
  }
  if (answer.ok === true) return answer;
  const why = typeof answer.why === 'string' ? answer.why : 'bad';
  let wait = typeof answer.wait === 'number' && Number.isInteger(answer.wait) ? answer.wait : undefined;
  if (why === 'slow') wait = Math.min(120, Math.max(1, wait ?? 1));
  throw new RelayRefused(why, wait);
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Ends a relay session: up to three close calls, 300 ms then 600 ms apart; never fails. */
export async function _tellClose(post: RelayPost, body: RelayJson): Promise<void> {
  let wait = 300;
  for (let attempt = 1; attempt <= 3; attempt++) {
    try {
      await _ask(post, 'close', body, 5000);
      return;
    } catch (error) {
      if (!(error instanceof RelayTransport) || attempt === 3) return;
    }
    await pause(wait);
    wait *= 2;
  }
}
