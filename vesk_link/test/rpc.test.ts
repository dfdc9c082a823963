/*
 * Drives a LinkClient against a scripted PC at the other end of a test pipe, or against a fake
 * link whose calls answer at once. Requests leave as envelopes with a number, and the answers the
 * test sends back under that number must reach the matching stream as pieces, an end or a failure.
 * The cases cover how numbers are used up, what cancelling sends, when the busy callback is called
 * and how the end of the link reaches open answers. Many tests wait for the request to arrive
 * before they answer, since an envelope for a number that is not open is dropped.
 */
import type { Envelope, SealedLink } from '../src/channel';
import { LinkBroken } from '../src/noise';
import { LinkBytes, LinkClient, LinkFailed, LinkPiece, LinkReply, LinkStatus, LinkText } from '../src/rpc';
import { TestPc, TestPipe } from './channel_helpers';
import { testCrypto } from './test_crypto';
import { expectRejection } from './channel_expect';

/**
 * Each call builds its own PC, pipe and client, so numbers start at 1 in every test. The link has
 * to be up before the client can be made on it.
 */
async function connect(onBusy?: (busy: boolean) => unknown) {
  const pc = new TestPc(new TestPipe(), testCrypto);
  const client = new LinkClient(await pc.link(), onBusy);
  return { pc, client };
}

interface Outcome {
  pieces: LinkPiece[];
  failure?: unknown;
}

/**
 * Failures are returned and not thrown, together with the pieces that came before them, so a test
 * can check both. The loop asks for the first piece as soon as collect is called, so the request
 * starts without the result being awaited.
 */
async function collect(stream: AsyncIterable<LinkPiece>): Promise<Outcome> {
  const pieces: LinkPiece[] = [];
  try {
    for await (const piece of stream) pieces.push(piece);
    return { pieces };
  } catch (failure) {
    return { pieces, failure };
  }
}

function expectFailed(outcome: Outcome, why: string): void {
  expect(outcome.failure).toBeInstanceOf(LinkFailed);
  expect((outcome.failure as LinkFailed).why).toBe(why);
  // The text form pins the class name along with the reason.
  expect(String(outcome.failure)).toBe(`LinkFailed: ${why}`);
}

describe('requests', () => {
  test('ids count from 1, an unlistened stream uses one up, and the envelope keys keep their order', async () => {
    const { pc, client } = await connect();
    const first = collect(client.open('GET', '/health'));
    // Opened but not iterated: it takes number 2 and sends nothing, which is why the next request
    // carries 3.
    client.open('GET', '/never');
    const third = collect(client.open('POST', '/chat/stream', { body: { channel: '#phone-1', text: 'hi' } }));
    const sent = await pc.waitFor(2);
    expect(sent).toEqual([
      { t: 'req', id: 1, m: 'GET', p: '/health', b: null },
      { t: 'req', id: 3, m: 'POST', p: '/chat/stream', b: { channel: '#phone-1', text: 'hi' } },
    ]);
    // toEqual ignores the order of keys, so the order is checked on its own.
    expect(Object.keys(sent[0])).toEqual(['t', 'id', 'm', 'p', 'b']);
    await pc.send({ t: 'end', id: 1 });
    await pc.send({ t: 'end', id: 3 });
    expect(await first).toEqual({ pieces: [] });
    expect(await third).toEqual({ pieces: [] });
    await TestPc.settle();
    expect(pc.received).toHaveLength(2);
  });

  test('the request is sent only when iteration starts', async () => {
    const { pc, client } = await connect();
    const stream = client.open('GET', '/health');
    await TestPc.settle();
    expect(pc.received).toEqual([]);
    // Asking for the iterator is not enough to send the request; the first next does that.
    const iterator = stream[Symbol.asyncIterator]();
    await TestPc.settle();
    expect(pc.received).toEqual([]);
    const next = iterator.next();
    expect((await pc.waitFor(1))[0]).toMatchObject({ t: 'req', id: 1 });
    await pc.send({ t: 'end', id: 1 });
    expect(await next).toEqual({ done: true, value: undefined });
  });

  test('the pieces of two answers interleave and each stream gets only its own', async () => {
    const { pc, client } = await connect();
    const a = collect(client.open('GET', '/a'));
    const b = collect(client.open('GET', '/b'));
    await pc.waitFor(2);
    // The answers arrive mixed and stream 2 ends before stream 1. Both have text, so a piece given
    // to the wrong stream would show, and the "err" at the end must leave the finished stream 2
    // untouched.
    await pc.send(
      { t: 'head', id: 2, s: 201 },
      { t: 'head', id: 1, s: 200 },
      { t: 'text', id: 1, d: 'a1' },
      { t: 'bytes', id: 2, d: 'AQID' },
      { t: 'text', id: 2, d: 'b1' },
      { t: 'end', id: 2 },
      { t: 'text', id: 1, d: 'a2' },
      { t: 'err', id: 1, why: 'busy' },
    );
    const outA = await a;
    expect(outA.pieces).toEqual([new LinkStatus(200), new LinkText('a1'), new LinkText('a2')]);
    expectFailed(outA, 'busy');
    expect(await b).toEqual({
      pieces: [new LinkStatus(201), new LinkBytes(Uint8Array.of(1, 2, 3)), new LinkText('b1')],
    });
  });

  // A missing field and a null one are treated alike. The padded sample decodes to 0xff, 0xef and
  // contains both "/" and "+", the two signs in which the standard alphabet differs from the
  // URL-safe one.
  test.each<[string, Envelope, LinkPiece]>([
    ['"head" without "s"', { t: 'head' }, new LinkStatus(0)],
    ['"head" with a null "s"', { t: 'head', s: null }, new LinkStatus(0)],
    ['"text" without "d"', { t: 'text' }, new LinkText('')],
    ['"text" with a null "d"', { t: 'text', d: null }, new LinkText('')],
    ['"bytes" without "d"', { t: 'bytes' }, new LinkBytes(new Uint8Array(0))],
    ['"bytes" with padded Base64', { t: 'bytes', d: '/+8=' }, new LinkBytes(Uint8Array.of(0xff, 0xef))],
  ])('%s gives its default', async (_what, envelope, piece) => {
    const { pc, client } = await connect();
    const answer = collect(client.open('GET', '/x'));
    await pc.waitFor(1);
    await pc.send({ ...envelope, id: 1 });
    await pc.send({ t: 'end', id: 1 });
    const outcome = await answer;
    expect(outcome).toEqual({ pieces: [piece] });
    // toEqual compares fields but not classes, so an object of another class with the same fields
    // would pass without these two checks.
    expect(outcome.pieces[0]).toBeInstanceOf(LinkPiece);
    expect(outcome.pieces[0]).toBeInstanceOf(piece.constructor);
  });

  test.each([
    ['without "why"', {}, 'refused'],
    ['with a null "why"', { why: null }, 'refused'],
    ['with its "why"', { why: 'no such path' }, 'no such path'],
  ])('"err" %s fails the answer', async (_what, extra, why) => {
    const { pc, client } = await connect();
    const answer = collect(client.open('GET', '/x'));
    await pc.waitFor(1);
    await pc.send({ t: 'err', id: 1, ...extra });
    expectFailed(await answer, why);
  });

  test('aborting the signal cancels the request on the link and fails the answer with its reason', async () => {
    const { pc, client } = await connect();
    const stop = new AbortController();
    const answer = collect(client.open('GET', '/x', { signal: stop.signal }));
    await pc.waitFor(1);
    await pc.send({ t: 'text', id: 1, d: 'part' });
    // Lets the piece get through to the reader before the abort, so that the outcome holds both
    // the part and the failure.
    await TestPc.settle();
    const reason = new Error('given up');
    stop.abort(reason);
    // The failure is the caller's own reason and is not wrapped in a LinkFailed, so the reader can
    // tell giving up from a refusal by the PC.
    expect(await answer).toEqual({ pieces: [new LinkText('part')], failure: reason });
    expect(await pc.waitFor(2)).toEqual([
      { t: 'req', id: 1, m: 'GET', p: '/x', b: null },
      { t: 'cancel', id: 1 },
    ]);
    const late = new AbortController();
    // With a signal that has already aborted, the stream fails without sending a request or a
    // cancel. It still uses up number 2, so the following request goes out as 3.
    late.abort(reason);
    expect(await collect(client.open('GET', '/late', { signal: late.signal }))).toEqual({
      pieces: [],
      failure: reason,
    });
    // A request sent after it is the next thing on the link: the aborted one sent nothing.
    void collect(client.open('GET', '/after'));
    expect((await pc.waitFor(3))[2]).toEqual({ t: 'req', id: 3, m: 'GET', p: '/after', b: null });
  });

  test('a signal that aborts after the answer ended sends nothing', async () => {
    const { pc, client } = await connect();
    const stop = new AbortController();
    const answer = collect(client.open('GET', '/x', { signal: stop.signal }));
    await pc.waitFor(1);
    await pc.send({ t: 'end', id: 1 });
    expect(await answer).toEqual({ pieces: [] });
    // The answer is over and its number finished; a client that still listened to the signal would
    // now send a cancel for it.
    stop.abort();
    // A request sent after the abort is the next thing on the link: no cancel went before it.
    void collect(client.open('GET', '/after'));
    expect((await pc.waitFor(2))[1]).toEqual({ t: 'req', id: 2, m: 'GET', p: '/after', b: null });
  });

  test('envelopes for finished, cancelled or unknown ids, and unknown types, are dropped', async () => {
    const { pc, client } = await connect();
    const ended = collect(client.open('GET', '/ended'));
    const cancelled = client.open('GET', '/cancelled')[Symbol.asyncIterator]();
    // Without this next the request would not be sent, and there would be nothing to cancel.
    void cancelled.next();
    const live = collect(client.open('GET', '/live'));
    await pc.waitFor(3);
    await pc.send({ t: 'end', id: 1 });
    await ended;
    await cancelled.return!();
    // Numbers 1 and 2 are finished and 9 was not opened; the text '3' does not count as the number
    // 3. The malformed "head" for 9 must do no harm, because fields are checked only for an open
    // answer, where a bad one ends the client. Of all these, the last two reach the live stream.
    await pc.send(
      { t: 'text', id: 1, d: 'late' },
      { t: 'err', id: 2, why: 'late' },
      { t: 'text', id: 9, d: 'nobody' },
      { t: 'text', id: '3', d: 'a text id' },
      { t: 'head', id: 9, s: 'not even checked' },
      { t: 'ping', id: 3 },
      { id: 3, d: 'no type' },
      { t: 'text', id: 3, d: 'mine' },
      { t: 'end', id: 3 },
    );
    expect(await live).toEqual({ pieces: [new LinkText('mine')] });
  });

  test('a request too large for one message fails with "too large"; the next one works', async () => {
    const { pc, client } = await connect();
    // The oversized request fails by itself and leaves the link usable. It has used up number 1,
    // and as the PC's first envelope is request 2, nothing was sent for it, not even a cancel.
    expectFailed(
      await collect(client.open('POST', '/x', { body: { text: 'x'.repeat(70000) } })),
      'too large',
    );
    const next = client.ask('GET', '/health');
    const [sent] = await pc.waitFor(1);
    expect(sent).toMatchObject({ t: 'req', id: 2 });
    await pc.send({ t: 'head', id: 2, s: 200 });
    await pc.send({ t: 'end', id: 2 });
    expect(await next).toEqual(new LinkReply(200, ''));
  });

  test('ask collects the last status and the text; bytes change nothing', async () => {
    const { pc, client } = await connect();
    const reply = client.ask('GET', '/link/about');
    await pc.waitFor(1);
    // The second "head" replaces the first, so the status is 200. The bytes between the two texts
    // are left out, which joins them to "Hello".
    await pc.send(
      { t: 'head', id: 1, s: 100 },
      { t: 'head', id: 1, s: 200 },
      { t: 'text', id: 1, d: 'Hel' },
      { t: 'bytes', id: 1, d: 'AAAA' },
      { t: 'text', id: 1, d: 'lo' },
      { t: 'end', id: 1 },
    );
    const got = await reply;
    expect(got).toBeInstanceOf(LinkReply);
    expect(got).toEqual(new LinkReply(200, 'Hello'));
  });

  test("ask fails with the answer's LinkFailed", async () => {
    const { pc, client } = await connect();
    const reply = client.ask('GET', '/x');
    await pc.waitFor(1);
    await pc.send({ t: 'err', id: 1, why: 'nope' });
    // ask hands on the failure of its stream as it is and gives no partial reply.
    await expectRejection(reply, LinkFailed, 'nope');
  });

  test('after an "end" the next envelope waits until that end has reached its listener', async () => {
    const { pc, client } = await connect();
    const a = client.open('GET', '/a')[Symbol.asyncIterator]();
    const b = client.open('GET', '/b')[Symbol.asyncIterator]();
    // Both streams must be started before the PC answers, as the first next is what sends the
    // request.
    const firstA = a.next();
    const firstB = b.next();
    await pc.waitFor(2);
    await pc.send({ t: 'text', id: 1, d: 'x' });
    await pc.send({ t: 'end', id: 1 });
    await pc.send({ t: 'text', id: 2, d: 'y' });
    expect(await firstA).toEqual({ done: false, value: new LinkText('x') });
    let bGot = false;
    void firstB.then(() => (bGot = true));
    await TestPc.settle();
    // Stream 1 has handed out its text, but its end has not been read. The text for stream 2 is
    // behind that end, so it is held back although its own reader is waiting.
    expect(bGot).toBe(false);
    // Reading the end is what lets the client go on to the next envelope.
    expect(await a.next()).toEqual({ done: true, value: undefined });
    expect(await firstB).toEqual({ done: false, value: new LinkText('y') });
  });
});

describe('cancelling', () => {
  test('leaving the loop while the answer is open sends one "cancel"', async () => {
    const { pc, client } = await connect();
    const reading = (async () => {
      for await (const piece of client.open('GET', '/chat/stream')) {
        expect(piece).toEqual(new LinkText('first'));
        // Breaking out of for await calls the iterator's return, and that is where the cancel
        // comes from.
        break;
      }
    })();
    await pc.waitFor(1);
    await pc.send({ t: 'text', id: 1, d: 'first' });
    await reading;
    expect(await pc.waitFor(2)).toEqual([expect.objectContaining({ t: 'req' }), { t: 'cancel', id: 1 }]);
  });

  test('the stream read directly sends its request on the first next and a "cancel" on return', async () => {
    const { pc, client } = await connect();
    // The stream is its own iterator: next and return can be called on it without going through
    // Symbol.asyncIterator.
    const stream = client.open('GET', '/chat/stream');
    const first = stream.next();
    await pc.waitFor(1);
    await pc.send({ t: 'text', id: 1, d: 'first' });
    expect(await first).toEqual({ done: false, value: new LinkText('first') });
    expect(await stream.return!()).toEqual({ done: true, value: undefined });
    expect((await pc.waitFor(2))[1]).toEqual({ t: 'cancel', id: 1 });
  });

  test.each([
    ['"end"', { t: 'end', id: 1 }],
    ['"err"', { t: 'err', id: 1 }],
  ])('leaving after the %s sends nothing', async (_what, last) => {
    const { pc, client } = await connect();
    const iterator = client.open('GET', '/x')[Symbol.asyncIterator]();
    // After an "err" this next rejects. Turning the rejection into a value lets both rows wait for
    // it in the same way.
    const first = iterator.next().catch((e: unknown) => e);
    await pc.waitFor(1);
    await pc.send(last);
    await first;
    // The answer is already finished on the PC's side, so leaving now must not send a cancel.
    await iterator.return!();
    // A marker request shows that nothing was sent in between.
    void collect(client.open('GET', '/marker'));
    const sent = await pc.waitFor(2);
    expect(sent[1]).toMatchObject({ t: 'req', p: '/marker' });
  });
});

describe('busy signal', () => {
  test('true when the first request opens, false when the last finishes, nothing in between', async () => {
    const heard: boolean[] = [];
    const { pc, client } = await connect((busy) => void heard.push(busy));
    const a = collect(client.open('GET', '/a'));
    // Checked before anything is awaited: busy turns true while the first request is being opened,
    // not when the PC hears of it.
    expect(heard).toEqual([true]);
    const b = collect(client.open('GET', '/b'));
    await pc.waitFor(2);
    await pc.send({ t: 'end', id: 1 });
    await a;
    // One answer has ended but the other is still open, so the callback is not called again.
    expect(heard).toEqual([true]);
    await pc.send({ t: 'err', id: 2 });
    await b;
    expect(heard).toEqual([true, false]);

    const c = client.open('GET', '/c')[Symbol.asyncIterator]();
    // A cancelled request counts as finished just as one that ended or failed does, so this round
    // gives its own true and false.
    void c.next();
    await pc.waitFor(3);
    await c.return!();
    expect(heard).toEqual([true, false, true, false]);
  });

  test.each<[string, (busy: boolean) => unknown]>([
    [
      'throws',
      () => {
        throw new Error('listener broke');
      },
    ],
    ['returns a rejected promise', () => Promise.reject(new Error('listener broke'))],
  ])('a callback that %s is ignored', async (_what, onBusy) => {
    const unhandled: unknown[] = [];
    const note = (reason: unknown) => unhandled.push(reason);
    // An ignored rejection would not fail the reply itself; it would surface as an unhandled one,
    // so the test listens for those.
    process.on('unhandledRejection', note);
    try {
      const { pc, client } = await connect(onBusy);
      const reply = client.ask('GET', '/x');
      await pc.waitFor(1);
      await pc.send({ t: 'head', id: 1, s: 204 });
      await pc.send({ t: 'end', id: 1 });
      expect(await reply).toEqual(new LinkReply(204, ''));
      await client.close();
      await client.done;
      // Gives a rejection left behind time to be reported before the list is checked.
      await TestPc.settle();
      expect(unhandled).toEqual([]);
    } finally {
      // The listener is on the whole process, so it has to come off even when an expectation
      // fails.
      process.off('unhandledRejection', note);
    }
  });
});

describe('over a link whose calls answer at once', () => {
  // A stand-in link whose send and close are plain functions, and which fails sends synchronously.
  function syncLink(sendFails: unknown, closeEndsReceive = true) {
    const sent: Envelope[] = [];
    let stop!: (failure: unknown) => void;
    // This promise can only reject, and does so when stop is called. Until then the client's
    // receive stays open, as on a quiet link.
    const ended = new Promise<never>((_resolve, reject) => (stop = reject));
    const link = {
      send(envelope: Envelope) {
        // Thrown synchronously, not as a rejected promise, so the client has to catch both forms.
        // Cancels still go through and are recorded.
        if (envelope.t === 'req' && sendFails) throw sendFails;
        sent.push(envelope);
      },
      receive: () => ended,
      closed: 0,
      close() {
        link.closed++;
        if (closeEndsReceive) stop(new LinkBroken('the link is closed'));
      },
    };
    // The same object is returned twice: as `fake`, where the count of closes can be read, and
    // cast to SealedLink, since it has just the members this test needs.
    return { sent, fake: link, link: link as unknown as SealedLink };
  }

  test.each([
    ['an argument error', new RangeError('too large for one message'), 'too large', 'tooLarge'],
    ['another failure', new LinkBroken('the link is closed'), 'the link ended', 'ended'],
  ])(
    'a send that throws %s at once fails the answer, keeping it as the cause',
    async (_what, failure, why, reason) => {
      const { link } = syncLink(failure);
      const client = new LinkClient(link);
      const outcome = await collect(client.open('GET', '/a'));
      expectFailed(outcome, why);
      // A RangeError from send means the message did not fit and gives reason 'tooLarge'; the
      // other failure gives 'ended'. The original error stays reachable as the cause in both rows.
      expect(outcome.failure).toMatchObject({ reason, cause: failure });
      await client.close();
      await client.done;
    },
  );

  test('requests and cancels go out, and close ends the client', async () => {
    const { sent, link } = syncLink(undefined);
    const client = new LinkClient(link);
    const iterator = client.open('GET', '/a')[Symbol.asyncIterator]();
    void iterator.next();
    await iterator.return!();
    // Both envelopes are there as soon as return has completed, without waiting for a PC: the
    // request first, then its cancel.
    expect(sent).toEqual([
      { t: 'req', id: 1, m: 'GET', p: '/a', b: null },
      { t: 'cancel', id: 1 },
    ]);
    await client.close();
    await client.done;
  });

  test('close returns even when the link leaves its receive waiting', async () => {
    // With false, closing the link leaves receive pending for good. A close that waited for the
    // receive loop would hang here; the test awaits close alone and not done.
    const { fake, link } = syncLink(undefined, false);
    const client = new LinkClient(link);
    await client.close();
    expect(fake.closed).toBe(1);
  });
});

describe('the end of the client', () => {
  // A field of the wrong kind in an envelope for an open answer is treated as a broken link,
  // unlike a missing or null field, which gets a default. The last two "bytes" rows have lost
  // their padding or use the URL-safe alphabet, so Base64 is read strictly.
  test.each<[string, Envelope]>([
    ['"head" whose "s" is a string', { t: 'head', s: '200' }],
    ['"head" whose "s" is a fraction', { t: 'head', s: 1.5 }],
    ['"text" whose "d" is a number', { t: 'text', d: 5 }],
    ['"bytes" whose "d" is not Base64', { t: 'bytes', d: 'AQI' }],
    ['"bytes" in the URL-safe alphabet', { t: 'bytes', d: '-_8=' }],
    ['"err" whose "why" is an object', { t: 'err', why: {} }],
  ])('%s ends the whole client with "the link ended"', async (_what, envelope) => {
    const busy: boolean[] = [];
    const { pc, client } = await connect((b) => void busy.push(b));
    const a = collect(client.open('GET', '/a'));
    const b = collect(client.open('GET', '/b'));
    await pc.waitFor(2);
    // The bad envelope is addressed to number 2, yet answer 1 must fail as well, because the
    // client ends as a whole.
    await pc.send({ ...envelope, id: 2 });
    expectFailed(await a, 'the link ended');
    expectFailed(await b, 'the link ended');
    await client.done;
    expect(pc.pipe.closeCalls).toBe(1);
    // Two answers fail together, but busy goes to false once, after the last of them.
    expect(busy).toEqual([true, false]);
  });

  test('the PC closing fails every open answer with "the connection closed"; later opens fail at once', async () => {
    const { pc, client } = await connect();
    const a = collect(client.open('GET', '/a'));
    const b = collect(client.open('POST', '/chat/stream', { body: { text: 'hi' } }));
    await pc.waitFor(2);
    await pc.send({ t: 'text', id: 1, d: 'part' });
    // Pieces received before the hang-up are still delivered; the failure comes after them and
    // carries the LinkBroken as its cause.
    pc.hangUp();
    const outA = await a;
    expect(outA.pieces).toEqual([new LinkText('part')]);
    expectFailed(outA, 'the connection closed');
    expectFailed(await b, 'the connection closed');
    expect(outA.failure).toMatchObject({ reason: 'broken', cause: expect.any(LinkBroken) });
    await client.done;
    expect(pc.pipe.closeCalls).toBe(1);
    // Open answers learn why the link broke, while requests made afterwards get the general "the
    // link ended". They fail without anything being sent, so the PC's count stays at 2.
    expectFailed(await collect(client.open('GET', '/late')), 'the link ended');
    await expectRejection(client.ask('GET', '/late'), LinkFailed, 'the link ended');
    await TestPc.settle();
    expect(pc.received).toHaveLength(2);
  });

  test('a sealed message that does not open ends the client with its reason', async () => {
    const { pc, client } = await connect();
    const a = collect(client.open('GET', '/a'));
    await pc.waitFor(1);
    // These bytes go into the pipe directly and not through pc.send, so they were not sealed for
    // this link. The reason given for that becomes the failure of the open answer.
    pc.pipe.feed(Uint8Array.of(0, 20, ...new Uint8Array(20)));
    expectFailed(await a, 'message did not open');
    await client.done;
  });

  test('close fails open answers with "the link is closed" and completes done', async () => {
    const { pc, client } = await connect();
    const a = collect(client.open('GET', '/a'));
    await pc.waitFor(1);
    await client.close();
    expectFailed(await a, 'the link is closed');
    await client.done;
    // Closing twice is allowed: the second call returns and the pipe has still been closed once.
    await client.close();
    expect(pc.pipe.closeCalls).toBe(1);
  });

  test('close returns once open answers have failed, busy is false and done has completed', async () => {
    const busy: boolean[] = [];
    const { pc, client } = await connect((b) => void busy.push(b));
    let doneYet = false;
    void client.done.then(() => (doneYet = true));
    const iterator = client.open('GET', '/a')[Symbol.asyncIterator]();
    // The handler is attached before close makes this next reject; otherwise the rejection would
    // count as unhandled until the test gets to read it.
    const first = iterator.next().catch((e: unknown) => e);
    await pc.waitFor(1);
    await client.close();
    // Nothing else is awaited between close and these checks, so done and the busy callback must
    // be through by the time close returns.
    expect(doneYet).toBe(true);
    expect(busy).toEqual([true, false]);
    expect(String(await first)).toBe('LinkFailed: the link is closed');
  });

  test('close does not wait on a listener that has not read the end of its answer', async () => {
    const { pc, client } = await connect();
    const iterator = client.open('GET', '/a')[Symbol.asyncIterator]();
    // This next takes the "head". The "end" that follows has no reader, and the client normally
    // waits for an end to be read before it goes on; close must not be caught in that wait.
    void iterator.next();
    await pc.waitFor(1);
    await pc.send({ t: 'head', id: 1, s: 200 });
    await pc.send({ t: 'end', id: 1 });
    await TestPc.settle();
    await client.close();
    expect(pc.pipe.closeCalls).toBe(1);
    // The end can still be read after the close, and the stream finishes without a failure, since
    // its answer was complete.
    await iterator.next();
    await client.done;
  });

  test('a stream listened to just as the link closes still fails', async () => {
    const { client } = await connect();
    const stream = client.open('GET', '/a');
    // Not awaited on purpose: the stream is started while the close is under way. It must fail and
    // not wait for an answer that cannot come.
    void client.close();
    const outcome = await collect(stream);
    expect(outcome.failure).toBeInstanceOf(LinkFailed);
    // Whichever notices first: the pump ending the client, or the refused send.
    expect(['the link is closed', 'the link ended']).toContain((outcome.failure as LinkFailed).why);
    await client.done;
  });
});
