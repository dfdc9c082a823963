// The relay HTTPS transport against a real in-process relay on loopback, reached under a test host name.
import type { IncomingMessage } from 'node:http';
import * as net from 'node:net';
import type { AddressInfo } from 'node:net';

import { RelayTransport } from '../src/relay_call';
import type { RelayPost } from '../src/relay_call';
import { httpRelayPost, relayAnswerLimit } from '../src/relay_io';
import type { RelayHttpClient } from '../src/relay_io';
import { NodeRelayHttpClient } from '../src/relay_io_node';
import type { RelayTestAnswer } from '../../peers/relay/relay_server';
import { startTestRelay } from '../../peers/relay/testing';
import type { TestRelay } from '../../peers/relay/testing';
import { whyOf } from './channel_expect';

let t: TestRelay;
let client: NodeRelayHttpClient;
let post: RelayPost;
/**
 * Scripted answers by operation name. An operation without an entry gets undefined from the hook,
 * and the relay then answers by itself, as the first test's knock shows.
 */
let forced: Map<string, RelayTestAnswer>;
/**
 * What reached the relay, in order, with the raw request kept so that tests can look at its
 * headers and its socket.
 */
let seen: Array<{ call: string; body: unknown; req: IncomingMessage }>;

beforeAll(async () => {
  // Both collections must exist before the first request, because the relay's hooks read them on
  // each call.
  forced = new Map();
  seen = [];
  t = await startTestRelay({
    testing: {
      onCall: (call, body, req) => seen.push({ call, body, req }),
      answer: (call) => forced.get(call),
    },
  });
  client = new NodeRelayHttpClient({ ca: t.ca, hosts: t.hosts });
  post = httpRelayPost(t.base, client);
});

afterAll(async () => {
  client.close();
  await t.close();
});

// One relay and one client serve all the tests here, so a leftover answer or recorded call would
// leak into the next test.
beforeEach(() => {
  forced.clear();
  seen.length = 0;
});

/**
 * Turns a call that should fail with RelayTransport into its reason text, which the tests compare.
 */
const failure = (call: Promise<unknown>): Promise<string> => whyOf(call, RelayTransport);

function closedOnServer(req: IncomingMessage): Promise<void> {
  return new Promise((resolve) => {
    // The socket may have closed before the test asks. Its 'close' event would not come again, so
    // the destroyed state is checked first.
    if (req.socket.destroyed) resolve();
    else req.socket.once('close', () => resolve());
  });
}

/** A JSON answer of exactly `size` bytes. */
function answerOfSize(size: number): string {
  const head = '{"ok":true,"pad":"';
  const tail = '"}';
  // The head takes 18 bytes and the tail 2, and each x is one byte in UTF-8, so a size of 100 gets
  // 80 of them. A size under 20 makes `repeat` throw.
  return head + 'x'.repeat(size - head.length - tail.length) + tail;
}

describe('answers', () => {
  test('a call POSTs the JSON body to the base with the operation name, with the fixed headers', async () => {
    const answer = await post({ operation: 'knock', body: { box: 'A'.repeat(22) }, limit: 5000 });
    // No such box exists, so the relay refuses. The promise still resolves, because a refusal
    // arrives as a normal 200 answer.
    expect(answer).toEqual({ ok: false, why: 'unknown' });
    expect(seen).toHaveLength(1);
    const { call, body, req } = seen[0];
    expect(call).toBe('knock');
    expect(body).toEqual({ box: 'A'.repeat(22) });
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/knock');
    expect(req.headers['user-agent']).toBe('VeskQuarl-Link/1');
    expect(req.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(req.headers.accept).toBe('application/json');
    // Characters and bytes agree here because the body is plain ASCII: 10 characters of JSON
    // around 22 letters make 32.
    expect(req.headers['content-length']).toBe(String(JSON.stringify(body).length));
    expect(req.headers.host).toBe('relay.test');
  });

  test("a refusal is an answer: judging it is not the transport's business", async () => {
    forced.set('recv', { status: 200, body: '{"ok":false,"why":"slow","wait":3}' });
    await expect(post({ operation: 'recv', body: { sid: 'x', after: 0 }, limit: 5000 })).resolves.toEqual({
      ok: false,
      why: 'slow',
      wait: 3,
    });
  });

  test('numbers written with a fraction or exponent never pass for integers', async () => {
    // Plain JSON.parse would turn 10.0 and 1e1 into the integer 10, and the integer checks below
    // would then pass for them. The text "1.0e" shows that number-like characters inside a string
    // stay as they are.
    forced.set('knock', {
      status: 200,
      body: '{"ok":true,"hold":10.0,"beat":1e1,"most":2.5,"idle":7,"s":"1.0e"}',
    });
    const answer = await post({ operation: 'knock', body: {}, limit: 5000 });
    expect(Number.isInteger(answer.hold)).toBe(false);
    expect(Number.isInteger(answer.beat)).toBe(false);
    expect(answer.most).toBe(2.5);
    expect(answer.idle).toBe(7);
    expect(answer.s).toBe('1.0e');
  });

  // A chunked answer carries no declared length, so its size is known only by counting the bytes
  // as they arrive. Both ways must accept the limit itself.
  test.each([
    ['exactly the limit, declared', relayAnswerLimit, false],
    ['exactly the limit, chunked', relayAnswerLimit, true],
  ])('a 200 answer of %s is read', async (_name, size, chunked) => {
    forced.set('recv', { status: 200, body: answerOfSize(size), chunked });
    const answer = await post({ operation: 'recv', body: {}, limit: 10_000 });
    expect(answer.ok).toBe(true);
    // The 20 bytes are the JSON around the padding, so this shows that nothing was cut off.
    expect((answer.pad as string).length).toBe(size - 20);
  });
});

describe('failures', () => {
  // The order of the checks shows in the reasons: an oversized 500 is reported by its size, a
  // small one by its status, even when its body says "ok". Only a 200 gets as far as the JSON
  // checks, where the text must parse first and then be an object with a boolean "ok".
  test.each<[string, RelayTestAnswer, string]>([
    [
      'one byte over the limit, declared',
      { status: 200, body: answerOfSize(relayAnswerLimit + 1) },
      'the answer is too large',
    ],
    [
      'one byte over the limit, chunked',
      { status: 200, body: answerOfSize(relayAnswerLimit + 1), chunked: true },
      'the answer is too large',
    ],
    [
      'a 500 with a huge body',
      { status: 500, body: 'e'.repeat(3_000_000), chunked: true },
      'the answer is too large',
    ],
    [
      'a 500 with a huge declared body',
      { status: 500, body: 'e'.repeat(3_000_000) },
      'the answer is too large',
    ],
    ['a 500', { status: 500, body: '{"ok":true}' }, 'status 500'],
    ['a 404 with no body', { status: 404, body: '' }, 'status 404'],
    ['text that is not JSON', { status: 200, body: 'Bad gateway' }, 'the answer was not JSON'],
    [
      'bytes that are not UTF-8',
      { status: 200, body: Uint8Array.from([0x7b, 0xff, 0x7d]) },
      'the answer was not JSON',
    ],
    ['an empty 200', { status: 200, body: '' }, 'the answer was not JSON'],
    ['a JSON list', { status: 200, body: '[{"ok":true}]' }, 'the answer was not an answer'],
    ['"ok" as text', { status: 200, body: '{"ok":"true"}' }, 'the answer was not an answer'],
    ['no "ok"', { status: 200, body: '{"sid":"x"}' }, 'the answer was not an answer'],
    ['JSON null', { status: 200, body: 'null' }, 'the answer was not an answer'],
  ])('%s', async (_name, answer, why) => {
    forced.set('recv', answer);
    expect(await failure(post({ operation: 'recv', body: {}, limit: 10_000 }))).toBe(why);
  });

  test('a redirect is a status; its target is never contacted', async () => {
    // The target is the same relay's knock, so a client that followed the redirect would leave a
    // second entry in `seen`.
    forced.set('recv', {
      status: 302,
      body: '',
      headers: { location: new URL('knock', t.base).href },
    });
    expect(await failure(post({ operation: 'recv', body: {}, limit: 5000 }))).toBe('status 302');
    expect(seen.map((s) => s.call)).toEqual(['recv']);
  });

  test('a relay that never answers: "timed out" at the limit, and the request is aborted', async () => {
    forced.set('recv', { never: true });
    expect(await failure(post({ operation: 'recv', body: {}, limit: 300 }))).toBe('timed out');
    // The rejected promise alone would not show that the request was dropped; the relay's end of
    // the socket has to close as well.
    await closedOnServer(seen[0].req);
  });

  test('an already cancelled token: "cancelled" and no request reaches the relay', async () => {
    const token = new AbortController();
    token.abort();
    expect(await failure(post({ operation: 'knock', body: {}, limit: 5000, signal: token.signal }))).toBe(
      'cancelled',
    );
    await post({ operation: 'knock', body: { box: 'B'.repeat(22) }, limit: 5000 }); // the next call on the connection is the only one seen
    // Had the cancelled call been sent, its empty body would stand before this one.
    expect(seen.map((s) => s.body)).toEqual([{ box: 'B'.repeat(22) }]);
  });

  test('cancelled while the answer is being read: "cancelled" at once, the request aborted', async () => {
    // The body starts and then stays open, which keeps the call in its reading stage until the
    // token ends it.
    forced.set('recv', { status: 200, body: '{"ok":true,"c":[', hang: true });
    // The same client, telling when an answer's head is in: from then on its body is being read.
    let headIn!: () => void;
    const head = new Promise<void>((resolve) => (headIn = resolve));
    // httpRelayPost sets the user agent and connect time-out on the client it is given, so this
    // wrapper needs the fields of its own; the requests themselves still go through the shared
    // client.
    const watched: RelayHttpClient = {
      userAgent: undefined,
      connectTimeout: undefined,
      idleTimeout: undefined,
      open: async (url) => {
        const request = await client.open(url);
        return {
          // Must reach the real request, or the relay's socket would stay open and the last wait
          // of this test would not end.
          abort: () => request.abort(),
          // `finally` signals on failure too, so a send that goes wrong fails the test by its
          // reason instead of leaving it waiting for the head.
          send: (headers, body) => request.send(headers, body).finally(headIn),
        };
      },
    };
    const token = new AbortController();
    const call = httpRelayPost(
      t.base,
      watched,
    )({ operation: 'recv', body: {}, limit: 30_000, signal: token.signal });
    await head;
    // A turn later: the call is reading the body that never ends.
    await new Promise((r) => setImmediate(r));
    token.abort();
    expect(await failure(call)).toBe('cancelled');
    await closedOnServer(seen[0].req);
  });

  test('two calls on one token: cancelling fails the open one; the finished one let go of the token', async () => {
    const listening = new Set<unknown>();
    const token = new AbortController();
    const { signal } = token;
    // The originals are bound before the signal's methods are replaced; the replacements would
    // otherwise call themselves.
    const add = signal.addEventListener.bind(signal);
    const remove = signal.removeEventListener.bind(signal);
    signal.addEventListener = ((type: string, listener: () => void) => {
      listening.add(listener);
      add(type, listener);
    }) as typeof signal.addEventListener;
    signal.removeEventListener = ((type: string, listener: () => void) => {
      listening.delete(listener);
      remove(type, listener);
    }) as typeof signal.removeEventListener;
    forced.set('recv', { never: true });
    const done = await post({ operation: 'knock', body: {}, limit: 5000, signal: token.signal });
    const open = post({ operation: 'recv', body: {}, limit: 30_000, signal: token.signal });
    expect(done.ok).toBe(false);
    // Only the open recv may still listen: the finished knock has removed its listener. There is
    // no await between making the call and this check, so a call has to register before its first
    // wait.
    expect(listening.size).toBe(1);
    token.abort();
    expect(await failure(open)).toBe('cancelled');
    expect(listening.size).toBe(0);
  });

  test("a certificate the client does not trust fails with the platform's text", async () => {
    // Made without the test CA, so the handshake fails before any HTTP is exchanged and the relay
    // records no call.
    const untrusting = new NodeRelayHttpClient({ hosts: t.hosts });
    try {
      const why = await failure(
        httpRelayPost(t.base, untrusting)({ operation: 'knock', body: {}, limit: 5000 }),
      );
      expect(why).toMatch(/^Error: .*(self[- ]signed|certificate)/i);
      expect(seen).toHaveLength(0);
    } finally {
      untrusting.close();
    }
  });

  test("nothing listening: the connection failure's text form", async () => {
    // The CA and host name are right and only the port differs, so the failure comes from the TCP
    // connect, before TLS.
    const nowhere = new NodeRelayHttpClient({
      ca: t.ca,
      hosts: { 'relay.test': { host: '127.0.0.1', port: 1 } },
    });
    try {
      expect(
        await failure(httpRelayPost(t.base, nowhere)({ operation: 'knock', body: {}, limit: 5000 })),
      ).toMatch(/^Error: connect ECONNREFUSED/);
    } finally {
      nowhere.close();
    }
  });

  test('a connection that never completes its TLS handshake fails at the connect time-out', async () => {
    // The TCP connection succeeds, so only the missing TLS reply can hold the client up.
    const silent = net.createServer((socket) => socket.resume()); // reads, says nothing
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const port = (silent.address() as AddressInfo).port;
    const stuck = new NodeRelayHttpClient({ ca: t.ca, hosts: { 'relay.test': { host: '127.0.0.1', port } } });
    try {
      const stuckPost = httpRelayPost(t.base, stuck);
      expect(stuck.connectTimeout).toBe(10_000);
      // This must follow httpRelayPost, which writes 10,000 into the client. At 100 ms the connect
      // time-out comes well before the call's own 3000 ms limit, which would give "timed out"
      // instead.
      stuck.connectTimeout = 100; // shortened here only, so that the test stays quick
      expect(await failure(stuckPost({ operation: 'knock', body: {}, limit: 3000 }))).toBe(
        'Error: connect timed out',
      );
    } finally {
      // The client goes first, because a net server's close callback waits until its connections
      // have ended.
      stuck.close();
      await new Promise((resolve) => silent.close(resolve));
    }
  });
});
