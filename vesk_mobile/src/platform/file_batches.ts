// A file's pieces gathered into a few strings of about `size` characters each: one write call per batch
// keeps the calls few without building the whole file as one string.

/** The pieces joined in order into strings of at least `size` characters each, but the last. */
export function batchesOf(pieces: readonly string[], size: number): string[] {
  const batches: string[] = [];
  let start = 0;
  let length = 0;
  for (let i = 0; i < pieces.length; i++) {
    length += pieces[i].length;
    if (length >= size) {
      batches.push(pieces.slice(start, i + 1).join(''));
      start = i + 1;
      length = 0;
    }
  }
  if (start < pieces.length || batches.length === 0) batches.push(pieces.slice(start).join(''));
  return batches;
}
