// The JSON text of an envelope, exactly as JSON.stringify writes it, made cheaper for long strings. Node 20's
// V8 writes a string into JSON a character at a time, about four times slower than JSON.parse reads one
// back: an envelope of plain values with a long string is joined by hand, and a parse of the joined text
// checks the one thing joining does not see. Hermes writes JSON about as fast as it reads it, so there the
// join would only cost: it is left to JSON.stringify.

/** Below this many UTF-16 units in its longest string, an envelope goes through JSON.stringify as it is. */
const LONG = 2048;

/** The compact JSON of `envelope`, the same text as `JSON.stringify(envelope)`. */
export function envelopeText(envelope: Record<string, unknown>): string {
  return joined(envelope) ?? JSON.stringify(envelope);
}

/** A string that JSON writes as it stands between quotes, as far as a quick native search can tell. */
function bare(text: string): boolean {
  return text.indexOf('"') < 0 && text.indexOf('\\') < 0;
}

/** The native lone-surrogate check where joining can pay; undefined on Hermes and on engines without one. */
const isWellFormed =
  (globalThis as { HermesInternal?: unknown }).HermesInternal === undefined
    ? (String.prototype as { isWellFormed?: (this: string) => boolean }).isWellFormed
    : undefined;

/**
 * The text joined by hand for a flat envelope of strings, finite numbers, booleans and nulls, one of
 * whose strings is long; undefined for any other, which JSON.stringify then writes.
 */
function joined(envelope: Record<string, unknown>): string | undefined {
  if (isWellFormed === undefined) return undefined;
  const prototype: unknown = Object.getPrototypeOf(envelope);
  if (prototype !== Object.prototype && prototype !== null) return undefined;
  if (typeof envelope.toJSON === 'function') return undefined;
  const keys = Object.keys(envelope);
  // A first look, so that short and nested envelopes go on to JSON.stringify having cost next to nothing.
  let long = false;
  for (const key of keys) {
    const value = envelope[key];
    if (typeof value === 'string') long ||= value.length >= LONG;
    else if (typeof value !== 'number' && typeof value !== 'boolean' && value !== null) return undefined;
  }
  if (!long) return undefined;
  let text = '';
  for (const key of keys) {
    const value = envelope[key];
    let written: string;
    if (typeof value === 'string') {
      if (!bare(value)) return undefined;
      written = '"' + value + '"';
    } else if (typeof value === 'number') {
      if (!Number.isFinite(value)) return undefined;
      written = String(value);
    } else {
      written = value === null ? 'null' : value ? 'true' : 'false';
    }
    if (!bare(key)) return undefined;
    text += (text === '' ? '{"' : ',"') + key + '":' + written;
  }
  text += '}';
  // JSON.stringify escapes a lone surrogate, which JSON.parse would take as it stands.
  if (!isWellFormed.call(text)) return undefined;
  // With no quote or backslash inside a string, the text is these keys and values unless a string holds a
  // control character, which JSON.stringify escapes and JSON.parse refuses.
  try {
    JSON.parse(text);
  } catch {
    return undefined;
  }
  return text;
}
