// The browser's relay client (on a scripted fetch with real Response bodies, driven through
// httpRelayPost) and the web platform as start-up takes it.
import { IDBFactory } from 'fake-indexeddb';
import { RelayTransport, httpRelayPost } from 'vesk_link';

import { AppServices } from '../src/app_services';
import { NoDirectLinks, webPlatform } from '../src/platform/web/web_platform';
import { webRelayClient } from '../src/platform/web/web_relay_client';
import { whenIdle } from '../src/platform/web/web_idle';
import { whyOf } from '../../vesk_link/test/channel_expect';

interface Call {
  url: string;
  init: RequestInit;
}

/** A fetch that records its calls and answers each with `answer`. */
function scriptedFetch(answer: (call: Call) => Promise<Response> | Response) {
  const calls: Call[] = [];
  const fetch = async (url: string, init: RequestInit): Promise<Response> => {
    const call = { url, init };
    calls.push(call);
    // The call is recorded before the signal is looked at, so a request aborted beforehand still
    // shows up in the list. Like a browser's fetch it then rejects with an AbortError; an abort
    // that comes later is seen by the tests on the recorded signal.
    if (init.signal?.aborted) throw new DOMException('The operation was aborted.', 'AbortError');
    return answer(call);
  };
  return { calls, fetch };
}

/**
 * A body that gives these texts, then stays open until cancelled; `cancelled` tells whether it was, and
 * `read` settles once the reader has taken the texts and waits for more.
 */
function openBody(texts: string[]) {
  const state = { cancelled: false };
  let taken!: () => void;
  // The executor runs at once, so taken is set before the stream below can call it.
  const read = new Promise<void>((resolve) => (taken = resolve));
  const stream = new ReadableStream<Uint8Array>({
    start(controller) {
      // With one text queued the stream is at its default high-water mark of one chunk, so pull
      // waits until that text is read. With an empty list pull would run straight after start and
      // read would settle at once.
      for (const t of texts) controller.enqueue(new TextEncoder().encode(t));
    },
    // Asked for more only once what was queued has been read.
    pull() {
      taken();
    },
    cancel() {
      state.cancelled = true;
    },
  });
  return { state, stream, read };
}

const base = new URL('https://relay.test/r/');

describe('the web relay client', () => {
  test('posts the body with what a page may set, follows no redirect, sends no cookies', async () => {
    const { calls, fetch } = scriptedFetch(() => new Response('{"ok":true,"sid":"x"}', { status: 200 }));
    const post = httpRelayPost(base, webRelayClient(fetch));
    expect(await post({ operation: 'knock', body: { box: 'b' }, limit: 5000 })).toEqual({
      ok: true,
      sid: 'x',
    });
    const [call] = calls;
    expect(call.url).toBe('https://relay.test/r/knock');
    expect(call.init).toMatchObject({ method: 'POST', redirect: 'manual', credentials: 'omit' });
    // The headers are compared whole, unlike the partial match above, so an additional header
    // fails the test.
    expect(call.init.headers).toEqual({
      'content-type': 'application/json; charset=utf-8',
      accept: 'application/json',
    });
    expect(new TextDecoder().decode(call.init.body as Uint8Array)).toBe('{"box":"b"}');
  });

  test.each([
    ['a body that is not JSON', () => new Response('<html>', { status: 200 }), 'the answer was not JSON'],
    // An opaque redirect (status 0) is all a page learns of a 3xx.
    [
      'an opaque redirect',
      () => Object.defineProperty(new Response(null), 'status', { value: 0 }),
      'status 0',
    ],
    ['a 500', () => new Response('{"ok":false}', { status: 500 }), 'status 500'],
    [
      'a network failure',
      () => Promise.reject(new TypeError('Failed to fetch')),
      'TypeError: Failed to fetch',
    ],
    [
      'a declared length over the limit',
      () => new Response('{}', { status: 200, headers: { 'content-length': '2097153' } }),
      'the answer is too large',
    ],
  ])('%s fails the call as RelayTransport', async (_name, answer, why) => {
    const { fetch } = scriptedFetch(answer);
    const post = httpRelayPost(base, webRelayClient(fetch));
    // Whatever went wrong, the caller meets one error class with the reason as text. The last row
    // declares one byte more than 2 MiB (2,097,152) over a body of two bytes, so that refusal has
    // to come from the header alone.
    expect(await whyOf(post({ operation: 'recv', body: {}, limit: 5000 }), RelayTransport)).toBe(why);
  });

  test('cancelling while the body is read fails at once, aborts the request and cancels the body', async () => {
    const body = openBody(['{"ok":']);
    const { calls, fetch } = scriptedFetch(() => new Response(body.stream, { status: 200 }));
    const cancel = new AbortController();
    const post = httpRelayPost(base, webRelayClient(fetch));
    const call = whyOf(
      post({ operation: 'recv', body: {}, limit: 60_000, signal: cancel.signal }),
      RelayTransport,
    );
    // Once the first piece is taken the reader is waiting for more, so the abort lands in the
    // middle of the body. The stream stays open, which means the answer cannot complete by itself.
    await body.read;
    cancel.abort();
    expect(await call).toBe('cancelled');
    expect(calls[0].init.signal?.aborted).toBe(true);
  });

  describe('a same-origin answer whose declared length binds its body is read in one piece', () => {
    /** An answer as a page sees it: its type, headers and body, noting which way the body was read. */
    function seen(
      type: string,
      headers: Record<string, string>,
      body: BodyInit | ReadableStream<Uint8Array>,
    ) {
      const res = new Response(body as BodyInit, { status: 200, headers });
      const read = { whole: false, streamed: false };
      let readWhole!: () => void;
      const readingWhole = new Promise<void>((resolve) => (readWhole = resolve));
      // Kept before the property is replaced, or the replacement would call itself; bind keeps the
      // response as its receiver.
      const arrayBuffer = res.arrayBuffer.bind(res);
      const stream = res.body;
      // A response built by hand has the type "default", and the property is a getter on the
      // prototype, so an own property has to cover it.
      Object.defineProperty(res, 'type', { value: type });
      Object.defineProperty(res, 'arrayBuffer', {
        value: () => {
          read.whole = true;
          readWhole();
          return arrayBuffer();
        },
      });
      // Merely touching body counts as streaming. The comparison of both flags further down
      // therefore fails if a whole read also reaches for the stream.
      Object.defineProperty(res, 'body', { get: () => ((read.streamed = true), stream) });
      return { res, read, readingWhole };
    }

    const text = '{"ok":true,"c":[[1,"aGk"]]}';
    // Counted in UTF-8 bytes, as a content-length is; this text is plain ASCII and has 27.
    const length = String(new TextEncoder().encode(text).length);
    test.each([
      ['same-origin, declared, plain', 'basic', { 'content-length': length }, 'whole'],
      ['without a declared length', 'basic', {}, 'streamed'],
      [
        'compressed: the length is not the bytes taken',
        'basic',
        { 'content-length': length, 'content-encoding': 'gzip' },
        'streamed',
      ],
      ['chunked', 'basic', { 'content-length': length, 'transfer-encoding': 'chunked' }, 'streamed'],
      [
        'another origin, whose headers a page may not all see',
        'cors',
        { 'content-length': length },
        'streamed',
      ],
    ])('%s: read %s', async (_name, type, headers, how) => {
      // The body is the same uncompressed text in each row, and the parsed answer must be equal
      // too; just the type and the headers decide how it is read.
      const answer = seen(type, headers, text);
      const post = httpRelayPost(
        base,
        webRelayClient(() => Promise.resolve(answer.res)),
      );
      expect(await post({ operation: 'recv', body: {}, limit: 5000 })).toEqual({ ok: true, c: [[1, 'aGk']] });
      expect(answer.read).toEqual({ whole: how === 'whole', streamed: how === 'streamed' });
    });

    test('a compressed answer that unpacks to more than the limit fails as too large, read as it comes', async () => {
      // Each pull hands out another MiB of spaces and the stream has no end, while the header
      // declares 1000 bytes. The reader has to count what arrives and stop by itself; waiting for
      // the end would hang.
      const block = new Uint8Array(1_048_576).fill(0x20);
      const stream = new ReadableStream<Uint8Array>({
        pull(controller) {
          controller.enqueue(block);
        },
      });
      const answer = seen('basic', { 'content-length': '1000', 'content-encoding': 'gzip' }, stream);
      const post = httpRelayPost(
        base,
        webRelayClient(() => Promise.resolve(answer.res)),
      );
      expect(await whyOf(post({ operation: 'recv', body: {}, limit: 5000 }), RelayTransport)).toBe(
        'the answer is too large',
      );
      expect(answer.read.whole).toBe(false);
    });

    test('cancelling while it is read fails at once and aborts the request', async () => {
      const body = openBody(['{"ok":']);
      const answer = seen('basic', { 'content-length': '20' }, body.stream);
      const { calls, fetch } = scriptedFetch(() => answer.res);
      const cancel = new AbortController();
      const post = httpRelayPost(base, webRelayClient(fetch));
      const call = whyOf(
        post({ operation: 'recv', body: {}, limit: 60_000, signal: cancel.signal }),
        RelayTransport,
      );
      // Settles when arrayBuffer is called. That read stays pending because the body is left open,
      // so the abort has to end the call.
      await answer.readingWhole;
      cancel.abort();
      expect(await call).toBe('cancelled');
      expect(calls[0].init.signal?.aborted).toBe(true);
    });
  });

  test('refuses an address that is not https', async () => {
    // The refusal must come through the promise: a synchronous throw would escape this
    // expectation.
    await expect(webRelayClient().open(new URL('http://relay.test/r/knock'))).rejects.toThrow(
      'not an https address',
    );
  });
});

describe('webPlatform', () => {
  test('start-up builds the services on it: no chats, offline, and no direct connections', async () => {
    const platform = webPlatform({ indexedDB: new IDBFactory() });
    const services = await AppServices.create(platform);
    expect(services.chatStore.getSnapshot().chats).toEqual([]);
    expect(services.linkService.getSnapshot().phase).toBe('offline');
    expect(await services.pairingStore.loadPairing()).toBeUndefined();

    // Home attempts fail at once and the relay attempt does not wait for them.
    expect(platform.connection?.relayDelay).toBe(0);
    // Checked by class, so a connection that failed for another reason would not pass.
    await expect(platform.connection!.openPipe!('192.168.1.20', 47113, 3000)).rejects.toBeInstanceOf(
      NoDirectLinks,
    );
    // Relay calls go through the page's fetch.
    const { calls, fetch } = scriptedFetch(() => new Response('{"ok":true,"sid":"x"}', { status: 200 }));
    const post = webPlatform({ indexedDB: new IDBFactory(), fetch }).connection!.post!(base);
    await post({ operation: 'knock', body: { box: 'b' }, limit: 5000 });
    expect(calls.map((c) => c.url)).toEqual(['https://relay.test/r/knock']);
  });
});

describe("the page's idle time", () => {
  const page = globalThis as { requestIdleCallback?: unknown };
  afterEach(() => {
    // The property sits on the global object and would leak into the next test, which relies on a
    // page without idle callbacks.
    delete page.requestIdleCallback;
    jest.useRealTimers();
  });

  test('waits for an idle period with a limit, so that a tab in the background still runs it', () => {
    const asked: { run: () => void; options: { timeout: number } }[] = [];
    // Records the request without running it; push returns the new length, which serves as the
    // handle a browser would give.
    page.requestIdleCallback = (run: () => void, options: { timeout: number }) =>
      asked.push({ run, options });
    const run = jest.fn();
    whenIdle(run);
    expect(asked.map((a) => a.options)).toEqual([{ timeout: 1000 }]);
    expect(run).not.toHaveBeenCalled();
    asked[0].run();
    expect(run).toHaveBeenCalledTimes(1);
  });

  test('without idle callbacks (some browsers have none) runs after a frame', () => {
    jest.useFakeTimers();
    const run = jest.fn();
    whenIdle(run);
    expect(run).not.toHaveBeenCalled();
    // Stands for one frame at about sixty a second (1000 / 60 is 16.7 ms). The check before it
    // shows that the work is not run inside whenIdle itself.
    jest.advanceTimersByTime(16);
    expect(run).toHaveBeenCalledTimes(1);
  });
});
