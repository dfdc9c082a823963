// The phone's relay HTTP client on a scripted expo/fetch, driven through httpRelayPost.
import { RelayTransport, httpRelayPost } from 'vesk_link';

import { expoRelayClient } from '../src/platform/phone/expo_relay_client';
import { whyOf } from '../../vesk_link/test/channel_expect';

interface Call {
  url: string;
  init: {
    method: string;
    headers: Record<string, string>;
    body: Uint8Array;
    redirect: string;
    signal: AbortSignal;
  };
}

/**
 * Filled by the fetch double in order of arrival, also for calls whose signal was already aborted,
 * so an empty list proves that fetch was never reached.
 */
const mockCalls: Call[] = [];
/**
 * Set by each test that expects an answer. It is not reset between tests, so a test that forgets
 * to set it would get the previous one's answer.
 */
let mockRespond: (call: Call) => Promise<unknown>;

jest.mock('expo/fetch', () => ({
  fetch: (url: string, init: Call['init']) => {
    const call = { url, init };
    mockCalls.push(call);
    // As with the real fetch, a signal aborted beforehand rejects the call at once, and
    // mockRespond is not asked.
    if (init.signal.aborted) return Promise.reject(new Error('The operation was aborted.'));
    return mockRespond(call);
  },
}));

/** A response whose body gives these blocks, then waits for `more` (if given) or ends. */
function response(status: number, blocks: string[], opts: { length?: string; more?: Promise<void> } = {}) {
  // An object rather than a plain boolean, so that the test holding the returned state sees a
  // cancel that happens later.
  const state = { cancelled: false };
  const encoder = new TextEncoder();
  let i = 0;
  const reader = {
    async read(): Promise<{ done: boolean; value?: Uint8Array }> {
      if (i < blocks.length) return { done: false, value: encoder.encode(blocks[i++]) };
      // With a promise that never settles, this read stays open after the last block, as on a
      // connection gone quiet.
      if (opts.more) await opts.more;
      return { done: true };
    },
    async cancel() {
      state.cancelled = true;
    },
  };
  // A Map matches names exactly, so the length is found only under the lower-case name. Without
  // opts.length the header reads as null.
  const headers = new Map<string, string>();
  if (opts.length !== undefined) headers.set('content-length', opts.length);
  return {
    state,
    res: {
      status,
      headers: { get: (name: string) => headers.get(name) ?? null },
      body: { getReader: () => reader },
    },
  };
}

const why = (call: Promise<unknown>): Promise<string> => whyOf(call, RelayTransport);

const base = new URL('https://relay.test/r/');
let post: ReturnType<typeof httpRelayPost>;

beforeEach(() => {
  // Emptied in place, because the fetch double keeps pushing into this same array.
  mockCalls.length = 0;
  post = httpRelayPost(base, expoRelayClient());
});

test('a call POSTs the JSON body with the fixed headers and the user agent, never following redirects', async () => {
  // The blocks are 11 and 10 bytes, which makes the declared 21. The JSON is cut between them, so
  // it can be parsed only after both reads are joined.
  mockRespond = async () => response(200, ['{"ok":true,', '"sid":"s"}'], { length: '21' }).res;
  expect(await post({ operation: 'knock', body: { box: 'b' }, limit: 5000 })).toEqual({ ok: true, sid: 's' });
  const [{ url, init }] = mockCalls;
  expect(url).toBe('https://relay.test/r/knock');
  expect(init.method).toBe('POST');
  expect(init.redirect).toBe('manual');
  expect(new TextDecoder().decode(init.body)).toBe('{"box":"b"}');
  // The platform writes the content length of a byte body itself.
  expect(init.headers).toEqual({
    'content-type': 'application/json; charset=utf-8',
    accept: 'application/json',
    'user-agent': 'VeskQuarl-Link/1',
  });
});

// The limit is 2,097,152 bytes. The declared case is one over it while its body has just two
// bytes, so the header alone fails it. The undeclared case fills the limit exactly with its first
// block and passes it with the single y; its status is 500, yet the size is what gets reported.
// Both oversized bodies must have their reader cancelled.
test.each([
  ['a redirect', response(302, [''], { length: '0' }), 'status 302', false],
  [
    'a declared body over the limit',
    response(200, ['{}'], { length: '2097153' }),
    'the answer is too large',
    true,
  ],
  [
    'an undeclared body over the limit',
    response(500, ['x'.repeat(2_097_152), 'y']),
    'the answer is too large',
    true,
  ],
])('%s fails the call', async (_name, answer, text, cancelled) => {
  mockRespond = async () => answer.res;
  expect(await why(post({ operation: 'recv', body: {}, limit: 5000 }))).toBe(text);
  expect(answer.state.cancelled).toBe(cancelled);
});

test('cancelled while the answer is read: "cancelled", and the fetch is aborted', async () => {
  let signal: AbortSignal | undefined;
  const answer = response(200, ['{"ok":true,'], {
    more: new Promise<void>(() => undefined),
  });
  mockRespond = async (call) => {
    signal = call.init.signal;
    return answer.res;
  };
  const token = new AbortController();
  const call = post({ operation: 'recv', body: {}, limit: 30_000, signal: token.signal });
  // Lets the pending promise steps run first, so that the abort meets a call already waiting on
  // the body, not one that has yet to fetch.
  await new Promise((r) => setImmediate(r));
  token.abort();
  expect(await why(call)).toBe('cancelled');
  // This is the signal the client handed to fetch, caught by mockRespond, so the check shows that
  // the caller's abort is carried through to it.
  expect(signal?.aborted).toBe(true);
});

test('a failed fetch fails the call with its text form', async () => {
  mockRespond = () => Promise.reject(new TypeError('Network request failed'));
  expect(await why(post({ operation: 'knock', body: {}, limit: 5000 }))).toBe(
    'TypeError: Network request failed',
  );
});

test('an address that is not https is refused before anything is fetched', async () => {
  // Needs a post of its own, since the one from beforeEach is bound to an https base.
  const plain = httpRelayPost(new URL('http://relay.test/'), expoRelayClient());
  expect(await why(plain({ operation: 'knock', body: {}, limit: 5000 }))).toBe(
    'Error: not an https address: http://relay.test/knock',
  );
  expect(mockCalls).toEqual([]);
});
