/*
 * Checks the relay client from the outside: which addresses and boxes are accepted, how bytes
 * become text, how an answer's numbers are bounded, how calls end, and how the clock and abort
 * helpers behave. No network is involved, because the call tests hand in their own post function
 * and so decide what it answers or throws. The relay domain comes from an environment variable
 * shared by the whole process, so tests that change it go through withDomain, and the later
 * address tables count on the default being back. Tests that install fake timers must put the real
 * ones back, since the stopwatch behind the clock is shared too.
 */
import { onAbort } from '../src/abort';
import {
  RelayAddress,
  defaultRelayDomain,
  isAllowedRelayAddress,
  isAllowedRelayBase,
  isRelayBox,
  relayDecode,
  relayDomain,
  relayEncode,
} from '../src/relay_address';
import {
  RelayClock,
  RelayJson,
  RelayNumbers,
  RelayPost,
  RelayRefused,
  RelayTransport,
  callRelay,
  tellClose,
  relayClock,
} from '../src/relay_call';

/**
 * 22 characters, the one length isRelayBox accepts, with both letter cases and the two symbols of
 * URL-safe Base64.
 */
const BOX = 'AbCdEfGhIjKlMnOpQrSt_-';

/**
 * Runs `run` under another domain setting, then restores the old one even if an expectation inside
 * throws. `run` has to be synchronous: a promise would be returned at once and the setting
 * restored before its later steps ran.
 */
function withDomain<T>(domain: string | undefined, run: () => T): T {
  const before = process.env.EXPO_PUBLIC_RELAY_DOMAIN;
  // Assigning undefined to an environment variable stores the text "undefined", so unsetting needs
  // delete, here and when restoring.
  if (domain === undefined) delete process.env.EXPO_PUBLIC_RELAY_DOMAIN;
  else process.env.EXPO_PUBLIC_RELAY_DOMAIN = domain;
  try {
    return run();
  } finally {
    if (before === undefined) delete process.env.EXPO_PUBLIC_RELAY_DOMAIN;
    else process.env.EXPO_PUBLIC_RELAY_DOMAIN = before;
  }
}

describe('relay domain', () => {
  test('defaults to the placeholder and follows the build setting', () => {
    withDomain(undefined, () => expect(relayDomain()).toBe(defaultRelayDomain));
    // An empty setting counts as unset and gives the default domain.
    withDomain('', () => expect(relayDomain()).toBe('relay.vesk.example'));
    withDomain('relay.example.org', () => {
      expect(relayDomain()).toBe('relay.example.org');
      expect(isAllowedRelayAddress('https://relay.example.org/')).toBe(true);
      // The setting replaces the default instead of adding to it, so the default host is now
      // refused.
      expect(isAllowedRelayAddress('https://relay.vesk.example/')).toBe(false);
    });
  });

  test('a domain with a port, for local development, is used as it stands', () => {
    withDomain('localhost:8443', () => {
      expect(isAllowedRelayAddress('https://localhost:8443/')).toBe(true);
      expect(isAllowedRelayAddress('https://a.localhost:8443/v1/')).toBe(true);
      // The port belongs to the configured domain, so leaving it out or using 8444 fails just as a
      // different host would.
      expect(isAllowedRelayAddress('https://localhost/')).toBe(false);
      expect(isAllowedRelayAddress('https://localhost:8444/')).toBe(false);
    });
  });

  // In a regular expression an unescaped dot would match the X in these hosts, so the domain has
  // to be escaped before it becomes part of a pattern.
  test('dots in the domain match only dots', () => {
    withDomain('relay.vesk.example', () => {
      expect(isAllowedRelayAddress('https://relayXvesk.example/')).toBe(false);
      expect(isAllowedRelayAddress('https://relay.veskXexample/')).toBe(false);
    });
  });
});

describe('isAllowedRelayAddress', () => {
  // The rule judges the text exactly as written: lower-case https, the domain itself or
  // dot-separated labels before it, then a path that ends in a slash. Ports, user names, queries,
  // fragments, percent signs and surrounding white space are refused. "xrelay" and "evil-relay"
  // fail because a prefix must end in a dot, and "relay.vesk.example.evil.com" because the host
  // must end with the domain.
  test.each([
    ['https://relay.vesk.example/', true],
    ['https://eu.relay.vesk.example/', true],
    ['https://a.b-2.c3.relay.vesk.example/', true],
    ['https://relay.vesk.example/v1/', true],
    ["https://relay.vesk.example/A-Za-z0-9._~!$&'()*+,;=:@/", true],
    ['https://relay.vesk.example', false],
    ['https://relay.vesk.example/v1', false],
    ['http://relay.vesk.example/', false],
    ['HTTPS://relay.vesk.example/', false],
    ['https://relay.vesk.example:443/', false],
    ['https://Relay.vesk.example/', false],
    ['https://relay.vesk.EXAMPLE/', false],
    ['https://relay.vesk.example/?q=1/', false],
    ['https://relay.vesk.example/#top/', false],
    ['https://user@relay.vesk.example/', false],
    ['https://xrelay.vesk.example/', false],
    ['https://evil-relay.vesk.example/', false],
    ['https://relay.vesk.example.evil.com/', false],
    ['https://.relay.vesk.example/', false],
    ['https://a_b.relay.vesk.example/', false],
    ['https://relay.vesk.example/%2e/', false],
    ['https://relay.vesk.example/a b/', false],
    [' https://relay.vesk.example/', false],
    ['https://relay.vesk.example/\n', false],
    ['', false],
  ])('%j -> %s', (text, allowed) => {
    expect(isAllowedRelayAddress(text)).toBe(allowed);
  });

  test('isAllowedRelayBase applies the rule to the parsed text', () => {
    expect(isAllowedRelayBase(new URL('https://eu.relay.vesk.example/v1/'))).toBe(true);
    // Parsing lower-cases the host, and the rule sees the parsed text.
    expect(isAllowedRelayBase(new URL('https://EU.relay.vesk.example/'))).toBe(true);
    // The same text fails as a plain string above; parsing adds the missing slash, so the URL's
    // text passes.
    expect(isAllowedRelayBase(new URL('https://relay.vesk.example'))).toBe(true);
    expect(isAllowedRelayBase(new URL('https://relay.vesk.example/?x'))).toBe(false);
    // Port 8443 survives parsing, whereas the https default of 443 would be dropped from the
    // parsed text.
    expect(isAllowedRelayBase(new URL('https://relay.vesk.example:8443/'))).toBe(false);
    // a text is parsed first
    expect(isAllowedRelayBase('https://EU.relay.vesk.example/')).toBe(true);
    // Text that cannot be parsed yields false, so callers need no try around the check.
    expect(isAllowedRelayBase('not a url')).toBe(false);
  });
});

describe('isRelayBox', () => {
  // Exactly 22 characters from letters, digits, "-" and "_". The rows ending in "+", "/" and "="
  // keep the length at 22, so only the character itself can make them fail.
  test.each([
    [BOX, true],
    ['A'.repeat(22), true],
    ['0123456789-_abcdefghij', true],
    ['A'.repeat(21), false],
    ['A'.repeat(23), false],
    ['A'.repeat(21) + '+', false],
    ['A'.repeat(21) + '/', false],
    ['A'.repeat(21) + '=', false],
    ['A'.repeat(22) + '\n', false],
    ['', false],
  ])('%j -> %s', (text, ok) => {
    expect(isRelayBox(text)).toBe(ok);
  });
});

describe('RelayAddress', () => {
  const base = new URL('https://relay.vesk.example/');

  test('holds its base and box, compares by both and has a JSON form', () => {
    const a = new RelayAddress(base, BOX);
    expect(a.base.href).toBe('https://relay.vesk.example/');
    expect(a.box).toBe(BOX);
    // Equality goes by the address text, not by object identity: two separate URL objects with the
    // same href are equal.
    expect(a.equals(new RelayAddress(new URL('https://relay.vesk.example/'), BOX))).toBe(true);
    expect(a.equals(new RelayAddress(new URL('https://eu.relay.vesk.example/'), BOX))).toBe(false);
    expect(a.equals(new RelayAddress(base, 'B'.repeat(22)))).toBe(false);
    expect(a.toJson()).toEqual({ u: 'https://relay.vesk.example/', b: BOX });
  });

  test('takes its base as text too; JSON.stringify writes {"u", "b"}', () => {
    const a = new RelayAddress('https://relay.vesk.example/v1/', BOX);
    expect(a.equals(new RelayAddress(new URL('https://relay.vesk.example/v1/'), BOX))).toBe(true);
    // JSON.stringify looks for a method spelt toJSON, not toJson, so this nested case covers a
    // route the toJson check does not. The text is compared whole, so "u" must also come before
    // "b".
    expect(JSON.stringify({ r: a })).toBe(`{"r":{"u":"https://relay.vesk.example/v1/","b":"${BOX}"}}`);
    // A base given as text is judged before parsing: the missing slash is refused here, although
    // isAllowedRelayBase accepts the same address as a URL.
    expect(() => new RelayAddress('https://relay.vesk.example', BOX)).toThrow(
      new RangeError('not an allowed relay address'),
    );
  });

  // URL objects are mutable, so the address must not hand out the one it relies on. The write
  // below lands on an object that the next read of `base` no longer shows.
  test('cannot be changed through its base', () => {
    const a = new RelayAddress(base, BOX);
    a.base.pathname = '/elsewhere/';
    expect(a.base.href).toBe('https://relay.vesk.example/');
  });

  // The middle row is wrong in both parts and expects the address message, which fixes the order:
  // base first, box second.
  test.each([
    ['https://relay.example.com/', BOX, 'not an allowed relay address'],
    ['https://relay.example.com/', 'short', 'not an allowed relay address'],
    ['https://relay.vesk.example/', 'short', 'not a box'],
  ])('%s with box %s is rejected: %s', (url, box, message) => {
    expect(() => new RelayAddress(new URL(url), box)).toThrow(new RangeError(message));
  });
});

describe('chunk encoding', () => {
  test('relayEncode is URL-safe Base64 without padding', () => {
    expect(relayEncode(new Uint8Array([]))).toBe('');
    expect(relayEncode(new Uint8Array([0]))).toBe('AA');
    // The bits 11111011 11111111 split into 62, 63 and 60 (the last padded with two zero bits),
    // giving "-", "_" and "8". Ordinary Base64 would write "+/8=".
    expect(relayEncode(new Uint8Array([0xfb, 0xff]))).toBe('-_8');
    expect(relayEncode(new Uint8Array([1, 2, 3]))).toBe('AQID');
  });

  test.each([
    ['', []],
    ['AA', [0]],
    ['AAA', [0, 0]],
    ['AQID', [1, 2, 3]],
    ['-_8', [0xfb, 0xff]],
  ])('relayDecode(%j) gives %j', (text, bytes) => {
    expect(Array.from(relayDecode(text))).toEqual(bytes);
  });

  // Lengths 1 and 5 leave a lone character whose 6 bits cannot fill a byte. "AB" has a valid
  // length and alphabet, but its last four bits are 0001 where an encoder writes zeros; refusing
  // it leaves each byte sequence a single spelling.
  test.each(['A', 'AAAAA', 'AA==', 'AA=', 'A+8', 'A/8', 'AA AA', 'ÄA', 'AB'])(
    'relayDecode(%j) fails with "not base64url"',
    (text) => {
      expect(() => relayDecode(text)).toThrow(new SyntaxError('not base64url'));
    },
  );

  test('round trip', () => {
    // 37 is odd, so the pattern runs through all 256 byte values before it repeats.
    const bytes = new Uint8Array(1000).map((_, i) => (i * 37) & 0xff);
    // Lengths 1000 down to 991 cover every remainder modulo 3. From n = 1 on, the view starts
    // inside its buffer, so an encoder that ignored the view's offset would fail.
    for (let n = 0; n < 10; n++)
      expect(relayDecode(relayEncode(bytes.subarray(n)))).toEqual(bytes.subarray(n));
  });
});

describe('RelayNumbers.from', () => {
  // idle, hold and beat arrive in seconds and come out in milliseconds; most keeps its unit. An
  // integer is clamped to its range, so hold 60 becomes 30000 and hold 0 becomes 1000. Anything
  // else falls back to the default rather than being rounded: beat 2.5 gives 25000. 1e300 counts
  // as an integer and is clamped, while NaN is not and takes the default.
  test.each<[RelayJson, Partial<Record<'idle' | 'hold' | 'most' | 'beat', number>>]>([
    [{}, { idle: 5000, hold: 10000, most: 196608, beat: 25000 }],
    [{ hold: 60 }, { hold: 30000 }],
    [{ hold: 0 }, { hold: 1000 }],
    [{ hold: '12' }, { hold: 10000 }],
    [{ hold: 7 }, { hold: 7000 }],
    [{ most: 100 }, { most: 1024 }],
    [{ most: 5000000 }, { most: 1048576 }],
    [{ most: 65536 }, { most: 65536 }],
    [{ beat: 2.5 }, { beat: 25000 }],
    [{ beat: 1 }, { beat: 5000 }],
    [{ beat: 1000 }, { beat: 300000 }],
    [{ idle: 0 }, { idle: 1000 }],
    [{ idle: 500 }, { idle: 120000 }],
    [
      { idle: null, hold: true, most: [4096], beat: { n: 30 } },
      { idle: 5000, hold: 10000, most: 196608, beat: 25000 },
    ],
    [{ hold: -5 }, { hold: 1000 }],
    [{ hold: Number.NaN }, { hold: 10000 }],
    [{ hold: 1e300 }, { hold: 30000 }],
  ])('%j', (answer, expected) => {
    const n = RelayNumbers.from(answer);
    // toMatchObject checks just the fields a row names, so a row about hold says nothing about the
    // other three.
    expect({ idle: n.idle, hold: n.hold, most: n.most, beat: n.beat }).toMatchObject(expected);
  });
});

describe('callRelay', () => {
  const answering =
    (answer: RelayJson): RelayPost =>
    async () =>
      answer;

  test('passes its arguments on and returns the whole answer of an accepted call', async () => {
    const calls: unknown[] = [];
    const cancel = new AbortController().signal;
    // Collecting the whole argument list also shows that post is called once, with a single
    // object.
    const post: RelayPost = async (...args) => {
      calls.push(args);
      return { ok: true, sid: BOX, extra: 1 };
    };
    await expect(
      callRelay(post, { operation: 'knock', body: { box: BOX }, limit: 15000, signal: cancel }),
    ).resolves.toEqual({
      ok: true,
      sid: BOX,
      extra: 1,
    });
    expect(calls).toEqual([[{ operation: 'knock', body: { box: BOX }, limit: 15000, signal: cancel }]]);
  });

  test('without a signal the call carries none', async () => {
    const post = jest.fn<Promise<RelayJson>, Parameters<RelayPost>>(async () => ({ ok: true }));
    await callRelay(post, { operation: 'close', body: { sid: BOX }, limit: 5000 });
    expect(post).toHaveBeenCalledWith({ operation: 'close', body: { sid: BOX }, limit: 5000 });
    // The matcher above treats a property set to undefined like a missing one, so the absence of
    // the key needs its own check.
    expect(post.mock.calls[0][0]).not.toHaveProperty('signal');
  });

  // Only `ok: true` is acceptance, and a missing or non-text reason becomes "bad". For "slow" the
  // wait is always usable: integers are clamped to 1 to 120, and anything else becomes 1. Other
  // reasons pass an integer through unchanged, even -3, and drop a value such as 1.5.
  test.each<[RelayJson, string, number | undefined]>([
    [{ ok: false }, 'bad', undefined],
    [{ ok: 'yes' }, 'bad', undefined],
    [{ ok: false, why: 7 }, 'bad', undefined],
    [{ ok: false, why: 'away' }, 'away', undefined],
    [{ ok: false, why: 'slow' }, 'slow', 1],
    [{ ok: false, why: 'slow', wait: 500 }, 'slow', 120],
    [{ ok: false, why: 'slow', wait: 0 }, 'slow', 1],
    [{ ok: false, why: 'slow', wait: 5 }, 'slow', 5],
    [{ ok: false, why: 'slow', wait: 2.5 }, 'slow', 1],
    [{ ok: false, why: 'slow', wait: '9' }, 'slow', 1],
    [{ ok: false, why: 'jam', wait: 500 }, 'jam', 500],
    [{ ok: false, why: 'jam', wait: -3 }, 'jam', -3],
    [{ ok: false, why: 'jam', wait: 1.5 }, 'jam', undefined],
  ])('%j is refused as %s with wait %s', async (answer, why, wait) => {
    // The catch turns the rejection into a value; if the call were accepted, the answer would land
    // here and fail the instance check.
    const refusal = await callRelay(answering(answer), { operation: 'send', body: {}, limit: 1000 }).catch(
      (e) => e,
    );
    expect(refusal).toBeInstanceOf(RelayRefused);
    expect(refusal.why).toBe(why);
    expect(refusal.wait).toBe(wait);
    expect(String(refusal)).toBe(`RelayRefused: ${why}`);
  });

  test('a transport failure passes unchanged; any other failure becomes one with its text form', async () => {
    const transport = new RelayTransport('timed out');
    await expect(
      callRelay(
        async () => {
          throw transport;
        },
        { operation: 'recv', body: {}, limit: 1000 },
      ),
    ).rejects.toBe(transport);
    // The thrown error's name and message both survive in `why`, because it holds the error's text
    // form.
    const other = await callRelay(
      async () => {
        throw new TypeError('socket hung up');
      },
      { operation: 'recv', body: {}, limit: 1000 },
    ).catch((e) => e);
    expect(other).toBeInstanceOf(RelayTransport);
    expect(other.why).toBe('TypeError: socket hung up');
  });
});

describe('tellClose', () => {
  // Fake timers go in before tellClose can schedule a wait. They replace Date as well, so the
  // recorded times move only when a test advances them.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('against a relay that never answers: three calls, 300 ms then 600 ms apart, then done', async () => {
    const times: number[] = [];
    const start = Date.now();
    const post = jest.fn<Promise<RelayJson>, Parameters<RelayPost>>(async () => {
      times.push(Date.now() - start);
      throw new RelayTransport('timed out');
    });
    let done = false;
    // Not awaited, because it cannot finish until the timers below are advanced.
    void tellClose(post, { sid: BOX }).then(() => (done = true));
    // The async form lets promise callbacks run between timers. Stopping at 299 and then adding 1
    // pins the first wait to exactly 300 ms; the 599 and 1 below do the same for 600, putting the
    // third call at 900.
    await jest.advanceTimersByTimeAsync(299);
    expect(times).toEqual([0]);
    await jest.advanceTimersByTimeAsync(1);
    expect(times).toEqual([0, 300]);
    await jest.advanceTimersByTimeAsync(599);
    expect(times).toEqual([0, 300]);
    await jest.advanceTimersByTimeAsync(1);
    expect(times).toEqual([0, 300, 900]);
    // Five more seconds bring no fourth call, and the promise resolves although every attempt
    // failed.
    await jest.advanceTimersByTimeAsync(5000);
    expect(done).toBe(true);
    expect(post).toHaveBeenCalledTimes(3);
    expect(post.mock.calls[0]).toEqual([{ operation: 'close', body: { sid: BOX }, limit: 5000 }]);
  });

  // A refusal is still an answer, so it ends the attempts just as acceptance does; only a thrown
  // failure is retried. No timer is advanced here, so an unexpected wait would leave the test
  // hanging until it timed out.
  test.each<[string, () => Promise<RelayJson>]>([
    ['refuses', async () => ({ ok: false, why: 'gone' })],
    ['accepts', async () => ({ ok: true })],
  ])('against a relay that %s: one call', async (_name, answer) => {
    const post = jest.fn(answer);
    await tellClose(post, { sid: BOX });
    expect(post).toHaveBeenCalledTimes(1);
  });

  test('a close that succeeds on the second try stops there', async () => {
    let n = 0;
    const post = jest.fn(async () => {
      if (n++ === 0) throw new Error('reset');
      return { ok: true };
    });
    const done = tellClose(post, { sid: BOX });
    // 2000 ms is longer than both waits together (300 + 600), so a third call would have had time
    // to show up.
    await jest.advanceTimersByTimeAsync(2000);
    await done;
    expect(post).toHaveBeenCalledTimes(2);
  });
});

describe('RelayClock', () => {
  test('every instance reads the one stopwatch, which never runs backwards', () => {
    const first = relayClock.now();
    const other = new RelayClock().now();
    expect(first).toBeGreaterThanOrEqual(0);
    // Equal readings are allowed, as two reads can fall on the same tick.
    expect(other).toBeGreaterThanOrEqual(first);
    expect(relayClock).toBeInstanceOf(RelayClock);
  });

  test('when fake timers replace the stopwatch with one that restarts lower, it restarts at zero with it', () => {
    relayClock.now(); // started on the real stopwatch
    jest.useFakeTimers();
    try {
      const start = new RelayClock().now();
      expect(start).toBeGreaterThanOrEqual(0);
      jest.advanceTimersByTime(1500);
      // The start came from another instance, so an exact 1500 also shows that both share one
      // origin.
      expect(relayClock.now() - start).toBe(1500);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('onAbort', () => {
  test('an abort runs listeners once, in registration order; a removed one does not run', () => {
    const token = new AbortController();
    const seen: string[] = [];
    onAbort(token.signal, () => seen.push('a'));
    const removeB = onAbort(token.signal, () => seen.push('b'));
    onAbort(token.signal, () => seen.push('c'));
    removeB();
    expect(token.signal.aborted).toBe(false);
    token.abort();
    // A signal fires its abort event once, so the second call must add nothing to `seen`.
    token.abort();
    expect(seen).toEqual(['a', 'c']);
    expect(token.signal.aborted).toBe(true);
  });

  // An aborted signal does not fire again, so a listener merely attached to it would never run;
  // onAbort has to call it directly.
  test('on an aborted signal the listener runs at once; its remover does nothing', () => {
    const token = new AbortController();
    token.abort();
    const seen: string[] = [];
    const remove = onAbort(token.signal, () => seen.push('late'));
    expect(seen).toEqual(['late']);
    remove();
    token.abort();
    expect(seen).toEqual(['late']);
  });

  // addEventListener ignores a second registration of the same function, so each onAbort call
  // needs a registration of its own. With two made and one removed, the abort counts 1.
  test('the same function registered twice is removed one registration at a time', () => {
    const token = new AbortController();
    let n = 0;
    const listener = () => n++;
    const first = onAbort(token.signal, listener);
    onAbort(token.signal, listener);
    first();
    token.abort();
    expect(n).toBe(1);
  });

  // The signal already reads as aborted while its listeners run, so the inner registration is
  // called on the spot.
  test('a listener added during the abort runs at once', () => {
    const token = new AbortController();
    const seen: string[] = [];
    onAbort(token.signal, () => {
      seen.push('first');
      onAbort(token.signal, () => seen.push('added'));
    });
    token.abort();
    expect(seen).toEqual(['first', 'added']);
  });
});
