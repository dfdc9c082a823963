/*
 * Exercises the sealed link from the bottom up: length-prefixed frames, reassembly of chunks into
 * messages, the hello, the handshake, and then envelopes in both directions. The reader tests push
 * chunks into a `PushStream` by hand, while most link tests put a `TestPc` behind a `TestPipe` and
 * let it answer the phone. Failures are checked by class and text, because the different ways a
 * link can end share the class `LinkBroken` and differ in their reason. Many tests also look at
 * the pipe afterwards, since a failed or closed link has to close it.
 */
import fc from 'fast-check';
import { concatBytes, fromUtf8, utf8 } from '../src/bytes';
import { framedMessage, Hello, LinkBroken, linkToPc, MessageReader, SealedLink } from '../src/channel';
import type { LinkPeers, Pipe } from '../src/channel';
import { newLinkKey, publicOf } from '../src/noise';
import { PushStream } from '../src/stream';
import { RelayLikePipe, TestPc, TestPipe } from './channel_helpers';
import { expectRejection } from './channel_expect';
import { testCrypto } from './test_crypto';

const bytesOf = (...values: number[]) => Uint8Array.from(values);

/** A phone of a fresh key saying hello as "p" to the PC of `pcKey` (a stranger's by default). */
const peers = (pcKey: Uint8Array = publicOf(newLinkKey(testCrypto))): LinkPeers => ({
  crypto: testCrypto,
  hello: new Hello('p'),
  pcKey,
  phoneKey: newLinkKey(testCrypto),
});

describe('framing', () => {
  // The header is the length in two bytes, high byte first: 258 is 1 * 256 + 2, hence [1, 2].
  // 65535 is the largest length two bytes can hold and still has to be accepted.
  test.each([
    [0, [0, 0]],
    [3, [0, 3]],
    [258, [1, 2]],
    [65535, [0xff, 0xff]],
  ])('a message of %i bytes gets the header %j', (length, header) => {
    const framed = framedMessage(new Uint8Array(length).fill(5));
    expect(framed.length).toBe(length + 2);
    expect([framed[0], framed[1]]).toEqual(header);
    expect(framed.slice(2)).toEqual(new Uint8Array(length).fill(5));
  });

  test('more than 65535 bytes is an argument error', () => {
    expect(() => framedMessage(new Uint8Array(65536))).toThrow(
      new RangeError('a message is at most 65535 bytes'),
    );
    // `toThrow` with an error object compares the message and not the class, so the class is
    // checked separately.
    expect(() => framedMessage(new Uint8Array(65536))).toThrow(RangeError);
  });
});

describe('message reader', () => {
  // The empty message must come out as a message of its own, and 300 bytes need both header bytes
  // (1 and 44, as 256 + 44 is 300).
  const messages = [utf8('a'), new Uint8Array(0), utf8('bcd'), new Uint8Array(300).fill(7), utf8('end')];
  const stream = concatBytes(...messages.map(framedMessage));

  // Cuts the stream at the given sizes and adds whatever is left as a last chunk, so a list of
  // sizes may cover just the start.
  function chunked(sizes: (total: number) => number[]): Uint8Array[] {
    const out: Uint8Array[] = [];
    let at = 0;
    for (const size of sizes(stream.length)) {
      out.push(stream.slice(at, at + size));
      at += size;
    }
    if (at < stream.length) out.push(stream.slice(at));
    return out;
  }

  // The first frame is three bytes long (0, 1, 'a'). Sizes [4, 1] therefore end the first chunk
  // after one header byte of the empty second message, and [1, 1, 1, 2] cut through the first
  // header itself.
  test.each<[string, (total: number) => number[]]>([
    ['one chunk', (n) => [n]],
    ['one byte at a time', (n) => Array.from({ length: n }, () => 1)],
    ['a split length header', () => [1, 1, 1, 2]],
    ['a header split across the second frame', () => [4, 1]],
    ['empty chunks between', () => [0, 3, 0, 0, 5]],
    ['big chunk then small ones', (n) => [n - 3, 1, 1, 1]],
  ])('whole messages come out in order from %s', async (_how, sizes) => {
    const incoming = new PushStream<Uint8Array>();
    const reader = new MessageReader(incoming);
    for (const chunk of chunked(sizes)) incoming.add(chunk);
    for (const m of messages) expect(await reader.next()).toEqual(m);
  });

  test('random chunkings of many frames come out whole and in order', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.uint8Array({ maxLength: 600 }), { maxLength: 20 }),
        fc.array(fc.integer({ min: 0, max: 700 }), { maxLength: 40 }),
        fc.boolean(),
        async (frames, cuts, askFirst) => {
          const all = concatBytes(...frames.map(framedMessage));
          const incoming = new PushStream<Uint8Array>();
          const reader = new MessageReader(incoming);
          // Both orders are tried: calls that wait before a byte has arrived, and calls made after
          // the stream was told to end, when the messages have to come from the reader's queue.
          const asked = askFirst ? frames.map(() => reader.next()) : [];
          let at = 0;
          for (const cut of cuts) {
            // `slice` stops at the end, so a cut may overshoot. With 10 bytes and cuts of 7 and 7
            // the chunks are 7 and 3 bytes, `at` stays at 10, and the final chunk added below is
            // empty.
            incoming.add(all.slice(at, at + cut));
            at = Math.min(all.length, at + cut);
          }
          incoming.add(all.slice(at));
          void incoming.close();
          const got = askFirst
            ? await Promise.all(asked)
            : await Promise.all(frames.map(() => reader.next()));
          expect(got).toEqual(frames);
          // One call more than there were frames must fail, which shows that no extra message was
          // made up from the cuts.
          await expectRejection(reader.next(), LinkBroken, 'the connection closed');
        },
      ),
      { numRuns: 150 },
    );
  });

  test('waiting callers are served oldest first', async () => {
    const incoming = new PushStream<Uint8Array>();
    const reader = new MessageReader(incoming);
    const first = reader.next();
    const second = reader.next();
    // Both frames arrive in one chunk, so a single delivery has to serve two waiting callers in
    // the right order.
    incoming.add(concatBytes(framedMessage(utf8('one')), framedMessage(utf8('two'))));
    expect(fromUtf8(await first)).toBe('one');
    expect(fromUtf8(await second)).toBe('two');
  });

  test('queued messages survive the end of the stream; a partial frame is dropped', async () => {
    const incoming = new PushStream<Uint8Array>();
    const reader = new MessageReader(incoming);
    // The last four bytes announce a message of nine bytes and bring two of them, so it can never
    // be completed.
    incoming.add(concatBytes(framedMessage(utf8('one')), framedMessage(utf8('two')), bytesOf(0, 9, 1, 2)));
    void incoming.close();
    // Gives the end of the stream time to reach the reader before the first `next`, so the two
    // whole messages have to outlive it.
    await TestPc.settle(2);
    expect(fromUtf8(await reader.next())).toBe('one');
    expect(fromUtf8(await reader.next())).toBe('two');
    await expectRejection(reader.next(), LinkBroken, 'the connection closed');
    // The failure is lasting: asking again gives the same reason instead of waiting forever.
    await expectRejection(reader.next(), LinkBroken, 'the connection closed');
  });

  test('a failing stream fails waiting and later calls with "the connection failed"', async () => {
    const incoming = new PushStream<Uint8Array>();
    const reader = new MessageReader(incoming);
    const waiting = reader.next();
    incoming.addError(new Error('socket reset'));
    await expectRejection(waiting, LinkBroken, 'the connection failed');
    await expectRejection(reader.next(), LinkBroken, 'the connection failed');
  });

  test('cancel fails the waiters, stops listening, and keeps the first failure', async () => {
    const incoming = new PushStream<Uint8Array>();
    const reader = new MessageReader(incoming);
    const waiting = [reader.next(), reader.next()];
    await reader.cancel();
    // The stream sets this flag when its iterator's `return` is called before the end was
    // delivered, so the reader has really let go of the stream and not merely stopped looking at
    // it.
    expect(incoming.isCancelled).toBe(true);
    for (const w of waiting) await expectRejection(w, LinkBroken, 'the link is closed');
    await expectRejection(reader.next(), LinkBroken, 'the link is closed');

    // Here the stream ends first and the cancel comes second, so later calls keep reporting the
    // closed connection and not the cancel.
    const ended = new PushStream<Uint8Array>();
    const early = new MessageReader(ended);
    void ended.close();
    await TestPc.settle(2);
    await early.cancel();
    await expectRejection(early.next(), LinkBroken, 'the connection closed');
  });

  test('messages are fresh copies, also when the chunks are Node Buffers', async () => {
    const incoming = new PushStream<Uint8Array>();
    const reader = new MessageReader(incoming);
    // The chunk ends inside a third frame: its header says three bytes and just 't' (0x74) is
    // there. The tail 'hi' completes it to 'thi', so this message is joined from two buffers.
    const chunk = Buffer.from(
      concatBytes(framedMessage(utf8('one')), framedMessage(utf8('two')), bytesOf(0, 3, 0x74)),
    );
    incoming.add(chunk);
    const tail = Buffer.from('hi');
    incoming.add(tail);
    await TestPc.settle(2);
    // Overwriting the sources after they were read exposes a message that still shares their
    // memory. `slice` on a Node `Buffer` gives a view and not a copy, which is how such sharing
    // would come about.
    chunk.fill(0);
    tail.fill(0);
    const got = [await reader.next(), await reader.next(), await reader.next()];
    expect(got.map((m) => Buffer.isBuffer(m))).toEqual([false, false, false]);
    expect(got.map(fromUtf8)).toEqual(['one', 'two', 'thi']);
  });

  test('a chunk reused by the stream while its frame is incomplete does not change the message', async () => {
    const incoming = new PushStream<Uint8Array>();
    const reader = new MessageReader(incoming);
    // The first frame announces five bytes and is spread over three chunks. The fourth chunk holds
    // a whole frame and then the first half of the next header.
    const chunks = [
      bytesOf(0, 5, 0x61),
      utf8('bcd'),
      utf8('e'),
      concatBytes(framedMessage(utf8('f')), bytesOf(0)),
    ];
    for (const chunk of chunks) {
      incoming.add(chunk);
      await TestPc.settle(2);
      // By now the reader holds an unfinished frame, so it must have copied the bytes it keeps;
      // otherwise 'abcde' would come out with zeros in it.
      chunk.fill(0);
    }
    // The 0 left from the chunk before and this 1 make up the header of a one-byte message, and
    // 0x67 is its 'g'.
    incoming.add(bytesOf(1, 0x67));
    expect(fromUtf8(await reader.next())).toBe('abcde');
    expect(fromUtf8(await reader.next())).toBe('f');
    expect(fromUtf8(await reader.next())).toBe('g');
  });

  test('a plain list of chunks is read like a stream that then ends', async () => {
    const reader = new MessageReader([bytesOf(0, 1), concatBytes(utf8('a'), framedMessage(utf8('bc')))]);
    expect(fromUtf8(await reader.next())).toBe('a');
    expect(fromUtf8(await reader.next())).toBe('bc');
    await expectRejection(reader.next(), LinkBroken, 'the connection closed');
  });

  test('cancel does not wait on a stream that will not stop by itself', async () => {
    // An async generator parked in an await only stops after that await; the reader must not hang on it.
    let release!: () => void;
    async function* stuck(): AsyncGenerator<Uint8Array> {
      await new Promise<void>((resolve) => (release = resolve));
      yield new Uint8Array(0);
    }
    const reader = new MessageReader(stuck());
    const waiting = reader.next();
    // The cancel is awaited before `release` is called, so a reader that waited for the
    // generator's `return` would hang this test.
    const cancelled = reader.cancel();
    await expectRejection(waiting, LinkBroken, 'the link is closed');
    await cancelled;
    // `release` is assigned when the generator's body first runs, so this call also needs the
    // reader to have started reading.
    release();
  });

  test('a refused handshake settles over a pipe whose close leaves its incoming generator waiting', async () => {
    let feed!: (chunk: Uint8Array) => void;
    async function* incoming(): AsyncGenerator<Uint8Array> {
      // Each turn waits on a new promise and replaces `feed`, so one call hands over one chunk; a
      // second call before the next read would be lost.
      for (;;) yield await new Promise<Uint8Array>((resolve) => (feed = resolve));
    }
    class StuckPipe extends TestPipe {
      readonly incoming = incoming() as unknown as PushStream<Uint8Array>;
      feed(bytes: Uint8Array): void {
        // The bare name means the variable outside the class and not this method, so the call
        // resolves the promise the generator waits on and does not recurse.
        feed(bytes);
      }
      async close(): Promise<void> {}
    }
    const pc = new TestPc(new StuckPipe(), testCrypto);
    pc.answer = utf8('no');
    await expectRejection(pc.link(), LinkBroken, 'the PC did not accept this phone');
  });
});

describe('hello', () => {
  // The secret is written as URL-safe Base64 with padding. The bytes 250 to 255 are chosen because
  // their encoding, `-vv8_f7_`, has both characters that differ from the standard alphabet; 32
  // bytes give 44 characters with one `=` at the end.
  test.each([
    ['without a pairing secret', new Hello('Pixel 9'), '{"n":"Pixel 9"}'],
    [
      'with a pairing secret',
      new Hello(
        'Ann’s phone',
        Uint8Array.from({ length: 32 }, (_, i) => 250 + (i % 6)),
      ),
      '{"n":"Ann’s phone","pair":"-vv8_f7_-vv8_f7_-vv8_f7_-vv8_f7_-vv8_f7_-vs="}',
    ],
    ['with an undefined pairing secret', new Hello('Pixel 9', undefined), '{"n":"Pixel 9"}'],
    [
      'with a pairing secret of ones',
      new Hello('P', new Uint8Array(32).fill(1)),
      '{"n":"P","pair":"AQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQE="}',
    ],
  ])('encodes %s', (_what, hello, json) => {
    // Comparing the text and not the parsed object also fixes the order of the keys and shows that
    // `pair` is left out when there is no secret.
    expect(fromUtf8(hello.encode())).toBe(json);
  });

  test('a missing pairing secret reads as none', () => {
    expect(new Hello('P').pairSecret).toBeUndefined();
    expect(new Hello('P', undefined).phoneName).toBe('P');
  });
});

describe('opening a link', () => {
  test('the PC hears the hello and the link carries envelopes both ways', async () => {
    const pc = new TestPc(new TestPipe(), testCrypto);
    const phoneKey = newLinkKey(testCrypto);
    const link = await pc.link(new Hello('Pixel', new Uint8Array(32).fill(1)), phoneKey);
    expect(link).toBeInstanceOf(SealedLink);
    expect(pc.hello).toEqual({ n: 'Pixel', pair: 'AQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQE=' });
    // The PC was not given this key by the test; it has to come out of the handshake as the public
    // half of the phone's private key.
    expect(pc.session.phoneKey).toEqual(publicOf(phoneKey));
    await link.send({ t: 'req', id: 1 });
    expect(await pc.waitFor(1)).toEqual([{ t: 'req', id: 1 }]);
    await pc.send({ t: 'end', id: 1 });
    expect(await link.receive()).toEqual({ t: 'end', id: 1 });
  });

  test('the prologue is "vesk-link/1": a PC with its own copy of those bytes links', async () => {
    const pc = new TestPc(new TestPipe(), testCrypto);
    // In a Noise handshake both ends hash the prologue without sending it, so a link opens only if
    // the PC's bytes equal the phone's.
    expect(fromUtf8(pc.prologue)).toBe('vesk-link/1');
    await expect(pc.link()).resolves.toBeInstanceOf(SealedLink);
  });

  test('a hello with a pairing secret is sent as its JSON', async () => {
    const pc = new TestPc(new TestPipe(), testCrypto);
    const link = await linkToPc(
      {
        crypto: testCrypto,
        hello: new Hello('Pixel', new Uint8Array(32).fill(1)),
        pcKey: publicOf(pc.key),
        phoneKey: newLinkKey(testCrypto),
      },
      pc.pipe,
    );
    expect(link).toBeInstanceOf(SealedLink);
    expect(pc.hello).toEqual({ n: 'Pixel', pair: 'AQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQE=' });
  });

  test('the reader listens before message 1 goes out, and messages right behind the answer are kept', async () => {
    const pc = new TestPc(new TestPipe(), testCrypto);
    const listening: boolean[] = [];
    // The earlier hook is kept and called from the new one, because the PC has to get the phone's
    // bytes to answer them.
    const forward = pc.pipe.onAdd!;
    pc.pipe.onAdd = (bytes) => {
      // Sampled before the bytes are passed on, so the first entry tells whether the reader was
      // listening when message 1 was written.
      listening.push(pc.pipe.incoming.isListened);
      forward(bytes);
    };
    pc.extraAfterAnswer = [
      { t: 'text', id: 1, d: 'early' },
      { t: 'end', id: 1 },
    ];
    const link = await pc.link();
    expect(listening[0]).toBe(true);
    expect(await link.receive()).toEqual({ t: 'text', id: 1, d: 'early' });
    expect(await link.receive()).toEqual({ t: 'end', id: 1 });
  });

  // These are near misses of the answer 'ok', and each must count as a refusal. A decoder that
  // drops the byte order mark EF BB BF would turn the last one into a plain 'ok', so lenient
  // decoding before the comparison would let it through.
  test.each([
    ['OK', utf8('OK')],
    ['ok and a line break', utf8('ok\n')],
    ['an empty payload', new Uint8Array(0)],
    ['ok and a malformed byte', bytesOf(0x6f, 0x6b, 0xff)],
    ['no', utf8('no')],
    ['ok behind a byte order mark', bytesOf(0xef, 0xbb, 0xbf, 0x6f, 0x6b)],
  ])('an answer of %s is a refusal; the pipe is closed', async (_what, answer) => {
    const pc = new TestPc(new TestPipe(), testCrypto);
    pc.answer = answer;
    await expectRejection(pc.link(), LinkBroken, 'the PC did not accept this phone');
    expect(pc.pipe.closeCalls).toBe(1);
    expect(pc.pipe.incoming.isCancelled).toBe(true);
  });

  test.each<[string, (pipe: TestPipe) => void, string]>([
    ['the PC hangs up', (pipe) => void pipe.incoming.close(), 'the connection closed'],
    ['the connection fails', (pipe) => pipe.incoming.addError(new Error('reset')), 'the connection failed'],
    ['a short answer', (pipe) => pipe.feed(framedMessage(new Uint8Array(47))), 'answer cut short'],
    [
      'a garbled answer',
      (pipe) => pipe.feed(framedMessage(new Uint8Array(60).fill(9))),
      'message did not open',
    ],
  ])('when %s, the same failure comes back and the pipe is closed', async (_what, act, why) => {
    const pipe = new TestPipe();
    // The failure is set off by the phone's first write, so it meets a handshake that is already
    // waiting for its answer.
    pipe.onAdd = () => act(pipe);
    await expectRejection(linkToPc(peers(), pipe), LinkBroken, why);
    expect(pipe.closeCalls).toBe(1);
  });

  test('a pipe whose incoming is an async generator carries the link too', async () => {
    const pc = new TestPc(new TestPipe(), testCrypto);
    // A generator does not run until its first read, so the inner stream gets its listener later
    // than it would if it were handed over directly.
    async function* passOn(from: AsyncIterable<Uint8Array>): AsyncGenerator<Uint8Array> {
      yield* from;
    }
    const pipe = {
      inner: pc.pipe,
      incoming: passOn(pc.pipe.incoming),
      add(bytes: Uint8Array): void {
        // `add` and `close` reach the inner pipe through `this`, so the link has to call them as
        // methods of the pipe; a detached function would fail.
        this.inner.add(bytes);
      },
      close(): Promise<void> {
        return this.inner.close();
      },
    };
    const link = await linkToPc(peers(publicOf(pc.key)), pipe as unknown as Pipe);
    await pc.send({ t: 'text', id: 1 });
    expect(await link.receive()).toEqual({ t: 'text', id: 1 });
    await link.close();
    expect(pc.pipe.closeCalls).toBe(1);
  });

  test('a PC key of the wrong length is an argument error; the pipe is closed', async () => {
    const pipe = new TestPipe();
    await expectRejection(linkToPc(peers(new Uint8Array(31)), pipe), RangeError, 'a link key is 32 bytes');
    // The pipe is the link's to close from the call on, even when an argument error comes before
    // anything was sent.
    expect(pipe.closeCalls).toBe(1);
    expect(pipe.added).toEqual([]);
  });

  test('an incoming stream that cannot be listened to fails the link and closes the pipe', async () => {
    const pipe = new TestPipe();
    // Taking an iterator is enough to mark the stream as listened to, without reading from it; the
    // second one, asked for by the link, then throws.
    void pipe.incoming[Symbol.asyncIterator]();
    await expectRejection(linkToPc(peers(), pipe), Error, 'Stream has already been listened to.');
    expect(pipe.closeCalls).toBe(1);
    expect(pipe.added).toEqual([]);
  });

  test('an unlistenable stream is still the failure reported when the pipe closes without a promise', async () => {
    const pipe = new TestPipe();
    void pipe.incoming[Symbol.asyncIterator]();
    let closes = 0;
    // This `close` returns undefined. Code that called `.catch` on the result directly would throw
    // a TypeError here and hide the real failure.
    pipe.close = (() => void closes++) as unknown as () => Promise<void>;
    await expectRejection(linkToPc(peers(), pipe), Error, 'Stream has already been listened to.');
    expect(closes).toBe(1);
  });

  test('the handshake failure is reported even when closing the pipe fails too', async () => {
    const pipe = new TestPipe();
    // Two failures compete in this test, and the caller must get the earlier one, which tells why
    // the link did not open.
    pipe.close = () => Promise.reject(new Error('close failed'));
    pipe.onAdd = () => void pipe.incoming.close();
    await expectRejection(linkToPc(peers(), pipe), LinkBroken, 'the connection closed');
  });
});

describe('sealed link', () => {
  // Completes a handshake first, so each test starts with a working link, and hands back the pipe
  // so that a special pipe can be steered afterwards.
  async function open(pipe: TestPipe = new TestPipe()) {
    const pc = new TestPc(pipe, testCrypto);
    const link = await pc.link();
    return { pc, link, pipe };
  }

  test('back-to-back sends go out in call order; a too-large one spoils nothing', async () => {
    const { pc, link } = await open();
    // All four are started without waiting, so their order rests on the link's own queue. If the
    // refused second one used up a sealing count, the PC could not open `{ n: 3 }`.
    const sends = [
      link.send({ n: 1 }),
      link.send({ n: 2, big: 'x'.repeat(70000) }),
      link.send({ n: 3 }),
      link.send({ n: 4 }),
    ];
    await expect(sends[0]).resolves.toBeUndefined();
    await expectRejection(sends[1], RangeError, 'too large for one message');
    await Promise.all([sends[2], sends[3]]);
    expect(await pc.waitFor(3)).toEqual([{ n: 1 }, { n: 3 }, { n: 4 }]);
  });

  test('an envelope of exactly 65519 bytes fits one frame; one more byte does not', async () => {
    const { pc, link, pipe } = await open();
    // The empty object text `{"d":""}` is 8 bytes and each x adds one, so `fill(65519)` has 65511
    // of them and its JSON is exactly 65519 bytes.
    const fill = (length: number) => ({ d: 'x'.repeat(length - '{"d":""}'.length) });
    await link.send(fill(65519));
    // 65537 is the two header bytes and a frame of 65535, the most a header can announce. Sealing
    // thus adds 16 bytes to the 65519, which sets the limit for an envelope.
    expect(pipe.added[pipe.added.length - 1].length).toBe(65537);
    await expectRejection(link.send(fill(65520)), RangeError, 'too large for one message');
    expect((await pc.waitFor(1))[0]).toEqual(fill(65519));
  });

  test('close twice: the second call does nothing more, and later sends fail', async () => {
    const { link, pipe } = await open();
    await link.close();
    await link.close();
    expect(pipe.closeCalls).toBe(1);
    expect(pipe.incoming.isCancelled).toBe(true);
    await expectRejection(link.send({ t: 'x' }), LinkBroken, 'the link is closed');
  });

  test('a pipe whose canTakeMore comes from another pipe holds sends back the same way', async () => {
    // Bytes go through this pipe while the promise for more room comes from `room`, so the link
    // cannot assume that both belong to one object.
    class MethodPipe extends TestPipe {
      room = new RelayLikePipe();
      get canTakeMore(): Promise<void> {
        return this.room.canTakeMore;
      }
    }
    const { pc, link, pipe } = await open(new MethodPipe());
    const { room } = pipe as MethodPipe;
    room.shut();
    let sent = false;
    const first = link.send({ n: 1 }).then(() => (sent = true));
    // The envelope arrives although `room` is shut: a send writes first and then waits for room,
    // so a shut pipe delays the promise and not these bytes.
    expect(await pc.waitFor(1)).toEqual([{ n: 1 }]);
    await TestPc.settle();
    expect(sent).toBe(false);
    room.reopen();
    await first;
  });

  test('a send waits for room on a relay pipe; one queued behind it when close begins fails', async () => {
    const { pc, link, pipe } = await open(new RelayLikePipe());
    const relay = pipe as RelayLikePipe;
    relay.shut();
    let firstDone = false;
    const first = link.send({ n: 1 }).then(() => (firstDone = true));
    const second = link.send({ n: 2 });
    await TestPc.settle();
    expect(firstDone).toBe(false);
    expect(await pc.waitFor(1)).toEqual([{ n: 1 }]);
    // The close has to begin before the pipe reopens. The first send is already written and may
    // complete, while the second is still queued and finds the link closed when its turn comes.
    const closing = link.close();
    relay.reopen();
    await first;
    await expectRejection(second, LinkBroken, 'the link is closed');
    await closing;
    // The second envelope was not merely reported as failed; it never reached the PC.
    expect(pc.received).toHaveLength(1);
  });

  test('a waiting receive fails when the link is closed', async () => {
    const { link } = await open();
    const waiting = link.receive();
    await link.close();
    await expectRejection(waiting, LinkBroken, 'the link is closed');
  });

  test('envelopes already queued are received before the end of the connection', async () => {
    const { pc, link } = await open();
    await pc.send({ t: 'end', id: 4 });
    pc.hangUp();
    expect(await link.receive()).toEqual({ t: 'end', id: 4 });
    await expectRejection(link.receive(), LinkBroken, 'the connection closed');
  });

  // Valid JSON is not enough, as an envelope has to be an object. Arrays and null need checks of
  // their own, because `typeof` calls them objects too.
  test.each([
    ['malformed UTF-8', bytesOf(0x7b, 0xff, 0x7d)],
    ['text that is not JSON', utf8('{"t":')],
    ['a JSON array', utf8('[1,2]')],
    ['a JSON string', utf8('"t"')],
    ['a JSON number', utf8('3')],
    ['JSON null', utf8('null')],
    ['nothing', new Uint8Array(0)],
    ['an object behind a byte order mark', bytesOf(0xef, 0xbb, 0xbf, 0x7b, 0x7d)],
  ])('%s is not an envelope, and the link goes on', async (_what, plain) => {
    const { pc, link } = await open();
    // The bytes are sealed properly, so they open without trouble and fail later, when read as an
    // envelope. That is why the failure costs one message and the next `receive` works.
    await pc.sendRaw(plain);
    await expectRejection(link.receive(), LinkBroken, 'a message was not an envelope');
    await pc.send({ t: 'end', id: 1 });
    expect(await link.receive()).toEqual({ t: 'end', id: 1 });
  });

  test.each<[string, (frame: Uint8Array) => Uint8Array, string]>([
    ['an empty frame', () => framedMessage(new Uint8Array(0)), 'message cut short'],
    ['a 15-byte frame', () => framedMessage(new Uint8Array(15)), 'message cut short'],
    [
      'a tampered frame',
      (frame) => {
        const out = Uint8Array.from(frame);
        // Bytes 0 and 1 are the length header, so index 5 lies within the sealed part: the frame
        // keeps its length and fails when it is opened.
        out[5] ^= 1;
        return out;
      },
      'message did not open',
    ],
  ])('%s fails to open, and the genuine message after it still opens', async (_what, spoil, why) => {
    const { pc, link, pipe } = await open();
    const genuine = await pc.sealedFrame(utf8('{"t":"end","id":2}'));
    pipe.feed(spoil(genuine));
    await expectRejection(link.receive(), LinkBroken, why);
    // The same frame, sealed before the bad one was fed, must still open. A failed opening may
    // therefore not advance the receiving count, or the two ends would be out of step from here
    // on.
    pipe.feed(genuine);
    expect(await link.receive()).toEqual({ t: 'end', id: 2 });
  });

  test('random plaintexts and random frames only ever fail with LinkBroken', async () => {
    const { pc, link, pipe } = await open();
    // One link serves all the runs, so each input meets the state left by those before it, with
    // sealed and unsealed frames mixed.
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.uint8Array({ maxLength: 80 }),
          fc.json().map((text) => utf8(text)),
          fc.string().map((text) => utf8(text)),
        ),
        fc.boolean(),
        async (bytes, sealed) => {
          if (sealed) await pc.sendRaw(bytes);
          else pipe.feed(framedMessage(bytes));
          try {
            // Random JSON can happen to be a real object, so a result is allowed as long as it is
            // not an array; any failure has to be a `LinkBroken`.
            const value = await link.receive();
            expect(typeof value).toBe('object');
            expect(Array.isArray(value)).toBe(false);
          } catch (e) {
            expect(e).toBeInstanceOf(LinkBroken);
          }
        },
      ),
      { numRuns: 200 },
    );
  });
});
