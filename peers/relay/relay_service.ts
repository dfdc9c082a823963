// The relay's rules, apart from HTTP: boxes the PCs attend, sessions the phones open on them, and the
// numbered chunks each session carries both ways. Every queue is bounded and idle state expires. The
// state itself lives in a store: this process's memory, or Redis shared by several relay processes.
import { createHash, randomBytes } from 'node:crypto';

import { type Logger, silentLogger } from '../log';
import { MemoryStore } from './memory_store';
import { RedisStore } from './redis_store';
import type { Batch, BoxKey, News, Refused, RelayRules, RelayStore, Stored } from './relay_store';
import { RelayStoreDown, isRefused } from './relay_store';

export { sourceKey } from './source_key';

export type Json = { [key: string]: unknown };

/** The numbers a knock answer hands the phone: seconds, except `most` (bytes). */
export interface RelayNumbersOut {
  idle: number;
  hold: number;
  most: number;
  beat: number;
}

export interface RelayServiceOptions {
  /** Knock answer numbers; `hold` also caps how long a recv call is held. */
  numbers?: Partial<RelayNumbersOut>;
  /** A session whose phone has not called for this long ends (ms). */
  phoneIdle?: number;
  /** A box counts as attended this long after its PC's last attend call ended (ms). */
  attendGrace?: number;
  /** Sessions of a box end once no attend call of its PC has been open for this long (ms). */
  pcIdle?: number;
  /** A box whose PC has not attended for this long is forgotten (ms). */
  boxIdle?: number;
  /** An ended session is kept this long for late calls before it is dropped (ms). */
  linger?: number;
  /** Longest hold of an attend call (seconds). */
  attendHoldMax?: number;
  /** Bytes (decoded) waiting in one direction of one session before sends are refused with "jam". */
  queueLimit?: number;
  /**
   * Bytes of chunk text the relay holds in all queues together. Sends that would pass it are refused
   * with "jam", knocks with "full" once it is spent.
   */
  memoryBudget?: number;
  /** Bytes of chunk text one source may have waiting in all queues together ("jam" beyond). */
  sourceQueueLimit?: number;
  /** Sessions the knocks of one source may hold open at once ("full" beyond). */
  sessionsPerSource?: number;
  /**
   * The same for all the sources of one network (IPv4 /24, IPv6 /48); four times a source's by default.
   * A network's sources also share eight times one source's knocks and four times its new boxes.
   */
  sessionsPerNetwork?: number;
  /** Knocks one source may make: per second on average, and at once. */
  knockRate?: { perSecond: number; burst: number };
  /** New boxes one source may register: per second on average (one a minute by default), and at once. */
  boxRate?: { perSecond: number; burst: number };
  /** Largest decoded chunk a send may carry. */
  chunkLimit?: number;
  /** Chunk text per answer; an answer always carries at least one waiting chunk. */
  answerText?: number;
  maxBoxes?: number;
  maxSessionsPerBox?: number;
  maxSessions?: number;
  /**
   * Sessions each attended box keeps room for when the relay is full of others' (for its own phones):
   * a knock on a box holding fewer ends a session of the network holding the most.
   */
  boxReserve?: number;
  /** Calls per second a phone session may make on average, and the burst it may make at once. */
  rate?: { perSecond: number; burst: number };
  /**
   * The Redis server that holds the relay's state, shared by every relay process given the same one
   * (`redis://[:password@]host:port[/db]`). Without it the state lives in this process's memory.
   */
  redis?: string;
  /**
   * A folder where the memory store keeps its box table (ids, verifiers and times; never a secret), so
   * that a restart keeps the boxes. Not with `redis`, which keeps its own.
   */
  dataDir?: string;
  /**
   * Milliseconds on a clock: monotonic for the memory store; the wall clock with Redis, where every
   * process must read the same time. Tests inject theirs.
   */
  now?: () => number;
  /** Where boxes and sessions coming and going are told; silent by default. */
  log?: Logger;
  /** Test-only overrides of the relay's own decisions. Never set these in a real deployment. */
  testing?: RelayServiceTesting;
}

/** Test-only behaviour, changeable while the relay runs. */
export interface RelayServiceTesting {
  /** Refuse every phone recv and send with "slow" and this wait (seconds). */
  slow?: number;
  /** Refuse every phone send with "jam". */
  jam?: boolean;
  /** Told each time a held call starts waiting for news (a recv, or a PC's attend once it counts). */
  onHold?: (call: 'recv' | 'pc/attend') => void;
  /** Told each time a held recv waits to gather a flowing session's chunks, with the wait (ms). */
  onGather?: (ms: number) => void;
}

const sidRule = /^[A-Za-z0-9_-]{22}$/;

/** Enough of a session id to follow it through the log; the whole id lets its holder call on it. */
function shortSid(sid: string): string {
  return sid.slice(0, 6);
}
const b64Rule = /^[A-Za-z0-9_-]*$/;

/** Base64url without "=" (the chunk encoding); own code, so that the relay shares nothing with the phone. */
export function encodeChunk(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64url');
}

const b64Digits = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/**
 * Whether text is the canonical chunk encoding: its alphabet, a length that some bytes have, and no
 * stray low bits in the last digit (which Buffer would ignore). Checked without decoding, since the relay
 * stores chunks as text.
 */
function isChunkText(text: string): boolean {
  if (!b64Rule.test(text)) return false;
  const tail = text.length % 4;
  if (tail === 0) return true;
  if (tail === 1) return false;
  const last = b64Digits.indexOf(text[text.length - 1]);
  return (last & (tail === 2 ? 0x0f : 0x03)) === 0;
}

/** Decodes the chunk encoding; undefined for text that is not base64url. */
export function decodeChunk(text: string): Buffer | undefined {
  return isChunkText(text) ? Buffer.from(text, 'base64url') : undefined;
}

/** Byte count of valid chunk text without decoding it. */
function chunkSize(text: string): number {
  return Math.floor((text.length * 3) / 4);
}

/** A fresh box secret: 32 random bytes as base64url. */
export function newBoxSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** The box id bound to a secret: the first 22 characters of its SHA-256 under a label, base64url. */
export function boxIdOf(secret: string): string {
  return createHash('sha256').update('vesk-relay-box/1\0').update(secret).digest('base64url').slice(0, 22);
}

/** What the relay keeps of a secret: its SHA-256 under another label, as hex. Never the secret itself. */
function verifierOf(secret: string): string {
  return createHash('sha256').update('vesk-relay-key/1\0').update(secret).digest('hex');
}

/**
 * The gathering window of a flowing session (ms): a held recv's answer with chunks goes out no sooner
 * than this after the session's previous answer with chunks, so that a reply streamed in many small
 * pieces costs the phone one call per window instead of one per piece. Longer ago, it goes at once.
 */
const gatherWindow = 50;

/** Held calls at once per session (phone) or per box (PC); more are answered at once. */
const heldPerPlace = 4;

const secretRule = /^[A-Za-z0-9_-]{43}$/;

const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

/** A network's allowances, as so many times a source's. */
const networkKnocks = 8;
const networkBoxes = 4;

function times(rate: { perSecond: number; burst: number }, n: number): { perSecond: number; burst: number } {
  return { perSecond: rate.perSecond * n, burst: rate.burst * n };
}

function refuse(why: string, wait?: number): Json {
  return wait === undefined ? { ok: false, why } : { ok: false, why, wait };
}

/** How long a caller waits after "slow" while the store is out of reach (seconds). */
const storeDownWait = 1;

function answerOf(outcome: Stored | Refused | true): Json {
  if (outcome === true || outcome === 'stored' || outcome === 'repeat') return { ok: true };
  if (isRefused(outcome)) return refuse(outcome.why, outcome.wait);
  return refuse(outcome);
}

function newsAnswer(news: News[]): Json {
  return { ok: true, s: news.map(({ sid, c, end }) => (end ? { sid, c, end: true } : { sid, c })) };
}

export class RelayService {
  readonly numbers: RelayNumbersOut;
  readonly testing: RelayServiceTesting;
  /** The limits and times every store step applies: settled here, once, from the options. */
  private readonly rules: RelayRules;
  private readonly store: RelayStore;
  private readonly attendHoldMax: number;
  private readonly chunkLimit: number;
  private readonly now: () => number;
  private readonly log: Logger;
  /** When each box was last attended through this process, so that the log tells a PC's return once. */
  private readonly attendedHere = new Map<string, number>();
  /** Held calls waiting in this process, by place, and all of them (to end them on close). */
  private readonly heldAt = new Map<string, number>();
  private readonly holds = new Set<() => void>();
  private closed = false;

  constructor(options: RelayServiceOptions = {}) {
    this.numbers = { idle: 5, hold: 10, most: 196_608, beat: 25, ...options.numbers };
    this.testing = options.testing ?? {};
    this.attendHoldMax = options.attendHoldMax ?? 30;
    this.chunkLimit = options.chunkLimit ?? 1_048_576;
    const sessionsPerSource = options.sessionsPerSource ?? 32;
    const knockRate = options.knockRate ?? { perSecond: 1, burst: 10 };
    const boxRate = options.boxRate ?? { perSecond: 1 / 60, burst: 10 };
    this.rules = {
      phoneIdle: options.phoneIdle ?? 90_000,
      attendGrace: options.attendGrace ?? 30_000,
      // Above the PC's longest back-off between attend calls (10 s), so that a dead PC shows in seconds.
      pcIdle: options.pcIdle ?? 15_000,
      boxIdle: options.boxIdle ?? 6 * 3600_000,
      linger: options.linger ?? 30_000,
      queueLimit: options.queueLimit ?? 4 * 1_048_576,
      memoryBudget: options.memoryBudget ?? 256 * 1_048_576,
      sourceQueueLimit: options.sourceQueueLimit ?? 32 * 1_048_576,
      networkQueueLimit: 2 * (options.sourceQueueLimit ?? 32 * 1_048_576),
      sessionsPerSource,
      sessionsPerNetwork: options.sessionsPerNetwork ?? 4 * sessionsPerSource,
      knockRate,
      networkKnockRate: times(knockRate, networkKnocks),
      boxRate,
      networkBoxRate: times(boxRate, networkBoxes),
      answerText: options.answerText ?? 1_400_000,
      maxBoxes: options.maxBoxes ?? 10_000,
      maxSessionsPerBox: options.maxSessionsPerBox ?? 8,
      boxReserve: options.boxReserve ?? 2,
      // An honest phone's handshake is answered within seconds; the PC ends one that is not a handshake.
      proofTime: 10_000,
      maxSessions: options.maxSessions ?? 2_000,
      rate: options.rate ?? { perSecond: 40, burst: 80 },
    };
    this.log = options.log ?? silentLogger;
    if (options.redis && options.dataDir)
      throw new RangeError('the box table on disk is for the memory store only');
    if (options.redis) {
      this.store = new RedisStore(options.redis, this.rules);
      this.now = options.now ?? (() => Date.now());
    } else {
      this.now = options.now ?? (() => performance.now());
      const log = this.log;
      this.store = new MemoryStore(this.rules, {
        dataDir: options.dataDir,
        clock: this.now,
        onError: (error) => log.warn(`box table: ${error instanceof Error ? error.message : String(error)}`),
      });
    }
  }

  /** Resolves once the store takes calls (at once in memory; once Redis answers otherwise). */
  ready(): Promise<void> {
    return this.store.ready();
  }

  /** Counts for tests and the status line. */
  async stats(): Promise<{ boxes: number; sessions: number }> {
    const { boxes, sessions } = await this.store.counts();
    return { boxes, sessions };
  }

  /** What the relay holds: chunk text in all queues, and the sources it keeps track of. */
  async usage(): Promise<{ queued: number; sources: number }> {
    const { queued, sources } = await this.store.counts();
    return { queued, sources };
  }

  /** Ends every held call; later calls are refused. Resolves once the store's connections are closed. */
  close(): Promise<void> {
    this.closed = true;
    for (const wake of [...this.holds]) wake();
    return this.store.close();
  }

  /**
   * Expires idle sessions and boxes; the server runs it periodically, tests call it after moving time.
   * With the memory store the work is done when it returns. A store out of reach skips a round.
   */
  sweep(): Promise<void> {
    const now = this.now();
    for (const [id, at] of this.attendedHere) {
      if (now - at > this.rules.attendGrace) this.attendedHere.delete(id);
    }
    return this.store.sweep(now).catch((error: unknown) => {
      if (!(error instanceof RelayStoreDown)) throw error;
    });
  }

  /**
   * Handles one call by name from `source` (the caller's address; one local caller when left out). The
   * answer is always a JSON object with a boolean "ok"; "slow" while the store is out of reach. A held
   * call ends early once `left` aborts (its caller went away), so that it gives its slot back at once.
   */
  async call(op: string, body: unknown, source = 'local', left?: AbortSignal): Promise<Json> {
    if (this.closed) return refuse('closing');
    if (typeof body !== 'object' || body === null || Array.isArray(body)) return refuse('bad');
    try {
      return await this.handle(op, body as Json, source, left);
    } catch (error) {
      if (error instanceof RelayStoreDown) return refuse('slow', storeDownWait);
      throw error;
    }
  }

  private handle(op: string, b: Json, source: string, left: AbortSignal | undefined): Promise<Json> {
    switch (op) {
      case 'knock':
        return this.knock(b, source);
      case 'recv':
        return this.recv(b, left);
      case 'send':
        return this.send(b, source);
      case 'close':
        return this.phoneClose(b);
      case 'pc/open':
        return this.pcOpen(b, source);
      case 'pc/attend':
        return this.pcAttend(b, source, left);
      case 'pc/send':
        return this.pcSend(b, source);
      case 'pc/close':
        return this.pcClose(b, source);
      default:
        return Promise.resolve(refuse('no such call'));
    }
  }

  /** A batch as the call carries it; undefined when its number or data is not of the right kind. */
  private batchOf(b: Json): Batch | undefined {
    const { seq, d } = b;
    if (!isCount(seq) || seq < 1 || typeof d !== 'string') return undefined;
    const size = chunkSize(d);
    const problem = size > this.chunkLimit ? 'too large' : !isChunkText(d) ? 'bad' : undefined;
    return problem ? { seq, d, size, problem } : { seq, d, size };
  }

  // ----- phone side -------------------------------------------------------------------------------

  private async knock(b: Json, address: string): Promise<Json> {
    const id = b.box;
    if (typeof id !== 'string' || !sidRule.test(id)) return refuse('bad');
    const opened = await this.store.knock(id, address, this.now());
    if (isRefused(opened)) return answerOf(opened);
    this.log.info(`session ${shortSid(opened.sid)} opened on box ${id} from ${address}`);
    const n = this.numbers;
    return { ok: true, sid: opened.sid, idle: n.idle, hold: n.hold, most: n.most, beat: n.beat };
  }

  private sidOf(b: Json): string | undefined {
    return typeof b.sid === 'string' && sidRule.test(b.sid) ? b.sid : undefined;
  }

  private async recv(b: Json, left: AbortSignal | undefined): Promise<Json> {
    const sid = this.sidOf(b);
    if (!sid) return refuse('gone');
    if (this.testing.slow !== undefined) {
      const live = await this.store.phoneCall(sid, this.now(), false);
      return live === true ? refuse('slow', this.testing.slow) : answerOf(live);
    }
    const { after, hold } = b;
    const valid = isCount(after) && (hold === undefined || isCount(hold));
    const place = `p:${sid}`;
    const holding = valid && hold !== undefined && hold > 0 && this.reserve(place);
    // Watched before the first take, so that chunks stored meanwhile on any process wake the call.
    const watch = holding ? this.store.watch(place) : undefined;
    const holdMs = holding ? Math.min(hold as number, this.numbers.hold) * 1000 : 0;
    const holdEnd = this.now() + holdMs;
    try {
      const first = await this.store.recv(sid, valid ? after : undefined, this.now());
      if (isRefused(first)) return answerOf(first);
      if (!watch) return { ok: true, c: first.c };
      let woken = first.c.length > 0;
      if (!woken) {
        this.testing.onHold?.('recv');
        woken = await this.hold(watch, holdEnd - this.now(), left);
      }
      if (woken) {
        // Data flowing: the answer waits out the gathering window, so that it carries what comes within.
        const gather = this.gatherWait(first.given, holdEnd);
        if (gather === 0 && first.c.length > 0) return { ok: true, c: first.c };
        if (gather > 0) {
          this.testing.onGather?.(gather);
          await this.hold({ news: new Promise<void>(() => undefined) }, gather, left);
        }
      }
      if (this.closed) return refuse('closing');
      if (left?.aborted) return { ok: true, c: [] };
      const taken = await this.store.take(sid, after as number, this.now());
      return isRefused(taken) ? answerOf(taken) : { ok: true, c: taken.c };
    } finally {
      watch?.end();
      if (holding) this.release(place);
    }
  }

  /**
   * How long a held recv with chunks to give waits before it answers: what is left of the gathering
   * window after the session's last answer with chunks (`given`), never beyond the hold's end. Zero when
   * that answer is longer ago: the first chunks after a quiet spell go out at once.
   */
  private gatherWait(given: number | undefined, holdEnd: number): number {
    if (given === undefined) return 0;
    const now = this.now();
    // Capped by the window itself, should another process's clock run ahead of this one's.
    const wait = Math.min(given + gatherWindow, holdEnd) - now;
    return wait > 0 ? Math.min(wait, gatherWindow) : 0;
  }

  private async send(b: Json, address: string): Promise<Json> {
    const sid = this.sidOf(b);
    if (!sid) return refuse('gone');
    if (this.testing.slow !== undefined || this.testing.jam) {
      const slow = this.testing.slow;
      const live = await this.store.phoneCall(sid, this.now(), slow === undefined);
      if (live !== true) return answerOf(live);
      return slow !== undefined ? refuse('slow', slow) : refuse('jam');
    }
    return answerOf(await this.store.send(sid, this.batchOf(b), address, this.now()));
  }

  private async phoneClose(b: Json): Promise<Json> {
    const sid = this.sidOf(b);
    if (sid) {
      await this.store.phoneClose(sid, this.now());
      this.log.debug(`session ${shortSid(sid)} closed by its phone`);
    }
    return { ok: true };
  }

  // ----- PC side ----------------------------------------------------------------------------------

  /** What a PC call's secret proves, or "bad key". */
  private keyOf(b: Json, address: string, create: boolean): BoxKey | undefined {
    const key = b.key;
    if (typeof key !== 'string' || !secretRule.test(key)) return undefined;
    return { id: boxIdOf(key), verifier: verifierOf(key), address, create };
  }

  private async pcOpen(b: Json, address: string): Promise<Json> {
    const key = this.keyOf(b, address, true);
    if (!key) return refuse('bad key');
    const opened = await this.store.openBox(key, this.now());
    if (opened !== true) return answerOf(opened);
    this.log.info(`box ${key.id} opened from ${address}`);
    return { ok: true, box: key.id };
  }

  private async pcAttend(b: Json, address: string, left: AbortSignal | undefined): Promise<Json> {
    const key = this.keyOf(b, address, true);
    if (!key) return refuse('bad key');
    const hold = b.hold ?? 0;
    const acks = b.acks ?? {};
    if (!isCount(hold) || typeof acks !== 'object' || acks === null || Array.isArray(acks))
      return refuse('bad');
    const known = new Map<string, number>();
    for (const [sid, n] of Object.entries(acks as Json)) {
      if (!sidRule.test(sid) || !isCount(n)) return refuse('bad');
      known.set(sid, n);
    }
    if (known.size > 4 * this.rules.maxSessionsPerBox) return refuse('bad');

    const place = `b:${key.id}`;
    const holdMs = Math.min(hold, this.attendHoldMax) * 1000;
    const holding = holdMs > 0 && this.reserve(place);
    // Watched before the first look, so that news stored meanwhile on any process wakes the call.
    const watch = holding ? this.store.watch(place) : undefined;
    const now = this.now();
    // Attended while the call is open; the lease ends it should this process die holding the call.
    const attend = {
      id: randomBytes(9).toString('base64url'),
      leaseEnd: now + holdMs + this.rules.attendGrace,
      acks: known,
    };
    let begun = false;
    try {
      let news = await this.store.attend(key, attend, now);
      if (isRefused(news)) return answerOf(news);
      begun = true;
      const last = this.attendedHere.get(key.id);
      if (last === undefined || now - last > this.rules.attendGrace) this.log.info(`box ${key.id} attended`);
      this.attendedHere.set(key.id, now);
      if (watch && news.length === 0) {
        this.testing.onHold?.('pc/attend');
        await this.hold(watch, holdMs, left);
        if (this.closed) return refuse('closing');
        if (left?.aborted) return newsAnswer([]);
        news = await this.store.news(key.id, known, this.now());
      }
      return newsAnswer(news);
    } finally {
      watch?.end();
      if (holding) this.release(place);
      // Not waited for: the answer need not wait on it, and a later call's lease covers the gap.
      if (begun) void this.store.attendEnd(key.id, attend.id, this.now()).catch(() => undefined);
    }
  }

  private async pcSend(b: Json, address: string): Promise<Json> {
    const key = this.keyOf(b, address, false);
    if (!key) return refuse('bad key');
    // A malformed id names no session; the box is still checked first.
    const sid = this.sidOf(b) ?? '';
    return answerOf(await this.store.pcSend(key, sid, this.batchOf(b), this.now()));
  }

  private async pcClose(b: Json, address: string): Promise<Json> {
    const key = this.keyOf(b, address, false);
    if (!key) return refuse('bad key');
    const sid = this.sidOf(b) ?? '';
    const closed = await this.store.pcClose(key, sid, this.now());
    if (closed === true) this.log.info(`session ${shortSid(sid)} closed on box ${key.id} by its PC`);
    return closed === true || closed.why === 'gone' ? { ok: true } : answerOf(closed);
  }

  // ----- shared -----------------------------------------------------------------------------------

  /** Takes one of the place's held-call slots in this process; false when all are taken. */
  private reserve(place: string): boolean {
    const held = this.heldAt.get(place) ?? 0;
    if (held >= heldPerPlace) return false;
    this.heldAt.set(place, held + 1);
    return true;
  }

  private release(place: string): void {
    const left = (this.heldAt.get(place) ?? 1) - 1;
    if (left > 0) this.heldAt.set(place, left);
    else this.heldAt.delete(place);
  }

  /**
   * Waits until the watch sees news or `ms` pass; ended by close, or once `left` aborts. True when the
   * news came first.
   */
  private async hold(
    watch: { news: Promise<void> },
    ms: number,
    left: AbortSignal | undefined,
  ): Promise<boolean> {
    if (left?.aborted) return false;
    let wake!: () => void;
    const woken = new Promise<boolean>((resolve) => (wake = () => resolve(false)));
    const timer = setTimeout(wake, ms);
    this.holds.add(wake);
    left?.addEventListener('abort', wake, { once: true });
    try {
      return await Promise.race([watch.news.then(() => true), woken]);
    } finally {
      clearTimeout(timer);
      this.holds.delete(wake);
      left?.removeEventListener('abort', wake);
    }
  }
}
