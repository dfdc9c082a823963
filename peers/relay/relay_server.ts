// The relay's HTTPS front: POST <base><call> with a JSON body, answered with status 200 and a JSON object
// whose "ok" is a boolean. Bodies are bounded before they are parsed.
import type { IncomingMessage, ServerResponse } from 'node:http';
import * as https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';

import { type Logger, silentLogger } from '../log';
import { isLoopback } from './loopback';
import type { Json, RelayServiceOptions, RelayServiceTesting } from './relay_service';
import { RelayService, sourceKey } from './relay_service';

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
  /** Largest request body read, in bytes. */
  bodyLimit?: number;
  /** How often idle sessions are swept (ms); 0 leaves sweeping to the caller. */
  sweepEvery?: number;
  /** Request bodies being read at once, in bytes, over all connections ("slow" beyond). */
  bodyBudget?: number;
  /** Open connections in all. */
  maxConnections?: number;
  /** Open connections from one source (an IPv4 address or an IPv6 /64). */
  connectionsPerSource?: number;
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
  private readonly _server: https.Server;
  private readonly _bodyLimit: number;
  private readonly _outside: RelayServerOptions['outside'];
  private readonly _sockets = new Set<Socket>();
  private readonly _perSource = new Map<string, number>();
  private readonly _connectionsPerSource: number;
  private readonly _bodyBudget: number;
  private readonly _sourceHeader: string | undefined;
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  /** Body bytes being read now. */
  private _reading = 0;
  private _sweeper: ReturnType<typeof setInterval> | undefined;
  private _chaos: { of: RelayChaos; draw: () => number } | undefined;
  private readonly _lastAnswers = new Map<string, Json>();
  readonly chaosCounts: ChaosCounts = { calls: 0, slow: 0, jam: 0, drop: 0, repeat: 0, delay: 0, gone: 0 };
  private readonly log: Logger;
  private readonly startedAt = performance.now();
  private callCount = 0;
  private readonly refusals = new Map<string, number>();
  /** When each reason was last told at info level, and how many were held back since. */
  private readonly told = new Map<string, { at: number; held: number }>();
  private readonly clock: () => number;

  private constructor(options: RelayServerOptions) {
    const basePath = options.basePath ?? '/';
    if (!/^\/([A-Za-z0-9._~-]+\/)*$/.test(basePath))
      throw new RangeError('the base path must start and end with "/"');
    this.basePath = basePath;
    this.testing = options.testing ?? {};
    this.service = new RelayService({ ...options, testing: this.testing });
    this._bodyLimit = options.bodyLimit ?? 2 * 1_048_576;
    this._outside = options.outside;
    this._bodyBudget = options.bodyBudget ?? 64 * 1_048_576;
    this._connectionsPerSource = options.connectionsPerSource ?? 64;
    this._sourceHeader = options.sourceHeader?.toLowerCase();
    this.log = options.log ?? silentLogger;
    this.clock = options.now ?? (() => performance.now());
    this._server = https.createServer(
      {
        cert: options.cert,
        key: options.key,
        handshakeTimeout: options.handshakeTimeout ?? 10_000,
        // Time limits are checked this often; the default (30 s) lets a slow caller stay far past them.
        connectionsCheckingInterval: 1_000,
      },
      (req, res) => {
        this._handle(req, res).catch(() => {
          if (!res.headersSent) sendJson(res, { ok: false, why: 'bad' }, true);
          else res.destroy();
        });
      },
    );
    this._server.headersTimeout = options.headersTimeout ?? 10_000;
    this._server.requestTimeout = options.requestTimeout ?? 30_000;
    this._server.keepAliveTimeout = 15_000;
    this._server.maxConnections = options.maxConnections ?? 4_096;
    this._server.on('connection', (socket: Socket) => {
      // Counted by the connection's own address: a proxy's header is not read yet.
      const source = sourceKey(socket.remoteAddress ?? '');
      const open = (this._perSource.get(source) ?? 0) + 1;
      this._perSource.set(source, open);
      this._sockets.add(socket);
      socket.on('close', () => {
        this._sockets.delete(socket);
        const left = (this._perSource.get(source) ?? 1) - 1;
        if (left > 0) this._perSource.set(source, left);
        else this._perSource.delete(source);
      });
      if (open > this._connectionsPerSource && !this._sourceHeader) {
        this.refused('connections', `a connection from ${source} (${open - 1} open)`);
        socket.destroy();
      }
    });
    this._server.on('tlsClientError', () => undefined);
    const every = options.sweepEvery ?? 5_000;
    if (every > 0) {
      // A sweep that fails is tried again at the next round; it never takes the relay down.
      this._sweeper = setInterval(() => void this.service.sweep().catch(() => undefined), every);
      this._sweeper.unref();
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
        if (relay._sweeper) clearInterval(relay._sweeper);
        reject(error);
      };
      relay._server.once('error', failed);
      relay._server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
        relay._server.off('error', failed);
        resolve();
      });
    });
    return relay;
  }

  get port(): number {
    return (this._server.address() as AddressInfo).port;
  }

  /** Open connections, in all. */
  get connections(): number {
    return this._sockets.size;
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
      sources,
      calls: this.callCount,
      refusals: Object.fromEntries(this.refusals),
      uptime: Math.round((performance.now() - this.startedAt) / 1000),
    };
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
    } else if (!isLoopback(req.socket.remoteAddress ?? '') || !isLoopback(this._sourceOf(req))) {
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
    if (this._sweeper) clearInterval(this._sweeper);
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    const stopped = this.service.close();
    const closed = new Promise<void>((resolve) => this._server.close(() => resolve()));
    for (const socket of this._sockets) socket.destroy();
    await Promise.all([closed, stopped]);
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = (req.url ?? '').split('?')[0];
    if (await this.operatorAnswer(req, res, path)) return;
    if (!path.startsWith(this.basePath)) {
      if (this._outside) return this._outside(req, res);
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
    if (!Number.isSafeInteger(declared) || declared > this._bodyLimit) {
      this.refused('too large', `${call} from ${from}`);
      this._refuseBody(req, res, 'too large');
      return;
    }
    if (this._reading + declared > this._bodyBudget) {
      this.refused('slow', `${call} from ${from}`);
      this._refuseBody(req, res, 'slow');
      return;
    }
    let body: unknown;
    {
      const text = await this._readBody(req);
      if (typeof text !== 'string') {
        this.refused(text.why, `${call} from ${from}`);
        this._refuseBody(req, res, text.why);
        return;
      }
      try {
        body = JSON.parse(text);
      } catch {
        this.refused('bad', `${call} from ${from} (not JSON)`);
        sendJson(res, { ok: false, why: 'bad' });
        return;
      }
    }
    this.testing.onCall?.(call, body, req);
    const forced = this.testing.answer?.(call, body);
    if (forced) {
      this._answerForced(res, forced);
      return;
    }
    const source = this._sourceOf(req);
    const chaos = this.testing.chaos;
    if (chaos && (call === 'recv' || call === 'send')) {
      await this._chaotic(chaos, { call, body, source, res });
      return;
    }
    const answer = await this.service.call(call, body, source);
    this.answered(call, source, answer);
    if (!res.destroyed) sendJson(res, answer);
  }

  private _sourceOf(req: IncomingMessage): string {
    if (this._sourceHeader) {
      const given = req.headers[this._sourceHeader];
      const text = Array.isArray(given) ? given[given.length - 1] : given;
      const last = text?.split(',').pop()?.trim();
      if (last) return last;
    }
    return req.socket.remoteAddress ?? '';
  }

  /** One phone call under the chaos schedule. */
  private async _chaotic(
    chaos: RelayChaos,
    at: { call: string; body: unknown; source: string; res: ServerResponse },
  ): Promise<void> {
    const { call, body, source, res } = at;
    if (this._chaos?.of !== chaos) this._chaos = { of: chaos, draw: seeded(chaos.seed) };
    const draw = this._chaos.draw;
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
    const last = this._lastAnswers.get(sid);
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
            this._timers.delete(timer);
            resolve();
          },
          draw() * (chaos.delayMax ?? 1500),
        );
        this._timers.add(timer);
      });
      if (res.destroyed) return;
    }
    const answer = await this.service.call(call, body, source);
    if (call === 'recv' && answer.ok === true) {
      this._lastAnswers.set(sid, answer);
      // Only a few sessions' answers are kept for repeating.
      if (this._lastAnswers.size > 64) this._lastAnswers.delete(this._lastAnswers.keys().next().value!);
    }
    if (drop) {
      counts.drop++;
      res.socket?.destroy();
      return;
    }
    if (!res.destroyed) sendJson(res, answer);
  }

  /**
   * Answers "too large" without reading on, then closes: our side first (so the answer is not lost to a
   * reset while the caller is still sending), the whole connection shortly after.
   */
  private _refuseBody(req: IncomingMessage, res: ServerResponse, why: 'too large' | 'slow'): void {
    req.pause();
    res.on('finish', () => {
      req.socket.end();
      setTimeout(() => req.socket.destroy(), 2_000).unref();
    });
    sendJson(res, why === 'slow' ? { ok: false, why, wait: 1 } : { ok: false, why }, true);
  }

  /**
   * The body as text, or why it was not read: over the limit ("too large"), or over what the relay
   * reads at once ("slow"). The bytes being read count toward the budget until the body is done.
   */
  private _readBody(req: IncomingMessage): Promise<string | { why: 'too large' | 'slow' }> {
    return new Promise((resolve, reject) => {
      const parts: Buffer[] = [];
      let count = 0;
      let done = false;
      const finish = (outcome: string | { why: 'too large' | 'slow' } | Error) => {
        if (done) return;
        done = true;
        this._reading -= count;
        req.removeListener('data', onData);
        if (outcome instanceof Error) reject(outcome);
        else resolve(outcome);
      };
      const onData = (part: Buffer) => {
        count += part.length;
        this._reading += part.length;
        if (count > this._bodyLimit || this._reading > this._bodyBudget) {
          req.pause();
          finish({ why: count > this._bodyLimit ? 'too large' : 'slow' });
          return;
        }
        parts.push(part);
      };
      req.on('data', onData);
      req.on('end', () => finish(Buffer.concat(parts).toString('utf8')));
      req.on('error', (error) => finish(error));
      req.on('close', () => finish(new Error('the request was cut off')));
    });
  }

  private _answerForced(res: ServerResponse, forced: RelayTestAnswer): void {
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
