// A look at a request body's raw bytes before JSON.parse: the relay's calls are flat objects (pc/attend's
// acks one level below), so a body nested deeper or with more members than any call carries is refused
// for the cost of one pass over its bytes, however it was built to make the parser work.

export interface JsonShape {
  /** Deepest nesting of objects and arrays. */
  depth: number;
  /** Members and elements in all (each "," or ":" outside strings counts). */
  items: number;
}

const quote = 0x22;
const backslash = 0x5c;

/**
 * Whether the bytes stay within `most`; stops at the first byte past it. Strings are skipped whole (found
 * by the next unescaped quote), so a long chunk costs one native search.
 */
export function withinShape(bytes: Buffer, most: JsonShape): boolean {
  let depth = 0;
  let items = 0;
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    if (b === quote) {
      let end = bytes.indexOf(quote, i + 1);
      for (;;) {
        if (end < 0) return true; // unterminated: JSON.parse refuses it
        let slashes = 0;
        while (bytes[end - 1 - slashes] === backslash) slashes++;
        if (slashes % 2 === 0) break;
        end = bytes.indexOf(quote, end + 1);
      }
      i = end;
    } else if (b === 0x7b || b === 0x5b) {
      if (++depth > most.depth) return false;
    } else if (b === 0x7d || b === 0x5d) {
      depth--;
    } else if (b === 0x2c || b === 0x3a) {
      if (++items > most.items) return false;
    }
  }
  return true;
}
