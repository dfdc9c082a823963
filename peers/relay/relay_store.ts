// Where the relay keeps its boxes, sessions and queued chunks: in this process's memory, or in Redis so
// that several relay processes serve the same boxes. Each method is one atomic step of the relay's rules;
// RelayService parses the calls, holds them and turns the outcomes into answers.

/** The relay's rules, in milliseconds and bytes, as RelayService settles them from its options. */
export interface RelayRules {
  phoneIdle: number;
  attendGrace: number;
  pcIdle: number;
  boxIdle: number;
  linger: number;
  queueLimit: number;
  memoryBudget: number;
  sourceQueueLimit: number;
  /** The same for all the sources of one network. */
  networkQueueLimit: number;
  sessionsPerSource: number;
  /** The same for a source's network (IPv4 /24, IPv6 /48): sessions, knocks and new boxes. */
  sessionsPerNetwork: number;
  knockRate: { perSecond: number; burst: number };
  networkKnockRate: { perSecond: number; burst: number };
  boxRate: { perSecond: number; burst: number };
  networkBoxRate: { perSecond: number; burst: number };
  answerText: number;
  maxBoxes: number;
  maxSessionsPerBox: number;
  /**
   * Live sessions each attended box keeps room for in a full relay: a knock on a box holding fewer may
   * end a session, answered or not, of a network holding at least two more sessions than the knocker's.
   */
  boxReserve: number;
  /** How long a session may go without an answer from its PC before a knock on its full box ends it. */
  proofTime: number;
  maxSessions: number;
  rate: { perSecond: number; burst: number };
}

/** A refusal decided by the store: the answer's "why", and its "wait" in seconds where there is one. */
export interface Refused {
  why: string;
  wait?: number;
}

/** A numbered batch as the service parsed it; `problem` is what is wrong with its data, if anything. */
export interface Batch {
  seq: number;
  d: string;
  /** Decoded size of `d`. */
  size: number;
  problem?: 'bad' | 'too large';
}

/** What a PC call proves: the box, the verifier of the secret it carries, and the caller's address. */
export interface BoxKey {
  id: string;
  verifier: string;
  address: string;
  /** Register the box when the relay does not know it (pc/open, pc/attend). */
  create: boolean;
}

/** One attend call: its own id, the end of its lease (ms) and the PC's acknowledgements. */
export interface Attend {
  id: string;
  leaseEnd: number;
  acks: Map<string, number>;
}

/** Chunks for one reader: [seq, data] pairs, oldest first. */
export type Chunks = Array<[number, string]>;

/**
 * What a phone's recv takes: the chunks, and when the session's phone was last given chunks before
 * this take (ms; undefined before the first). A take that gives chunks is the session's last from then on.
 */
export interface Taken {
  c: Chunks;
  given?: number;
}

/** One item of an attend answer. */
export interface News {
  sid: string;
  c: Chunks;
  end: boolean;
}

/** What the store counts: boxes, sessions (ended ones until they go), chunk text queued, sources kept. */
export interface StoreCounts {
  boxes: number;
  sessions: number;
  queued: number;
  sources: number;
}

/** The state of a batch after a store step. */
export type Stored = 'stored' | 'repeat' | 'bad' | 'jam' | 'too large';

/**
 * Waits for news at one place: `p:<sid>` (the phone's side of a session) or `b:<box>` (its PC's). A
 * watch made before a step catches the news of every later step, so none is lost between the two.
 */
export interface Watch {
  /** Resolves at the first news after the watch was made, at once when some came already. */
  readonly news: Promise<void>;
  end(): void;
}

/** A watch kept in the set of its place's watches until news fires it or its caller ends it. */
export class PlaceWatch implements Watch {
  readonly news: Promise<void>;
  private wake!: () => void;

  constructor(private readonly set: Set<PlaceWatch>) {
    this.news = new Promise((resolve) => (this.wake = resolve));
    set.add(this);
  }

  fire(): void {
    this.set.delete(this);
    this.wake();
  }

  end(): void {
    this.fire();
  }
}

/** The store is out of reach (Redis down or too slow): the relay answers "slow" and tries again later. */
export class RelayStoreDown extends Error {
  constructor(readonly cause: unknown) {
    super(`the relay's store is out of reach: ${cause instanceof Error ? cause.message : String(cause)}`);
  }
}

export interface RelayStore {
  /** Resolves once the store can take calls. */
  ready(): Promise<void>;
  /** Ends the store's connections; held watches resolve. */
  close(): Promise<void>;

  /**
   * Finds the box and checks the verifier against the one it keeps ("bad key" when they differ), and
   * marks the PC seen. Without a box, `create` registers one within the box count and the source's
   * allowance; otherwise the answer is "unknown". pc/attend, pc/send and pc/close check the same way.
   */
  openBox(key: BoxKey, now: number): Promise<true | Refused>;

  /** Opens a session on an attended box within the relay's, the box's and the source's counts. */
  knock(box: string, source: string, now: number): Promise<{ sid: string } | Refused>;
  /**
   * A phone call on a live session: "gone" when there is none; marks the phone seen; with `throttle`,
   * spends one call of the session's allowance ("slow" with the wait when it is spent).
   */
  phoneCall(sid: string, now: number, throttle: boolean): Promise<true | Refused>;
  /**
   * The phone's recv: a phone call, then drops what is acknowledged (`after`; undefined for a malformed
   * body, "bad") and takes what follows. An empty take on a session the PC ended drops it: "gone".
   */
  recv(sid: string, after: number | undefined, now: number): Promise<Taken | Refused>;
  /** What follows `after`, after a held recv waited; "gone" as for recv. */
  take(sid: string, after: number, now: number): Promise<Taken | Refused>;
  /** The phone's send: a phone call, then the batch stored once toward the PC. Undefined: malformed. */
  send(sid: string, batch: Batch | undefined, source: string, now: number): Promise<Stored | Refused>;
  /** The phone closes its session. */
  phoneClose(sid: string, now: number): Promise<void>;

  /**
   * An attend call begins: the box is attended until `leaseEnd` (ms) or the call's end; what `acks`
   * acknowledges is dropped; the answer is the news for a PC that knows `acks`.
   */
  attend(key: BoxKey, at: Attend, now: number): Promise<News[] | Refused>;
  /** The news for a PC that knows `acks`, after a held attend waited. */
  news(box: string, acks: Map<string, number>, now: number): Promise<News[]>;
  /** An attend call ended; the box stays attended for the grace after it. */
  attendEnd(box: string, id: string, now: number): Promise<void>;
  /** The PC's send on one of its box's sessions. */
  pcSend(key: BoxKey, sid: string, batch: Batch | undefined, now: number): Promise<Stored | Refused>;
  /** The PC closes a session of its box; "gone" when it has no such session. */
  pcClose(key: BoxKey, sid: string, now: number): Promise<true | Refused>;

  /** Ends idle sessions, drops ended ones after their linger, forgets idle boxes and sources. */
  sweep(now: number): Promise<void>;
  counts(): Promise<StoreCounts>;
  /** Watches one place for news (see Watch). */
  watch(place: string): Watch;
}

export function isRefused(value: unknown): value is Refused {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && 'why' in value;
}
