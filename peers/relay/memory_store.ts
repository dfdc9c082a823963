// The relay's state in this process's memory: the default store, for one relay process.
import { randomBytes, timingSafeEqual } from 'node:crypto';

import type {
  Attend,
  Batch,
  BoxKey,
  Chunks,
  News,
  Refused,
  RelayRules,
  RelayStore,
  StoreCounts,
  Stored,
  Taken,
  Watch,
} from './relay_store';
import { PlaceWatch } from './relay_store';
import { BoxTable } from './box_table';
import { prefixKey, sourceKey } from './source_key';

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

/** What one source holds: sessions its knocks opened, chunk text it wrote that waits, its allowances. */
class Source {
  sessions = 0;
  bytes = 0;
  readonly knocks: Bucket;
  readonly boxes: Bucket;

  constructor(
    readonly key: string,
    rates: { knocks: RelayRules['knockRate']; boxes: RelayRules['boxRate'] },
    now: number,
    /** A network (IPv4 /24, IPv6 /48) rather than one source. */
    readonly network = false,
  ) {
    this.knocks = new Bucket(rates.knocks, now);
    this.boxes = new Bucket(rates.boxes, now);
  }
}

interface Chunk {
  seq: number;
  d: string;
  size: number;
  from: Source;
  net: Source;
  session: Session;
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

  /** Chunks after `after`, up to about `text` characters (at least one). */
  take(after: number, text: number): { c: Chunks; all: boolean } {
    const c: Chunks = [];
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
  /** When the phone was last given chunks. */
  givenAt: number | undefined;
  tokens: number;
  tokensAt: number;
  readonly openedAt: number;
  /** Chunk text waiting in its lanes, by the network that wrote it. */
  readonly held = new Map<Source, number>();

  constructor(
    readonly sid: string,
    readonly box: Box,
    /** The source whose knock opened it, and its network. */
    readonly source: Source,
    readonly network: Source,
    opened: { now: number; burst: number; release: (chunk: Chunk) => void },
  ) {
    this.toPhone = new Lane(opened.release);
    this.toPc = new Lane(opened.release);
    this.phoneSeen = opened.now;
    this.pcSeen = opened.now;
    this.tokens = opened.burst;
    this.tokensAt = opened.now;
    this.openedAt = opened.now;
  }
}

class Box {
  readonly sessions = new Map<string, Session>();
  attending = 0;
  /** When the PC's last attend call ended; never before the first. */
  attendedAt = -Infinity;
  /** Last time the PC showed itself, for forgetting boxes. */
  touchedAt: number;
  /** `touchedAt` as the box table on disk has it. */
  savedAt = -Infinity;

  constructor(
    readonly id: string,
    readonly verifier: string,
    now: number,
  ) {
    this.touchedAt = now;
  }
}

export class MemoryStore implements RelayStore {
  private readonly boxes = new Map<string, Box>();
  private readonly sessions = new Map<string, Session>();
  private readonly sources = new Map<string, Source>();
  private readonly watches = new Map<string, Set<PlaceWatch>>();
  /** Chunk text held in all queues. */
  private queued = 0;
  private readonly table: BoxTable | undefined;
  /** This clock's reading at the wall clock's `Date.now()` of the same moment, for the table's times. */
  private wallAt = () => ({ now: this.clock(), wall: Date.now() });

  /**
   * With `dataDir`, the box table is kept in a file there and read back at the start; `clock` is the
   * relay's (the table's times are turned into the wall clock's and back).
   */
  constructor(
    private readonly rules: RelayRules,
    keep: { dataDir?: string; clock: () => number; onError: (error: unknown) => void },
  ) {
    this.clock = keep.clock;
    this.table = keep.dataDir ? new BoxTable(keep.dataDir, () => this.savedBoxes(), keep.onError) : undefined;
  }

  private readonly clock: () => number;

  async ready(): Promise<void> {
    if (!this.table) return;
    const { now, wall } = this.wallAt();
    for (const saved of await this.table.load()) {
      const box = new Box(saved.id, saved.verifier, now - Math.max(0, wall - saved.seen));
      box.savedAt = box.touchedAt;
      // Attended for the grace after the restart: its PC's next attend call comes within seconds.
      box.attendedAt = now;
      this.boxes.set(box.id, box);
    }
  }

  async close(): Promise<void> {
    for (const place of [...this.watches.keys()]) this.wake(place);
    await this.table?.flushed();
  }

  private savedBoxes(): Array<{ id: string; verifier: string; seen: number }> {
    const { now, wall } = this.wallAt();
    return [...this.boxes.values()].map((box) => {
      box.savedAt = box.touchedAt;
      return { id: box.id, verifier: box.verifier, seen: Math.round(wall - (now - box.touchedAt)) };
    });
  }

  /** A box was made or forgotten, or its PC seen well after the table last said. */
  private boxesChanged(box?: Box): void {
    if (!this.table) return;
    if (box && box.touchedAt - box.savedAt < 60_000) return;
    this.table.save();
  }

  watch(place: string): Watch {
    let set = this.watches.get(place);
    if (!set) {
      set = new Set();
      this.watches.set(place, set);
    }
    const made = new PlaceWatch(set);
    made.news.then(
      () => {
        if (set.size === 0 && this.watches.get(place) === set) this.watches.delete(place);
      },
      () => undefined,
    );
    return made;
  }

  private wake(place: string): void {
    const set = this.watches.get(place);
    if (set) for (const w of [...set]) w.fire();
  }

  async counts(): Promise<StoreCounts> {
    return {
      boxes: this.boxes.size,
      sessions: this.sessions.size,
      queued: this.queued,
      sources: this.sources.size,
    };
  }

  async sweep(now: number): Promise<void> {
    const r = this.rules;
    for (const session of [...this.sessions.values()]) {
      const box = session.box;
      if (!session.phoneDone && now - session.phoneSeen > r.phoneIdle) this.phoneDone(session, now);
      // No attend call open for the PC's idle time: it is gone, whatever grace knocks still get.
      if (!session.pcDone && box.attending === 0 && now - box.attendedAt > r.pcIdle) {
        this.pcDone(session, now);
      }
      if ((session.phoneDone || session.pcDone) && now - session.doneAt > r.linger) this.drop(session);
    }
    for (const box of [...this.boxes.values()]) {
      if (box.attending === 0 && box.sessions.size === 0 && now - box.touchedAt > r.boxIdle) {
        this.boxes.delete(box.id);
        this.boxesChanged();
      }
    }
    for (const source of [...this.sources.values()]) {
      if (source.sessions === 0 && source.bytes === 0 && source.knocks.full(now) && source.boxes.full(now)) {
        this.sources.delete(source.key);
      }
    }
  }

  private source(address: string, now: number): Source {
    const key = sourceKey(address);
    let source = this.sources.get(key);
    if (!source) {
      source = new Source(key, { knocks: this.rules.knockRate, boxes: this.rules.boxRate }, now);
      this.sources.set(key, source);
    }
    return source;
  }

  /** The network of an address, kept beside the sources (their keys never meet). */
  private network(address: string, now: number): Source {
    const key = prefixKey(address);
    let network = this.sources.get(key);
    if (!network) {
      const r = this.rules;
      network = new Source(key, { knocks: r.networkKnockRate, boxes: r.networkBoxRate }, now, true);
      this.sources.set(key, network);
    }
    return network;
  }

  // ----- boxes ------------------------------------------------------------------------------------

  /** The box of a PC call, created when asked; or the refusal. */
  private boxOf(key: BoxKey, now: number): Box | Refused {
    const box = this.boxes.get(key.id);
    if (box) {
      const same = timingSafeEqual(Buffer.from(box.verifier, 'hex'), Buffer.from(key.verifier, 'hex'));
      return same ? box : { why: 'bad key' };
    }
    if (!key.create) return { why: 'unknown' };
    if (this.boxes.size >= this.rules.maxBoxes) return { why: 'full' };
    // New boxes come from each source's own allowance, so one client cannot fill the table.
    // The source's own allowance first, so that a refused source spends nothing of its network's.
    const source = this.source(key.address, now);
    if (!source.boxes.take(now)) return { why: 'slow', wait: Math.min(3600, source.boxes.wait()) };
    const network = this.network(key.address, now);
    if (!network.boxes.take(now)) return { why: 'slow', wait: Math.min(3600, network.boxes.wait()) };
    const made = new Box(key.id, key.verifier, now);
    this.boxes.set(key.id, made);
    this.boxesChanged();
    return made;
  }

  async openBox(key: BoxKey, now: number): Promise<true | Refused> {
    const box = this.boxOf(key, now);
    if (!(box instanceof Box)) return box;
    box.touchedAt = now;
    this.boxesChanged(box);
    return true;
  }

  // ----- phone side -------------------------------------------------------------------------------

  async knock(id: string, address: string, now: number): Promise<{ sid: string } | Refused> {
    const r = this.rules;
    const box = this.boxes.get(id);
    if (!box) return { why: 'unknown' };
    if (!this.attended(box, now)) return { why: 'away' };
    // Each source knocks from its own allowance, so a knocking loop slows only the one who runs it.
    const source = this.source(address, now);
    if (!source.knocks.take(now)) return { why: 'slow', wait: source.knocks.wait() };
    const network = this.network(address, now);
    if (!network.knocks.take(now)) return { why: 'slow', wait: network.knocks.wait() };
    if (
      source.sessions >= r.sessionsPerSource ||
      network.sessions >= r.sessionsPerNetwork ||
      // A spent budget still takes a session from a network lighter than the heaviest: its sends make room.
      (this.queued >= r.memoryBudget && (this.heaviest()?.bytes ?? 0) <= network.bytes) ||
      (this.sessions.size >= r.maxSessions && !this.makeRelayRoom(network, box, now)) ||
      (this.live(box) >= r.maxSessionsPerBox && !this.makeRoom(box, source, now))
    ) {
      return { why: 'full' };
    }
    let sid: string;
    do sid = randomBytes(16).toString('base64url');
    while (this.sessions.has(sid));
    const session = new Session(sid, box, source, network, {
      now,
      burst: r.rate.burst,
      release: (chunk) => this.release(chunk),
    });
    source.sessions++;
    network.sessions++;
    this.sessions.set(sid, session);
    box.sessions.set(sid, session);
    this.wake(`b:${box.id}`);
    return { sid };
  }

  /** The live session `sid`, marked seen; "gone" when there is none. */
  private seen(sid: string, now: number): Session | Refused {
    const session = this.sessions.get(sid);
    if (!session || session.phoneDone) return { why: 'gone' };
    session.phoneSeen = now;
    return session;
  }

  /** Spends one call from the session's allowance; the wait in seconds when it is spent. */
  private throttle(session: Session, now: number): Refused | undefined {
    const rate = this.rules.rate;
    session.tokens = Math.min(
      rate.burst,
      session.tokens + ((now - session.tokensAt) / 1000) * rate.perSecond,
    );
    session.tokensAt = now;
    if (session.tokens < 1) {
      return { why: 'slow', wait: Math.max(1, Math.ceil((1 - session.tokens) / rate.perSecond)) };
    }
    session.tokens -= 1;
    return undefined;
  }

  async phoneCall(sid: string, now: number, throttle: boolean): Promise<true | Refused> {
    const session = this.seen(sid, now);
    if (!(session instanceof Session)) return session;
    return (throttle && this.throttle(session, now)) || true;
  }

  async recv(sid: string, after: number | undefined, now: number): Promise<Taken | Refused> {
    const session = this.sessions.get(sid);
    if (!session || session.phoneDone) return { why: 'gone' };
    if (after === undefined) return { why: 'bad' };
    session.phoneSeen = now;
    const slow = this.throttle(session, now);
    if (slow) return slow;
    if (after > session.toPhone.stored) return { why: 'bad' };
    session.toPhone.ack(after);
    return this.takeFrom(session, after, now);
  }

  async take(sid: string, after: number, now: number): Promise<Taken | Refused> {
    const session = this.sessions.get(sid);
    if (!session) return { why: 'gone' };
    session.phoneSeen = now;
    return this.takeFrom(session, after, now);
  }

  private takeFrom(session: Session, after: number, now: number): Taken | Refused {
    const { c } = session.toPhone.take(after, this.rules.answerText);
    if (c.length === 0 && session.pcDone) {
      this.drop(session);
      return { why: 'gone' };
    }
    const given = session.givenAt;
    if (c.length > 0) session.givenAt = now;
    return given === undefined ? { c } : { c, given };
  }

  async send(sid: string, batch: Batch | undefined, address: string, now: number): Promise<Stored | Refused> {
    const session = this.seen(sid, now);
    if (!(session instanceof Session)) return session;
    const slow = this.throttle(session, now);
    if (slow) return slow;
    if (session.pcDone) return 'repeat'; // nobody reads any more; the phone learns "gone" on recv
    const stored = this.store(
      { session, lane: session.toPc, now },
      batch,
      this.source(address, now),
      this.network(address, now),
    );
    if (stored === 'stored') this.wake(`b:${session.box.id}`);
    return stored;
  }

  async phoneClose(sid: string, now: number): Promise<void> {
    const session = this.sessions.get(sid);
    if (session && !session.phoneDone) this.phoneDone(session, now);
  }

  /**
   * Makes room on a full box for a knock of `source`, never by ending a session its PC has answered
   * (those are its paired phones). A session the PC has left unanswered past the proof time (a squatter:
   * an honest phone's handshake is answered within seconds) goes first, from the network holding the
   * most of them there, when that is more than the knocker's network holds unanswered; failing that,
   * the oldest unanswered session of the network holding the most unanswered ones, when it holds at
   * least two more than the knocker's. Otherwise "full".
   */
  private makeRoom(box: Box, source: Source, now: number): boolean {
    const stale = new Map<string, Session[]>();
    const fresh = new Map<string, Session[]>();
    for (const s of box.sessions.values()) {
      if (s.phoneDone || s.pcDone || s.toPhone.stored > 0) continue;
      const prefix = prefixKey(s.source.key);
      for (const into of now - s.openedAt > this.rules.proofTime ? [stale, fresh] : [fresh]) {
        const list = into.get(prefix) ?? [];
        list.push(s);
        into.set(prefix, list);
      }
    }
    const heaviest = (held: Map<string, Session[]>) => {
      let most: Session[] = [];
      for (const list of held.values()) if (list.length > most.length) most = list;
      return most;
    };
    const mine = fresh.get(prefixKey(source.key))?.length ?? 0;
    let most = heaviest(stale);
    if (most.length <= mine) {
      most = heaviest(fresh);
      if (most.length < mine + 2) return false;
    }
    // Sessions are kept in the order they opened: the first is the oldest.
    const victim = most[0];
    this.phoneDone(victim, now);
    this.drop(victim);
    return this.live(box) < this.rules.maxSessionsPerBox;
  }

  /**
   * Makes room in a full relay for a knock from `network`: the oldest session that its PC has left
   * unanswered past the proof time ends, from the network holding the most sessions of all that have
   * such, when it holds more than the knocker's. Answered sessions never end for a knock.
   */
  private makeRelayRoom(network: Source, box: Box, now: number): boolean {
    let victim: Session | undefined;
    for (const s of this.sessions.values()) {
      if (s.phoneDone || s.pcDone || s.toPhone.stored > 0 || now - s.openedAt <= this.rules.proofTime)
        continue;
      // In opening order: the first of each network is its oldest.
      if (s.network.sessions > (victim?.network.sessions ?? network.sessions)) victim = s;
    }
    victim ??= this.live(box) < this.rules.boxReserve ? this.reserveVictim(network) : undefined;
    if (!victim) return false;
    this.phoneDone(victim, now);
    this.drop(victim);
    return this.sessions.size < this.rules.maxSessions;
  }

  /**
   * For a knock on a box holding fewer than its reserve: a live session, answered or not, of the network
   * holding the most sessions when that holds at least two more than the knocker's. Of that network's,
   * an unanswered one first, then one on the box holding the most, then the oldest.
   */
  private reserveVictim(network: Source): Session | undefined {
    const onBox = new Map<Box, number>();
    const liveOn = (box: Box) => {
      let n = onBox.get(box);
      if (n === undefined) onBox.set(box, (n = this.live(box)));
      return n;
    };
    let victim: Session | undefined;
    for (const s of this.sessions.values()) {
      if (s.phoneDone || s.pcDone || s.network.sessions < network.sessions + 2) continue;
      if (!victim || s.network.sessions > victim.network.sessions) {
        victim = s;
        continue;
      }
      if (s.network !== victim.network) continue;
      const answered = s.toPhone.stored > 0;
      const was = victim.toPhone.stored > 0;
      if (answered !== was) {
        if (!answered) victim = s;
      } else if (liveOn(s.box) > liveOn(victim.box)) {
        victim = s;
      }
    }
    return victim;
  }

  /** The network holding the most chunk text, if any holds some. */
  private heaviest(): Source | undefined {
    let most: Source | undefined;
    for (const s of this.sources.values()) if (s.network && s.bytes > (most?.bytes ?? 0)) most = s;
    return most;
  }

  /**
   * Room in a spent memory budget for `need` more characters from network `net`: the session holding
   * the most of the heaviest network's text ends, as long as that network holds more than `net` would
   * with them. Never the session being written to, and never for the heaviest network itself.
   */
  private memoryRoom(net: Source, need: number, writing: Session, now: number): boolean {
    while (this.queued + need > this.rules.memoryBudget) {
      const heaviest = this.heaviest();
      if (!heaviest || heaviest === net || heaviest.bytes <= net.bytes + need) return false;
      let victim: Session | undefined;
      let most = 0;
      for (const s of this.sessions.values()) {
        const held = s === writing ? 0 : (s.held.get(heaviest) ?? 0);
        if (held > most) [victim, most] = [s, held];
      }
      if (!victim) return false;
      this.phoneDone(victim, now);
      this.drop(victim);
    }
    return true;
  }

  /** Sessions of a box that neither side has ended; ended ones only linger for late calls. */
  private live(box: Box): number {
    let live = 0;
    for (const s of box.sessions.values()) if (!s.phoneDone && !s.pcDone) live++;
    return live;
  }

  /**
   * Stores one numbered batch once; a repeat of a stored number is accepted and not stored again. The
   * batch is refused with "jam" while its lane, its writer's share or the relay's budget is full.
   */
  private store(
    at: { session: Session; lane: Lane; now: number },
    batch: Batch | undefined,
    from: Source,
    net: Source,
  ): Stored {
    const r = this.rules;
    const { session, lane } = at;
    if (!batch) return 'bad';
    const { seq, d, size } = batch;
    if (seq <= lane.stored) return 'repeat';
    if (seq !== lane.stored + 1) return 'bad';
    if (batch.problem) return batch.problem;
    if (lane.chunks.length > 0 && lane.bytes + size > r.queueLimit) return 'jam';
    if (from.bytes + d.length > r.sourceQueueLimit) return 'jam';
    if (net.bytes + d.length > r.networkQueueLimit) return 'jam';
    // A spent budget is made room in from the heaviest network, not refused to whoever comes last.
    if (this.queued + d.length > r.memoryBudget && !this.memoryRoom(net, d.length, session, at.now))
      return 'jam';
    lane.chunks.push({ seq, d, size, from, net, session });
    lane.stored = seq;
    lane.bytes += size;
    this.queued += d.length;
    from.bytes += d.length;
    net.bytes += d.length;
    session.held.set(net, (session.held.get(net) ?? 0) + d.length);
    return 'stored';
  }

  private release(chunk: Chunk): void {
    this.queued -= chunk.d.length;
    chunk.from.bytes -= chunk.d.length;
    chunk.net.bytes -= chunk.d.length;
    const left = (chunk.session.held.get(chunk.net) ?? 0) - chunk.d.length;
    if (left > 0) chunk.session.held.set(chunk.net, left);
    else chunk.session.held.delete(chunk.net);
  }

  // ----- PC side ----------------------------------------------------------------------------------

  async attend(key: BoxKey, at: Attend, now: number): Promise<News[] | Refused> {
    const box = this.boxOf(key, now);
    if (!(box instanceof Box)) return box;
    box.attending++;
    box.touchedAt = now;
    this.boxesChanged(box);
    for (const [sid, n] of at.acks) {
      const session = box.sessions.get(sid);
      if (!session) continue;
      session.pcSeen = now;
      session.toPc.ack(Math.min(n, session.toPc.stored));
      if (session.phoneDone && n >= session.toPc.stored) this.drop(session);
    }
    return this.newsOf(box, at.acks);
  }

  async news(id: string, acks: Map<string, number>): Promise<News[]> {
    return this.newsOf(this.boxes.get(id), acks);
  }

  async attendEnd(id: string, attendId: string, now: number): Promise<void> {
    void attendId; // one count per box suffices in one process
    const box = this.boxes.get(id);
    if (!box) return;
    box.attending--;
    box.attendedAt = now;
  }

  /** What the PC does not know yet: new sessions, chunks after its acks, and ends. */
  private newsOf(box: Box | undefined, known: Map<string, number>): News[] {
    const out: News[] = [];
    let budget = this.rules.answerText;
    for (const session of box?.sessions.values() ?? []) {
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
      out.push({ sid: session.sid, c, end: ended });
      if (budget <= 0) break;
    }
    for (const sid of known.keys()) {
      if (!box?.sessions.has(sid)) out.push({ sid, c: [], end: true });
    }
    return out;
  }

  private pcSession(key: BoxKey, sid: string, now: number): Session | Refused {
    const box = this.boxOf(key, now);
    if (!(box instanceof Box)) return box;
    const session = box.sessions.get(sid);
    if (!session || session.pcDone) return { why: 'gone' };
    session.pcSeen = now;
    return session;
  }

  async pcSend(key: BoxKey, sid: string, batch: Batch | undefined, now: number): Promise<Stored | Refused> {
    const session = this.pcSession(key, sid, now);
    if (!(session instanceof Session)) return session;
    if (session.phoneDone) return { why: 'gone' };
    const stored = this.store(
      { session, lane: session.toPhone, now },
      batch,
      this.source(key.address, now),
      this.network(key.address, now),
    );
    if (stored === 'stored') this.wake(`p:${sid}`);
    return stored;
  }

  async pcClose(key: BoxKey, sid: string, now: number): Promise<true | Refused> {
    const session = this.pcSession(key, sid, now);
    if (!(session instanceof Session)) return session;
    this.pcDone(session, now);
    return true;
  }

  // ----- shared -----------------------------------------------------------------------------------

  private attended(box: Box, now: number): boolean {
    return box.attending > 0 || now - box.attendedAt <= this.rules.attendGrace;
  }

  private phoneDone(session: Session, now: number): void {
    session.phoneDone = true;
    session.doneAt = now;
    session.toPhone.ack(Infinity);
    this.wake(`p:${session.sid}`);
    this.wake(`b:${session.box.id}`);
    if (session.pcDone) this.drop(session);
  }

  private pcDone(session: Session, now: number): void {
    session.pcDone = true;
    session.doneAt = now;
    session.toPc.ack(Infinity);
    this.wake(`p:${session.sid}`);
    if (session.phoneDone) this.drop(session);
  }

  private drop(session: Session): void {
    if (!this.sessions.delete(session.sid)) return;
    session.box.sessions.delete(session.sid);
    session.toPhone.ack(Infinity);
    session.toPc.ack(Infinity);
    session.source.sessions--;
    session.network.sessions--;
    this.wake(`p:${session.sid}`);
  }
}
