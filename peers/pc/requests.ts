// The request protocol over an accepted link: "req" and "cancel" in, "head", "text", "bytes", "end"
// and "err" out, with a router for the PC's paths and a scripted mode that tests steer envelope by envelope.

import { PcLink } from './responder';

export interface PcRequest {
  id: number;
  method: string;
  /** The full path as sent, query included. */
  path: string;
  /** The path without its query. */
  pathname: string;
  query: URLSearchParams;
  body: unknown;
  /** Aborted when the phone cancels the request or the link ends. */
  signal: AbortSignal;
}

// Even fully escaped (6 bytes a unit) this many characters stay under the envelope limit.
const TEXT_RUN = 8000;

/** Cuts text into pieces of about `size` characters, never inside a surrogate pair. */
export function splitText(text: string, size: number): string[] {
  const step = Math.max(1, Math.floor(size));
  const out: string[] = [];
  let at = 0;
  while (at < text.length) {
    let end = Math.min(text.length, at + step);
    const code = text.charCodeAt(end - 1);
    if (end < text.length && code >= 0xd800 && code <= 0xdbff) end += 1;
    out.push(text.slice(at, end));
    at = end;
  }
  return out;
}

/** Writes one answer. After "end" or "err" the ordinary methods do nothing; `envelope` always sends. */
export class AnswerWriter {
  private finished = false;

  constructor(
    private readonly link: PcLink,
    readonly id: number,
  ) {}

  get isFinished(): boolean {
    return this.finished;
  }

  private put(envelope: Record<string, unknown>): boolean {
    if (this.finished || this.link.isClosed) return false;
    this.link.send(envelope);
    return true;
  }

  head(status: number): boolean {
    return this.put({ t: 'head', id: this.id, s: status });
  }

  /** Sends a run of text; long text goes out as several envelopes so each fits one message. */
  text(d: string): boolean {
    for (const part of d.length > TEXT_RUN ? splitText(d, TEXT_RUN) : [d]) {
      if (!this.put({ t: 'text', id: this.id, d: part })) return false;
    }
    return true;
  }

  bytes(d: Uint8Array): boolean {
    return this.put({ t: 'bytes', id: this.id, d: Buffer.from(d).toString('base64') });
  }

  end(): boolean {
    const sent = this.put({ t: 'end', id: this.id });
    this.finished = true;
    return sent;
  }

  err(why?: string): boolean {
    const sent = this.put(why === undefined ? { t: 'err', id: this.id } : { t: 'err', id: this.id, why });
    this.finished = true;
    return sent;
  }

  /** A whole JSON answer: status, the text, end. */
  json(status: number, value: unknown): void {
    this.head(status);
    this.text(JSON.stringify(value));
    this.end();
  }

  /** Sends any envelope as it stands, even after the answer finished; "id" is added unless given. */
  envelope(envelope: Record<string, unknown>): void {
    if (this.link.isClosed) return;
    this.link.send('id' in envelope ? envelope : { ...envelope, id: this.id });
  }

  get pcLink(): PcLink {
    return this.link;
  }
}

export type Handler = (req: PcRequest, answer: AnswerWriter) => void | Promise<void>;

/** Routes by method and path (without query). Unknown paths get 404; a failing handler gets "err". */
export class Router {
  private readonly routes = new Map<string, Handler>();

  add(method: string, pathname: string, handler: Handler): this {
    this.routes.set(`${method} ${pathname}`, handler);
    return this;
  }

  readonly handle: Handler = async (req, answer) => {
    const handler = this.routes.get(`${req.method} ${req.pathname}`);
    if (!handler) {
      const known = [...this.routes.keys()].some((k) => k.endsWith(` ${req.pathname}`));
      answer.json(known ? 405 : 404, { error: known ? 'method not allowed' : 'not found' });
      return;
    }
    await handler(req, answer);
  };
}

function parsePath(p: string): { pathname: string; query: URLSearchParams } {
  try {
    const u = new URL(p, 'http://pc.invalid');
    return { pathname: u.pathname, query: u.searchParams };
  } catch {
    return { pathname: p, query: new URLSearchParams() };
  }
}

/** Requests one link may have open at once; one more is answered "err" at once. */
export const OPEN_REQUESTS_MOST = 32;

const tooMany = `too many requests at once: the PC answers at most ${OPEN_REQUESTS_MOST} on one link`;

/**
 * Serves requests on a link until it ends. Requests run concurrently, at most OPEN_REQUESTS_MOST at
 * once; a "cancel" aborts its request's signal, and the end of the link aborts every open one. While
 * the link can take no more, the next envelope waits unread: a phone that does not read its answers
 * cannot make the PC write more by asking more.
 */
export async function serveRequests(
  link: PcLink,
  handler: Handler,
  observe?: (envelope: Record<string, unknown>) => void,
): Promise<void> {
  const open = new Map<number, AbortController>();
  const running = new Set<Promise<void>>();
  const take = (env: Record<string, unknown>): void => {
    if ((env.t === 'req' || env.t === 'cancel') && typeof env.id === 'number') observe?.(env);
    if (env.t === 'cancel') {
      if (typeof env.id === 'number') open.get(env.id)?.abort();
      return;
    }
    if (env.t !== 'req') return;
    const id = env.id;
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) return;
    const answer = new AnswerWriter(link, id);
    if (typeof env.m !== 'string' || typeof env.p !== 'string' || open.has(id)) {
      answer.err('bad request');
      return;
    }
    if (open.size >= OPEN_REQUESTS_MOST) {
      answer.err(tooMany);
      return;
    }
    const control = new AbortController();
    open.set(id, control);
    const { pathname, query } = parsePath(env.p);
    const req: PcRequest = {
      id,
      method: env.m,
      path: env.p,
      pathname,
      query,
      body: env.b ?? null,
      signal: control.signal,
    };
    const run = (async () => {
      try {
        await handler(req, answer);
      } catch {
        answer.err('the PC failed');
      } finally {
        if (open.get(id) === control) open.delete(id);
      }
    })();
    running.add(run);
    void run.finally(() => running.delete(run));
  };
  try {
    for await (const env of link.envelopes()) {
      take(env);
      await link.canTakeMore();
    }
  } finally {
    for (const c of open.values()) c.abort();
    link.close();
  }
  await Promise.allSettled([...running]);
}

/** One step of a scripted answer. */
export type ScriptStep =
  | { head: number | unknown }
  | { text: string | unknown }
  | { bytes: Uint8Array | string }
  | { end: true }
  | { err: string | null }
  | { envelope: Record<string, unknown> }
  | { plain: Uint8Array }
  | { wait: number }
  | { close: true };

/** Waits, or stops waiting early when the signal aborts. */
function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve();
    const done = () => {
      clearTimeout(t);
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const t = setTimeout(done, ms);
    signal?.addEventListener('abort', done);
  });
}

/**
 * A handler that plays fixed steps: "head"/"text" take any JSON value (so a test can send wrong types),
 * "bytes" takes bytes or a ready Base64 text (possibly broken), "err" null leaves out "why", "envelope"
 * sends anything, "plain" seals bytes that are not an envelope, "close" drops the link.
 * `script` may also pick steps per request.
 */
export function scripted(script: ScriptStep[] | ((req: PcRequest) => ScriptStep[])): Handler {
  return async (req, answer) => {
    const steps = typeof script === 'function' ? script(req) : script;
    for (const step of steps) {
      if (answer.pcLink.isClosed) return;
      if ('head' in step) answer.envelope({ t: 'head', id: req.id, s: step.head });
      else if ('text' in step) answer.envelope({ t: 'text', id: req.id, d: step.text });
      else if ('bytes' in step) {
        const d = typeof step.bytes === 'string' ? step.bytes : Buffer.from(step.bytes).toString('base64');
        answer.envelope({ t: 'bytes', id: req.id, d });
      } else if ('end' in step) answer.envelope({ t: 'end', id: req.id });
      else if ('err' in step)
        answer.envelope(
          step.err === null ? { t: 'err', id: req.id } : { t: 'err', id: req.id, why: step.err },
        );
      else if ('envelope' in step) answer.envelope(step.envelope);
      else if ('plain' in step) answer.pcLink.sendPlain(step.plain);
      else if ('wait' in step) await sleep(step.wait);
      else if ('close' in step) answer.pcLink.close();
    }
  };
}

export { sleep };
