// JSON reading where an integer is a number written as one, without fraction or exponent.
import { LosslessNumber, parse as parseLossless } from 'lossless-json';

/** A JSON object as read. */
export type JsonObject = { [key: string]: unknown };

/** A JSON object: not null, not an array, and not a number written with a fraction (a LosslessNumber). */
export function isJsonObject(value: unknown): value is JsonObject {
  return (
    value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof LosslessNumber)
  );
}

/**
 * Parses JSON so that `Number.isInteger(v)` holds exactly for numbers written as integers: a number
 * written with a fraction or exponent whose value happens to be whole (10.0, 1e1) comes back as a
 * LosslessNumber, any other number as a plain number. Such numbers are rare, so the fast native parser
 * serves unless a scan outside strings finds one.
 */
export function parseJson(text: string): unknown {
  const value: unknown = JSON.parse(text);
  if (!hasWrittenFraction(text)) return value;
  return parseLossless(text, null, {
    parseNumber: (s: string) => {
      const n = Number(s);
      if (/^-?\d+$/.test(s) || !Number.isInteger(n)) return n;
      return new LosslessNumber(s);
    },
    onDuplicateKey: ({ newValue }) => newValue,
  });
}

/** Whether valid JSON text holds a number with a fraction or an exponent (outside strings). */
function hasWrittenFraction(text: string): boolean {
  let i = 0;
  const n = text.length;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // skip the string: find the closing quote that is not escaped
      let j = i + 1;
      while (true) {
        j = text.indexOf('"', j);
        if (j < 0) return false;
        let back = 0;
        for (let k = j - 1; text.charCodeAt(k) === 0x5c; k--) back++;
        if (back % 2 === 0) break;
        j++;
      }
      i = j + 1;
    } else if (c === 0x2e || c === 0x65 || c === 0x45) {
      // outside strings, "." and "e"/"E" occur only inside numbers (true/false/null hold only lower-case e)
      if (c === 0x2e) return true;
      const before = text.charCodeAt(i - 1);
      if (before >= 0x30 && before <= 0x39) return true;
      i++;
    } else {
      i++;
    }
  }
  return false;
}
