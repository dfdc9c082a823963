// The PC's side of a relay box: attend the box over HTTPS and get, for every phone that knocks, a duplex
// byte channel. One long-held attend call at a time learns of new sessions and brings the phones' bytes
// (acknowledged on the next call); each session sends its own bytes in numbered batches.
import type { IncomingMessage } from 'node:http';
import * as https from 'node:https';
import type { LookupFunction } from 'node:net';

import { boxIdOf, decodeChunk, encodeChunk, newBoxSecret } from './relay_service';
import { PeerFailure } from '../failure';

export { boxIdOf, newBoxSecret };

type Json = { [key: string]: unknown };

export interface RelayConnectOptions {
  /** The relay base URL, ending in "/" (for example "https://relay.example/r/"). */
  base: string | URL;
  /** The box secret (from newBoxSecret); whoever holds it owns the box. */
  boxSecret: string;
  /** Certificates to trust instead of Node's bundled roots. */
  ca?: string | Buffer | Array<string | Buffer>;
  /** Name resolution in place of the system's. */
  lookup?: LookupFunction;
  /** Where to connect for a host name instead of resolving it; the certificate is checked against the name. */
  hosts?: Readonly<Record<string, { host: string; port: number }>>;
}

export interface AttendOptions extends RelayConnectOptions {
  /** Called once for every new phone session. */
  onSession: (session: RelaySession) => void;
  /** Hears passing failures of the attend loop (it keeps trying) and the one that stops it. */
  onError?: (error: Error) => void;
  /** Seconds the relay may hold an attend call (default 20). */
  hold?: number;
  /** Largest batch one send carries, in bytes (default 262,144). */
  batch?: number;
}

/** One phone's session on the box, as a duplex byte channel. */
export interface RelaySession {
  readonly sid: string;
  /** The phone's bytes, in order; ends when the phone closes or the session is over. One reader. */
  readonly incoming: AsyncIterable<Uint8Array>;
  /** Queues bytes for the phone; resolves once fewer than 1 MiB wait (ignore it or await it). */
  write(bytes: Uint8Array): Promise<void>;
  /** Gives queued bytes up to 3 s to leave, then ends the session on the relay. Harmless twice. */
  close(): Promise<void>;
  /** Completes when the session has ended, from either side. */
  readonly ended: Promise<void>;
}

export interface RelayBoxAttendance {
  readonly box: string;
  /** Stops attending and closes every open session. */
  close(): Promise<void>;
  /** Completes when attending stops (closed, or the relay refused the secret). */
  readonly stopped: Promise<void>;
}

/** A relay refusal, from the PC's calls. */
export class RelayPcRefused extends PeerFailure {
  constructor(why: string) {
    super(why, `the relay refused: ${why}`);
  }
}

/** A relay call that produced no usable answer: no connection, a time-out, a bad status or body. */
export class RelayPcTransport extends PeerFailure {}

const answerLimit = 4 * 1_048_576;
const pressure = 1_048_576;
/**
 * While a session's bytes flow, a send starts no sooner than this after the previous one started (ms),
 * so that a reply written in many small pieces costs the relay one call per window instead of one per
 * piece. After a quiet spell the first send goes at once, and a full batch never waits.
 */
const sendGather = 50;

class RelayPcClient {
  readonly agent: https.Agent;
  readonly base: URL;
  private readonly open = new Set<() => void>();

  constructor(readonly options: RelayConnectOptions) {
    this.base = new URL(String(options.base));
    if (this.base.protocol !== 'https:' || !this.base.pathname.endsWith('/')) {
      throw new RangeError('the relay base must be an https URL ending in "/"');
    }
    this.agent = new https.Agent({ keepAlive: true, timeout: 5_000 });
  }

  /** One call: the answer when "ok" is true; RelayPcRefused or a transport error otherwise. */
  async call(op: string, body: Json, limit: number): Promise<Json> {
    const a = await this.request(op, body, limit);
    if (a.ok === true) return a;
    throw new RelayPcRefused(typeof a.why === 'string' ? a.why : 'bad');
  }

  /** One call and its answer, whatever its "ok"; a transport error when there is no answer. */
  request(op: string, body: Json, limit: number): Promise<Json> {
    const url = new URL(op, this.base);
    const hostname = url.hostname.replace(/^\[(.*)\]$/, '$1');
    const target = this.options.hosts?.[hostname];
    const data = Buffer.from(JSON.stringify(body), 'utf8');
    return new Promise<Json>((resolve, reject) => {
      const req = https.request({
        agent: this.agent,
        method: 'POST',
        host: target?.host ?? hostname,
        port: target?.port ?? (url.port ? Number(url.port) : 443),
        path: url.pathname,
        servername: /^[\d.]+$/.test(hostname) || hostname.includes(':') ? undefined : hostname,
        ca: this.options.ca,
        lookup: this.options.lookup,
        headers: {
          host: url.host,
          'content-type': 'application/json; charset=utf-8',
          'content-length': String(data.length),
          accept: 'application/json',
          'user-agent': 'VeskQuarl-RelayPc/1',
        },
      });
      const abort = () => req.destroy(new RelayPcTransport('stopped'));
      this.open.add(abort);
      const timer = setTimeout(() => req.destroy(new RelayPcTransport('timed out')), limit);
      const done = () => {
        clearTimeout(timer);
        this.open.delete(abort);
      };
      req.on('error', (e) => {
        done();
        reject(e instanceof PeerFailure ? e : new RelayPcTransport(e.message));
      });
      req.on('response', (res: IncomingMessage) => {
        res.on('error', (e) => {
          done();
          reject(e instanceof PeerFailure ? e : new RelayPcTransport(e.message));
        });
        const parts: Buffer[] = [];
        let count = 0;
        res.on('data', (part: Buffer) => {
          count += part.length;
          if (count > answerLimit) res.destroy(new RelayPcTransport('the answer is too large'));
          else parts.push(part);
        });
        res.on('end', () => {
          done();
          if (res.statusCode !== 200) return reject(new RelayPcTransport(`status ${res.statusCode}`));
          let answer: unknown;
          try {
            answer = JSON.parse(Buffer.concat(parts).toString('utf8'));
          } catch {
            return reject(new RelayPcTransport('the answer was not JSON'));
          }
          if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) {
            return reject(new RelayPcTransport('the answer was not an answer'));
          }
          resolve(answer as Json);
        });
      });
      req.end(data);
    });
  }

  close(): void {
    for (const abort of [...this.open]) abort();
    this.agent.destroy();
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

/** After the I/O and timers already due. */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * One call to the relay by name (a phone call such as "knock", or a PC call such as "pc/open") and its
 * JSON answer, whatever its "ok". For tools and tests.
 */
export async function relayCall(
  options: Omit<RelayConnectOptions, 'boxSecret'>,
  call: string,
  body: Json,
  limit = 15_000,
): Promise<Json> {
  const client = new RelayPcClient({ ...options, boxSecret: '' });
  try {
    return await client.request(call, body, limit);
  } finally {
    client.close();
  }
}

/** Registers the box of a secret (if the relay does not know it yet) and returns its id. */
export async function openBox(options: RelayConnectOptions): Promise<string> {
  const client = new RelayPcClient(options);
  try {
    const answer = await client.call('pc/open', { key: options.boxSecret }, 15_000);
    if (typeof answer.box !== 'string') throw new RelayPcTransport('the relay gave no box');
    return answer.box;
  } finally {
    client.close();
  }
}

/** A queue of byte chunks with one async reader. */
class Inbox implements AsyncIterable<Uint8Array> {
  private queue: Uint8Array[] = [];
  private ended = false;
  private wake: (() => void) | undefined;
  private taken = false;

  push(bytes: Uint8Array): void {
    if (this.ended) return;
    this.queue.push(bytes);
    this.wake?.();
  }

  end(): void {
    this.ended = true;
    this.wake?.();
  }

  [Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
    if (this.taken) throw new Error('incoming has one reader');
    this.taken = true;
    return {
      next: async () => {
        while (this.queue.length === 0 && !this.ended) {
          await new Promise<void>((resolve) => (this.wake = resolve));
          this.wake = undefined;
        }
        const value = this.queue.shift();
        return value ? { value, done: false } : { value: undefined, done: true };
      },
      return: async () => {
        this.queue = [];
        this.ended = true;
        return { value: undefined, done: true };
      },
    };
  }
}

class Session implements RelaySession {
  readonly incoming = new Inbox();
  readonly ended: Promise<void>;
  lastSeq = 0;
  isEnded = false;
  private endNow!: () => void;
  private buffer: Uint8Array[] = [];
  private queued = 0;
  private seq = 1;
  private sending = false;
  /** When the last send began (ms). */
  private lastStart = -Infinity;
  private pressure: Array<() => void> = [];
  private drained: Array<() => void> = [];
  private closing: Promise<void> | undefined;

  constructor(
    readonly sid: string,
    private readonly attend: Attendance,
  ) {
    this.ended = new Promise((resolve) => (this.endNow = resolve));
  }

  write(bytes: Uint8Array): Promise<void> {
    if (this.isEnded || this.closing || bytes.length === 0) return Promise.resolve();
    this.buffer.push(Uint8Array.from(bytes));
    this.queued += bytes.length;
    void this.send();
    if (this.queued < pressure) return Promise.resolve();
    return new Promise((resolve) => this.pressure.push(resolve));
  }

  close(): Promise<void> {
    if (!this.closing) this.closing = this.shutdown();
    return this.closing;
  }

  /** Delivers the phone's chunk if it is the next one. */
  take(seq: number, d: string): boolean {
    if (seq <= this.lastSeq) return true;
    const bytes = decodeChunk(d);
    if (seq !== this.lastSeq + 1 || !bytes) return false;
    this.lastSeq = seq;
    if (bytes.length > 0) this.incoming.push(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length));
    return true;
  }

  /** The session is over: stop sending, end the reader, release every waiter. */
  finish(): void {
    if (this.isEnded) return;
    this.isEnded = true;
    this.buffer = [];
    this.queued = 0;
    this.incoming.end();
    this.release();
    this.attend.forget(this);
    this.endNow();
  }

  private async shutdown(): Promise<void> {
    if (this.isEnded) return;
    if (this.queued > 0) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 3_000);
        this.drained.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    if (this.isEnded) return;
    this.finish();
    try {
      await this.attend.client.call('pc/close', { key: this.attend.secret, sid: this.sid }, 5_000);
    } catch {
      // the relay ends idle sessions by itself
    }
  }

  private release(): void {
    if (this.isEnded || this.queued < pressure) for (const go of this.pressure.splice(0)) go();
    if (this.isEnded || this.queued === 0) for (const go of this.drained.splice(0)) go();
  }

  private async send(): Promise<void> {
    if (this.sending) return;
    this.sending = true;
    try {
      while (!this.isEnded && this.buffer.length > 0) {
        const wait = this.queued < this.attend.batch ? this.lastStart + sendGather - Date.now() : 0;
        // At least the writes of this moment go together: a reply's envelopes are written one by one.
        await (wait > 0 ? sleep(wait) : nextTurn());
        if (this.isEnded || this.buffer.length === 0) return;
        const batch = this.takeBatch();
        this.lastStart = Date.now();
        if (!(await this.deliver(this.seq, encodeChunk(batch)))) return;
        this.seq++;
        this.queued -= batch.length;
        this.release();
      }
    } finally {
      this.sending = false;
    }
  }

  /** Takes up to one batch from the front of the buffer; its bytes count as queued until delivered. */
  private takeBatch(): Uint8Array {
    const most = this.attend.batch;
    const parts: Uint8Array[] = [];
    let n = 0;
    while (this.buffer.length > 0 && n < most) {
      const head = this.buffer[0];
      const room = most - n;
      if (head.length <= room) {
        parts.push(head);
        this.buffer.shift();
        n += head.length;
      } else {
        parts.push(head.subarray(0, room));
        this.buffer[0] = head.subarray(room);
        n += room;
      }
    }
    return parts.length === 1 ? parts[0] : Buffer.concat(parts);
  }

  /** Sends one batch until the relay has it; false when the session ended meanwhile. */
  private async deliver(seq: number, d: string): Promise<boolean> {
    const started = Date.now();
    let step = 300;
    while (!this.isEnded) {
      try {
        await this.attend.client.call('pc/send', { key: this.attend.secret, sid: this.sid, seq, d }, 15_000);
        return !this.isEnded;
      } catch (error) {
        if (error instanceof RelayPcRefused && error.why !== 'jam' && error.why !== 'slow') {
          this.finish(); // "gone" or a protocol fault: the session is over
          return false;
        }
        if (Date.now() - started > 30_000) {
          this.attend.report(error as Error);
          this.finish();
          return false;
        }
        await sleep(step);
        step = Math.min(step * 2, 3_000);
      }
    }
    return false;
  }
}

class Attendance implements RelayBoxAttendance {
  readonly client: RelayPcClient;
  readonly secret: string;
  readonly batch: number;
  readonly stopped: Promise<void>;
  private readonly sessions = new Map<string, Session>();
  /** Ended sessions still acknowledged once, so that the relay can let them go. */
  private readonly ending = new Map<string, number>();
  private stop = false;
  private stopNow!: () => void;

  constructor(
    readonly box: string,
    private readonly options: AttendOptions,
  ) {
    this.client = new RelayPcClient(options);
    this.secret = options.boxSecret;
    this.batch = Math.max(1024, Math.min(options.batch ?? 262_144, 1_048_576));
    this.stopped = new Promise((resolve) => (this.stopNow = resolve));
  }

  report(error: Error): void {
    try {
      this.options.onError?.(error);
    } catch {
      // a listener's failure is its own
    }
  }

  forget(session: Session): void {
    if (this.sessions.get(session.sid) === session) {
      this.sessions.delete(session.sid);
      this.ending.set(session.sid, session.lastSeq);
    }
  }

  async run(): Promise<void> {
    const hold = Math.max(0, Math.min(this.options.hold ?? 20, 30));
    let backoff = 500;
    while (!this.stop) {
      const acks: Record<string, number> = {};
      for (const [sid, s] of this.sessions) acks[sid] = s.lastSeq;
      for (const [sid, n] of this.ending) acks[sid] = n;
      let answer: Json;
      try {
        answer = await this.client.call('pc/attend', { key: this.secret, hold, acks }, hold * 1000 + 15_000);
        backoff = 500;
      } catch (error) {
        if (this.stop) break;
        this.report(error as Error);
        if (error instanceof RelayPcRefused && error.why === 'bad key') break;
        await sleep(backoff);
        backoff = Math.min(backoff * 2, 10_000);
        continue;
      }
      if (this.stop) break;
      this.absorb(answer);
    }
    this.stop = true;
    this.stopNow();
  }

  private absorb(answer: Json): void {
    const news = Array.isArray(answer.s) ? answer.s : [];
    for (const item of news) {
      if (typeof item !== 'object' || item === null) continue;
      const { sid, c, end } = item as Json;
      if (typeof sid !== 'string') continue;
      if (this.ending.has(sid)) {
        if (end === true) this.ending.delete(sid);
        continue;
      }
      let session = this.sessions.get(sid);
      if (!session) {
        session = new Session(sid, this);
        this.sessions.set(sid, session);
        try {
          this.options.onSession(session);
        } catch (error) {
          this.report(error as Error);
        }
      }
      let intact = true;
      for (const chunk of Array.isArray(c) ? c : []) {
        if (!Array.isArray(chunk) || typeof chunk[0] !== 'number' || typeof chunk[1] !== 'string')
          intact = false;
        else if (!session.take(chunk[0], chunk[1])) intact = false;
        if (!intact) break;
      }
      if (!intact) {
        this.report(new Error(`session ${sid}: the relay's chunks were out of order`));
        void session.close();
      } else if (end === true) {
        session.finish();
      }
    }
  }

  async close(): Promise<void> {
    if (!this.stop) {
      this.stop = true;
      await Promise.all([...this.sessions.values()].map((s) => s.close()));
    }
    this.client.close();
    this.stopNow();
  }
}

/**
 * Attends the box of `boxSecret` on the relay at `base`: registers it if needed, then keeps one attend
 * call open and hands every phone session to `onSession`. Resolves once the relay has accepted the secret.
 */
export async function attendBox(options: AttendOptions): Promise<RelayBoxAttendance> {
  const box = await openBox(options);
  const attendance = new Attendance(box, options);
  void attendance.run();
  return attendance;
}
