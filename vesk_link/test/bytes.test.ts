/*
 * Checks the Base64 codecs against Node's `Buffer` and against malformed text. Random arrays of up
 * to 70 bytes cover the round trips, and the tables hold inputs that must be refused rather than
 * repaired.
 */
import fc from 'fast-check';

import {
  base64Decode,
  base64Encode,
  base64UrlDecode,
  base64UrlDecodeBare,
  base64UrlEncode,
  base64UrlEncodeBare,
} from '../src/bytes';

test('both alphabets round-trip any bytes and match Node', () => {
  fc.assert(
    fc.property(fc.uint8Array({ maxLength: 70 }), (bytes) => {
      const b = Buffer.from(bytes);
      expect(base64Encode(bytes)).toBe(b.toString('base64'));
      expect(base64UrlEncodeBare(bytes)).toBe(b.toString('base64url'));
      expect(Array.from(base64Decode(base64Encode(bytes)))).toEqual(Array.from(bytes));
      expect(Array.from(base64UrlDecode(base64UrlEncode(bytes)))).toEqual(Array.from(bytes));
      expect(Array.from(base64UrlDecodeBare(base64UrlEncodeBare(bytes)))).toEqual(Array.from(bytes));
    }),
  );
});

// `AB==` is refused for its spare bits: two characters carry 12 bits, one byte takes 8, and B
// leaves 0001 behind.
test.each(['A', 'AA', 'AA=', 'A===', 'AB==', '====', 'AA==AA==', 'a+b/', '-_A=x', 'é==='])(
  'URL-safe decoding refuses %j',
  (text) => {
    expect(() => base64UrlDecode(text)).toThrow(TypeError);
  },
);

// Padding is refused here, and so is a lone last character, whose six bits make no byte.
test.each(['A', 'AAAAA', 'AA==', 'AA=', '=', 'AB', 'AAB', 'a+b', 'é'])(
  'bare URL-safe decoding refuses %j',
  (text) => {
    expect(() => base64UrlDecodeBare(text)).toThrow(TypeError);
  },
);

test('the standard alphabet refuses URL-safe characters and vice versa', () => {
  expect(() => base64Decode('-_-_')).toThrow(TypeError);
  expect(() => base64UrlDecode('+/+/')).toThrow(TypeError);
  expect(base64UrlDecode('')).toEqual(new Uint8Array());
});
