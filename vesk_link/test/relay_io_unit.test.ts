// The transport's settling rules with a scripted HTTP client and fake timers.
import { RelayTransport } from '../src/relay_call';
import { httpRelayPost } from '../src/relay_io';
import type { RelayHttpAnswer, RelayHttpClient, RelayHttpRequest } from '../src/relay_io';
import { deferred, type Deferred } from '../src/deferred';
import { whyOf } from './channel_expect';

/**
 * The trailing slash matters: "send" resolves to /r/send, whereas against /r it would replace the
 * last segment and give /send.
 */
const base = new URL('https://relay.test/r/');

/** Body blocks that remember whether reading was cancelled. */
function body(blocks: Array<Uint8Array | Error>) {
  // Shared by all iterators of this body, and still false when a reader runs to the end without
  // calling `return`.
  const state = { cancelled: false };
  const iterable: AsyncIterable<Uint8Array> = {
    [Symbol.asyncIterator]() {
      let i = 0;
      return {
        next: async () => {
          if (i >= blocks.length) return { value: undefined, done: true };
          const b = blocks[i++];
          // An Error among the blocks makes that read fail. A `for await` loop does not call
          // `return` when `next` itself throws, so a reader must cancel explicitly for `cancelled`
          // to become true.
          if (b instanceof Error) throw b;
          return { value: b, done: false };
        },
        return: async () => {
          // Reached when a reader stops early, by leaving its loop or by calling `return`
          // directly.
          state.cancelled = true;
          return { value: undefined, done: true };
        },
      };
    },
  };
  return { iterable, state };
}

function json(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

class ScriptedClient implements RelayHttpClient {
  userAgent: string | undefined;
  connectTimeout: number | undefined;
  /**
   * A value set beforehand, so that the last test can see whether httpRelayPost overwrites it.
   */
  idleTimeout: number | undefined = 1234;
  opened: URL[] = [];
  sent: Array<{ headers: Record<string, string>; body: Uint8Array }> = [];
  aborted = 0;
  /**
   * While set, `open` waits on it after recording the URL, which lets a test end a call before it
   * has a request to abort.
   */
  openGate: Deferred<void> | undefined;
  /**
   * A function, so that each send builds a new body; tests replace it to delay, fail or reshape
   * the answer.
   */
  answer: () => Promise<RelayHttpAnswer> = async () => ({
    status: 200,
    contentLength: undefined,
    body: body([json('{"ok":true}')]).iterable,
  });

  async open(url: URL): Promise<RelayHttpRequest> {
    this.opened.push(url);
    if (this.openGate) await this.openGate.promise;
    return {
      send: (headers, bytes) => {
        // The headers are copied, so later changes to the caller's object cannot alter the record.
        this.sent.push({ headers: { ...headers }, body: bytes });
        return this.answer();
      },
      abort: () => {
        this.aborted++;
      },
    };
  }
}

const why = (call: Promise<unknown>): Promise<string> => whyOf(call, RelayTransport);

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('an answered call resolves the operation against the base and leaves no timer or listener', async () => {
  const client = new ScriptedClient();
  const token = new AbortController();
  const answer = await httpRelayPost(
    base,
    client,
  )({ operation: 'send', body: { sid: 's', seq: 1, d: '' }, limit: 15_000, signal: token.signal });
  expect(answer).toEqual({ ok: true });
  expect(client.opened.map(String)).toEqual(['https://relay.test/r/send']);
  // These 26 ASCII characters are also the 26 bytes declared in content-length below.
  expect(new TextDecoder().decode(client.sent[0].body)).toBe('{"sid":"s","seq":1,"d":""}');
  expect(client.sent[0].headers).toEqual({
    'content-length': '26',
    'content-type': 'application/json; charset=utf-8',
    accept: 'application/json',
  });
  // The 15 s limit timer must be cleared by the answer, not left to run out.
  expect(jest.getTimerCount()).toBe(0);
  token.abort(); // nothing left to cancel
  expect(client.aborted).toBe(0);
});

test('the time limit abandons the call, aborts the request and drops the late answer', async () => {
  const client = new ScriptedClient();
  const late = deferred<RelayHttpAnswer>();
  client.answer = () => late.promise;
  const call = httpRelayPost(base, client)({ operation: 'recv', body: {}, limit: 2000 });
  // The failure is awaited from here on, before the clock moves, so the rejection at 2000 ms
  // already has a handler.
  const failed = why(call);
  await jest.advanceTimersByTimeAsync(1999);
  expect(client.aborted).toBe(0);
  await jest.advanceTimersByTimeAsync(1);
  expect(await failed).toBe('timed out');
  expect(client.aborted).toBe(1);
  // The call has already failed, so this answer must change nothing: no second outcome and no new
  // timer.
  late.resolve({ status: 200, contentLength: undefined, body: body([json('{"ok":true}')]).iterable });
  await jest.advanceTimersByTimeAsync(0);
  expect(jest.getTimerCount()).toBe(0);
});

test('a platform whose abort throws still sees the call settle at its limit', async () => {
  const client = new ScriptedClient();
  // Bound before `open` is replaced, so the wrapper calls the scripted version and not itself.
  const open = client.open.bind(client);
  client.open = async (url) => {
    const request = await open(url);
    return {
      send: request.send,
      abort: () => {
        request.abort();
        // The abort is counted first and then throws. The caller must still get "timed out", not
        // this error.
        throw new Error('abort failed');
      },
    };
  };
  client.answer = () => new Promise<RelayHttpAnswer>(() => undefined);
  const failed = why(httpRelayPost(base, client)({ operation: 'recv', body: {}, limit: 1000 }));
  await jest.advanceTimersByTimeAsync(1000);
  expect(await failed).toBe('timed out');
  expect(client.aborted).toBe(1);
});

test('finishing while the request is being opened: it is aborted and nothing is sent', async () => {
  const client = new ScriptedClient();
  client.openGate = deferred<void>();
  const token = new AbortController();
  const failed = why(
    httpRelayPost(base, client)({ operation: 'recv', body: {}, limit: 5000, signal: token.signal }),
  );
  // Lets the call run up to the gate: the URL is recorded, but no request exists yet.
  await jest.advanceTimersByTimeAsync(0);
  token.abort();
  // The call settles while the gate is still shut, so cancelling does not wait for the open to
  // finish.
  expect(await failed).toBe('cancelled');
  client.openGate.resolve();
  await jest.advanceTimersByTimeAsync(0);
  // The request that turns up late has to be aborted by the call that no longer wants it, or it
  // would stay open with nobody using it.
  expect(client.aborted).toBe(1);
  expect(client.sent).toHaveLength(0);
  expect(jest.getTimerCount()).toBe(0);
});

test('an already cancelled token opens nothing and starts no timer', async () => {
  const client = new ScriptedClient();
  const token = new AbortController();
  token.abort();
  expect(
    await why(
      httpRelayPost(base, client)({ operation: 'knock', body: {}, limit: 5000, signal: token.signal }),
    ),
  ).toBe('cancelled');
  expect(client.opened).toHaveLength(0);
  expect(jest.getTimerCount()).toBe(0);
});

// The limit is 2,097,152 bytes. In the first case the declared length alone decides, although the
// body has just 11 bytes. In the second the declaration passes and the one extra byte in the next
// block tips the count, so a declared length does not replace counting.
test.each([
  ['a declared length over the limit', 2_097_153, [json('{"ok":true}')], true],
  [
    'a declared length at the limit but more bytes',
    2_097_152,
    [new Uint8Array(2_097_152), new Uint8Array(1)],
    true,
  ],
])('%s: "the answer is too large" and the body cancelled', async (_name, declared, blocks, cancelled) => {
  const client = new ScriptedClient();
  const b = body(blocks);
  client.answer = async () => ({ status: 200, contentLength: declared, body: b.iterable });
  expect(await why(httpRelayPost(base, client)({ operation: 'recv', body: {}, limit: 5000 }))).toBe(
    'the answer is too large',
  );
  expect(b.state.cancelled).toBe(cancelled);
});

test('a failure while reading cancels the body and passes on its text form', async () => {
  const client = new ScriptedClient();
  const b = body([json('{"ok":'), new TypeError('socket hang up')]);
  client.answer = async () => ({ status: 200, contentLength: undefined, body: b.iterable });
  expect(await why(httpRelayPost(base, client)({ operation: 'recv', body: {}, limit: 5000 }))).toBe(
    'TypeError: socket hang up',
  );
  // The read failed inside `next`, so this holds only if the transport calls `return` itself.
  expect(b.state.cancelled).toBe(true);
});

test('a failure to send becomes its text form', async () => {
  const client = new ScriptedClient();
  // The transport passes on the error's string form, so the expected reason has the "Error: "
  // prefix before this message.
  client.answer = () => Promise.reject(new Error('connect ECONNREFUSED 127.0.0.1:443'));
  expect(await why(httpRelayPost(base, client)({ operation: 'knock', body: {}, limit: 5000 }))).toBe(
    'Error: connect ECONNREFUSED 127.0.0.1:443',
  );
});

describe('clients', () => {
  test('a given client gets the user agent and connect time-out, and keeps its idle setting', () => {
    const client = new ScriptedClient();
    // No call is made: the settings are applied as soon as the post function is created.
    httpRelayPost(base, client);
    expect(client.userAgent).toBe('VeskQuarl-Link/1');
    expect(client.connectTimeout).toBe(10_000);
    expect(client.idleTimeout).toBe(1234);
  });
});
