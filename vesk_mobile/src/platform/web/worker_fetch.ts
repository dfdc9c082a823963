// The relay's calls from a worker. A browser spends several tasks of the page's main thread on every
// fetch (the request, its answer, its body); a streamed reply makes some twenty calls a second, and
// those tasks then stand between the frames. In a worker each call costs the page one message each way.
import { relayAnswerLimit } from 'vesk_link';

import type { FetchFunction } from '../fetch_relay_client';
import type { FetchedResponse } from '../fetched_answer';

/** The calls the page makes on its worker. */
export interface FetchPort {
  postMessage(message: unknown, transfer: Transferable[]): void;
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
}

/**
 * The worker's script. It reads an answer as the page's relay client would (in one piece when its
 * declared length binds it, else as it streams in, stopping past the limit) and hands the bytes over
 * without copying them. Plain script: it is not built with the app.
 */
const fetchWorkerSource = `
const calls = new Map();
const bound = (res, limit) => {
  const n = res.headers.get('content-length');
  return n !== null && /^\\d+$/.test(n) && Number(n) <= limit && res.type === 'basic' &&
    res.headers.get('content-encoding') === null && res.headers.get('transfer-encoding') === null;
};
const own = (bytes) =>
  bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes.buffer : bytes.slice().buffer;
self.onmessage = async (event) => {
  const m = event.data;
  if (m.kind === 'abort') {
    const controller = calls.get(m.id);
    calls.delete(m.id);
    if (controller) controller.abort();
    return;
  }
  const controller = new AbortController();
  calls.set(m.id, controller);
  const id = m.id;
  try {
    const res = await fetch(m.url, Object.assign({}, m.init, { body: m.body, signal: controller.signal }));
    const head = { id, status: res.status, type: res.type, headers: Array.from(res.headers) };
    // One message for an answer read in one piece: the page then handles one event a call.
    if (bound(res, m.limit)) {
      const bytes = await res.arrayBuffer();
      self.postMessage(Object.assign({ kind: 'whole', bytes }, head), [bytes]);
      return;
    }
    self.postMessage(Object.assign({ kind: 'head' }, head));
    if (res.body) {
      const reader = res.body.getReader();
      let sent = 0;
      for (;;) {
        const step = await reader.read();
        if (step.done) break;
        const bytes = own(step.value);
        sent += bytes.byteLength;
        self.postMessage({ kind: 'chunk', id, bytes }, [bytes]);
        // The page fails the answer as too large; nothing more is worth reading.
        if (sent > m.limit) {
          reader.cancel().catch(() => undefined);
          break;
        }
      }
    }
    self.postMessage({ kind: 'end', id });
  } catch (error) {
    const name = error && typeof error.name === 'string' ? error.name : 'Error';
    self.postMessage({ kind: 'fail', id, name, message: String(error && error.message ? error.message : error) });
  } finally {
    calls.delete(id);
  }
};
self.postMessage({ kind: 'ready' });
`;

type FromWorker =
  | { kind: 'ready' }
  | { kind: 'head'; id: number; status: number; type: string; headers: [string, string][] }
  | {
      kind: 'whole';
      id: number;
      status: number;
      type: string;
      headers: [string, string][];
      bytes: ArrayBuffer;
    }
  | { kind: 'chunk'; id: number; bytes: ArrayBuffer }
  | { kind: 'end'; id: number }
  | { kind: 'fail'; id: number; name: string; message: string };

/** The error a page's fetch would have thrown. */
function failureOf(name: string, message: string): Error {
  return name === 'AbortError' ? new DOMException(message, 'AbortError') : new TypeError(message);
}

const aborted = () => failureOf('AbortError', 'The operation was aborted.');

/** An answer whose body comes in the worker's messages. */
class PortResponse implements FetchedResponse {
  readonly headers: { get(name: string): string | null };
  private readonly queue: Uint8Array[] = [];
  private ended = false;
  private failure: Error | undefined;
  private wake: (() => void) | undefined;
  private stream: ReadableStream<Uint8Array> | undefined;

  constructor(
    readonly status: number,
    readonly type: string,
    headers: [string, string][],
    private readonly stop: () => void,
  ) {
    const byName = new Map(headers.map(([name, value]) => [name.toLowerCase(), value]));
    this.headers = { get: (name) => byName.get(name.toLowerCase()) ?? null };
  }

  get body(): ReadableStream<Uint8Array> {
    this.stream ??= new ReadableStream<Uint8Array>({
      pull: async (controller) => {
        const bytes = await this.next();
        if (bytes === undefined) controller.close();
        else controller.enqueue(bytes);
      },
      cancel: () => this.close(aborted()),
    });
    return this.stream;
  }

  async arrayBuffer(): Promise<ArrayBuffer> {
    const parts: Uint8Array[] = [];
    let size = 0;
    for (let bytes = await this.next(); bytes !== undefined; bytes = await this.next()) {
      parts.push(bytes);
      size += bytes.length;
    }
    if (parts.length === 1) return parts[0].buffer as ArrayBuffer;
    const whole = new Uint8Array(size);
    let at = 0;
    for (const part of parts) {
      whole.set(part, at);
      at += part.length;
    }
    return whole.buffer;
  }

  push(bytes: ArrayBuffer): void {
    this.queue.push(new Uint8Array(bytes));
    this.woken();
  }

  end(failure?: Error): void {
    if (failure !== undefined) this.failure ??= failure;
    this.ended = true;
    this.woken();
  }

  /** Stops the call: what is not read yet is let go. */
  close(failure: Error): void {
    if (this.ended) return;
    this.stop();
    this.queue.length = 0;
    this.end(failure);
  }

  private woken(): void {
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  }

  private async next(): Promise<Uint8Array | undefined> {
    while (this.queue.length === 0 && !this.ended) await new Promise<void>((r) => (this.wake = r));
    const bytes = this.queue.shift();
    if (bytes !== undefined) return bytes;
    if (this.failure !== undefined) throw this.failure;
    return undefined;
  }
}

interface Call {
  readonly url: string;
  readonly init: RequestInit;
  readonly resolve: (res: FetchedResponse) => void;
  readonly reject: (error: Error) => void;
  response?: PortResponse;
  posted: boolean;
}

function bodyOf(init: RequestInit): ArrayBuffer | undefined {
  const body = init.body;
  if (body === undefined || body === null) return undefined;
  if (body instanceof ArrayBuffer) return body.slice(0);
  if (body instanceof Uint8Array) return new Uint8Array(body).buffer;
  throw new TypeError('the relay worker takes bytes only');
}

/**
 * A fetch that runs in the worker behind `port`. Calls wait for the worker to start; if it cannot (a
 * browser that forbids it), they and every later call go to `fallback`, the page's own fetch. A worker
 * that stops after it started fails the calls under way as a lost network would.
 */
function workerFetch(port: FetchPort, fallback: FetchFunction): FetchFunction {
  let state: 'starting' | 'ready' | 'gone' = 'starting';
  let nextId = 1;
  const calls = new Map<number, Call>();

  const post = (id: number, call: Call) => {
    call.posted = true;
    const body = bodyOf(call.init);
    const { method, headers, cache, referrerPolicy, redirect, credentials } = call.init;
    port.postMessage(
      {
        kind: 'fetch',
        id,
        url: call.url,
        init: { method, headers, cache, referrerPolicy, redirect, credentials },
        body,
        limit: relayAnswerLimit,
      },
      body === undefined ? [] : [body],
    );
  };

  const settle = (id: number, failure: Error) => {
    const call = calls.get(id);
    if (call === undefined) return;
    calls.delete(id);
    if (call.response !== undefined) call.response.end(failure);
    else call.reject(failure);
  };

  const goAway = () => {
    const was = state;
    state = 'gone';
    for (const [id, call] of [...calls]) {
      if (was === 'starting' && !call.posted) {
        calls.delete(id);
        fallback(call.url, call.init).then(call.resolve, call.reject);
      } else settle(id, new TypeError('Failed to fetch (the relay worker stopped)'));
    }
  };

  port.onerror = goAway;
  port.onmessage = (event) => {
    const m = event.data as FromWorker;
    if (m.kind === 'ready') {
      if (state !== 'starting') return;
      state = 'ready';
      for (const [id, call] of calls) post(id, call);
      return;
    }
    const call = calls.get(m.id);
    if (call === undefined) return;
    if (m.kind === 'head' || m.kind === 'whole') {
      const id = m.id;
      call.response = new PortResponse(m.status, m.type, m.headers, () => {
        calls.delete(id);
        port.postMessage({ kind: 'abort', id }, []);
      });
      if (m.kind === 'whole') {
        calls.delete(id);
        if (m.bytes.byteLength > 0) call.response.push(m.bytes);
        call.response.end();
      }
      call.resolve(call.response);
    } else if (m.kind === 'chunk') call.response?.push(m.bytes);
    else if (m.kind === 'end') {
      calls.delete(m.id);
      call.response?.end();
    } else settle(m.id, failureOf(m.name, m.message));
  };

  return (url, init) => {
    if (state === 'gone') return fallback(url, init);
    const signal = init.signal;
    if (signal?.aborted) return Promise.reject(aborted());
    return new Promise<FetchedResponse>((resolve, reject) => {
      const id = nextId++;
      const call: Call = { url, init, resolve, reject, posted: false };
      calls.set(id, call);
      signal?.addEventListener(
        'abort',
        () => {
          if (!calls.has(id)) return;
          // An answer under way is let go by its own close, which also tells the worker.
          if (call.response !== undefined) return call.response.close(aborted());
          calls.delete(id);
          if (call.posted) port.postMessage({ kind: 'abort', id }, []);
          reject(aborted());
        },
        { once: true },
      );
      if (state === 'ready') post(id, call);
    });
  };
}

/** Starts a worker running `source`; throws where the browser allows none. */
export type WorkerStarter = (source: string) => FetchPort;

/** A dedicated worker whose script is `source`, from a blob address let go once the worker has read it. */
function blobWorker(source: string): FetchPort {
  let script: string | undefined = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
  const done = () => {
    if (script !== undefined) URL.revokeObjectURL(script);
    script = undefined;
  };
  try {
    const worker = new Worker(script, { name: 'relay' });
    worker.addEventListener('message', done, { once: true });
    worker.addEventListener('error', done, { once: true });
    return worker;
  } catch (failure) {
    done();
    throw failure;
  }
}

const browserWorkers =
  typeof Worker === 'function' && typeof Blob === 'function' && typeof URL.createObjectURL === 'function';

/**
 * The relay's fetch for this page: in a worker started by `start` at the first call, or on `page` where
 * none starts (no `start`: the browser has no workers).
 */
export function relayFetch(
  page: FetchFunction = (url, init) => globalThis.fetch(url, init),
  start: WorkerStarter | undefined = browserWorkers ? blobWorker : undefined,
): FetchFunction {
  if (start === undefined) return page;
  let fetch: FetchFunction | undefined;
  return (url, init) => {
    fetch ??= started(start, page);
    return fetch(url, init);
  };
}

function started(start: WorkerStarter, page: FetchFunction): FetchFunction {
  try {
    return workerFetch(start(fetchWorkerSource), page);
  } catch {
    return page;
  }
}
