/*
 * Checks how text pieces are gathered into batches, and that a file written from many pieces holds
 * exactly their joined bytes. The first group is a plain table of inputs and results; the second
 * writes to a temporary folder made and removed around the test.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { batchesOf } from '../src/platform/file_batches';
import { nodeFiles } from '../src/platform/node/node_files';

describe('batchesOf', () => {
  // A batch closes when its length reaches the size, and no piece is split. With size 4, abcdef
  // closes a batch alone at 6, then g waits for hijk and closes at 5. No pieces at all still give
  // one empty batch.
  test.each([
    ['no pieces', [], 4, ['']],
    ['one empty piece', [''], 4, ['']],
    ['pieces under the size', ['ab', 'c'], 4, ['abc']],
    ['a batch closes once it reaches the size', ['ab', 'cd', 'e'], 4, ['abcd', 'e']],
    ['a piece longer than the size is a batch of its own', ['abcdef', 'g', 'hijk'], 4, ['abcdef', 'ghijk']],
    ['nothing left over', ['ab', 'cd'], 2, ['ab', 'cd']],
  ])('%s', (_name, pieces, size, batches) => {
    expect(batchesOf(pieces, size)).toEqual(batches);
  });
});

describe('nodeFiles.writeAndFlush', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vesk-batches-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  test('writes the pieces joined, byte for byte, across many batches and over an older, longer file', async () => {
    const path = join(dir, 'f.json');
    // The pieces below come to about 3.7 million bytes, so any of these five million left in place
    // would show as a tail.
    await nodeFiles.writeAndFlush(path, ['x'.repeat(5_000_000)]);
    // Several megabytes of pieces with characters of two, three and four bytes in UTF-8.
    const pieces = Array.from({ length: 30_000 }, (_, i) => `{"t":"é€😀 ${i} ${'w'.repeat(i % 200)}"}`);
    await nodeFiles.writeAndFlush(path, pieces);
    const bytes = await readFile(path);
    expect(bytes.equals(Buffer.from(pieces.join(''), 'utf8'))).toBe(true);
  });
});
