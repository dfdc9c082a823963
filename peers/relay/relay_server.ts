// The relay's HTTPS front: POST <base><call> with a JSON body, answered with status 200 and a JSON object
// whose "ok" is a boolean. Bodies are bounded before they are parsed.
import type { IncomingMessage, ServerResponse } from 'node:http';
import * as https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';

import type { Json, RelayServiceOptions, RelayServiceTesting } from './relay_service';
import { RelayService } from './relay_service';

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

/** Test-only hooks. Never set these in a real deployment. */
export interface RelayServerTesting extends RelayServiceTesting {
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
  /** Answers the requests outside the base path (a web site served from the same origin); else 404. */
  outside?: (req: IncomingMessage, res: ServerResponse) => void;
  testing?: RelayServerTesting;
}

const calls = new Set(['knock', 'recv', 'send', 'close', 'pc/open', 'pc/attend', 'pc/send', 'pc/close']);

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
  private _sweeper: ReturnType<typeof setInterval> | undefined;

  private constructor(options: RelayServerOptions) {
    const basePath = options.basePath ?? '/';
    if (!/^\/([A-Za-z0-9._~-]+\/)*$/.test(basePath))
      throw new RangeError('the base path must start and end with "/"');
    this.basePath = basePath;
    this.testing = options.testing ?? {};
    this.service = new RelayService({ ...options, testing: this.testing });
    this._bodyLimit = options.bodyLimit ?? 2 * 1_048_576;
    this._outside = options.outside;
    this._server = https.createServer({ cert: options.cert, key: options.key }, (req, res) => {
      this._handle(req, res).catch(() => {
        if (!res.headersSent) sendJson(res, { ok: false, why: 'bad' }, true);
        else res.destroy();
      });
    });
    this._server.headersTimeout = 20_000;
    this._server.requestTimeout = 120_000;
    this._server.keepAliveTimeout = 15_000;
    this._server.on('connection', (socket: Socket) => {
      this._sockets.add(socket);
      socket.on('close', () => this._sockets.delete(socket));
    });
    this._server.on('tlsClientError', () => undefined);
    const every = options.sweepEvery ?? 5_000;
    if (every > 0) {
      this._sweeper = setInterval(() => this.service.sweep(), every);
      this._sweeper.unref();
    }
  }

  /** Starts a relay and resolves once it listens. */
  static async start(options: RelayServerOptions): Promise<RelayServer> {
    const relay = new RelayServer(options);
    await new Promise<void>((resolve, reject) => {
      relay._server.once('error', reject);
      relay._server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
        relay._server.off('error', reject);
        resolve();
      });
    });
    return relay;
  }

  get port(): number {
    return (this._server.address() as AddressInfo).port;
  }

  /** Stops listening, ends held calls and drops every connection. */
  async close(): Promise<void> {
    if (this._sweeper) clearInterval(this._sweeper);
    this.service.close();
    const closed = new Promise<void>((resolve) => this._server.close(() => resolve()));
    for (const socket of this._sockets) socket.destroy();
    await closed;
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = (req.url ?? '').split('?')[0];
    if (!path.startsWith(this.basePath)) {
      if (this._outside) return this._outside(req, res);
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
    if (!Number.isSafeInteger(declared) || declared > this._bodyLimit) {
      this._refuseBody(req, res);
      return;
    }
    const text = await this._readBody(req);
    if (text === undefined) {
      this._refuseBody(req, res);
      return;
    }
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      sendJson(res, { ok: false, why: 'bad' });
      return;
    }
    this.testing.onCall?.(call, body, req);
    const forced = this.testing.answer?.(call, body);
    if (forced) {
      this._answerForced(res, forced);
      return;
    }
    const answer = await this.service.call(call, body);
    if (!res.destroyed) sendJson(res, answer);
  }

  /**
   * Answers "too large" without reading on, then closes: our side first (so the answer is not lost to a
   * reset while the caller is still sending), the whole connection shortly after.
   */
  private _refuseBody(req: IncomingMessage, res: ServerResponse): void {
    req.pause();
    res.on('finish', () => {
      req.socket.end();
      setTimeout(() => req.socket.destroy(), 2_000).unref();
    });
    sendJson(res, { ok: false, why: 'too large' }, true);
  }

  /** The body as text, or undefined once it passes the limit. */
  private _readBody(req: IncomingMessage): Promise<string | undefined> {
    return new Promise((resolve, reject) => {
      const parts: Buffer[] = [];
      let count = 0;
      req.on('data', (part: Buffer) => {
        count += part.length;
        if (count > this._bodyLimit) {
          req.removeAllListeners('data');
          req.pause();
          resolve(undefined);
          return;
        }
        parts.push(part);
      });
      req.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
      req.on('error', reject);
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
