// The relay's HTTPS front: POST <base><call> with a JSON body, answered with status 200 and a JSON object
// whose "ok" is a boolean. Bodies are bounded before they are parsed.
import type { IncomingMessage, ServerResponse } from 'node:http';
import * as https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';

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
  private readonly server: https.Server;
  private readonly bodyLimit: number;
  private readonly outside: RelayServerOptions['outside'];
  private readonly sockets = new Set<Socket>();
  private readonly perSource = new Map<string, number>();
  private readonly connectionsPerSource: number;
  private readonly bodyBudget: number;
  private readonly sourceHeader: string | undefined;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /** Body bytes being read now. */
  private reading = 0;
  private sweeper: ReturnType<typeof setInterval> | undefined;
  private chaos: { of: RelayChaos; draw: () => number } | undefined;
  private readonly lastAnswers = new Map<string, Json>();
  readonly chaosCounts: ChaosCounts = { calls: 0, slow: 0, jam: 0, drop: 0, repeat: 0, delay: 0, gone: 0 };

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
    this.sourceHeader = options.sourceHeader?.toLowerCase();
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
    this.server.maxConnections = options.maxConnections ?? 4_096;
    this.server.on('connection', (socket: Socket) => {
      // Counted by the connection's own address: a proxy's header is not read yet.
      const source = sourceKey(socket.remoteAddress ?? '');
      const open = (this.perSource.get(source) ?? 0) + 1;
      this.perSource.set(source, open);
      this.sockets.add(socket);
      socket.on('close', () => {
        this.sockets.delete(socket);
        const left = (this.perSource.get(source) ?? 1) - 1;
        if (left > 0) this.perSource.set(source, left);
        else this.perSource.delete(source);
      });
      if (open > this.connectionsPerSource && !this.sourceHeader) socket.destroy();
    });
    this.server.on('tlsClientError', () => undefined);
    const every = options.sweepEvery ?? 5_000;
    if (every > 0) {
      this.sweeper = setInterval(() => this.service.sweep(), every);
      this.sweeper.unref();
    }
  }

  /** Starts a relay and resolves once it listens. */
  static async start(options: RelayServerOptions): Promise<RelayServer> {
    const relay = new RelayServer(options);
    await new Promise<void>((resolve, reject) => {
      relay.server.once('error', reject);
      relay.server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
        relay.server.off('error', reject);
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

  /** Stops listening, ends held calls and drops every connection. */
  async close(): Promise<void> {
    if (this.sweeper) clearInterval(this.sweeper);
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.service.close();
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    for (const socket of this.sockets) socket.destroy();
    await closed;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = (req.url ?? '').split('?')[0];
    if (!path.startsWith(this.basePath)) {
      if (this.outside) return this.outside(req, res);
      res.writeHead(404, { 'content-type': 'text/plain', 'content-length': '9' });
      res.end('not found');
      return;
    }
    const call = path.slice(this.basePath.length);
    const declared = Number(req.headers['content-length'] ?? '0');
    if (req.method !== 'POST' || !calls.has(call)) {
      req.resume();
      sendJson(res, { ok: false, why: 'no such call' });
      return;
    }
    if (!Number.isSafeInteger(declared) || declared > this.bodyLimit) {
      this.refuseBody(req, res, 'too large');
      return;
    }
    if (this.reading + declared > this.bodyBudget) {
      this.refuseBody(req, res, 'slow');
      return;
    }
    let body: unknown;
    {
      const text = await this.readBody(req);
      if (typeof text !== 'string') {
        this.refuseBody(req, res, text.why);
        return;
      }
      try {
        body = JSON.parse(text);
      } catch {
        sendJson(res, { ok: false, why: 'bad' });
        return;
      }
    }
    this.testing.onCall?.(call, body, req);
    const forced = this.testing.answer?.(call, body);
    if (forced) {
      this.answerForced(res, forced);
      return;
    }
    const source = this.sourceOf(req);
    const chaos = this.testing.chaos;
    if (chaos && (call === 'recv' || call === 'send')) {
      await this.chaotic(chaos, { call, body, source, res });
      return;
    }
    const answer = await this.service.call(call, body, source);
    if (!res.destroyed) sendJson(res, answer);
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
    if (this.chaos?.of !== chaos) this.chaos = { of: chaos, draw: seeded(chaos.seed) };
    const draw = this.chaos.draw;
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
   * Answers "too large" without reading on, then closes: our side first (so the answer is not lost to a
   * reset while the caller is still sending), the whole connection shortly after.
   */
  private refuseBody(req: IncomingMessage, res: ServerResponse, why: 'too large' | 'slow'): void {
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
  private readBody(req: IncomingMessage): Promise<string | { why: 'too large' | 'slow' }> {
    return new Promise((resolve, reject) => {
      const parts: Buffer[] = [];
      let count = 0;
      let done = false;
      const finish = (outcome: string | { why: 'too large' | 'slow' } | Error) => {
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
        if (count > this.bodyLimit || this.reading > this.bodyBudget) {
          req.pause();
          finish({ why: count > this.bodyLimit ? 'too large' : 'slow' });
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
