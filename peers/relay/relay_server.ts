// The relay's HTTPS front: POST <base><call> with a JSON body, answered with status 200 and a JSON object
// whose "ok" is a boolean. Bodies are bounded before they are parsed.
import type { IncomingMessage, ServerResponse } from 'node:http';
import * as https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';

import { type Logger, silentLogger } from '../log';
import { type JsonShape, withinShape } from './json_guard';
import { isLoopback } from './loopback';
import type { Json, RelayServiceOptions, RelayServiceTesting } from './relay_service';
import type { Chunks } from './relay_store';
import { RelayService, sourceKey } from './relay_service';
import { prefixKey } from './source_key';

/** What a test makes the relay answer instead of handling the call. */
export type RelayTestAnswer =
  /** Take the request and never answer it. */
  | { never: true }
  /**
   * Answer with this status and body; `chunked` sends it without a declared length; `hang` sends the
   * head and the body but never ends the answer.
   */
  | {
      status: number;
      body: string | Uint8Array;
      chunked?: boolean;
      hang?: boolean;
      headers?: Record<string, string>;
    };

/**
 * A seeded schedule of trouble on the phone's calls (recv and send), for soak tests: each call draws
 * at most one event, each with its own chance (0 to 1), so that the same seed gives the same schedule.
 */
export interface RelayChaos {
  seed: number;
  /** Refuse with "slow" and a wait of 1 to `slowWait` seconds (default 2). */
  slow?: number;
  slowWait?: number;
  /** Refuse a send with "jam". */
  jam?: number;
  /** Handle the call, then cut the connection instead of answering. */
  drop?: number;
  /** Answer a recv with the session's previous answer again (chunks the phone already holds). */
  repeat?: number;
  /** Handle the call after up to `delayMax` ms (default 1500). */
  delay?: number;
  delayMax?: number;
  /** End the session on a recv: the phone hears "gone". */
  gone?: number;
}

/** What the chaos schedule did, for a soak's closing figures. */
export type ChaosCounts = Record<'calls' | 'slow' | 'jam' | 'drop' | 'repeat' | 'delay' | 'gone', number>;

/** Test-only hooks. Never set these in a real deployment. */
export interface RelayServerTesting extends RelayServiceTesting {
  /** Trouble on the phone's calls on a seeded schedule. */
  chaos?: RelayChaos;
  /** Sees every call (name, parsed body and the request itself) before it is handled. */
  onCall?: (call: string, body: unknown, req: IncomingMessage) => void;
  /** Answers a call in place of the relay when it returns an answer. */
  answer?: (call: string, body: unknown) => RelayTestAnswer | undefined;
}

export interface RelayServerOptions extends Omit<RelayServiceOptions, 'testing'> {
  cert: string | Buffer;
  key: string | Buffer;
  /** Listening port; 0 picks a free one. */
  port?: number;
  /** Listening address; loopback unless told otherwise. */
  host?: string;
  /** The path the calls hang under, starting and ending with "/": "/" or "/r/". */
  basePath?: string;
  /** Largest body of a call that carries chunks (send, pc/send), in bytes; the other calls take less. */
  bodyLimit?: number;
  /**
   * Calls one source may make, before its bodies are read: per second on average, and at once. Each
   * millisecond spent parsing a source's bodies counts as one more call. A network (IPv4 /24, IPv6 /48)
   * may make eight times as many.
   */
  callRate?: { perSecond: number; burst: number };
  /**
   * Origins whose pages may call the relay from a browser (such as "https://app.example"), besides the
   * relay's own. A call with any other Origin header is refused before its body is read.
   */
  allowedOrigins?: string[];
  /**
   * Bytes of answers written but not yet taken by the callers' connections: all together, and from one
   * source (a network may hold twice that). Beyond it the source gets no more answers until they drain.
   */
  unsentBudget?: number;
  sourceUnsentLimit?: number;
  /** How often idle sessions are swept (ms); 0 leaves sweeping to the caller. */
  sweepEvery?: number;
  /** Request bodies being read at once, in bytes, over all connections ("slow" beyond). */
  bodyBudget?: number;
  /** Open connections in all. */
  maxConnections?: number;
  /** Open connections from one source (an IPv4 address or an IPv6 /64). */
  connectionsPerSource?: number;
  /**
   * Open connections from all the sources of one network (IPv4 /24, IPv6 /48). With every connection
   * taken, a newcomer's network that holds fewer than the heaviest one gets the heaviest one's oldest.
   */
  connectionsPerNetwork?: number;
  /** Time for the TLS handshake, for a request's headers, and for its whole body (ms). */
  handshakeTimeout?: number;
  headersTimeout?: number;
  requestTimeout?: number;
  /**
   * A header that a trusted proxy in front of the relay sets to the caller's address (its last entry
   * counts). Left out, the connection's own address is the source. Never set it without such a proxy:
   * callers could then pick their own source.
   */
  sourceHeader?: string;
  /** Answers the requests outside the base path (a web site served from the same origin); else 404. */
  outside?: (req: IncomingMessage, res: ServerResponse) => void;
  testing?: RelayServerTesting;
}

/** What the relay holds and has refused, for its operator (GET /stats, from loopback only). */
export interface RelayStats {
  boxes: number;
  sessions: number;
  connections: number;
  /** Chunk text waiting in all queues, in bytes. */
  queued: number;
  /** Answers written but not yet taken by their callers' connections, in bytes (this process). */
  unsent: number;
  /** Bodies of calls being read now, in bytes so far (this process); `bodyBudget` bounds them. */
  reading: number;
  /** Callers the relay keeps allowances for. */
  sources: number;
  /** Relay calls answered since it started. */
  calls: number;
  /** Refusals since it started, by their "why"; "connections" for connections closed at once. */
  refusals: Record<string, number>;
  /** Seconds since it started. */
  uptime: number;
}

/** Refusals that are part of every link's life, or of every scan of the internet: debug level only. */
const routine = new Set(['slow', 'jam', 'gone', 'closing', 'away', 'no such call']);

/** How often one reason of refusal is told at info level (ms). */
const tellEvery = 10_000;

const calls = new Set(['knock', 'recv', 'send', 'close', 'pc/open', 'pc/attend', 'pc/send', 'pc/close']);

/** Bodies of the calls that carry no chunks: a few ids and numbers; pc/attend's acks name up to 32 sessions. */
const smallBody = 4_096;
const attendBody = 65_536;

/** No call nests deeper than pc/attend's acks, nor carries more members than its 32 of them. */
const callShape: JsonShape = { depth: 3, items: 256 };

/**
 * Chunk text a session may be answered again (it asked from before what it was given): counted in
 * units of 64 KiB, 16 MiB at once and 1 MiB a second, so that a retry after a lost answer always fits.
 */
const repeatUnit = 65_536;
const repeatRate = { perSecond: 16, burst: 256 };

/** A connection that has not taken its answers for this long is closed (ms). */
const unsentTimeout = 30_000;

/** Networks may make this many times a source's calls and hold as many times its unsent answers. */
const prefixCalls = 8;
const prefixUnsent = 2;

/** A token bucket that may go into debt: a costly call is paid for after it was made. */
class Allowance {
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
    this.tokens = Math.min(
      this.rate.burst,
      this.tokens + (Math.max(0, now - this.at) / 1000) * this.rate.perSecond,
    );
    this.at = now;
  }

  /** Seconds to wait before a call is allowed, 0 when it is (and then it is spent). */
  take(now: number): number {
    this.refill(now);
    if (this.tokens < 1)
      return Math.min(120, Math.max(1, Math.ceil((1 - this.tokens) / this.rate.perSecond)));
    this.tokens -= 1;
    return 0;
  }

  spend(cost: number): void {
    this.tokens -= cost;
  }

  full(now: number): boolean {
    this.refill(now);
    return this.tokens >= this.rate.burst;
  }
}

/** The media type of a Content-Type header, lower case, without its parameters. */
function mediaType(header: string | undefined): string {
  return (header ?? '').split(';')[0].trim().toLowerCase();
}

/** A small seeded generator (mulberry32): the same seed, the same schedule. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function sendJson(res: ServerResponse, answer: Json, close = false): void {
  const text = Buffer.from(JSON.stringify(answer), 'utf8');
  res.writeHead(200, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(text.length),
    'cache-control': 'no-store',
    ...(close ? { connection: 'close' } : {}),
  });
  res.end(text);
}

export class RelayServer {
  readonly service: RelayService;
  readonly basePath: string;
  readonly testing: RelayServerTesting;
  private readonly server: https.Server;
  private readonly bodyLimit: number;
  private readonly outside: RelayServerOptions['outside'];
  private readonly sockets = new Set<Socket>();
  private readonly perSource = new Map<string, number>();
  /** Each network's open connections, oldest first. */
  private readonly perNetwork = new Map<string, Set<Socket>>();
  private readonly connectionsPerSource: number;
  private readonly connectionsPerNetwork: number;
  private readonly maxConnections: number;
  private readonly bodyBudget: number;
  private readonly sourceHeader: string | undefined;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /** Body bytes being read now. */
  private reading = 0;
  private sweeper: ReturnType<typeof setInterval> | undefined;
  /** Checks, every second, for connections that do not take their answers and for full allowances. */
  private readonly watchdog: ReturnType<typeof setInterval>;
  private chaosSchedule: { of: RelayChaos; draw: () => number } | undefined;
  private readonly lastAnswers = new Map<string, Json>();
  readonly chaosCounts: ChaosCounts = { calls: 0, slow: 0, jam: 0, drop: 0, repeat: 0, delay: 0, gone: 0 };
  private readonly log: Logger;
  private readonly startedAt = performance.now();
  private callCount = 0;
  private readonly refusals = new Map<string, number>();
  /** When each reason was last told at info level, and how many were held back since. */
  private readonly told = new Map<string, { at: number; held: number }>();
  private readonly clock: () => number;
  private readonly callRate: { perSecond: number; burst: number };
  /** Call allowances by source and by network, kept until they are full again. */
  private readonly allowances = new Map<string, Allowance>();
  private readonly allowedOrigins: Set<string>;
  private readonly unsentBudget: number;
  private readonly sourceUnsentLimit: number;
  /** Answer bytes each connection had not taken when last looked at, and whose they were. */
  private readonly unsentOn = new Map<Socket, { bytes: number; address: string; since: number }>();
  /** Sockets waiting for their 'drain'. */
  private readonly draining = new WeakSet<Socket>();
  private readonly closeSeen = new WeakSet<Socket>();
  /** Per session: the last chunk number answered, and an allowance for answering chunks again. */
  private readonly answeredUpTo = new Map<string, { top: number; again: Allowance; at: number }>();
  private readonly unsentBy = new Map<string, number>();
  private unsent = 0;

  private constructor(options: RelayServerOptions) {
    const basePath = options.basePath ?? '/';
    if (!/^\/([A-Za-z0-9._~-]+\/)*$/.test(basePath))
      throw new RangeError('the base path must start and end with "/"');
    this.basePath = basePath;
    this.testing = options.testing ?? {};
    this.service = new RelayService({ ...options, testing: this.testing });
    this.bodyLimit = options.bodyLimit ?? 2 * 1_048_576;
    this.outside = options.outside;
    this.bodyBudget = options.bodyBudget ?? 64 * 1_048_576;
    this.connectionsPerSource = options.connectionsPerSource ?? 64;
    this.connectionsPerNetwork = options.connectionsPerNetwork ?? 4 * this.connectionsPerSource;
    this.maxConnections = options.maxConnections ?? 4_096;
    this.sourceHeader = options.sourceHeader?.toLowerCase();
    this.log = options.log ?? silentLogger;
    this.clock = options.now ?? (() => performance.now());
    this.callRate = options.callRate ?? { perSecond: 200, burst: 400 };
    this.allowedOrigins = new Set((options.allowedOrigins ?? []).map((origin) => origin.toLowerCase()));
    this.unsentBudget = options.unsentBudget ?? 64 * 1_048_576;
    this.sourceUnsentLimit = options.sourceUnsentLimit ?? 8 * 1_048_576;
    this.server = https.createServer(
      {
        cert: options.cert,
        key: options.key,
        handshakeTimeout: options.handshakeTimeout ?? 10_000,
        // Time limits are checked this often; the default (30 s) lets a slow caller stay far past them.
        connectionsCheckingInterval: 1_000,
      },
      (req, res) => {
        this.handle(req, res).catch(() => {
          if (!res.headersSent) sendJson(res, { ok: false, why: 'bad' }, true);
          else res.destroy();
        });
      },
    );
    this.server.headersTimeout = options.headersTimeout ?? 10_000;
    this.server.requestTimeout = options.requestTimeout ?? 30_000;
    this.server.keepAliveTimeout = 15_000;
    // The table's bound is kept here rather than by the server, which would refuse a newcomer unseen
    // instead of making room for it.
    this.server.on('connection', (socket: Socket) => this.admit(socket));
    this.server.on('tlsClientError', () => undefined);
    this.watchdog = setInterval(() => {
      this.sweepUnsent();
      this.forgetAllowances();
    }, 1_000);
    this.watchdog.unref();
    const every = options.sweepEvery ?? 5_000;
    if (every > 0) {
      // A sweep that fails is tried again at the next round; it never takes the relay down.
      this.sweeper = setInterval(() => void this.service.sweep().catch(() => undefined), every);
      this.sweeper.unref();
    }
  }

  /** Starts a relay and resolves once it listens. */
  static async start(options: RelayServerOptions): Promise<RelayServer> {
    const relay = new RelayServer(options);
    try {
      await relay.service.ready();
    } catch (error) {
      await relay.close();
      throw error;
    }
    await new Promise<void>((resolve, reject) => {
      const failed = (error: Error) => {
        // Not listening (a taken port, say): nothing of it may keep running.
        if (relay.sweeper) clearInterval(relay.sweeper);
        clearInterval(relay.watchdog);
        reject(error);
      };
      relay.server.once('error', failed);
      relay.server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
        relay.server.off('error', failed);
        resolve();
      });
    });
    return relay;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /** Open connections, in all. */
  get connections(): number {
    return this.sockets.size;
  }

  /** The operator's counters. */
  async stats(): Promise<RelayStats> {
    const [{ boxes, sessions }, { queued, sources }] = await Promise.all([
      this.service.stats(),
      this.service.usage(),
    ]);
    return {
      boxes,
      sessions,
      connections: this.connections,
      queued,
      unsent: this.unsent,
      reading: this.reading,
      sources,
      calls: this.callCount,
      refusals: Object.fromEntries(this.refusals),
      uptime: Math.round((performance.now() - this.startedAt) / 1000),
    };
  }

  /**
   * Counts a new connection by its own address (a proxy's header is not read yet) and keeps it within
   * its source's and its network's shares, and the relay's table.
   */
  private admit(socket: Socket): void {
    const address = socket.remoteAddress ?? '';
    const source = sourceKey(address);
    const network = prefixKey(address);
    const open = (this.perSource.get(source) ?? 0) + 1;
    this.perSource.set(source, open);
    const own = this.perNetwork.get(network) ?? new Set<Socket>();
    this.perNetwork.set(network, own);
    own.add(socket);
    this.sockets.add(socket);
    socket.on('close', () => {
      this.sockets.delete(socket);
      this.countUnsent(socket, 0);
      const left = (this.perSource.get(source) ?? 1) - 1;
      if (left > 0) this.perSource.set(source, left);
      else this.perSource.delete(source);
      own.delete(socket);
      if (own.size === 0 && this.perNetwork.get(network) === own) this.perNetwork.delete(network);
    });
    // Behind a proxy every connection comes from it: only the table's bound applies.
    let refusal: string | undefined;
    if (!this.sourceHeader && open > this.connectionsPerSource) {
      refusal = `a connection from ${source} (${open - 1} open)`;
    } else if (!this.sourceHeader && own.size > this.connectionsPerNetwork) {
      refusal = `a connection from ${source} (its network ${network} holds ${own.size - 1} open)`;
    } else if (this.sockets.size > this.maxConnections && !this.connectionRoom(own)) {
      refusal = `a connection from ${source} (all ${this.maxConnections} taken)`;
    }
    if (refusal) {
      this.refused('connections', refusal);
      this.shut(socket, own);
    }
  }

  /** Closes a connection and stops counting it at once, not only when its close comes. */
  private shut(socket: Socket, held: Set<Socket>): void {
    this.sockets.delete(socket);
    held.delete(socket);
    socket.destroy();
  }

  /**
   * Room in a full table for a connection of the network holding `mine`: the oldest connection of the
   * network holding the most closes, when that holds more than the newcomer's (counting the newcomer).
   */
  private connectionRoom(mine: Set<Socket>): boolean {
    let heaviest = mine;
    for (const held of this.perNetwork.values()) if (held.size > heaviest.size) heaviest = held;
    if (heaviest === mine) return false;
    const oldest = heaviest.values().next().value as Socket;
    this.log.debug(`closed a connection from ${oldest.remoteAddress ?? ''} to make room for another network`);
    this.shut(oldest, heaviest);
    return true;
  }

  /** Counts a refusal and tells the log. */
  private refused(why: string, what: string): void {
    this.refusals.set(why, (this.refusals.get(why) ?? 0) + 1);
    const line = `refused ${what}: ${why}`;
    if (routine.has(why)) return this.log.debug(line);
    // A flood of refusals must not become a flood of lines: one a reason every so often at info.
    const now = this.clock();
    const last = this.told.get(why);
    if (last && now - last.at < tellEvery) {
      last.held++;
      return this.log.debug(line);
    }
    this.told.set(why, { at: now, held: 0 });
    this.log.info(last?.held ? `${line} (and ${last.held} more since the last told)` : line);
  }

  /** Counts a call's answer; never its body, which may carry a box secret or chunks. */
  private answered(call: string, source: string, answer: Json): void {
    this.callCount++;
    if (answer.ok === false) this.refused(String(answer.why), `${call} from ${source}`);
    else this.log.debug(`${call} from ${source}: ok`);
  }

  /**
   * GET /healthz for anyone, and GET /stats for loopback callers, beside the calls and not counted as
   * calls. Behind a proxy the caller it names counts, so that the proxy does not open the counters to all.
   */
  private async operatorAnswer(req: IncomingMessage, res: ServerResponse, path: string): Promise<boolean> {
    if (path !== '/healthz' && path !== '/stats') return false;
    req.resume();
    const answer = (status: number, body: Json, extra: Record<string, string> = {}) => {
      const text = Buffer.from(JSON.stringify(body), 'utf8');
      res.writeHead(status, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': String(text.length),
        'cache-control': 'no-store',
        ...extra,
      });
      res.end(req.method === 'HEAD' ? undefined : text);
    };
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      answer(405, { ok: false, why: 'GET only' }, { allow: 'GET, HEAD' });
    } else if (path === '/healthz') {
      answer(200, { ok: true });
    } else if (!isLoopback(req.socket.remoteAddress ?? '') || !isLoopback(this.sourceOf(req))) {
      answer(403, { ok: false, why: 'loopback only' });
    } else {
      // With the store out of reach the counters are not to be had, but the relay still answers.
      const stats = await this.stats().catch(() => undefined);
      if (stats) answer(200, { ok: true, ...stats });
      else answer(503, { ok: false, why: 'store unreachable' });
    }
    return true;
  }

  /** Stops listening, ends held calls and drops every connection. */
  async close(): Promise<void> {
    if (this.sweeper) clearInterval(this.sweeper);
    clearInterval(this.watchdog);
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    const stopped = this.service.close();
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    for (const socket of this.sockets) socket.destroy();
    await Promise.all([closed, stopped]);
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = (req.url ?? '').split('?')[0];
    if (await this.operatorAnswer(req, res, path)) return;
    if (!path.startsWith(this.basePath)) {
      if (this.outside) return this.outside(req, res);
      res.writeHead(404, { 'content-type': 'text/plain', 'content-length': '9' });
      res.end('not found');
      return;
    }
    const call = path.slice(this.basePath.length);
    const declared = Number(req.headers['content-length'] ?? '0');
    const from = req.socket.remoteAddress ?? '';
    if (req.method !== 'POST' || !calls.has(call)) {
      req.resume();
      this.refused('no such call', `${req.method} ${call.slice(0, 40)} from ${from}`);
      sendJson(res, { ok: false, why: 'no such call' });
      return;
    }
    // Everything a caller can make the relay spend is weighed before its body is read.
    const source = this.sourceOf(req);
    const before = this.beforeBody(req, call, source, declared);
    if (before) {
      this.refused(String(before.why), `${call} from ${from}`);
      this.refuseBody(req, res, before);
      return;
    }
    let body: unknown;
    {
      const text = await this.readBody(req, this.bodyLimitOf(call));
      if (!Buffer.isBuffer(text)) {
        this.refused(text.why, `${call} from ${from}`);
        this.refuseBody(
          req,
          res,
          text.why === 'slow' ? { ok: false, why: 'slow', wait: 1 } : { ok: false, why: text.why },
        );
        return;
      }
      const started = performance.now();
      try {
        if (!withinShape(text, callShape)) throw new SyntaxError('not the shape of a call');
        body = JSON.parse(text.toString('utf8'));
      } catch {
        this.refused('bad', `${call} from ${from} (not JSON)`);
        sendJson(res, { ok: false, why: 'bad' });
        return;
      } finally {
        // The source pays for the time its bodies take: a millisecond is one call more.
        this.charge(source, performance.now() - started);
      }
    }
    this.testing.onCall?.(call, body, req);
    const forced = this.testing.answer?.(call, body);
    if (forced) {
      this.answerForced(res, forced);
      return;
    }
    const chaos = this.testing.chaos;
    if (chaos && (call === 'recv' || call === 'send')) {
      await this.chaotic(chaos, { call, body, source, res });
      return;
    }
    // A held call whose caller went away gives its slot back at once.
    const left = new AbortController();
    res.once('close', () => left.abort());
    const sid = call === 'recv' ? (body as Json).sid : undefined;
    const again = typeof sid === 'string' ? this.answeredUpTo.get(sid) : undefined;
    // A session that keeps asking for chunks it was already given waits before it is given more.
    const wait = again ? again.again.take(performance.now()) : 0;
    const answer =
      wait > 0 ? { ok: false, why: 'slow', wait } : await this.service.call(call, body, source, left.signal);
    if (again && wait === 0) again.again.spend(-1);
    if (typeof sid === 'string' && answer.ok === true) this.noteAnswered(sid, answer.c as Chunks);
    this.answered(call, source, answer);
    if (!res.destroyed) this.answer(res, source, answer);
  }

  /** Counts the chunk text a recv answer repeats against its session's allowance. */
  private noteAnswered(sid: string, chunks: Chunks): void {
    const now = performance.now();
    let seen = this.answeredUpTo.get(sid);
    if (!seen) {
      seen = { top: 0, again: new Allowance(repeatRate, now), at: now };
      this.answeredUpTo.set(sid, seen);
    }
    seen.at = now;
    let repeated = 0;
    for (const [seq, d] of chunks) {
      if (seq <= seen.top) repeated += d.length;
      else seen.top = seq;
    }
    seen.again.spend(repeated / repeatUnit);
  }

  /** The largest body a call may have: only the two that carry chunks take the full limit. */
  private bodyLimitOf(call: string): number {
    if (call === 'send' || call === 'pc/send') return this.bodyLimit;
    return Math.min(this.bodyLimit, call === 'pc/attend' ? attendBody : smallBody);
  }

  /**
   * Why a call is refused before its body is read, if it is: a browser's page from another origin or
   * a body that is not JSON, a body over its call's limit or over what the relay reads at once, a
   * source or network over its call rate, or one whose earlier answers are not taken yet.
   */
  private beforeBody(req: IncomingMessage, call: string, source: string, declared: number): Json | undefined {
    const origin = req.headers.origin;
    if (origin !== undefined && !this.originAllowed(origin, req.headers.host))
      return { ok: false, why: 'origin' };
    if (mediaType(req.headers['content-type']) !== 'application/json') return { ok: false, why: 'not json' };
    if (!Number.isSafeInteger(declared) || declared > this.bodyLimitOf(call))
      return { ok: false, why: 'too large' };
    if (this.reading + declared > this.bodyBudget) return { ok: false, why: 'slow', wait: 1 };
    const now = performance.now();
    const wait = Math.max(
      this.allowance(source, 1, now).take(now),
      this.allowance(prefixKey(source), prefixCalls, now).take(now),
    );
    if (wait > 0) return { ok: false, why: 'slow', wait };
    if (
      (this.unsentBy.get(sourceKey(source)) ?? 0) > this.sourceUnsentLimit ||
      (this.unsentBy.get(prefixKey(source)) ?? 0) > prefixUnsent * this.sourceUnsentLimit ||
      ((call === 'recv' || call === 'pc/attend') && this.unsent > this.unsentBudget)
    ) {
      return { ok: false, why: 'slow', wait: 1 };
    }
    return undefined;
  }

  /** The relay's own origin (the one its web app is served from), or one of the allowed. */
  private originAllowed(origin: string, host: string | undefined): boolean {
    const given = origin.toLowerCase();
    return (
      this.allowedOrigins.has(given) || (host !== undefined && given === `https://${host.toLowerCase()}`)
    );
  }

  private allowance(address: string, times: number, now: number): Allowance {
    const key = times === 1 ? sourceKey(address) : address;
    let allowance = this.allowances.get(key);
    if (!allowance) {
      const rate = this.callRate;
      allowance = new Allowance({ perSecond: rate.perSecond * times, burst: rate.burst * times }, now);
      this.allowances.set(key, allowance);
    }
    return allowance;
  }

  private charge(source: string, ms: number): void {
    const now = performance.now();
    this.allowance(source, 1, now).spend(ms);
    this.allowance(prefixKey(source), prefixCalls, now).spend(ms);
  }

  private forgetAllowances(): void {
    const now = performance.now();
    for (const [key, allowance] of this.allowances) if (allowance.full(now)) this.allowances.delete(key);
  }

  /** Writes an answer and counts what its connection has not taken yet toward the caller's share. */
  private answer(res: ServerResponse, source: string, answer: Json): void {
    sendJson(res, answer);
    const socket = res.socket;
    if (!socket || socket.destroyed) return;
    this.countUnsent(socket, socket.writableLength, source);
    if (socket.writableLength > 0 && !this.closeSeen.has(socket)) {
      // The connection's own socket (TLS over the one counted on arrival) gives its count back.
      this.closeSeen.add(socket);
      socket.once('close', () => this.countUnsent(socket, 0));
    }
    if (socket.writableLength > 0 && !this.draining.has(socket)) {
      this.draining.add(socket);
      socket.once('drain', () => {
        this.draining.delete(socket);
        this.countUnsent(socket, socket.writableLength);
      });
    }
  }

  /** Closes connections that have not taken their answers for too long; forgets idle sessions' counts. */
  private sweepUnsent(): void {
    const now = performance.now();
    for (const [socket, held] of this.unsentOn) if (now - held.since > unsentTimeout) socket.destroy();
    for (const [sid, seen] of this.answeredUpTo) if (now - seen.at > 120_000) this.answeredUpTo.delete(sid);
  }

  private countUnsent(socket: Socket, bytes: number, source?: string): void {
    const was = this.unsentOn.get(socket);
    if (was) {
      this.unsent -= was.bytes;
      for (const key of [sourceKey(was.address), prefixKey(was.address)]) {
        const left = (this.unsentBy.get(key) ?? 0) - was.bytes;
        if (left > 0) this.unsentBy.set(key, left);
        else this.unsentBy.delete(key);
      }
      this.unsentOn.delete(socket);
    }
    const address = source ?? was?.address;
    if (bytes <= 0 || address === undefined) return;
    this.unsentOn.set(socket, { bytes, address, since: was?.since ?? performance.now() });
    this.unsent += bytes;
    for (const key of [sourceKey(address), prefixKey(address)]) {
      this.unsentBy.set(key, (this.unsentBy.get(key) ?? 0) + bytes);
    }
  }

  private sourceOf(req: IncomingMessage): string {
    if (this.sourceHeader) {
      const given = req.headers[this.sourceHeader];
      const text = Array.isArray(given) ? given[given.length - 1] : given;
      const last = text?.split(',').pop()?.trim();
      if (last) return last;
    }
    return req.socket.remoteAddress ?? '';
  }

  /** One phone call under the chaos schedule. */
  private async chaotic(
    chaos: RelayChaos,
    at: { call: string; body: unknown; source: string; res: ServerResponse },
  ): Promise<void> {
    const { call, body, source, res } = at;
    if (this.chaosSchedule?.of !== chaos) this.chaosSchedule = { of: chaos, draw: seeded(chaos.seed) };
    const draw = this.chaosSchedule.draw;
    const counts = this.chaosCounts;
    counts.calls++;
    const sid = typeof (body as Json)?.sid === 'string' ? ((body as Json).sid as string) : '';
    let pick = draw();
    const chance = (p: number | undefined): boolean => {
      if (p === undefined || p <= 0) return false;
      if (pick < p) return true;
      pick -= p;
      return false;
    };
    if (chance(chaos.slow)) {
      counts.slow++;
      sendJson(res, { ok: false, why: 'slow', wait: 1 + Math.floor(draw() * (chaos.slowWait ?? 2)) });
      return;
    }
    if (call === 'send' && chance(chaos.jam)) {
      counts.jam++;
      sendJson(res, { ok: false, why: 'jam' });
      return;
    }
    if (call === 'recv' && chance(chaos.gone)) {
      counts.gone++;
      await this.service.call('close', { sid }, source);
      sendJson(res, { ok: false, why: 'gone' });
      return;
    }
    const last = this.lastAnswers.get(sid);
    if (call === 'recv' && last && chance(chaos.repeat)) {
      counts.repeat++;
      sendJson(res, last);
      return;
    }
    const drop = chance(chaos.drop);
    if (!drop && chance(chaos.delay)) {
      counts.delay++;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(
          () => {
            this.timers.delete(timer);
            resolve();
          },
          draw() * (chaos.delayMax ?? 1500),
        );
        this.timers.add(timer);
      });
      if (res.destroyed) return;
    }
    const answer = await this.service.call(call, body, source);
    if (call === 'recv' && answer.ok === true) {
      this.lastAnswers.set(sid, answer);
      // Only a few sessions' answers are kept for repeating.
      if (this.lastAnswers.size > 64) this.lastAnswers.delete(this.lastAnswers.keys().next().value!);
    }
    if (drop) {
      counts.drop++;
      res.socket?.destroy();
      return;
    }
    if (!res.destroyed) sendJson(res, answer);
  }

  /**
   * Answers a refusal without reading on, then closes: our side first (so the answer is not lost to a
   * reset while the caller is still sending), the whole connection shortly after.
   */
  private refuseBody(req: IncomingMessage, res: ServerResponse, answer: Json): void {
    req.pause();
    const socket = req.socket;
    res.on('finish', () => socket.end());
    // Also when the caller never takes the answer.
    setTimeout(() => socket.destroy(), 2_000).unref();
    sendJson(res, answer, true);
  }

  /**
   * The body, or why it was not read: over `limit` ("too large"), or over what the relay reads at once
   * ("slow"). The bytes being read count toward the budget until the body is done.
   */
  private readBody(req: IncomingMessage, limit: number): Promise<Buffer | { why: 'too large' | 'slow' }> {
    return new Promise((resolve, reject) => {
      const parts: Buffer[] = [];
      let count = 0;
      let done = false;
      const finish = (outcome: Buffer | { why: 'too large' | 'slow' } | Error) => {
        if (done) return;
        done = true;
        this.reading -= count;
        req.removeListener('data', onData);
        if (outcome instanceof Error) reject(outcome);
        else resolve(outcome);
      };
      const onData = (part: Buffer) => {
        count += part.length;
        this.reading += part.length;
        if (count > limit || this.reading > this.bodyBudget) {
          req.pause();
          finish({ why: count > limit ? 'too large' : 'slow' });
          return;
        }
        parts.push(part);
      };
      req.on('data', onData);
      req.on('end', () => finish(Buffer.concat(parts)));
      req.on('error', (error) => finish(error));
      req.on('close', () => finish(new Error('the request was cut off')));
    });
  }

  private answerForced(res: ServerResponse, forced: RelayTestAnswer): void {
    if ('never' in forced) return; // the connection stays open until the caller gives up
    const body =
      typeof forced.body === 'string' ? Buffer.from(forced.body, 'utf8') : Buffer.from(forced.body);
    const headers: Record<string, string> = { 'content-type': 'application/json', ...forced.headers };
    if (!forced.chunked && !forced.hang) headers['content-length'] = String(body.length);
    res.writeHead(forced.status, headers);
    if (forced.hang) {
      res.write(body);
    } else if (forced.chunked) {
      // several writes, so that the answer really arrives in chunks of unknown total length
      const step = 256 * 1024;
      for (let at = 0; at < body.length; at += step) res.write(body.subarray(at, at + step));
      res.end();
    } else {
      res.end(body);
    }
  }
}
