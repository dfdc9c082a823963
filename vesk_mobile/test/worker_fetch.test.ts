/** @jest-environment node */
// The page's relay fetch in a worker: the worker's script runs here on a scripted fetch, its messages
// cloned (and what it hands over detached) as a browser's are, and the page's side is driven through
// the web relay client as the link uses it.
import { RelayTransport, httpRelayPost } from 'vesk_link';

import { webRelayClient } from '../src/platform/web/web_relay_client';
import { relayFetch, type WorkerStarter } from '../src/platform/web/worker_fetch';
import { whyOf } from '../../vesk_link/test/channel_expect';
import { until } from './e2e_helpers';

type PageFetch = (url: string, init: RequestInit) => Promise<Response>;
type Listener = (event: { data?: unknown }) => void;

/** What the worker's script sees as `self`. */
interface Scope {
  onmessage: Listener | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
}

/**
 * A browser's worker, as far as the page uses one: it runs its script on `fetch` once started (a turn
 * later, as a worker loads); messages are cloned (and what is handed over detached) as a browser's are.
 * With `starts` false its script fails to load.
 */
class FakeWorker {
  static made: FakeWorker[] = [];
  onmessage: Listener | null = null;
  onerror: Listener | null = null;
  /** The messages the page posted, and the kinds of the worker's own, in order. */
  readonly posted: unknown[] = [];
  readonly told: string[] = [];
  private scope: Scope | undefined;

  constructor(source: string, fetch: PageFetch, starts: boolean) {
    FakeWorker.made.push(this);
    setImmediate(() => {
      if (!starts) return this.onerror?.({});
      const scope: Scope = {
        onmessage: null,
        postMessage: (message: unknown, transfer: Transferable[] = []) => {
          const data = structuredClone(message, { transfer });
          this.told.push((data as { kind: string }).kind);
          setImmediate(() => this.onmessage?.({ data }));
        },
      };
      this.scope = scope;
      new Function('self', 'fetch', source)(scope, fetch);
    });
  }

  postMessage(message: unknown, transfer: Transferable[] = []) {
    const data = structuredClone(message, { transfer });
    this.posted.push(data);
    setImmediate(() => this.scope?.onmessage?.({ data }));
  }

  /** Stops as a worker whose script threw at its top level would. */
  fail() {
    this.onerror?.({});
  }
}

beforeEach(() => {
  FakeWorker.made = [];
});

/** Starts fake workers fetching with `fetch`. */
const fakeWorkers =
  (fetch: PageFetch, starts = true): WorkerStarter =>
  (source) =>
    new FakeWorker(source, fetch, starts) as unknown as ReturnType<WorkerStarter>;

/** A relay post for a page whose workers start with `start`, the page's own fetch being `own`. */
function postVia(start: WorkerStarter, own: PageFetch = noFallback) {
  return httpRelayPost(base, webRelayClient(relayFetch(own, start)));
}

/** The worker the page started. */
const worker = () => FakeWorker.made[0];

interface Call {
  url: string;
  init: RequestInit;
}

/** A fetch that records its calls and answers each with `answer`. */
function scriptedFetch(answer: (call: Call) => Promise<Response> | Response) {
  const calls: Call[] = [];
  const fetch: PageFetch = async (url, init) => {
    const call = { url, init };
    calls.push(call);
    return answer(call);
  };
  return { calls, fetch };
}

/** An answer as a page sees a same-origin one. */
function sameOrigin(body: BodyInit | ReadableStream<Uint8Array>, headers: Record<string, string> = {}) {
  return Object.defineProperty(new Response(body as BodyInit, { status: 200, headers }), 'type', {
    value: 'basic',
  });
}

const noFallback: PageFetch = () => Promise.reject(new Error('the page fetched by itself'));
const base = new URL('https://relay.test/r/');
const text = '{"ok":true,"c":[[1,"aGk"]]}';

describe('the relay fetch in a worker', () => {
  test('makes the call as the page would, and hands a bound answer over in one message', async () => {
    const { calls, fetch } = scriptedFetch(() => sameOrigin(text, { 'content-length': String(text.length) }));
    const post = postVia(fakeWorkers(fetch));
    expect(await post({ operation: 'recv', body: { box: 'b' }, limit: 5000 })).toEqual({
      ok: true,
      c: [[1, 'aGk']],
    });
    const [call] = calls;
    expect(call.url).toBe('https://relay.test/r/recv');
    expect(call.init).toMatchObject({
      method: 'POST',
      redirect: 'manual',
      credentials: 'omit',
      cache: 'no-store',
      referrerPolicy: 'no-referrer',
    });
    expect(call.init.headers).toEqual({
      'content-type': 'application/json; charset=utf-8',
      accept: 'application/json',
    });
    expect(new TextDecoder().decode(call.init.body as ArrayBuffer)).toBe('{"box":"b"}');
    expect(worker().told).toEqual(['ready', 'whole']);
    // One worker for all the page's calls.
    await post({ operation: 'recv', body: {}, limit: 5000 });
    expect(FakeWorker.made).toHaveLength(1);
  });

  test.each([
    ['without a declared length', {}],
    ['compressed', { 'content-length': '10', 'content-encoding': 'gzip' }],
  ])('streams an answer %s in its pieces', async (_name, headers) => {
    const encoder = new TextEncoder();
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        for (const part of ['{"ok":tr', 'ue,"c":[[1,', '"aGk"]]}']) controller.enqueue(encoder.encode(part));
        controller.close();
      },
    });
    const post = postVia(fakeWorkers(() => Promise.resolve(sameOrigin(stream, headers))));
    expect(await post({ operation: 'recv', body: {}, limit: 5000 })).toEqual({ ok: true, c: [[1, 'aGk']] });
    expect(worker().told).toEqual(['ready', 'head', 'chunk', 'chunk', 'chunk', 'end']);
  });

  test.each([
    [
      'a network failure',
      () => Promise.reject(new TypeError('Failed to fetch')),
      'TypeError: Failed to fetch',
    ],
    ['a 500', () => Promise.resolve(new Response('{"ok":false}', { status: 500 })), 'status 500'],
    [
      'a declared length over the limit',
      () => Promise.resolve(sameOrigin('{}', { 'content-length': '2097153' })),
      'the answer is too large',
    ],
  ])('%s fails the call as it would on the page', async (_name, answer, why) => {
    const post = postVia(fakeWorkers(answer));
    expect(await whyOf(post({ operation: 'recv', body: {}, limit: 5000 }), RelayTransport)).toBe(why);
  });

  test('an answer that streams past the limit fails as too large, and the worker stops reading it', async () => {
    const block = new Uint8Array(1_048_576).fill(0x20);
    let pulls = 0;
    let cancelled = false;
    const stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        pulls++;
        controller.enqueue(block.slice());
      },
      cancel() {
        cancelled = true;
      },
    });
    const post = postVia(
      fakeWorkers(() => Promise.resolve(sameOrigin(stream, { 'content-encoding': 'gzip' }))),
    );
    // Megabytes cloned from message to message: time enough on a loaded machine.
    expect(await whyOf(post({ operation: 'recv', body: {}, limit: 20_000 }), RelayTransport)).toBe(
      'the answer is too large',
    );
    await until(() => cancelled, 'the worker cancelling its read');
    expect(pulls).toBeLessThan(6);
  });

  test.each([
    ['before the answer comes', false],
    ['while its body comes', true],
  ])('cancelling %s fails at once and aborts the worker’s request', async (_name, answered) => {
    const { calls, fetch } = scriptedFetch(
      (call) =>
        new Promise<Response>((resolve, reject) => {
          call.init.signal?.addEventListener('abort', () =>
            reject(new DOMException('The operation was aborted.', 'AbortError')),
          );
          const stream = new ReadableStream<Uint8Array>({
            start(controller) {
              controller.enqueue(new TextEncoder().encode('{"ok":'));
            },
          });
          if (answered) resolve(sameOrigin(stream));
        }),
    );
    const cancel = new AbortController();
    const post = postVia(fakeWorkers(fetch));
    const call = whyOf(
      post({ operation: 'recv', body: {}, limit: 60_000, signal: cancel.signal }),
      RelayTransport,
    );
    await until(() => calls.length === 1, 'the worker’s request');
    if (answered) await until(() => worker().told.includes('head'), 'the answer’s head');
    cancel.abort();
    expect(await call).toBe('cancelled');
    await until(() => calls[0].init.signal?.aborted === true, 'the worker’s abort');
  });

  test('a worker that cannot start leaves the calls to the page, those waiting and those after', async () => {
    const own = scriptedFetch(() => new Response('{"ok":true,"sid":"x"}', { status: 200 }));
    const post = postVia(fakeWorkers(noFallback, false), own.fetch);
    expect(await post({ operation: 'knock', body: {}, limit: 5000 })).toEqual({ ok: true, sid: 'x' });
    expect(await post({ operation: 'knock', body: {}, limit: 5000 })).toEqual({ ok: true, sid: 'x' });
    expect(own.calls).toHaveLength(2);
    expect(worker().posted).toEqual([]);
  });

  test('a browser that refuses a worker fetches on the page', async () => {
    const own = scriptedFetch(() => new Response('{"ok":true,"sid":"x"}', { status: 200 }));
    const refused: WorkerStarter = () => {
      throw new DOMException('refused by the page’s policy', 'SecurityError');
    };
    const post = postVia(refused, own.fetch);
    expect(await post({ operation: 'knock', body: {}, limit: 5000 })).toEqual({ ok: true, sid: 'x' });
    expect(own.calls).toHaveLength(1);
  });

  test('a worker that stops fails the calls under way as a lost network, and the page makes the next', async () => {
    const held = scriptedFetch(() => new Promise<Response>(() => undefined));
    const own = scriptedFetch(() => new Response('{"ok":true,"sid":"x"}', { status: 200 }));
    const post = postVia(fakeWorkers(held.fetch), own.fetch);
    const underWay = whyOf(post({ operation: 'recv', body: {}, limit: 5000 }), RelayTransport);
    await until(() => held.calls.length === 1, 'the worker’s request');
    worker().fail();
    expect(await underWay).toBe('TypeError: Failed to fetch (the relay worker stopped)');
    expect(await post({ operation: 'knock', body: {}, limit: 5000 })).toEqual({ ok: true, sid: 'x' });
    expect(own.calls).toHaveLength(1);
  });
});
