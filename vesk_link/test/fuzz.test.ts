// Hostile input for the phone's decoders: pairing codes, the frame reader, envelopes, the request
// client and the relay's answers. Each takes whatever it is given and either works or fails with its
// own failure type, never with anything else, and leaves no rejection unhandled. CI runs a few hundred
// cases of each property; `npm run fuzz` runs 100,000.
import fc from 'fast-check';

import {
  BadOffer,
  Hello,
  LinkBroken,
  LinkClient,
  LinkFailed,
  PairingOffer,
  RelayBroken,
  RelayPhonePipe,
  RelayRefused,
  RelayTransport,
  linkToPc,
  newLinkKey,
} from 'vesk_link';
import { MessageReader } from '../src/channel';
import { RelayNumbers } from '../src/relay_call';
import { LinkPiece } from '../src/rpc';
import type { Envelope, Pipe, RelayJson, RelayPost, SealedLink } from 'vesk_link';
import { memoryPipePair, type MemoryPipeEnd } from '../../peers/pc/frames';
import { newKeyPair } from '../../peers/pc/noise';
import { acceptLink, type PcLink } from '../../peers/pc/responder';
import { b64url, fuzzFile, fuzzRuns as runs, jsonishValues } from '../../peers/test/fuzz_kit';
import { scaled } from '../../peers/test/scale';
import { testCrypto } from './test_crypto';

fuzzFile();

/** Whether `failure` is one of `types`; anything else is a crash. */
function ownFailure(failure: unknown, ...types: Array<abstract new (...args: never[]) => Error>): boolean {
  // instanceof lets subclasses of the listed types pass as well.
  return types.some((type) => failure instanceof type);
}

/** JSON values that look like what the decoders expect, and often nearly are. */
const jsonish = jsonishValues({
  atoms: [null, true, false, 0, -1, 1.5, 1e21, 65535, 65536, 2 ** 53, '', 'ok'],
  keys: fc.constantFrom('k', 's', 'h', 'p', 'n', 'r', 'u', 'b', 't', 'id', 'd', 'x'),
  maxKeys: 6,
});

describe('pairing codes', () => {
  // Lengths from 30 to 34 bytes fall on both sides of the 32 that a decoded PC key must have.
  const key = fc.uint8Array({ minLength: 30, maxLength: 34 }).map(b64url);
  const offer = fc.record(
    {
      k: fc.oneof(key, jsonish),
      s: fc.oneof(key, jsonish),
      h: fc.oneof(
        fc.array(fc.oneof(fc.ipV4(), fc.ipV6(), fc.domain(), fc.string()), { maxLength: 9 }),
        jsonish,
      ),
      p: fc.oneof(fc.integer({ min: -1, max: 70_000 }), jsonish),
      n: fc.oneof(fc.string(), jsonish),
      r: fc.oneof(fc.record({ u: fc.oneof(fc.webUrl(), fc.string()), b: fc.string() }), jsonish),
    },
    { requiredKeys: [] },
  );
  // Each shape aims at a different depth: no prefix at all, a prefix with nearly right JSON, a
  // prefix with arbitrary text, and a prefix with valid Base64url of arbitrary bytes. Any field of
  // the JSON may be absent.
  const code = fc.oneof(
    fc.string(),
    offer.map((o) => 'VQLINK1:' + Buffer.from(JSON.stringify(o)).toString('base64url')),
    fc.string().map((s) => 'VQLINK1:' + s),
    fc.uint8Array().map((b) => 'VQLINK1:' + b64url(b)),
  );

  test('decode gives an offer or BadOffer', () => {
    fc.assert(
      fc.property(code, (text) => {
        try {
          const decoded = PairingOffer.decode(text);
          expect(decoded.pcKey).toHaveLength(32);
        } catch (e) {
          // A failed length check above lands here too. It is no BadOffer, so it is thrown on and
          // fails the property.
          if (!ownFailure(e, BadOffer)) throw e;
        }
      }),
      { numRuns: runs },
    );
  });
});

/** A byte stream cut into arbitrary chunks, some of them frames that are whole and valid. */
const frameStream = fc
  .array(
    fc.oneof(
      fc.uint8Array({ minLength: 1, maxLength: 300 }).map((m) => {
        // Two bytes of length, high byte first, then the message: 300 bytes give 1 and 44, as 1 *
        // 256 + 44 = 300.
        const out = new Uint8Array(m.length + 2);
        out[0] = m.length >> 8;
        out[1] = m.length & 0xff;
        out.set(m, 2);
        return out;
      }),
      fc.uint8Array({ maxLength: 40 }),
    ),
    { maxLength: 12 },
  )
  .chain((parts) => {
    const all = Buffer.concat(parts);
    return fc.array(fc.nat(all.length), { maxLength: 8 }).map((cuts) => {
      // The Set drops repeated cuts, so no chunk is empty: 10 bytes with cuts 4, 4 and 10 give the
      // points 0, 4, 10 and the chunks 0-4 and 4-10. The comparator is needed because sort
      // otherwise orders numbers as text. With no bytes at all the only point is 0 and there are
      // no chunks.
      const points = [...new Set([0, ...cuts, all.length])].sort((a, b) => a - b);
      return points.slice(1).map((end, i) => new Uint8Array(all.subarray(points[i], end)));
    });
  });

describe('the frame reader', () => {
  test('yields frames or LinkBroken, and repeats its first failure', async () => {
    await fc.assert(
      fc.asyncProperty(frameStream, fc.boolean(), async (chunks, failAtEnd) => {
        // With failAtEnd the source throws a plain Error after its last chunk, which the reader
        // has to turn into LinkBroken.
        async function* stream() {
          for (const c of chunks) yield c;
          if (failAtEnd) throw new Error('the socket failed');
        }
        const reader = new MessageReader(stream());
        let first: unknown;
        // Reads until the first failure. The limit of 50 keeps the case finite, and if no failure
        // came by then, the checks on it are skipped.
        for (let i = 0; i < 50 && first === undefined; i++) {
          // Both handlers go to one then, so a failed expectation in the first is not caught by
          // the second and mistaken for a failure of the reader.
          await reader.next().then(
            (m) => expect(m).toBeInstanceOf(Uint8Array),
            (e: unknown) => (first = e),
          );
        }
        if (first !== undefined) {
          expect(ownFailure(first, LinkBroken)).toBe(true);
          // toBe asks for the very same error object, not an equal one. If next() resolved
          // instead, its value would be compared and fail.
          expect(await reader.next().catch((e: unknown) => e)).toBe(first);
        }
        await reader.cancel();
      }),
      { numRuns: runs },
    );
  });
});

/** A memory pipe end as the phone's Pipe. */
function phonePipe(end: MemoryPipeEnd): Pipe {
  // Chunks wait in the queue until they are read, and "wake" holds the resolver of a next() that
  // found it empty. There is one slot, so the pipe supports a single reader at a time.
  const queue: Uint8Array[] = [];
  let ended = false;
  let wake: (() => void) | undefined;
  end.on('data', (chunk: Buffer) => {
    queue.push(new Uint8Array(chunk));
    wake?.();
  });
  end.on('close', () => {
    ended = true;
    wake?.();
  });
  return {
    incoming: {
      [Symbol.asyncIterator]: () => ({
        async next(): Promise<IteratorResult<Uint8Array>> {
          // A loop, because a wake-up alone does not prove there is a chunk. Calling an old
          // resolver again does nothing, so "wake" need not be cleared.
          while (queue.length === 0 && !ended) await new Promise<void>((r) => (wake = r));
          const chunk = queue.shift();
          // The queue is emptied before the end is reported, so bytes that arrived ahead of
          // 'close' are still delivered.
          return chunk ? { value: chunk, done: false } : { value: undefined, done: true };
        },
        async return(): Promise<IteratorResult<Uint8Array>> {
          ended = true;
          return { value: undefined, done: true };
        },
      }),
    },
    add: (bytes: Uint8Array) => void end.write(bytes),
    close: async () => end.destroy(),
  };
}

/** A real sealed link to the reference PC over memory pipes; made again whenever a case breaks it. */
class LinkPair {
  private static readonly pcKey = newKeyPair();
  private static readonly phoneKey = newLinkKey(testCrypto);
  phone!: SealedLink;
  pc!: PcLink;
  /**
   * Starts true so that the first ready() makes the link. After that a case sets it when it has
   * broken the link.
   */
  broken = true;

  async ready(): Promise<void> {
    if (!this.broken) return;
    // Despite its declared type, phone is undefined until the first handshake is done, hence the
    // "?.".
    await this.phone?.close();
    const [a, b] = memoryPipePair();
    // Not awaited yet: the responder needs the phone's first message, which linkToPc below sends,
    // so waiting here would never end.
    const accepted = acceptLink(b, { staticKey: LinkPair.pcKey, decide: () => 'ok' });
    this.phone = await linkToPc(
      {
        crypto: testCrypto,
        hello: new Hello('Fuzz'),
        pcKey: new Uint8Array(LinkPair.pcKey.publicKey),
        phoneKey: LinkPair.phoneKey,
      },
      phonePipe(a),
    );
    this.pc = (await accepted)!;
    // Set last, so a handshake that failed is tried again by the next ready().
    this.broken = false;
  }
}

describe('envelopes', () => {
  // Shared by all cases of the property, since a new handshake for each would make the runs much
  // slower.
  const pair = new LinkPair();
  afterAll(() => pair.phone?.close());

  // Mostly JSON text, some of it objects; some raw bytes, invalid UTF-8 and byte order marks among them.
  // Most keep the link whole (a broken link costs a new handshake); the rest break it.
  const plaintext = fc.oneof(
    { arbitrary: fc.dictionary(fc.string(), jsonish).map((v) => Buffer.from(JSON.stringify(v))), weight: 12 },
    jsonish.map((v) => Buffer.from(JSON.stringify(v) ?? 'undefined')),
    fc.string().map((s) => Buffer.from(s)),
    fc.uint8Array({ maxLength: 64 }).map((b) => Buffer.from(b)),
    jsonish.map((v) =>
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(JSON.stringify(v) ?? '')]),
    ),
  );

  test('a sealed message opens as a JSON object or fails with LinkBroken', async () => {
    await fc.assert(
      fc.asyncProperty(plaintext, async (plain) => {
        await pair.ready();
        // Seals the bytes as given instead of an envelope, which is how text that is not JSON gets
        // to the phone under a valid seal.
        pair.pc.sendPlain(plain);
        try {
          const envelope = await pair.phone.receive();
          // typeof gives 'object' for null and for arrays too, so both are ruled out by name.
          expect(typeof envelope === 'object' && envelope !== null && !Array.isArray(envelope)).toBe(true);
        } catch (e) {
          if (!ownFailure(e, LinkBroken)) throw e;
          // The failure ends the link, so the next case has to start with a new one.
          pair.broken = true;
        }
      }),
      { numRuns: scaled(200, 100_000) },
    );
  });
});

/** A sealed link that hands the client a scripted list of envelopes, then breaks. */
function scriptedLink(envelopes: Envelope[]): SealedLink {
  let closed = false;
  const fake = {
    send: async () => {
      if (closed) throw new LinkBroken('the link is closed');
    },
    receive: async () => {
      // Gives way for one turn before the next envelope is taken, so that a close made meanwhile
      // is seen by the check below.
      await undefined;
      const next = envelopes.shift();
      // Running out of script looks like a lost connection, so requests the script left unanswered
      // fail instead of waiting for ever.
      if (next === undefined || closed) throw new LinkBroken('the connection closed');
      return next;
    },
    close: async () => {
      closed = true;
    },
  };
  return fake as unknown as SealedLink;
}

describe('the request client', () => {
  // Ids 1 and 2 are the ones the two requests below get, while 3 belongs to no request. Only t is
  // sure to be present.
  const envelope = fc.record(
    {
      t: fc.oneof(fc.constantFrom('head', 'text', 'bytes', 'end', 'err', 'req', 'cancel'), jsonish),
      id: fc.oneof(fc.constantFrom(1, 2, 3), jsonish),
      s: fc.oneof(fc.integer({ min: 0, max: 999 }), jsonish),
      d: fc.oneof(fc.string(), fc.uint8Array().map(b64url), jsonish),
      why: fc.oneof(fc.string(), jsonish),
    },
    { requiredKeys: ['t'] },
  ) as fc.Arbitrary<Envelope>;

  test('answers yield pieces or fail with LinkFailed or LinkBroken; the client always ends', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(envelope, { maxLength: 12 }), fc.nat(3), async (script, leaveAfter) => {
        const client = new LinkClient(scriptedLink(script));
        // Two requests run at once, so envelopes for one arrive while the other is still being
        // read.
        const answers = [1, 2].map(async () => {
          let n = 0;
          try {
            for await (const piece of client.open('GET', '/health')) {
              expect(piece).toBeInstanceOf(LinkPiece);
              // Leaves early at the sixth to the ninth piece: with leaveAfter 0, n reaches 6 and
              // passes 5. A shorter answer is read to its end.
              if (++n > leaveAfter + 5) break;
            }
          } catch (e) {
            if (!ownFailure(e, LinkFailed, LinkBroken)) throw e;
          }
        });
        await Promise.all(answers);
        await client.close();
        // Must settle whatever the script held. If the client's reading loop never ended, the
        // property would hang here and the test would time out.
        await client.done;
      }),
      { numRuns: runs },
    );
  });
});

describe('relay answers', () => {
  test('knock answers give numbers within their bounds, whatever they hold', () => {
    fc.assert(
      fc.property(fc.dictionary(fc.constantFrom('idle', 'hold', 'most', 'beat', 'x'), jsonish), (answer) => {
        const n = RelayNumbers.from(answer as RelayJson);
        // Number.isFinite is false for anything that is not a number, so a string or null taken
        // over from the answer fails as well as NaN or an infinity.
        for (const value of Object.values(n)) expect(Number.isFinite(value)).toBe(true);
      }),
      { numRuns: runs },
    );
  });

  const answer = fc.oneof(
    jsonish,
    fc.record(
      {
        ok: fc.oneof(fc.boolean(), jsonish),
        why: fc.oneof(fc.constantFrom('slow', 'jam', 'gone', 'away', 'unknown', 'full'), jsonish),
        wait: fc.oneof(fc.integer({ min: -5, max: 500 }), jsonish),
        sid: fc.oneof(fc.constant('A'.repeat(22)), fc.string({ minLength: 21, maxLength: 23 }), jsonish),
        c: fc.oneof(
          fc.array(
            fc.tuple(fc.integer({ min: -1, max: 4 }), fc.oneof(fc.uint8Array().map(b64url), fc.string())),
            {
              maxLength: 4,
            },
          ),
          jsonish,
        ),
        hold: jsonish,
        most: jsonish,
      },
      { requiredKeys: [] },
    ),
  );

  // Keeps ok and a 22-character sid fixed, so that more cases get past the knock and reach the
  // reading, while the numbers stay hostile.
  const opened = fc.record({
    ok: fc.constant(true),
    sid: fc.constant('A'.repeat(22)),
    hold: fc.oneof(fc.integer({ min: 0, max: 40 }), jsonish),
    most: fc.oneof(fc.integer(), jsonish),
    beat: fc.oneof(fc.integer({ min: 0, max: 400 }), jsonish),
  });

  test('a pipe opened and read on hostile answers works, ends or fails with a relay failure', async () => {
    await fc.assert(
      fc.asyncProperty(fc.oneof(opened, answer), answer, async (knockAnswer, recvAnswer) => {
        let recvs = 0;
        const post: RelayPost = async ({ operation, signal }) => {
          if (operation === 'knock') return knockAnswer as RelayJson;
          if (operation === 'close') return { ok: true };
          // The && makes the counter move on 'recv' alone, so exactly the first one gets the
          // hostile answer.
          if (operation === 'recv' && recvs++ === 0) return recvAnswer as RelayJson;
          // Later calls wait until they are cancelled.
          return new Promise((_resolve, reject) => {
            // Settles only on abort, so the reading below can finish only if closing the pipe
            // cancels its open calls.
            signal?.addEventListener('abort', () => reject(new RelayTransport('cancelled')));
          });
        };
        let pipe: RelayPhonePipe;
        try {
          pipe = await RelayPhonePipe.knock('B'.repeat(22), post);
        } catch (e) {
          if (!ownFailure(e, RelayRefused, RelayTransport)) throw e;
          // A refused knock leaves no pipe to read, and the case ends here as a pass.
          return;
        }
        // Started but not awaited, because without a close it may wait for ever on the second
        // 'recv'. Its own catch keeps an expected failure from going unhandled.
        const reading = (async () => {
          try {
            for await (const chunk of pipe.incoming) expect(chunk).toBeInstanceOf(Uint8Array);
          } catch (e) {
            if (!ownFailure(e, RelayBroken, RelayRefused, RelayTransport)) throw e;
          }
        })();
        // A few turns of the event loop let the first answer be taken in before the close, so the
        // case does not merely test closing an unread pipe.
        for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
        await pipe.close();
        // Comes after the close that releases the reader, and brings any foreign failure from it
        // into the property.
        await reading;
      }),
      { numRuns: scaled(200, 100_000) },
    );
  });
});
