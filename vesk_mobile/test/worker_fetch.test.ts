/** @jest-environment node */
// The page's relay fetch in a worker: the worker's script runs here on a scripted fetch, its messages
// cloned (and what it hands over detached) as a browser's are, and the page's side is driven through
// the web relay client as the link uses it.
import { RelayTransport, httpRelayPost } from 'vesk_link';

import type { FetchFunction } from '../src/platform/fetch_relay_client';
import { webRelayClient } from '../src/platform/web/web_relay_client';
import { fetchWorkerSource, workerFetch, type FetchPort } from '../src/platform/web/worker_fetch';
import { whyOf } from '../../vesk_link/test/channel_expect';
import { until } from './e2e_helpers';

type PageFetch = (url: string, init: RequestInit) => Promise<Response>;

interface Scope {
  onmessage: ((event: { data: unknown }) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
}

/** A worker running the script on `fetch`; `started` false: one whose script never runs. */
function fakeWorker(fetch: PageFetch, started = true) {
  const posted: unknown[] = [];
  /** The kinds of the worker's messages, in order. */
  const told: string[] = [];
  const port: FetchPort = {
    onmessage: null,
    onerror: null,
    postMessage(message, transfer) {
      const data = structuredClone(message, { transfer });
      posted.push(data);
      setImmediate(() => scope.onmessage?.({ data }));
    },
  };
  const scope: Scope = {
    onmessage: null,
    postMessage(message, transfer = []) {
      const data = structuredClone(message, { transfer });
      told.push((data as { kind: string }).kind);
      setImmediate(() => port.onmessage?.({ data } as MessageEvent));
    },
  };
  // The script is plain text, as the page hands it to its worker.
  if (started) new Function('self', 'fetch', fetchWorkerSource)(scope, fetch);
  return { port, posted, told };
}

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

const noFallback: FetchFunction = () => Promise.reject(new Error('the page fetched by itself'));
const base = new URL('https://relay.test/r/');
const text = '{"ok":true,"c":[[1,"aGk"]]}';

describe('the relay fetch in a worker', () => {
  test('makes the call as the page would, and hands a bound answer over in one message', async () => {
    const { calls, fetch } = scriptedFetch(() => sameOrigin(text, { 'content-length': String(text.length) }));
    const worker = fakeWorker(fetch);
    const post = httpRelayPost(base, webRelayClient(workerFetch(worker.port, noFallback)));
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
    expect(worker.told).toEqual(['ready', 'whole']);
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
    const worker = fakeWorker(() => Promise.resolve(sameOrigin(stream, headers)));
    const post = httpRelayPost(base, webRelayClient(workerFetch(worker.port, noFallback)));
    expect(await post({ operation: 'recv', body: {}, limit: 5000 })).toEqual({ ok: true, c: [[1, 'aGk']] });
    expect(worker.told).toEqual(['ready', 'head', 'chunk', 'chunk', 'chunk', 'end']);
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
    const worker = fakeWorker(answer);
    const post = httpRelayPost(base, webRelayClient(workerFetch(worker.port, noFallback)));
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
    const worker = fakeWorker(() => Promise.resolve(sameOrigin(stream, { 'content-encoding': 'gzip' })));
    const post = httpRelayPost(base, webRelayClient(workerFetch(worker.port, noFallback)));
    expect(await whyOf(post({ operation: 'recv', body: {}, limit: 5000 }), RelayTransport)).toBe(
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
    const worker = fakeWorker(fetch);
    const cancel = new AbortController();
    const post = httpRelayPost(base, webRelayClient(workerFetch(worker.port, noFallback)));
    const call = whyOf(
      post({ operation: 'recv', body: {}, limit: 60_000, signal: cancel.signal }),
      RelayTransport,
    );
    await until(() => calls.length === 1, 'the worker’s request');
    if (answered) await until(() => worker.told.includes('head'), 'the answer’s head');
    cancel.abort();
    expect(await call).toBe('cancelled');
    await until(() => calls[0].init.signal?.aborted === true, 'the worker’s abort');
  });

  test('a worker that cannot start leaves the calls to the page, those waiting and those after', async () => {
    const worker = fakeWorker(noFallback as PageFetch, false);
    const page = scriptedFetch(() => new Response('{"ok":true,"sid":"x"}', { status: 200 }));
    const viaWorker = workerFetch(worker.port, page.fetch);
    let asked = 0;
    const post = httpRelayPost(
      base,
      webRelayClient((url, init) => (asked++, viaWorker(url, init))),
    );
    const waiting = post({ operation: 'knock', body: {}, limit: 5000 });
    await until(() => asked === 1, 'the call');
    expect(page.calls).toHaveLength(0);
    worker.port.onerror?.({} as ErrorEvent);
    expect(await waiting).toEqual({ ok: true, sid: 'x' });
    expect(await post({ operation: 'knock', body: {}, limit: 5000 })).toEqual({ ok: true, sid: 'x' });
    expect(page.calls).toHaveLength(2);
    expect(worker.posted).toEqual([]);
  });

  test('a worker that stops fails the calls under way as a lost network, and the page makes the next', async () => {
    const held = scriptedFetch(() => new Promise<Response>(() => undefined));
    const worker = fakeWorker(held.fetch);
    const page = scriptedFetch(() => new Response('{"ok":true,"sid":"x"}', { status: 200 }));
    const post = httpRelayPost(base, webRelayClient(workerFetch(worker.port, page.fetch)));
    const underWay = whyOf(post({ operation: 'recv', body: {}, limit: 5000 }), RelayTransport);
    await until(() => held.calls.length === 1, 'the worker’s request');
    worker.port.onerror?.({} as ErrorEvent);
    expect(await underWay).toBe('TypeError: Failed to fetch (the relay worker stopped)');
    expect(await post({ operation: 'knock', body: {}, limit: 5000 })).toEqual({ ok: true, sid: 'x' });
    expect(page.calls).toHaveLength(1);
  });
});
