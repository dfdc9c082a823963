// A long reply of the kinds an assistant writes: headings, prose with inline marks, code, a table,
// lists and notes, repeated until it is as long as asked.
const pieces = [
  '## Reading the file\n\nThe function opens the file with **read access**, checks `size` first and then reads it in chunks of [64 KB](https://example.com/docs). Each chunk is handed on as it comes, so memory stays flat.\n\n',
  '```ts\nasync function readAll(path: string): Promise<Uint8Array[]> {\n  const handle = await open(path, "r");\n  const chunks: Uint8Array[] = [];\n  try {\n    for (;;) {\n      const buf = new Uint8Array(65536);\n      const { bytesRead } = await handle.read(buf, 0, buf.length);\n      if (bytesRead === 0) break;\n      chunks.push(buf.subarray(0, bytesRead));\n    }\n  } finally {\n    await handle.close();\n  }\n  return chunks;\n}\n```\n\n',
  '| Size | Chunks | Time | Memory |\n|---|---|---|---|\n| 1 MB | 16 | 2 ms | 64 KB |\n| 10 MB | 160 | 18 ms | 64 KB |\n| 100 MB | 1600 | 170 ms | 64 KB |\n| 1 GB | 16000 | 1.7 s | 64 KB |\n\n',
  '- open the file once\n- read until a chunk comes back empty\n  - an empty chunk means the end\n  - a short one does not\n- close it in `finally`\n\n',
  '— Checked against the file on your PC.\n— The timings are from one run.\n\n',
  '1. Build it\n2. Run the tests\n3. Ship ~~it~~ the fix\n\n> Keep the chunk size a power of two; the disk likes it.\n\n',
];

/** The length after which the reply repeats itself. */
export const replyPeriod = pieces.join('').length;

/** A reply of exactly `length` characters. */
export function longReply(length: number): string {
  return pieces
    .join('')
    .repeat(Math.ceil(length / replyPeriod))
    .slice(0, length);
}
