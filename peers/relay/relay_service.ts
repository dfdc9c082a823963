// The relay's state and rules, apart from HTTP: boxes the PCs attend, sessions the phones open on them,
// and the numbered chunks each session carries both ways. Every queue is bounded and idle state expires.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

import { type Logger, silentLogger } from '../log';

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
  /** Sessions of a box whose PC has not attended for this long end (ms). */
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
  /** Calls per second a phone session may make on average, and the burst it may make at once. */
  rate?: { perSecond: number; burst: number };
  /** Milliseconds on a monotonic clock; tests inject theirs. */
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
}

/** A token bucket: `burst` at once, refilled at `perSecond`. */
class Bucket {
  private _tokens: number;
  private _at: number;

  constructor(
    private readonly _rate: { perSecond: number; burst: number },
    now: number,
  ) {
    this._tokens = _rate.burst;
    this._at = now;
  }

  private _refill(now: number): void {
    // A clock that steps back (a test's fake one) refills nothing rather than draining the bucket.
    const gained = (Math.max(0, now - this._at) / 1000) * this._rate.perSecond;
    this._tokens = Math.min(this._rate.burst, this._tokens + gained);
    this._at = now;
  }

  /** Takes one token; false when there is none. */
  take(now: number): boolean {
    this._refill(now);
    if (this._tokens < 1) return false;
    this._tokens -= 1;
    return true;
  }

  /** Seconds until the next token. */
  wait(): number {
    return Math.max(1, Math.ceil((1 - this._tokens) / this._rate.perSecond));
  }

  full(now: number): boolean {
    this._refill(now);
    return this._tokens >= this._rate.burst;
  }
}

/**
 * Whoever makes calls, as the network shows them: an IPv4 address, or the /64 network of an IPv6 one
 * (a single host usually holds a whole /64). What one source may hold is bounded so that it cannot take
 * what the others need.
 */
class Source {
  sessions = 0;
  /** Chunk text this source wrote that waits in some queue. */
  bytes = 0;
  readonly knocks: Bucket;
  readonly boxes: Bucket;

  constructor(
    readonly key: string,
    knockRate: { perSecond: number; burst: number },
    boxRate: { perSecond: number; burst: number },
    now: number,
  ) {
    this.knocks = new Bucket(knockRate, now);
    this.boxes = new Bucket(boxRate, now);
  }
}

/** The source key of an address: IPv4 as is (also when mapped into IPv6), IPv6 by its first 64 bits. */
export function sourceKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (!address.includes(':')) return address;
  const [head, tail = ''] = address.toLowerCase().split('::');
  const front = head === '' ? [] : head.split(':');
  const back = tail === '' ? [] : tail.split(':');
  const groups = address.includes('::')
    ? [...front, ...Array<string>(Math.max(0, 8 - front.length - back.length)).fill('0'), ...back]
    : front;
  return (
    groups
      .slice(0, 4)
      .map((g) => g.replace(/^0+(?=.)/, ''))
      .join(':') + '::/64'
  );
}

interface Chunk {
  seq: number;
  d: string;
  size: number;
  from: Source;
}

/** One direction of a session: chunks stored once per number, dropped once acknowledged. */
class Lane {
  chunks: Chunk[] = [];
  stored = 0; // highest number stored
  bytes = 0;

  constructor(private readonly _release: (chunk: Chunk) => void) {}

  ack(upTo: number): void {
    let drop = 0;
    while (drop < this.chunks.length && this.chunks[drop].seq <= upTo) {
      this.bytes -= this.chunks[drop].size;
      this._release(this.chunks[drop]);
      drop++;
    }
    if (drop > 0) this.chunks.splice(0, drop);
  }

  /** Chunks after `after`, as [seq, data] pairs, up to about `text` characters (at least one). */
  take(after: number, text: number): { c: Array<[number, string]>; all: boolean } {
    const c: Array<[number, string]> = [];
    let used = 0;
    let i = 0;
    while (i < this.chunks.length && this.chunks[i].seq <= after) i++;
    for (; i < this.chunks.length; i++) {
      const chunk = this.chunks[i];
      if (c.length > 0 && used + chunk.d.length > text) return { c, all: false };
      c.push([chunk.seq, chunk.d]);
      used += chunk.d.length;
    }
    return { c, all: true };
  }
}

class Session {
  readonly toPhone: Lane;
  readonly toPc: Lane;
  phoneSeen: number;
  pcSeen: number;
  /** The phone closed (or went idle): the PC gets what is left, then the end. */
  phoneDone = false;
  /** The PC closed (or stopped attending): the phone gets what is left, then "gone". */
  pcDone = false;
  doneAt = 0;
  tokens: number;
  tokensAt: number;
  readonly phoneWaiters = new Set<() => void>();

  constructor(
    readonly sid: string,
    readonly box: Box,
    /** The source whose knock opened it. */
    readonly source: Source,
    readonly opened: { now: number; burst: number; release: (chunk: Chunk) => void },
  ) {
    const { now, burst, release } = opened;
    this.toPhone = new Lane(release);
    this.toPc = new Lane(release);
    this.phoneSeen = now;
    this.pcSeen = now;
    this.tokens = burst;
    this.tokensAt = now;
  }

  wakePhone(): void {
    for (const wake of [...this.phoneWaiters]) wake();
  }
}

class Box {
  readonly sessions = new Map<string, Session>();
  readonly pcWaiters = new Set<() => void>();
  attending = 0;
  /** When the PC's last attend call ended; never before the first. */
  attendedAt = -Infinity;
  /** Last time the PC showed itself, for forgetting boxes. */
  touchedAt: number;

  constructor(
    readonly id: string,
    readonly verifier: Buffer,
    now: number,
  ) {
    this.touchedAt = now;
  }

  wakePc(): void {
    for (const wake of [...this.pcWaiters]) wake();
  }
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

function verifierOf(secret: string): Buffer {
  return createHash('sha256').update('vesk-relay-key/1\0').update(secret).digest();
}

/** Held calls at once per session (phone) or per box (PC); more are answered at once. */
const heldPerPlace = 4;

const secretRule = /^[A-Za-z0-9_-]{43}$/;

const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

function refuse(why: string, wait?: number): Json {
  return wait === undefined ? { ok: false, why } : { ok: false, why, wait };
}

export class RelayService {
  readonly numbers: RelayNumbersOut;
  readonly testing: RelayServiceTesting;
  private readonly _o: Required<Omit<RelayServiceOptions, 'numbers' | 'testing' | 'now' | 'log'>>;
  private readonly log: Logger;
  private readonly _now: () => number;
  private readonly _boxes = new Map<string, Box>();
  private readonly _sessions = new Map<string, Session>();
  private readonly _holds = new Set<() => void>();
  private readonly _sources = new Map<string, Source>();
  /** Chunk text held in all queues. */
  private _queued = 0;
  private _closed = false;

  constructor(options: RelayServiceOptions = {}) {
    this.numbers = { idle: 5, hold: 10, most: 196_608, beat: 25, ...options.numbers };
    this.testing = options.testing ?? {};
    this._now = options.now ?? (() => performance.now());
    this.log = options.log ?? silentLogger;
    this._o = {
      phoneIdle: options.phoneIdle ?? 90_000,
      attendGrace: options.attendGrace ?? 30_000,
      pcIdle: options.pcIdle ?? 90_000,
      boxIdle: options.boxIdle ?? 6 * 3600_000,
      linger: options.linger ?? 30_000,
      attendHoldMax: options.attendHoldMax ?? 30,
      queueLimit: options.queueLimit ?? 4 * 1_048_576,
      memoryBudget: options.memoryBudget ?? 256 * 1_048_576,
      sourceQueueLimit: options.sourceQueueLimit ?? 32 * 1_048_576,
      sessionsPerSource: options.sessionsPerSource ?? 32,
      knockRate: options.knockRate ?? { perSecond: 1, burst: 10 },
      boxRate: options.boxRate ?? { perSecond: 1 / 60, burst: 10 },
      chunkLimit: options.chunkLimit ?? 1_048_576,
      answerText: options.answerText ?? 1_400_000,
      maxBoxes: options.maxBoxes ?? 10_000,
      maxSessionsPerBox: options.maxSessionsPerBox ?? 8,
      maxSessions: options.maxSessions ?? 2_000,
      rate: options.rate ?? { perSecond: 40, burst: 80 },
    };
  }

  /** Counts for tests and the status line. */
  stats(): { boxes: number; sessions: number } {
    return { boxes: this._boxes.size, sessions: this._sessions.size };
  }

  /** What the relay holds: chunk text in all queues, and the sources it keeps track of. */
  usage(): { queued: number; sources: number } {
    return { queued: this._queued, sources: this._sources.size };
  }

  /** Ends every held call; later calls are refused. */
  close(): void {
    this._closed = true;
    for (const wake of [...this._holds]) wake();
  }

  /** Expires idle sessions and boxes; the server runs it periodically, tests call it after moving time. */
  sweep(): void {
    const now = this._now();
    for (const session of [...this._sessions.values()]) {
      const box = session.box;
      if (!session.phoneDone && now - session.phoneSeen > this._o.phoneIdle) this._phoneDone(session, now);
      if (!session.pcDone && !this._attended(box, now) && now - box.attendedAt > this._o.pcIdle) {
        this._pcDone(session, now);
      }
      if ((session.phoneDone || session.pcDone) && now - session.doneAt > this._o.linger) this._drop(session);
    }
    for (const box of [...this._boxes.values()]) {
      if (box.attending === 0 && box.sessions.size === 0 && now - box.touchedAt > this._o.boxIdle) {
        this._boxes.delete(box.id);
        this.log.info(`box ${box.id} forgotten`);
      }
    }
    for (const source of [...this._sources.values()]) {
      if (source.sessions === 0 && source.bytes === 0 && source.knocks.full(now) && source.boxes.full(now)) {
        this._sources.delete(source.key);
      }
    }
  }

  /**
   * Handles one call by name from `source` (the caller's address; one local caller when left out). The
   * answer is always a JSON object with a boolean "ok".
   */
  async call(op: string, body: unknown, source = 'local'): Promise<Json> {
    if (this._closed) return refuse('closing');
    if (typeof body !== 'object' || body === null || Array.isArray(body)) return refuse('bad');
    const b = body as Json;
    switch (op) {
      case 'knock':
        return this._knock(b, source);
      case 'recv':
        return this._recv(b);
      case 'send':
        return this._send(b, source);
      case 'close':
        return this._close(b);
      case 'pc/open':
        return this._pcOpen(b, source);
      case 'pc/attend':
        return this._pcAttend(b, source);
      case 'pc/send':
        return this._pcSend(b, source);
      case 'pc/close':
        return this._pcClose(b);
      default:
        return refuse('no such call');
    }
  }

  // ----- phone side -------------------------------------------------------------------------------

  private _source(address: string, now: number): Source {
    const key = sourceKey(address);
    let source = this._sources.get(key);
    if (!source) {
      source = new Source(key, this._o.knockRate, this._o.boxRate, now);
      this._sources.set(key, source);
    }
    return source;
  }

  private _knock(b: Json, address: string): Json {
    const id = b.box;
    if (typeof id !== 'string' || !sidRule.test(id)) return refuse('bad');
    const box = this._boxes.get(id);
    if (!box) return refuse('unknown');
    const now = this._now();
    if (!this._attended(box, now)) return refuse('away');
    // Each source knocks from its own allowance, so a knocking loop slows only the one who runs it.
    const source = this._source(address, now);
    if (!source.knocks.take(now)) return refuse('slow', source.knocks.wait());
    if (
      source.sessions >= this._o.sessionsPerSource ||
      this._sessions.size >= this._o.maxSessions ||
      this._queued >= this._o.memoryBudget ||
      (this._live(box) >= this._o.maxSessionsPerBox && !this._makeRoom(box, source, now))
    ) {
      return refuse('full');
    }
    let sid: string;
    do sid = randomBytes(16).toString('base64url');
    while (this._sessions.has(sid));
    const session = new Session(sid, box, source, {
      now,
      burst: this._o.rate.burst,
      release: (chunk) => this._release(chunk),
    });
    source.sessions++;
    this._sessions.set(sid, session);
    box.sessions.set(sid, session);
    box.wakePc();
    this.log.info(`session ${shortSid(sid)} opened on box ${box.id} from ${address}`);
    const n = this.numbers;
    return { ok: true, sid, idle: n.idle, hold: n.hold, most: n.most, beat: n.beat };
  }

  private _phoneSession(b: Json): Session | undefined {
    const sid = b.sid;
    return typeof sid === 'string' && sidRule.test(sid) ? this._sessions.get(sid) : undefined;
  }

  /** Spends one call from the session's allowance; the wait in seconds when it is spent. */
  private _throttle(session: Session, now: number): number | undefined {
    const rate = this._o.rate;
    session.tokens = Math.min(
      rate.burst,
      session.tokens + ((now - session.tokensAt) / 1000) * rate.perSecond,
    );
    session.tokensAt = now;
    if (session.tokens < 1) return Math.max(1, Math.ceil((1 - session.tokens) / rate.perSecond));
    session.tokens -= 1;
    return undefined;
  }

  private async _recv(b: Json): Promise<Json> {
    const session = this._phoneSession(b);
    if (!session || session.phoneDone) return refuse('gone');
    const after = b.after;
    const hold = b.hold;
    if (!isCount(after) || (hold !== undefined && !isCount(hold))) return refuse('bad');
    const now = this._now();
    session.phoneSeen = now;
    if (this.testing.slow !== undefined) return refuse('slow', this.testing.slow);
    const wait = this._throttle(session, now);
    if (wait !== undefined) return refuse('slow', wait);
    const lane = session.toPhone;
    if (after > lane.stored) return refuse('bad');
    lane.ack(after);
    const holding = hold !== undefined && hold > 0 && session.phoneWaiters.size < heldPerPlace;
    if (lane.chunks.length === 0 && !session.pcDone && holding) {
      const seconds = Math.min(hold, this.numbers.hold);
      await this._hold(session.phoneWaiters, seconds * 1000);
      if (this._closed) return refuse('closing');
      session.phoneSeen = this._now();
    }
    const { c } = lane.take(after, this._o.answerText);
    if (c.length === 0 && session.pcDone) {
      this._drop(session);
      return refuse('gone');
    }
    return { ok: true, c };
  }

  /**
   * Makes room on a full box for a knock of `source`: the oldest session of the source holding the most
   * there ends, when that source holds at least two more than `source`. So whoever floods a box gives way
   * to the others, and a knocker on its own fair share still learns "full".
   */
  private _makeRoom(box: Box, source: Source, now: number): boolean {
    const held = new Map<Source, Session[]>();
    for (const s of box.sessions.values()) {
      if (s.phoneDone || s.pcDone) continue;
      const list = held.get(s.source) ?? [];
      list.push(s);
      held.set(s.source, list);
    }
    let most: Session[] = [];
    for (const list of held.values()) if (list.length > most.length) most = list;
    const mine = held.get(source)?.length ?? 0;
    if (most.length < mine + 2) return false;
    // Sessions are kept in the order they opened: the first is the oldest.
    const victim = most[0];
    this._phoneDone(victim, now);
    this._drop(victim);
    return this._live(box) < this._o.maxSessionsPerBox;
  }

  /** Sessions of a box that neither side has ended; ended ones only linger for late calls. */
  private _live(box: Box): number {
    let live = 0;
    for (const s of box.sessions.values()) if (!s.phoneDone && !s.pcDone) live++;
    return live;
  }

  private _send(b: Json, address: string): Json {
    const session = this._phoneSession(b);
    if (!session || session.phoneDone) return refuse('gone');
    const now = this._now();
    session.phoneSeen = now;
    if (this.testing.slow !== undefined) return refuse('slow', this.testing.slow);
    const wait = this._throttle(session, now);
    if (wait !== undefined) return refuse('slow', wait);
    if (this.testing.jam) return refuse('jam');
    if (session.pcDone) return { ok: true }; // nobody reads any more; the phone learns "gone" on recv
    const stored = this._store(session.toPc, b, this._source(address, now));
    if (stored === 'stored') session.box.wakePc();
    return stored === 'stored' || stored === 'repeat' ? { ok: true } : refuse(stored);
  }

  private _close(b: Json): Json {
    const session = this._phoneSession(b);
    if (session && !session.phoneDone) this._phoneDone(session, this._now());
    return { ok: true };
  }

  /**
   * Stores one numbered batch once; a repeat of a stored number is accepted and not stored again. The
   * batch is refused with "jam" while its lane, its writer's share or the relay's budget is full.
   */
  private _store(lane: Lane, b: Json, from: Source): 'stored' | 'repeat' | 'bad' | 'jam' | 'too large' {
    const { seq, d } = b;
    if (!isCount(seq) || seq < 1 || typeof d !== 'string') return 'bad';
    if (seq <= lane.stored) return 'repeat';
    if (seq !== lane.stored + 1) return 'bad';
    const size = chunkSize(d);
    if (size > this._o.chunkLimit) return 'too large';
    if (!isChunkText(d)) return 'bad';
    if (lane.chunks.length > 0 && lane.bytes + size > this._o.queueLimit) return 'jam';
    if (this._queued + d.length > this._o.memoryBudget) return 'jam';
    if (from.bytes + d.length > this._o.sourceQueueLimit) return 'jam';
    lane.chunks.push({ seq, d, size, from });
    lane.stored = seq;
    lane.bytes += size;
    this._queued += d.length;
    from.bytes += d.length;
    return 'stored';
  }

  private _release(chunk: Chunk): void {
    this._queued -= chunk.d.length;
    chunk.from.bytes -= chunk.d.length;
  }

  // ----- PC side ----------------------------------------------------------------------------------

  /** The box whose secret the call carries, or the refusal. Registers the box when `create` is set. */
  private _box(b: Json, create: string | undefined): Box | Json {
    const key = b.key;
    if (typeof key !== 'string' || !secretRule.test(key)) return refuse('bad key');
    const id = boxIdOf(key);
    const verifier = verifierOf(key);
    const box = this._boxes.get(id);
    if (box) {
      return timingSafeEqual(box.verifier, verifier) ? box : refuse('bad key');
    }
    if (create === undefined) return refuse('unknown');
    const now = this._now();
    if (this._boxes.size >= this._o.maxBoxes) return refuse('full');
    // New boxes come from each source's own allowance, so one client cannot fill the table.
    const source = this._source(create, now);
    if (!source.boxes.take(now)) return refuse('slow', Math.min(3600, source.boxes.wait()));
    const made = new Box(id, verifier, now);
    this._boxes.set(id, made);
    this.log.info(`box ${id} opened from ${create}`);
    return made;
  }

  private _pcOpen(b: Json, address: string): Json {
    const box = this._box(b, address);
    if (!(box instanceof Box)) return box;
    box.touchedAt = this._now();
    return { ok: true, box: box.id };
  }

  private async _pcAttend(b: Json, address: string): Promise<Json> {
    const found = this._box(b, address);
    if (!(found instanceof Box)) return found;
    const box = found;
    const hold = b.hold ?? 0;
    const acks = b.acks ?? {};
    if (!isCount(hold) || typeof acks !== 'object' || acks === null || Array.isArray(acks))
      return refuse('bad');
    const known = new Map<string, number>();
    for (const [sid, n] of Object.entries(acks as Json)) {
      if (!sidRule.test(sid) || !isCount(n)) return refuse('bad');
      known.set(sid, n);
    }
    if (known.size > 4 * this._o.maxSessionsPerBox) return refuse('bad');

    if (!this._attended(box, this._now())) this.log.info(`box ${box.id} attended`);
    box.attending++;
    box.touchedAt = this._now();
    try {
      const now = this._now();
      for (const [sid, n] of known) {
        const session = box.sessions.get(sid);
        if (!session) continue;
        session.pcSeen = now;
        session.toPc.ack(Math.min(n, session.toPc.stored));
        if (session.phoneDone && n >= session.toPc.stored) this._drop(session);
      }
      let news = this._news(box, known);
      if (news.length === 0 && hold > 0 && box.pcWaiters.size < heldPerPlace) {
        await this._hold(box.pcWaiters, Math.min(hold, this._o.attendHoldMax) * 1000);
        if (this._closed) return refuse('closing');
        news = this._news(box, known);
      }
      return { ok: true, s: news };
    } finally {
      box.attending--;
      box.attendedAt = this._now();
    }
  }

  /** What the PC does not know yet: new sessions, chunks after its acks, and ends. */
  private _news(box: Box, known: Map<string, number>): Json[] {
    const out: Json[] = [];
    let budget = this._o.answerText;
    for (const session of box.sessions.values()) {
      if (session.pcDone) continue;
      const after = known.get(session.sid);
      const { c, all } = session.toPc.take(after ?? 0, Math.max(1, budget));
      const ended = session.phoneDone && all;
      if (after === undefined && ended && c.length === 0) {
        this._drop(session); // opened and closed before the PC heard of it
        continue;
      }
      if (after !== undefined && c.length === 0 && !ended) continue;
      for (const [, d] of c) budget -= d.length;
      out.push(ended ? { sid: session.sid, c, end: true } : { sid: session.sid, c });
      if (budget <= 0) break;
    }
    for (const sid of known.keys()) {
      if (!box.sessions.has(sid)) out.push({ sid, c: [], end: true });
    }
    return out;
  }

  private _pcSession(b: Json): Session | Json {
    const box = this._box(b, undefined);
    if (!(box instanceof Box)) return box;
    const sid = b.sid;
    const session = typeof sid === 'string' ? box.sessions.get(sid) : undefined;
    if (!session || session.pcDone) return refuse('gone');
    session.pcSeen = this._now();
    return session;
  }

  private _pcSend(b: Json, address: string): Json {
    const session = this._pcSession(b);
    if (!(session instanceof Session)) return session;
    if (session.phoneDone) return refuse('gone');
    const stored = this._store(session.toPhone, b, this._source(address, this._now()));
    if (stored === 'stored') session.wakePhone();
    return stored === 'stored' || stored === 'repeat' ? { ok: true } : refuse(stored);
  }

  private _pcClose(b: Json): Json {
    const session = this._pcSession(b);
    if (session instanceof Session) this._pcDone(session, this._now());
    else if (session.why !== 'gone') return session;
    return { ok: true };
  }

  // ----- shared -----------------------------------------------------------------------------------

  private _attended(box: Box, now: number): boolean {
    return box.attending > 0 || now - box.attendedAt <= this._o.attendGrace;
  }

  private _phoneDone(session: Session, now: number): void {
    session.phoneDone = true;
    session.doneAt = now;
    session.toPhone.ack(Infinity);
    session.wakePhone();
    session.box.wakePc();
    if (session.pcDone) this._drop(session);
  }

  private _pcDone(session: Session, now: number): void {
    session.pcDone = true;
    session.doneAt = now;
    session.toPc.ack(Infinity);
    session.wakePhone();
    if (session.phoneDone) this._drop(session);
  }

  private _drop(session: Session): void {
    if (!this._sessions.delete(session.sid)) return;
    session.box.sessions.delete(session.sid);
    session.toPhone.ack(Infinity);
    session.toPc.ack(Infinity);
    session.source.sessions--;
    session.wakePhone();
    const lasted = Math.round((this._now() - session.opened.now) / 1000);
    this.log.info(`session ${shortSid(session.sid)} closed on box ${session.box.id} after ${lasted} s`);
  }

  /** Waits until woken through `waiters` or `ms` pass. */
  private _hold(waiters: Set<() => void>, ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        waiters.delete(wake);
        this._holds.delete(wake);
        resolve();
      };
      const timer = setTimeout(wake, ms);
      waiters.add(wake);
      this._holds.add(wake);
    });
  }
}
