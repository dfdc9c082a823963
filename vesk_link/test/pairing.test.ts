/*
 * Checks how the text of a pairing code becomes an offer, and which reason is given when it is
 * refused. Most tests take the valid object from fields, change it, turn it into a code and pass
 * it to reasonOf, which reduces the outcome to one word or phrase. The address and name rules that
 * decoding relies on are also tested directly. Random input at the end shows that decode fails
 * with BadOffer and nothing else. One test changes the process environment and has to restore it
 * for the others.
 */
import fc from 'fast-check';
import { base64UrlEncode, base64UrlEncodeBare, base64Encode, utf8 } from '../src/bytes';
import { BadOffer, PairingOffer, shownName, isPrivateAddress } from '../src/pairing';
import { RelayAddress } from '../src/relay_address';

/**
 * The key runs from 1 to 32 and the secret from 200 down to 169, so a swapped, reversed or
 * shortened copy of either would not compare equal.
 */
const KEY = new Uint8Array(32).map((_, i) => i + 1);
const SECRET = new Uint8Array(32).map((_, i) => 200 - i);
/**
 * Has 22 characters and includes '_' and '-', the two that Base64url has in place of '/' and '+'.
 */
const BOX = 'AbCdEfGhIjKlMnOpQrSt_-';

const b64 = (bytes: Uint8Array) => base64UrlEncode(bytes);

/**
 * Builds a new object on each call, so a test may delete or overwrite fields without affecting the
 * next. The values are unknown so that ones of the wrong type can be put in.
 */
function fields(): Record<string, unknown> {
  return {
    k: b64(KEY),
    s: b64(SECRET),
    h: ['192.168.1.20', 'fd12::1'],
    p: 8765,
    n: 'Studio PC',
    r: { u: 'https://relay.vesk.example/', b: BOX },
  };
}

/** The code text for a JSON source text. */
const codeOf = (json: string) => 'VQLINK1:' + base64UrlEncode(utf8(json));
/**
 * For payloads that JSON.stringify can write. Repeated keys, odd number spellings and broken JSON
 * go through codeOf as text instead.
 */
const code = (object: Record<string, unknown>) => codeOf(JSON.stringify(object));

/**
 * Gives the refusal's reason, or 'accepted'. An error of another class is thrown on, so a crash in
 * decode fails the test and is not taken for a refusal.
 */
function reasonOf(text: string): string {
  try {
    PairingOffer.decode(text);
  } catch (e) {
    if (e instanceof BadOffer) return e.why;
    throw e;
  }
  return 'accepted';
}

/**
 * The expected wording is spelled out here, not imported, so a change to any of these texts fails
 * the tests.
 */
const NOT_OURS = 'not a Vesk Quarl link';
const DAMAGED = 'damaged';
const RELAY = 'it does not point at the product relay';
const HOME = 'it does not point at a home network address';

describe('PairingOffer.decode', () => {
  test('a full offer decodes to its fields, in order', () => {
    const offer = PairingOffer.decode(code(fields()));
    expect(Object.keys(offer)).toEqual(['pcKey', 'pairSecret', 'hosts', 'port', 'pcName', 'relay']);
    expect(offer.pcKey).toEqual(KEY);
    expect(offer.pairSecret).toEqual(SECRET);
    expect(offer.hosts).toEqual(['192.168.1.20', 'fd12::1']);
    expect(offer.port).toBe(8765);
    expect(offer.pcName).toBe('Studio PC');
    expect(offer.relay).toBeInstanceOf(RelayAddress);
    expect(offer.relay!.equals(new RelayAddress(new URL('https://relay.vesk.example/'), BOX))).toBe(true);
  });

  test('without "r" there is no relay; other keys are ignored', () => {
    const f = fields();
    // Leaving "r" out is allowed, while "r" set to null is damaged, as the table below shows.
    delete f.r;
    f.extra = { anything: [1, 2.5] };
    const offer = PairingOffer.decode(code(f));
    expect(offer.relay).toBeUndefined();
  });

  test('"h" empty with a relay gives an offer with no hosts', () => {
    // An empty list passes only because fields also carries a relay; without one the offer would
    // name nowhere to connect, and it is refused.
    expect(PairingOffer.decode(code({ ...fields(), h: [] })).hosts).toEqual([]);
  });

  test('the offer is immutable', () => {
    const offer = PairingOffer.decode(code(fields()));
    // The casts get past the compiler's readonly checks, so what is tested is that the list and
    // the offer refuse changes at run time.
    expect(() => (offer.hosts as string[]).push('10.0.0.1')).toThrow(TypeError);
    expect(() => ((offer as { port: number }).port = 1)).toThrow(TypeError);
  });

  test('an offer made directly keeps copies of its key and secret, as plain Uint8Arrays', () => {
    const key = Buffer.from(KEY);
    const offer = new PairingOffer({
      pcKey: key,
      pairSecret: Buffer.from(SECRET),
      hosts: ['10.0.0.1'],
      port: 8765,
      pcName: 'PC',
    });
    // Clearing the caller's buffer after construction would also clear the offer's key if the
    // constructor had kept the buffer instead of copying it.
    key.fill(0);
    expect(offer.pcKey).toEqual(KEY);
    expect(offer.pairSecret).toEqual(SECRET);
  });

  test.each([
    ['surrounding spaces', (c: string) => `  ${c}  `],
    ['a trailing line break', (c: string) => `${c}\n`],
    ['tabs and CR LF', (c: string) => `\t${c}\r\n`],
    ['unpadded payload', (c: string) => c.replace(/=+$/, '')],
  ])('a code with %s decodes', (_name, change) => {
    // A name that makes the payload's Base64 end in padding.
    const n = ['PC1', 'PC12', 'PC123'].find((name) => code({ ...fields(), n: name }).endsWith('='))!;
    // Base64 needs no padding only when the byte count is a multiple of three. The three names
    // give three consecutive lengths, so at least two of them end in '=' and find always succeeds.
    // Without padding to strip, the last row would test an unchanged code.
    expect(PairingOffer.decode(change(code({ ...fields(), n }))).pcName).toBe(n);
  });

  // A wrong prefix means the text is not ours; once the prefix matches, whatever cannot be read is
  // damaged. The prefix is 8 characters, hence slice(8). The bytes fb ff fe become '+//+' in
  // standard Base64, using just the characters that Base64url replaces, and 'e30=' alone would
  // decode to '{}'.
  test.each<[string, string, string]>([
    ['lower-case prefix', code(fields()).replace('VQLINK1:', 'vqlink1:'), NOT_OURS],
    ['no prefix', code(fields()).slice(8), NOT_OURS],
    ['other version', code(fields()).replace('VQLINK1:', 'VQLINK2:'), NOT_OURS],
    ['empty text', '', NOT_OURS],
    ['only the prefix', 'VQLINK1:', DAMAGED],
    ['not Base64url', 'VQLINK1:{"k":1}', DAMAGED],
    ['standard alphabet', 'VQLINK1:' + base64Encode(new Uint8Array([0xfb, 0xff, 0xfe])), DAMAGED],
    ['padding in the middle', 'VQLINK1:e30=e30=', DAMAGED],
    ['not UTF-8', 'VQLINK1:' + base64UrlEncode(new Uint8Array([0x7b, 0xff, 0x7d])), DAMAGED],
    ['JSON list', codeOf('[1,2]'), DAMAGED],
    ['JSON string', codeOf('"VQLINK1"'), DAMAGED],
    ['JSON number', codeOf('5'), DAMAGED],
    ['JSON null', codeOf('null'), DAMAGED],
    ['not JSON', codeOf('{k:1}'), DAMAGED],
    ['trailing text after JSON', codeOf(JSON.stringify(fields()) + 'x'), DAMAGED],
  ])('%s fails with %s', (_name, text, why) => {
    expect(reasonOf(text)).toBe(why);
  });

  // Each row changes a fresh valid offer in place; whatever the arrow function returns is ignored.
  // Rows with two faults fix which one is reported: a foreign relay wins over a bad box or a key
  // of the wrong length, and a bad port or name wins over a bad host.
  const mutations: Array<[string, string, (f: Record<string, unknown>) => void]> = [
    ['"k" missing', DAMAGED, (f) => delete f.k],
    ['"k" a number', DAMAGED, (f) => (f.k = 5)],
    ['"k" not Base64url', DAMAGED, (f) => (f.k = 'not base64!')],
    ['"k" of 31 bytes', DAMAGED, (f) => (f.k = b64(KEY.subarray(1)))],
    ['"k" of 33 bytes', DAMAGED, (f) => (f.k = b64(new Uint8Array(33)))],
    ['"k" unpadded', 'accepted', (f) => (f.k = base64UrlEncodeBare(KEY))],
    ['"s" missing', DAMAGED, (f) => delete f.s],
    ['"s" null', DAMAGED, (f) => (f.s = null)],
    ['"s" of 31 bytes', DAMAGED, (f) => (f.s = b64(SECRET.subarray(1)))],
    ['"r" null', DAMAGED, (f) => (f.r = null)],
    ['"r" a string', DAMAGED, (f) => (f.r = 'https://relay.vesk.example/')],
    ['"r" a list', DAMAGED, (f) => (f.r = ['https://relay.vesk.example/', BOX])],
    ['"r" a number', DAMAGED, (f) => (f.r = 7)],
    ['"r" without "b"', DAMAGED, (f) => (f.r = { u: 'https://relay.vesk.example/' })],
    ['"r" with a number "u"', DAMAGED, (f) => (f.r = { u: 1, b: BOX })],
    ['"r" box too short', DAMAGED, (f) => (f.r = { u: 'https://relay.vesk.example/', b: 'abc' })],
    ['"r" elsewhere', RELAY, (f) => (f.r = { u: 'https://relay.example.com/', b: BOX })],
    ['"r" without final slash', RELAY, (f) => (f.r = { u: 'https://relay.vesk.example', b: BOX })],
    ['"r" over http', RELAY, (f) => (f.r = { u: 'http://relay.vesk.example/', b: BOX })],
    ['"r" with a port', RELAY, (f) => (f.r = { u: 'https://relay.vesk.example:444/', b: BOX })],
    ['"r" on a subdomain', 'accepted', (f) => (f.r = { u: 'https://eu.relay.vesk.example/v1/', b: BOX })],
    ['"r" elsewhere and bad box', RELAY, (f) => (f.r = { u: 'https://x.example/', b: 'a' })],
    [
      'wrong-length "k" and a foreign relay',
      RELAY,
      (f) => {
        // This key alone would give DAMAGED, so getting RELAY shows that the relay is judged
        // before the key's length.
        f.k = b64(KEY.subarray(1));
        f.r = { u: 'https://relay.example.com/', b: BOX };
      },
    ],
    ['"h" missing', DAMAGED, (f) => delete f.h],
    ['"h" a string', DAMAGED, (f) => (f.h = '10.0.0.1')],
    [
      '"h" empty without "r"',
      DAMAGED,
      (f) => {
        // Both changes are needed, since an empty list is accepted while the relay is present.
        f.h = [];
        delete f.r;
      },
    ],
    ['nine private hosts', DAMAGED, (f) => (f.h = Array.from({ length: 9 }, (_, i) => `10.0.0.${i + 1}`))],
    [
      'eight private hosts',
      'accepted',
      (f) => (f.h = Array.from({ length: 8 }, (_, i) => `10.0.0.${i + 1}`)),
    ],
    ['"h" with loopback', HOME, (f) => (f.h = ['10.0.0.1', '127.0.0.1'])],
    ['"h" with a public address', HOME, (f) => (f.h = ['8.8.8.8'])],
    ['"h" with a host name', HOME, (f) => (f.h = ['studio-pc.local'])],
    ['"h" with a number', HOME, (f) => (f.h = [5])],
    ['"h" with null', HOME, (f) => (f.h = [null])],
    ['"p" missing', DAMAGED, (f) => delete f.p],
    ['"p" 1023', DAMAGED, (f) => (f.p = 1023)],
    ['"p" 65536', DAMAGED, (f) => (f.p = 65536)],
    ['"p" 1024', 'accepted', (f) => (f.p = 1024)],
    ['"p" 65535', 'accepted', (f) => (f.p = 65535)],
    ['"p" a string', DAMAGED, (f) => (f.p = '8765')],
    ['"p" a fraction', DAMAGED, (f) => (f.p = 8765.5)],
    ['"n" missing', DAMAGED, (f) => delete f.n],
    ['"n" a number', DAMAGED, (f) => (f.n = 1)],
    ['a bad port and a bad host', DAMAGED, (f) => ((f.p = 1), (f.h = ['8.8.8.8']))],
    ['a bad name and a bad host', DAMAGED, (f) => ((f.n = null), (f.h = ['8.8.8.8']))],
  ];
  test.each(mutations)('%s: %s', (_name, why, change) => {
    const f = fields();
    change(f);
    expect(reasonOf(code(f))).toBe(why);
  });

  test.each([
    ['2048.0', DAMAGED],
    ['1e3', DAMAGED],
    ['2.048e3', DAMAGED],
    ['2048E0', DAMAGED],
    ['-2048', DAMAGED],
    ['2048', 'accepted'],
    ['99999999999999999999999999999', DAMAGED],
  ])('"p" written as %s: %s', (port, why) => {
    // JSON.stringify would write 2048.0 and 2.048e3 as plain 2048, so the spelling is put into the
    // text by hand. After parsing, these equal 2048 and are in range; refusing them means the
    // decoder has to look at how the number is written.
    const json = JSON.stringify({ ...fields(), p: 0 }).replace('"p":0', `"p":${port}`);
    expect(reasonOf(codeOf(json))).toBe(why);
  });

  test.each([
    ['localhost:8443', 'https://localhost:8443/', 'accepted'],
    ['localhost:8443', 'https://relay.vesk.example/', RELAY],
    // Parsing drops a default port, so the kept address would no longer match: refused, not a crash.
    ['relay.test:443', 'https://relay.test:443/', RELAY],
  ])('with the relay domain set to %s, %s: %s', (domain, u, why) => {
    // The decoder is already imported at this point, so the rows pass only if it reads the
    // variable when decoding and not once at loading.
    const before = process.env.EXPO_PUBLIC_RELAY_DOMAIN;
    process.env.EXPO_PUBLIC_RELAY_DOMAIN = domain;
    try {
      expect(reasonOf(code({ ...fields(), r: { u, b: BOX } }))).toBe(why);
    } finally {
      // Assigning undefined to an environment variable stores the text 'undefined', so a variable
      // that was not set has to be deleted instead.
      if (before === undefined) delete process.env.EXPO_PUBLIC_RELAY_DOMAIN;
      else process.env.EXPO_PUBLIC_RELAY_DOMAIN = before;
    }
  });

  test('the last of repeated keys counts, as in JSON.parse', () => {
    // A port of 1 would be refused as too low, so getting 4000 shows that the first value is
    // dropped.
    const json = JSON.stringify(fields()).replace('"p":8765', '"p":1,"p":4000');
    expect(PairingOffer.decode(codeOf(json)).port).toBe(4000);
  });

  test('a "__proto__" key is only a key', () => {
    // JSON.parse makes "__proto__" an ordinary property and leaves the prototype alone. It then
    // counts as an unknown key and is ignored. With a string pattern, replace changes only the
    // first brace, the outermost one.
    const json = JSON.stringify(fields()).replace('{', '{"__proto__":{"k":1},');
    expect(PairingOffer.decode(codeOf(json)).port).toBe(8765);
  });

  test('a deeply nested payload is damaged, not a crash', () => {
    // The first text is valid JSON, 200,000 lists deep, and is refused for being a list. The
    // second never closes its lists, so it is not JSON. In neither case may a stack overflow come
    // out in place of BadOffer.
    expect(reasonOf(codeOf('['.repeat(200000) + ']'.repeat(200000)))).toBe(DAMAGED);
    expect(reasonOf(codeOf(`{"x":${'['.repeat(200000)}}`))).toBe(DAMAGED);
  });

  test('the name is cleaned', () => {
    const name = (n: string) => PairingOffer.decode(code({ ...fields(), n })).pcName;
    expect(name('  Studio  ')).toBe('Studio');
    expect(name('\u0001\u0002\u007f')).toBe('My PC');
  });

  test('a rejection leaves nothing behind', () => {
    // A refusal followed by a good code shows that decode carries nothing over from one call to
    // the next.
    expect(reasonOf('nope')).toBe(NOT_OURS);
    expect(PairingOffer.decode(code(fields())).port).toBe(8765);
  });

  test('BadOffer text form', () => {
    const e = new BadOffer('damaged');
    expect(String(e)).toBe('BadOffer: damaged');
    expect(e).toBeInstanceOf(Error);
  });
});

describe('isPrivateAddress', () => {
  test.each([
    // IPv4 ranges
    '10.0.0.0',
    '10.1.2.3',
    '10.255.255.255',
    '172.16.0.1',
    '172.31.255.255',
    '192.168.0.0',
    '192.168.1.20',
    '169.254.1.1',
    '0.0.0.0'.replace(/^0/, '10'),
    // IPv6 ranges
    'fd12::1',
    'fc00::1',
    'FC00::1',
    'fdff:ffff:ffff:ffff:ffff:ffff:ffff:ffff',
    'fe80::1',
    'febf::1',
    'fe80::',
    'fe80:0:0:0:0:0:0:1',
    'fe80:0000:0000:0000:0000:0000:0000:0001',
    'fe80::0:1',
    'fe80:1:2:3:4:5:6::',
    'fe80::2:3:4:5:6:7',
    'fe80::10.0.0.1',
    'fe80::ffff:10.0.0.1',
    'fe80:0:0:0:0:0:1.2.3.4',
    'fD12:AbCd::1',
  ])('%s is private', (text) => {
    expect(isPrivateAddress(text)).toBe(true);
  });

  test.each([
    // IPv4 outside the ranges
    '172.15.0.1',
    '172.32.0.1',
    '127.0.0.1',
    '8.8.8.8',
    '100.64.0.1',
    '192.169.0.1',
    '169.253.1.1',
    '11.0.0.1',
    // IPv4 spellings that are not plain dotted decimal
    '010.1.2.3',
    '10.01.2.3',
    '10.1.2',
    '10.1.2.3.4',
    '10.1.2.256',
    '10.1.2.-1',
    '10.1.2.3.',
    '10..2.3',
    ' 10.1.2.3',
    '10.1.2.3 ',
    '0x0a.1.2.3',
    '167772161',
    '10.1.2.1e0',
    '١٠.1.2.3',
    // IPv6 outside the ranges
    'fec0::1',
    'fe7f::1',
    '2001:db8::1',
    '::1',
    '::',
    'fb00::1',
    'fe00::1',
    // IPv4-mapped and compatible forms
    '::ffff:10.0.0.1',
    '::ffff:192.168.1.1',
    '::ffff:a00:1',
    '::10.0.0.1',
    '0:0:0:0:0:ffff:10.0.0.1',
    // malformed IPv6
    'fe80::1%eth0',
    'fe80::1%25eth0',
    '[fe80::1]',
    'fe80:::1',
    'fe80::1::2',
    'fe80:0:0:0:0:0:0:0:1',
    'fe80:0:0:0:0:0:1',
    'fe80::1:2:3:4:5:6:7',
    'fe80::1:2:3:4:5:6:7:8',
    'fe80:1:2:3:4:5:6:7::',
    'fe80::00001',
    'fe80::g',
    ':fe80::1',
    'fe80::1:',
    'fe80:',
    ':',
    'fe80::10.0.0.1:1',
    'fe80::10.0.0',
    'fe80::010.0.0.1',
    '10.0.0.1::',
    'fe80:0:0:0:0:0:0:1.2.3.4',
    'fe80::+1',
    // not addresses
    '',
    'localhost',
    'studio-pc.local',
    'fd12::1 ',
  ])('%s is not private', (text) => {
    expect(isPrivateAddress(text)).toBe(false);
  });
});

describe('shownName', () => {
  // The order of steps shows in the rows. Control characters go first, or 30 line breaks would use
  // up most of the 40 places. The cut comes before the trim, so 39 spaces and 'z' leave only 'z'.
  // Length is counted in code points: 40 emoji stay whole although they take 80 UTF-16 units.
  // U+0085 stays inside a name but is stripped at the ends, which JavaScript's own trim does not
  // do.
  test.each([
    ['Studio PC', 'Studio PC'],
    ['  Studio PC  ', 'Studio PC'],
    ['', 'My PC'],
    ['     ', 'My PC'],
    ['\u0000\u001f\u007f\n\t', 'My PC'],
    ['Stu\ndio', 'Studio'],
    ['Stu\u007fdio', 'Studio'],
    ['a\u0085b\u009fc', 'a\u0085b\u009fc'],
    ['\u0085\u00a0Studio\u2003\u0085', 'Studio'],
    ['\u0085', 'My PC'],
    ['x'.repeat(50), 'x'.repeat(40)],
    ['😀'.repeat(45), '😀'.repeat(40)],
    ['\n'.repeat(30) + 'y'.repeat(50), 'y'.repeat(40)],
    [' '.repeat(39) + 'z' + 'w'.repeat(10), 'z'],
    ['Büro-Rechner 🖥', 'Büro-Rechner 🖥'],
  ])('%j -> %j', (name, shown) => {
    expect(shownName(name)).toBe(shown);
  });
});

describe('decode throws nothing but BadOffer', () => {
  // Returns nothing, which fast-check takes as a pass; both an accepted code and a BadOffer are
  // fine. Any other error is thrown on, and fast-check then reduces the input to a small failing
  // example.
  const onlyBadOffer = (text: string) => {
    try {
      PairingOffer.decode(text);
    } catch (e) {
      if (!(e instanceof BadOffer)) throw e;
    }
  };

  test('on random strings, with and without the prefix', () => {
    fc.assert(fc.property(fc.string({ unit: 'grapheme' }), onlyBadOffer), { numRuns: 500 });
    fc.assert(
      fc.property(fc.string(), (s) => onlyBadOffer('VQLINK1:' + s)),
      { numRuns: 500 },
    );
    // Encoding random bytes properly gets past the Base64 step, so these runs reach the UTF-8 and
    // JSON steps that random text seldom gets to.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) =>
        onlyBadOffer('VQLINK1:' + base64UrlEncode(bytes)),
      ),
      { numRuns: 500 },
    );
  });

  test('on random JSON under the prefix', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => onlyBadOffer(codeOf(JSON.stringify(value) ?? 'null'))),
      { numRuns: 500 },
    );
    // Drawing the keys from the real field names lets random values reach the checks on single
    // fields; with random keys they would mostly be ignored.
    fc.assert(
      fc.property(
        fc.dictionary(fc.constantFrom('k', 's', 'h', 'p', 'n', 'r', 'u', 'b', 'x'), fc.jsonValue()),
        (value) => onlyBadOffer(code(value)),
      ),
      { numRuns: 500 },
    );
  });

  test('on valid offers with one field replaced', () => {
    // Mixes values of the wrong type with nearly right ones, such as lists of real addresses and
    // objects shaped like a relay. NaN and the infinities from fc.double become null in JSON.
    const anyValue = fc.oneof(
      fc.jsonValue(),
      fc.string(),
      fc.array(fc.oneof(fc.string(), fc.ipV4(), fc.ipV6(), fc.constantFrom('10.0.0.1', 'fe80::1'))),
      fc.record({ u: fc.oneof(fc.webUrl(), fc.string()), b: fc.string() }),
      fc.integer(),
      fc.double(),
    );
    fc.assert(
      fc.property(
        fc.constantFrom('k', 's', 'h', 'p', 'n', 'r'),
        anyValue,
        fc.boolean(),
        (key, value, drop) => {
          // Made anew in each run, because the run changes it; the other fields stay valid, so the
          // replaced one decides the outcome.
          const f = fields();
          if (drop) delete f[key];
          else f[key] = value;
          onlyBadOffer(code(f));
        },
      ),
      { numRuns: 1000 },
    );
  });

  test('valid offers decode to what they carry', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ minLength: 32, maxLength: 32 }),
        fc.array(fc.constantFrom('10.0.0.1', '192.168.0.9', 'fe80::1', 'fd00::10.1.2.3'), {
          minLength: 1,
          maxLength: 8,
        }),
        fc.integer({ min: 1024, max: 65535 }),
        fc.string(),
        (key, hosts, port, name) => {
          // There is no relay in these offers, which is why the host list above needs at least one
          // entry.
          const offer = PairingOffer.decode(
            code({ k: b64(key), s: b64(SECRET), h: hosts, p: port, n: name }),
          );
          expect(offer.pcKey).toEqual(key);
          // The random list may repeat an address; repeats and order must come through unchanged.
          expect(offer.hosts).toEqual(hosts);
          expect(offer.port).toBe(port);
          expect(offer.pcName).toBe(shownName(name));
          expect(offer.pcName.length).toBeGreaterThan(0);
        },
      ),
      { numRuns: 300 },
    );
  });
});
