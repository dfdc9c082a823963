/*
 * Holds envelopeText to the exact text JSON.stringify writes, because envelopes with long strings
 * are joined by hand. A property compares the two on dictionaries whose strings mix arbitrary
 * UTF-16 units with long repeats that may have one awkward piece spliced in. A table then pins
 * single cases where joining by hand could go wrong, such as lone surrogates, toJSON and boxed
 * strings. The last tests check that refused values still throw and that a long text piece really
 * goes round JSON.stringify.
 */
import fc from 'fast-check';
import { envelopeText } from '../src/envelope_text';

// Characters JSON.stringify escapes or keeps, and ones that look alike to a careless check.
const awkward = [
  '"',
  '\\',
  '\u0000',
  '\n',
  '\u001f',
  ' ',
  '\u007f',
  '\u2028',
  '\ufeff',
  '\ud800',
  '\udfff',
  '\ud83d\ude42',
  'é',
  '/',
  '\\n',
  '\\\\',
  '\\"',
  '\\u0041',
  '","x":"',
];

/** Any UTF-16 unit, lone surrogates too. */
const unit = fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c));

/** A string, often long enough to be joined by hand, with now and then an awkward character somewhere. */
const text = fc.oneof(
  fc.string({ unit, maxLength: 20 }),
  fc
    .tuple(
      fc.string({ unit: 'grapheme-ascii', minLength: 1, maxLength: 8 }),
      fc.integer({ min: 1, max: 3000 }),
      fc.option(fc.tuple(fc.constantFrom(...awkward), fc.nat())),
    )
    .map(([piece, times, odd]) => {
      // Rounds up to whole pieces, so the result has at least "times" characters: a piece of 3
      // with times 10 is repeated 4 times and gives 12.
      const long = piece.repeat(Math.ceil(times / piece.length));
      if (odd === null) return long;
      // The "+ 1" lets the awkward piece land after the last character too: with 12 characters, 25
      // % 13 is 12, the very end.
      const at = odd[1] % (long.length + 1);
      return long.slice(0, at) + odd[0] + long.slice(at);
    }),
);

/**
 * Includes values JSON does not write as they are: a key holding undefined is left out, NaN and
 * the infinities become null, and -0 becomes 0.
 */
const value = fc.oneof(
  text,
  fc.double(),
  fc.integer(),
  fc.boolean(),
  fc.constant(null),
  fc.constant(undefined),
  fc.constant(-0),
  fc.array(fc.integer(), { maxLength: 2 }),
  fc.dictionary(fc.string({ maxLength: 3 }), fc.string({ maxLength: 3 }), { maxKeys: 2 }),
);

/**
 * Keys like '1' and '0' are enumerated before the others in ascending order, whatever order they
 * were added in, and the text has to follow that.
 */
const key = fc.oneof(fc.constantFrom('t', 'id', 'd', 's', 'why', '__proto__', 'toJSON', '1', '0'), text);

describe('an envelope as JSON text', () => {
  test('is the text JSON.stringify writes, whatever the envelope holds', () => {
    fc.assert(
      fc.property(fc.dictionary(key, value, { maxKeys: 5 }), (envelope) => {
        expect(envelopeText(envelope)).toBe(JSON.stringify(envelope));
      }),
      { numRuns: 2000 },
    );
  });

  test.each<[string, Record<string, unknown>]>([
    ['a long text piece', { t: 'text', id: 12, d: 'x'.repeat(60000) }],
    ['long Base64 bytes', { t: 'bytes', id: 3, d: 'QUJD'.repeat(5000) + 'QQ==' }],
    [
      'numbers, booleans and nulls beside a long string',
      { a: 1e21, b: -0.5, c: true, d: null, e: 'é'.repeat(3000) },
    ],
    ['a long string with a control character at its end', { d: 'x'.repeat(5000) + '\u0007' }],
    [
      'a long string with a lone surrogate in the middle',
      { d: 'x'.repeat(2500) + '\udc00' + 'y'.repeat(2500) },
    ],
    ['a long string beside a number JSON writes as null', { d: 'x'.repeat(5000), n: Number.NaN }],
    ['a long string beside a nested object', { d: 'x'.repeat(5000), b: { text: 'hi' } }],
    ['a long string with a backslash and a letter', { d: 'x'.repeat(5000) + '\\n' }],
    ['a long string with a quote and more keys inside', { d: 'x'.repeat(5000) + '","e":"' }],
    ['a key with a backslash beside a long string', { 'a\\n': 1, d: 'x'.repeat(5000) }],
    ['a long key', { ['k'.repeat(3000)]: 'v' }],
    ['no keys at all', {}],
    ['an envelope with a toJSON of its own', { d: 'x'.repeat(5000), toJSON: () => ({ other: 1 }) }],
    ['a Date in the envelope', { d: 'x'.repeat(5000), at: new Date(0) }],
    [
      'an object with a prototype of its own',
      Object.assign(Object.create({ inherited: 1 }), { d: 'x'.repeat(5000) }),
    ],
    ['a boxed string', { d: new String('x'.repeat(5000)) }],
  ])('%s comes out as JSON.stringify writes it', (_what, envelope) => {
    expect(envelopeText(envelope)).toBe(JSON.stringify(envelope));
  });

  test('what JSON.stringify refuses is still refused', () => {
    // The long string sits beside the refused value so that an envelope otherwise fit for joining
    // by hand is refused as well.
    const cyclic: Record<string, unknown> = { d: 'x'.repeat(5000) };
    cyclic.self = cyclic;
    expect(() => envelopeText(cyclic)).toThrow(TypeError);
    expect(() => envelopeText({ d: 'x'.repeat(5000), n: BigInt(1) })).toThrow(TypeError);
  });

  test('a long text piece is joined by hand, not written by JSON.stringify', () => {
    const stringify = jest.spyOn(JSON, 'stringify');
    try {
      // The expected text is spelled out, since building it with JSON.stringify would itself be
      // counted by the spy.
      expect(envelopeText({ t: 'text', id: 1, d: 'x'.repeat(60000) })).toBe(
        `{"t":"text","id":1,"d":"${'x'.repeat(60000)}"}`,
      );
      expect(stringify).not.toHaveBeenCalled();
    } finally {
      // In a finally block, so a failed expectation cannot leave JSON.stringify wrapped.
      stringify.mockRestore();
    }
  });
});
