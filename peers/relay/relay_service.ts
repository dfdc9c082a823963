// The relay's state and rules, apart from HTTP: boxes the PCs attend, sessions the phones open on them,
// and the numbered chunks each session carries both ways. Every queue is bounded and idle state expires.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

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
  private tokens: number;
  private at: number;

  constructor(
    private readonly rate: { perSecond: number; burst: number },
    now: number,
  ) {
    this.tokens = rate.burst;
    this.at = now;
  }

  private refill(now: number): void {
    // A clock that steps back (a test's fake one) refills nothing rather than draining the bucket.
    const gained = (Math.max(0, now - this.at) / 1000) * this.rate.perSecond;
    this.tokens = Math.min(this.rate.burst, this.tokens + gained);
    this.at = now;
  }

  /** Takes one token; false when there is none. */
  take(now: number): boolean {
    this.refill(now);
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }

  /** Seconds until the next token. */
  wait(): number {
    return Math.max(1, Math.ceil((1 - this.tokens) / this.rate.perSecond));
  }

  full(now: number): boolean {
    this.refill(now);
    return this.tokens >= this.rate.burst;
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

  constructor(private readonly release: (chunk: Chunk) => void) {}

  ack(upTo: number): void {
    let drop = 0;
    while (drop < this.chunks.length && this.chunks[drop].seq <= upTo) {
      this.bytes -= this.chunks[drop].size;
      this.release(this.chunks[drop]);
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
  private readonly o: Required<Omit<RelayServiceOptions, 'numbers' | 'testing' | 'now'>>;
  private readonly now: () => number;
  private readonly boxes = new Map<string, Box>();
  private readonly sessions = new Map<string, Session>();
  private readonly holds = new Set<() => void>();
  private readonly sources = new Map<string, Source>();
  /** Chunk text held in all queues. */
  private queued = 0;
  private closed = false;

  constructor(options: RelayServiceOptions = {}) {
    this.numbers = { idle: 5, hold: 10, most: 196_608, beat: 25, ...options.numbers };
    this.testing = options.testing ?? {};
    this.now = options.now ?? (() => performance.now());
    this.o = {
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
    return { boxes: this.boxes.size, sessions: this.sessions.size };
  }

  /** What the relay holds: chunk text in all queues, and the sources it keeps track of. */
  usage(): { queued: number; sources: number } {
    return { queued: this.queued, sources: this.sources.size };
  }

  /** Ends every held call; later calls are refused. */
  close(): void {
    this.closed = true;
    for (const wake of [...this.holds]) wake();
  }

  /** Expires idle sessions and boxes; the server runs it periodically, tests call it after moving time. */
  sweep(): void {
    const now = this.now();
    for (const session of [...this.sessions.values()]) {
      const box = session.box;
      if (!session.phoneDone && now - session.phoneSeen > this.o.phoneIdle) this.phoneDone(session, now);
      if (!session.pcDone && !this.attended(box, now) && now - box.attendedAt > this.o.pcIdle) {
        this.pcDone(session, now);
      }
      if ((session.phoneDone || session.pcDone) && now - session.doneAt > this.o.linger) this.drop(session);
    }
    for (const box of [...this.boxes.values()]) {
      if (box.attending === 0 && box.sessions.size === 0 && now - box.touchedAt > this.o.boxIdle) {
        this.boxes.delete(box.id);
      }
    }
    for (const source of [...this.sources.values()]) {
      if (source.sessions === 0 && source.bytes === 0 && source.knocks.full(now) && source.boxes.full(now)) {
        this.sources.delete(source.key);
      }
    }
  }

  /**
   * Handles one call by name from `source` (the caller's address; one local caller when left out). The
   * answer is always a JSON object with a boolean "ok".
   */
  async call(op: string, body: unknown, source = 'local'): Promise<Json> {
    if (this.closed) return refuse('closing');
    if (typeof body !== 'object' || body === null || Array.isArray(body)) return refuse('bad');
    const b = body as Json;
    switch (op) {
      case 'knock':
        return this.knock(b, source);
      case 'recv':
        return this.recv(b);
      case 'send':
        return this.send(b, source);
      case 'close':
        return this.closeCall(b);
      case 'pc/open':
        return this.pcOpen(b, source);
      case 'pc/attend':
        return this.pcAttend(b, source);
      case 'pc/send':
        return this.pcSend(b, source);
      case 'pc/close':
        return this.pcClose(b);
      default:
        return refuse('no such call');
    }
  }

  // ----- phone side -------------------------------------------------------------------------------

  private source(address: string, now: number): Source {
    const key = sourceKey(address);
    let source = this.sources.get(key);
    if (!source) {
      source = new Source(key, this.o.knockRate, this.o.boxRate, now);
      this.sources.set(key, source);
    }
    return source;
  }

  private knock(b: Json, address: string): Json {
    const id = b.box;
    if (typeof id !== 'string' || !sidRule.test(id)) return refuse('bad');
    const box = this.boxes.get(id);
    if (!box) return refuse('unknown');
    const now = this.now();
    if (!this.attended(box, now)) return refuse('away');
    // Each source knocks from its own allowance, so a knocking loop slows only the one who runs it.
    const source = this.source(address, now);
    if (!source.knocks.take(now)) return refuse('slow', source.knocks.wait());
    if (
      source.sessions >= this.o.sessionsPerSource ||
      this.sessions.size >= this.o.maxSessions ||
      this.queued >= this.o.memoryBudget ||
      (this.live(box) >= this.o.maxSessionsPerBox && !this.makeRoom(box, source, now))
    ) {
      return refuse('full');
    }
    let sid: string;
    do sid = randomBytes(16).toString('base64url');
    while (this.sessions.has(sid));
    const session = new Session(sid, box, source, {
      now,
      burst: this.o.rate.burst,
      release: (chunk) => this.release(chunk),
    });
    source.sessions++;
    this.sessions.set(sid, session);
    box.sessions.set(sid, session);
    box.wakePc();
    const n = this.numbers;
    return { ok: true, sid, idle: n.idle, hold: n.hold, most: n.most, beat: n.beat };
  }

  private phoneSession(b: Json): Session | undefined {
    const sid = b.sid;
    return typeof sid === 'string' && sidRule.test(sid) ? this.sessions.get(sid) : undefined;
  }

  /** Spends one call from the session's allowance; the wait in seconds when it is spent. */
  private throttle(session: Session, now: number): number | undefined {
    const rate = this.o.rate;
    session.tokens = Math.min(
      rate.burst,
      session.tokens + ((now - session.tokensAt) / 1000) * rate.perSecond,
    );
    session.tokensAt = now;
    if (session.tokens < 1) return Math.max(1, Math.ceil((1 - session.tokens) / rate.perSecond));
    session.tokens -= 1;
    return undefined;
  }

  private async recv(b: Json): Promise<Json> {
    const session = this.phoneSession(b);
    if (!session || session.phoneDone) return refuse('gone');
    const after = b.after;
    const hold = b.hold;
    if (!isCount(after) || (hold !== undefined && !isCount(hold))) return refuse('bad');
    const now = this.now();
    session.phoneSeen = now;
    if (this.testing.slow !== undefined) return refuse('slow', this.testing.slow);
    const wait = this.throttle(session, now);
    if (wait !== undefined) return refuse('slow', wait);
    const lane = session.toPhone;
    if (after > lane.stored) return refuse('bad');
    lane.ack(after);
    const holding = hold !== undefined && hold > 0 && session.phoneWaiters.size < heldPerPlace;
    if (lane.chunks.length === 0 && !session.pcDone && holding) {
      const seconds = Math.min(hold, this.numbers.hold);
      await this.hold(session.phoneWaiters, seconds * 1000);
      if (this.closed) return refuse('closing');
      session.phoneSeen = this.now();
    }
    const { c } = lane.take(after, this.o.answerText);
    if (c.length === 0 && session.pcDone) {
      this.drop(session);
      return refuse('gone');
    }
    return { ok: true, c };
  }

  /**
   * Makes room on a full box for a knock of `source`: the oldest session of the source holding the most
   * there ends, when that source holds at least two more than `source`. So whoever floods a box gives way
   * to the others, and a knocker on its own fair share still learns "full".
   */
  private makeRoom(box: Box, source: Source, now: number): boolean {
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
    this.phoneDone(victim, now);
    this.drop(victim);
    return this.live(box) < this.o.maxSessionsPerBox;
  }

  /** Sessions of a box that neither side has ended; ended ones only linger for late calls. */
  private live(box: Box): number {
    let live = 0;
    for (const s of box.sessions.values()) if (!s.phoneDone && !s.pcDone) live++;
    return live;
  }

  private send(b: Json, address: string): Json {
    const session = this.phoneSession(b);
    if (!session || session.phoneDone) return refuse('gone');
    const now = this.now();
    session.phoneSeen = now;
    if (this.testing.slow !== undefined) return refuse('slow', this.testing.slow);
    const wait = this.throttle(session, now);
    if (wait !== undefined) return refuse('slow', wait);
    if (this.testing.jam) return refuse('jam');
    if (session.pcDone) return { ok: true }; // nobody reads any more; the phone learns "gone" on recv
    const stored = this.store(session.toPc, b, this.source(address, now));
    if (stored === 'stored') session.box.wakePc();
    return stored === 'stored' || stored === 'repeat' ? { ok: true } : refuse(stored);
  }

  private closeCall(b: Json): Json {
    const session = this.phoneSession(b);
    if (session && !session.phoneDone) this.phoneDone(session, this.now());
    return { ok: true };
  }

  /**
   * Stores one numbered batch once; a repeat of a stored number is accepted and not stored again. The
   * batch is refused with "jam" while its lane, its writer's share or the relay's budget is full.
   */
  private store(lane: Lane, b: Json, from: Source): 'stored' | 'repeat' | 'bad' | 'jam' | 'too large' {
    const { seq, d } = b;
    if (!isCount(seq) || seq < 1 || typeof d !== 'string') return 'bad';
    if (seq <= lane.stored) return 'repeat';
    if (seq !== lane.stored + 1) return 'bad';
    const size = chunkSize(d);
    if (size > this.o.chunkLimit) return 'too large';
    if (!isChunkText(d)) return 'bad';
    if (lane.chunks.length > 0 && lane.bytes + size > this.o.queueLimit) return 'jam';
    if (this.queued + d.length > this.o.memoryBudget) return 'jam';
    if (from.bytes + d.length > this.o.sourceQueueLimit) return 'jam';
    lane.chunks.push({ seq, d, size, from });
    lane.stored = seq;
    lane.bytes += size;
    this.queued += d.length;
    from.bytes += d.length;
    return 'stored';
  }

  private release(chunk: Chunk): void {
    this.queued -= chunk.d.length;
    chunk.from.bytes -= chunk.d.length;
  }

  // ----- PC side ----------------------------------------------------------------------------------

  /** The box whose secret the call carries, or the refusal. Registers the box when `create` is set. */
  private box(b: Json, create: string | undefined): Box | Json {
    const key = b.key;
    if (typeof key !== 'string' || !secretRule.test(key)) return refuse('bad key');
    const id = boxIdOf(key);
    const verifier = verifierOf(key);
    const box = this.boxes.get(id);
    if (box) {
      return timingSafeEqual(box.verifier, verifier) ? box : refuse('bad key');
    }
    if (create === undefined) return refuse('unknown');
    const now = this.now();
    if (this.boxes.size >= this.o.maxBoxes) return refuse('full');
    // New boxes come from each source's own allowance, so one client cannot fill the table.
    const source = this.source(create, now);
    if (!source.boxes.take(now)) return refuse('slow', Math.min(3600, source.boxes.wait()));
    const made = new Box(id, verifier, now);
    this.boxes.set(id, made);
    return made;
  }

  private pcOpen(b: Json, address: string): Json {
    const box = this.box(b, address);
    if (!(box instanceof Box)) return box;
    box.touchedAt = this.now();
    return { ok: true, box: box.id };
  }

  private async pcAttend(b: Json, address: string): Promise<Json> {
    const found = this.box(b, address);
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
    if (known.size > 4 * this.o.maxSessionsPerBox) return refuse('bad');

    box.attending++;
    box.touchedAt = this.now();
    try {
      const now = this.now();
      for (const [sid, n] of known) {
        const session = box.sessions.get(sid);
        if (!session) continue;
        session.pcSeen = now;
        session.toPc.ack(Math.min(n, session.toPc.stored));
        if (session.phoneDone && n >= session.toPc.stored) this.drop(session);
      }
      let news = this.news(box, known);
      if (news.length === 0 && hold > 0 && box.pcWaiters.size < heldPerPlace) {
        await this.hold(box.pcWaiters, Math.min(hold, this.o.attendHoldMax) * 1000);
        if (this.closed) return refuse('closing');
        news = this.news(box, known);
      }
      return { ok: true, s: news };
    } finally {
      box.attending--;
      box.attendedAt = this.now();
    }
  }

  /** What the PC does not know yet: new sessions, chunks after its acks, and ends. */
  private news(box: Box, known: Map<string, number>): Json[] {
    const out: Json[] = [];
    let budget = this.o.answerText;
    for (const session of box.sessions.values()) {
      if (session.pcDone) continue;
      const after = known.get(session.sid);
      const { c, all } = session.toPc.take(after ?? 0, Math.max(1, budget));
      const ended = session.phoneDone && all;
      if (after === undefined && ended && c.length === 0) {
        this.drop(session); // opened and closed before the PC heard of it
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

  private pcSession(b: Json): Session | Json {
    const box = this.box(b, undefined);
    if (!(box instanceof Box)) return box;
    const sid = b.sid;
    const session = typeof sid === 'string' ? box.sessions.get(sid) : undefined;
    if (!session || session.pcDone) return refuse('gone');
    session.pcSeen = this.now();
    return session;
  }

  private pcSend(b: Json, address: string): Json {
    const session = this.pcSession(b);
    if (!(session instanceof Session)) return session;
    if (session.phoneDone) return refuse('gone');
    const stored = this.store(session.toPhone, b, this.source(address, this.now()));
    if (stored === 'stored') session.wakePhone();
    return stored === 'stored' || stored === 'repeat' ? { ok: true } : refuse(stored);
  }

  private pcClose(b: Json): Json {
    const session = this.pcSession(b);
    if (session instanceof Session) this.pcDone(session, this.now());
    else if (session.why !== 'gone') return session;
    return { ok: true };
  }

  // ----- shared -----------------------------------------------------------------------------------

  private attended(box: Box, now: number): boolean {
    return box.attending > 0 || now - box.attendedAt <= this.o.attendGrace;
  }

  private phoneDone(session: Session, now: number): void {
    session.phoneDone = true;
    session.doneAt = now;
    session.toPhone.ack(Infinity);
    session.wakePhone();
    session.box.wakePc();
    if (session.pcDone) this.drop(session);
  }

  private pcDone(session: Session, now: number): void {
    session.pcDone = true;
    session.doneAt = now;
    session.toPc.ack(Infinity);
    session.wakePhone();
    if (session.phoneDone) this.drop(session);
  }

  private drop(session: Session): void {
    if (!this.sessions.delete(session.sid)) return;
    session.box.sessions.delete(session.sid);
    session.toPhone.ack(Infinity);
    session.toPc.ack(Infinity);
    session.source.sessions--;
    session.wakePhone();
  }

  /** Waits until woken through `waiters` or `ms` pass. */
  private hold(waiters: Set<() => void>, ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        waiters.delete(wake);
        this.holds.delete(wake);
        resolve();
      };
      const timer = setTimeout(wake, ms);
      waiters.add(wake);
      this.holds.add(wake);
    });
  }
}
