// Search: a keystroke's query over 5,000 chats of 20 messages, and the index kept up to date while a
// reply streams in, each against a scan of every message in the same run.
import type { Bench } from './run';
import { searchFigures, streamCost } from './search_work';

/**
 * Timings come from two calls into search_work, and every ratio divides two of them, so below 1
 * means cheaper than the baseline named.
 */
const bench: Bench = async (report) => {
  // Five rounds give the best keystroke pass, while the naive scan and the index build are timed
  // once each.
  const f = searchFigures(5000, 5);
  const size = `5,000 chats of 20 messages, ${f.megabytes.toFixed(1)} MB`;
  report({
    name: `a keystroke's query, typing words one character at a time (${size})`,
    ratio: f.keystroke / f.naive,
    baseline: 'a naive scan folding every message again',
    detail: `${f.keystroke.toFixed(2)} ms against ${f.naive.toFixed(0)} ms; the slowest keystroke ${f.slowest.toFixed(2)} ms`,
  });
  // Folding is already paid for in this baseline, so the ratio shows what the index saves beyond
  // keeping prepared forms.
  report({
    name: 'the same keystroke',
    ratio: f.keystroke / f.formScan,
    baseline: "a scan of every message's search form made beforehand",
    detail: `${f.keystroke.toFixed(2)} ms against ${f.formScan.toFixed(2)} ms`,
  });
  // Milliseconds over pieces, times 1000, gives microseconds: 4 ms over 2,000 pieces is 2.0 µs.
  report({
    name: `the index told of each piece of one streamed reply (${f.pieces.toLocaleString('en')} pieces)`,
    ratio: f.stream / f.naive,
    baseline: 'one naive scan',
    detail: `${f.stream.toFixed(2)} ms for the reply, ${((f.stream / f.pieces) * 1000).toFixed(1)} µs per piece`,
  });
  report({
    name: 'building the index from every chat',
    ratio: f.build / f.naive,
    baseline: 'one naive scan',
    detail: `${f.build.toFixed(0)} ms against ${f.naive.toFixed(0)} ms`,
  });
  // The same piece count keeps both replies equal, so only the store's size differs: near 1 means
  // the cost does not grow with it, near 10 that it grows in step.
  const small = streamCost(500, f.pieces);
  const large = f.stream;
  report({
    name: 'one streamed reply with 5,000 chats in the index',
    ratio: large / small,
    baseline: 'the same with 500 chats',
    detail: `${large.toFixed(2)} ms against ${small.toFixed(2)} ms`,
  });
};
export default bench;
