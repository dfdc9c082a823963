// The event-stream parser: the same events whatever the reads' boundaries, and the stream's own rules
// (line ends, comments, several data lines, a last event without its blank line).
import fc from 'fast-check';

import { SseEvent, SseParser, SseTooLarge } from '../pc/sse';

function parseAll(chunks: Uint8Array[]): SseEvent[] {
  const parser = new SseParser();
  const out: SseEvent[] = [];
  for (const c of chunks) out.push(...parser.push(c));
  // `push` returns the events that a read completed; `end` gives out a last event whose blank line
  // never came.
  out.push(...parser.end());
  return out;
}

/**
 * Copies into a plain Uint8Array, so the parser cannot lean on Buffer's own methods.
 */
const bytes = (text: string) => new Uint8Array(Buffer.from(text, 'utf8'));

/** A stream the way model servers write it, with a keep-alive, 2-, 3- and 4-byte characters. */
const sample = [
  ': keep-alive',
  '',
  'data: {"choices":[{"delta":{"content":"Grüße, "}}]}',
  '',
  'data: {"choices":[{"delta":{"content":"世界 🌍"}}]}',
  '',
  'event: note',
  'data: first line',
  'data:second line',
  'id: 7',
  '',
  'data: [DONE]',
  '',
  '',
].join('\n');

/**
 * The keep-alive comment and the id leave no trace, an event without a name is a "message", and
 * the two data lines are joined by a line feed.
 */
const sampleEvents: SseEvent[] = [
  { event: 'message', data: '{"choices":[{"delta":{"content":"Grüße, "}}]}' },
  { event: 'message', data: '{"choices":[{"delta":{"content":"世界 🌍"}}]}' },
  { event: 'note', data: 'first line\nsecond line' },
  { event: 'message', data: '[DONE]' },
];

describe('the event stream parser', () => {
  test.each([
    ['LF line ends', 'data: a\n\ndata: b\n\n', ['a', 'b']],
    ['CRLF line ends', 'data: a\r\n\r\ndata: b\r\n\r\n', ['a', 'b']],
    ['CR line ends', 'data: a\r\rdata: b\r\r', ['a', 'b']],
    ['a final event without its blank line', 'data: a\n\ndata: b', ['a', 'b']],
    ['a final event ended by one line end', 'data: a\n', ['a']],
    ['comments only', ': keep-alive\n\n: again\n\n', []],
    ['several data lines', 'data: one\ndata: two\ndata:\n\n', ['one\ntwo\n']],
    ['no space after the colon, two spaces kept as one', 'data:x\n\ndata:  y\n\n', ['x', ' y']],
    ['a field without a colon', 'data\n\n', ['']],
    ['blank lines without data dispatch nothing', '\n\n\nevent: x\n\n', []],
    ['a byte order mark at the start', '\ufeffdata: a\n\n', ['a']],
    ['unknown fields are ignored', 'retry: 10\nfoo: bar\ndata: a\n\n', ['a']],
  ])('%s', (_name, text, datas) => {
    // Only the data is compared here; event names are covered by the sample stream.
    expect(parseAll([bytes(text)]).map((e) => e.data)).toEqual(datas);
  });

  test('the sample stream read whole', () => {
    expect(parseAll([bytes(sample)])).toEqual(sampleEvents);
  });

  test.each([
    ['LF', sample],
    ['CRLF', sample.replace(/\n/g, '\r\n')],
    ['CR', sample.replace(/\n/g, '\r')],
  ])('split into two reads at every byte, with %s line ends, gives the same events', (_n, text) => {
    const all = bytes(text);
    // Runs from 0 to the full length, so either read may be empty. Cuts also fall inside
    // multi-byte characters and between CR and LF.
    for (let at = 0; at <= all.length; at++) {
      expect(parseAll([all.subarray(0, at), all.subarray(at)])).toEqual(sampleEvents);
    }
  });

  test('read one byte at a time gives the same events', () => {
    const all = bytes(sample.replace(/\n/g, '\r\n'));
    // Every CR arrives without its LF here. The LF in the next read must not count as a second
    // line end, or it would end events too early.
    expect(parseAll(Array.from(all, (b) => new Uint8Array([b])))).toEqual(sampleEvents);
  });

  test('any cutting into reads, with any line ends, gives the same events', () => {
    // LF and CRLF mix freely; a lone CR followed by an LF would be one CRLF, so CR streams use only CR.
    const mixed = fc.array(fc.constantFrom('\n', '\r\n'), { minLength: 14, maxLength: 14 });
    fc.assert(
      fc.property(
        fc.oneof(mixed, fc.constant(Array<string>(14).fill('\r'))),
        fc.uniqueArray(fc.nat(), { maxLength: 12 }),
        (lineEnds, cuts) => {
          const lines = sample.split('\n');
          // The sample has 14 lines and so 13 line ends; the 14 generated ones are enough, and the
          // last line gets none.
          const text = lines
            .map((l, i) => l + (i < lines.length - 1 ? lineEnds[i % lineEnds.length] : ''))
            .join('');
          const all = bytes(text);
          // The remainder maps any number to a position from 0 to the length. Different numbers
          // may then meet, hence the Set, and the sort needs a comparison because the default one
          // orders numbers as text.
          const at = [...new Set(cuts.map((c) => c % (all.length + 1)))].sort((a, b) => a - b);
          const chunks: Uint8Array[] = [];
          let from = 0;
          // The full length closes the last read, so the reads together cover every byte once.
          for (const c of [...at, all.length]) {
            chunks.push(all.subarray(from, c));
            from = c;
          }
          expect(parseAll(chunks)).toEqual(sampleEvents);
        },
      ),
      { numRuns: 300 },
    );
  });

  test('a broken character becomes a replacement mark, and the lines after it are read', () => {
    // 0xe4 0xb8 begins a three-byte character whose third byte is missing. The line feed that
    // follows must survive as a line end and not be swallowed with it.
    const broken = new Uint8Array([...bytes('data: a'), 0xe4, 0xb8, ...bytes('\n\ndata: b\n\n')]);
    expect(parseAll([broken]).map((e) => e.data)).toEqual(['a\ufffd', 'b']);
  });

  test.each([
    ['one long line', () => [bytes('data: ' + 'x'.repeat(200))]],
    [
      'many data lines of one event',
      () => Array.from({ length: 30 }, () => bytes('data: ' + 'x'.repeat(9) + '\n')),
    ],
  ])('%s beyond the bound fails instead of growing', (_n, chunks) => {
    // The first case is a single line of 206 bytes. In the second each line has only 16, so the
    // bound of 100 must also cover the data collected for one event.
    const parser = new SseParser(100);
    expect(() => {
      // `end` is not called: the error has to come while reading, before the input is over.
      for (const c of chunks()) parser.push(c);
    }).toThrow(SseTooLarge);
  });
});
