// One relay call and what it can end in: the failures, the call function type, the clock the relay
// timings are read on, the numbers a knock answer hands out, the call envelope and the close call.

import { sleep } from './abort';
import { Failure } from './failure';
import { isJsonObject, type JsonObject } from './json';

/** The limit of a relay call that holds nothing open. */
export const relayCallLimit = 15000;

/** The refusals the phone acts on; any other "why" of the relay is `other`. */
export type RelayRefusedReason = 'away' | 'unknown' | 'slow' | 'jam' | 'gone' | 'other';

const knownRefusals: ReadonlySet<string> = new Set<RelayRefusedReason>([
  'away',
  'unknown',
  'slow',
  'jam',
  'gone',
]);

/** The relay answered with "ok" other than true; `why` is the relay's own text. */
export class RelayRefused extends Failure<RelayRefusedReason> {
  constructor(
    why: string,
    readonly wait?: number,
  ) {
    super('RelayRefused', { reason: knownRefusals.has(why) ? (why as RelayRefusedReason) : 'other', why });
  }
}

/**
 * Why a relay call produced no usable answer; the reason is its text too, except `status` ("status " and
 * the HTTP status) and `failed` (the text form of what failed).
 */
export type RelayTransportReason =
  | 'timed out'
  | 'cancelled'
  | 'abandoned'
  | 'status'
  | 'the answer is too large'
  | 'the answer was not JSON'
  | 'the answer was not an answer'
  | 'the answer had no session'
  | 'failed';

/** A relay call produced no usable answer. */
export class RelayTransport extends Failure<RelayTransportReason> {
  constructor(reason: RelayTransportReason, options: { why?: string; cause?: unknown } = {}) {
    super('RelayTransport', { reason, why: options.why, cause: options.cause });
  }
}

/** Why a relay pipe's stream broke; the reason is its text too, except `failed` (what failed, as text). */
export type RelayBrokenReason =
  | 'no answer for 20 seconds'
  | 'an answer to recv had no chunks'
  | 'a chunk was not a chunk'
  | 'a chunk was not base64url'
  | 'a chunk was missing'
  | 'failed';

/** A relay pipe's stream broke. */
export class RelayBroken extends Failure<RelayBrokenReason> {
  constructor(reason: RelayBrokenReason, options: { why?: string; cause?: unknown } = {}) {
    super('RelayBroken', { reason, why: options.why, cause: options.cause });
  }
}

let stopwatchStart: number | undefined;

/**
 * Monotonic time in milliseconds (with sub-millisecond fraction) since the first reading of any relay
 * clock: all instances read one process-wide stopwatch. Any object with `now()` may stand for it.
 */
export class RelayClock {
  now(): number {
    const t = performance.now();
    // The platform's stopwatch never runs back; a replaced one (fake timers) can restart lower, and then
    // the relay clock restarts with it instead of reading below zero.
    if (stopwatchStart === undefined || t < stopwatchStart) stopwatchStart = t;
    return t - stopwatchStart;
  }
}

/** The product's clock. */
export const relayClock: RelayClock = new RelayClock();

/** A JSON object as the relay speaks it. */
export type RelayJson = JsonObject;

/** Makes one relay call; yields the relay's JSON answer or fails with RelayTransport. */
export type RelayPost = (call: RelayCall) => Promise<RelayJson>;

function clampedInteger(value: unknown, range: { least: number; most: number; fallback: number }): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) return range.fallback;
  return Math.min(range.most, Math.max(range.least, value));
}

/** The timing and size numbers a knock answer hands out; durations in ms, `most` in bytes. */
export class RelayNumbers {
  /** Carried along; nothing on the phone depends on it. */
  readonly idle: number;
  /** How long the relay may hold a recv call open. */
  readonly hold: number;
  /** Largest send batch in bytes, counted before encoding. */
  readonly most: number;
  /** Interval between recv calls while the pipe is quiet. */
  readonly beat: number;

  private constructor(numbers: { idle: number; hold: number; most: number; beat: number }) {
    this.idle = numbers.idle;
    this.hold = numbers.hold;
    this.most = numbers.most;
    this.beat = numbers.beat;
  }

  static from(answer: RelayJson): RelayNumbers {
    const a: RelayJson = answer !== null && typeof answer === 'object' ? answer : {};
    const own = (key: string): unknown => (Object.prototype.hasOwnProperty.call(a, key) ? a[key] : undefined);
    return new RelayNumbers({
      idle: clampedInteger(own('idle'), { least: 1, most: 120, fallback: 5 }) * 1000,
      hold: clampedInteger(own('hold'), { least: 1, most: 30, fallback: 10 }) * 1000,
      most: clampedInteger(own('most'), { least: 1024, most: 1048576, fallback: 196608 }),
      beat: clampedInteger(own('beat'), { least: 5, most: 300, fallback: 25 }) * 1000,
    });
  }
}

export function textForm(error: unknown): string {
  try {
    return String(error);
  } catch {
    return 'an unknown failure';
  }
}

/** One call of a relay operation. */
export interface RelayCall {
  operation: string;
  body: RelayJson;
  /** Time limit in milliseconds. */
  limit: number;
  /** Abandons the call. */
  signal?: AbortSignal;
}

/** One relay call: the answer when "ok" is true, else RelayRefused; no usable answer is RelayTransport. */
export async function callRelay(post: RelayPost, call: RelayCall): Promise<RelayJson> {
  let answer: RelayJson;
  try {
    answer = await post(call);
  } catch (error) {
    if (error instanceof RelayTransport) throw error;
    throw new RelayTransport('failed', { why: textForm(error), cause: error });
  }
  if (!isJsonObject(answer)) {
    throw new RelayTransport('the answer was not an answer');
  }
  if (answer.ok === true) return answer;
  const why = typeof answer.why === 'string' ? answer.why : 'bad';
  let wait = typeof answer.wait === 'number' && Number.isInteger(answer.wait) ? answer.wait : undefined;
  if (why === 'slow') wait = Math.min(120, Math.max(1, wait ?? 1));
  throw new RelayRefused(why, wait);
}

/** Ends a relay session: up to three close calls, 300 ms then 600 ms apart; never fails. */
export async function tellClose(post: RelayPost, body: RelayJson): Promise<void> {
  let wait = 300;
  for (let attempt = 1; attempt <= 3; attempt++) {
    try {
      await callRelay(post, { operation: 'close', body, limit: 5000 });
      return;
    } catch (error) {
      if (!(error instanceof RelayTransport) || attempt === 3) return;
    }
    await sleep(wait);
    wait *= 2;
  }
}
