// Streaming cost of the reply view, run by `npm run bench` under jest (the renderer needs its
// environment); prints one JSON line of figures for the bench runner.
import { act, render } from '@testing-library/react-native';
import { useState } from 'react';
import { PaperProvider } from 'react-native-paper';

import { veskTheme } from '../../src/theme/vesk_theme';
import { ReplyView } from '../../src/widgets/reply_view';
import { longReply, replyPeriod } from './reply_corpus';

const theme = veskTheme();

// The test environment's performance.now() counts whole milliseconds; a piece costs a few.
const now = () => Number(process.hrtime.bigint()) / 1e6;

function view(text: string) {
  return (
    <PaperProvider theme={theme}>
      <ReplyView text={text} />
    </PaperProvider>
  );
}

function renderOnceMs(text: string): number {
  const times: number[] = [];
  for (let i = 0; i < 3; i++) {
    const start = now();
    const r = render(view(text));
    times.push(now() - start);
    r.unmount();
  }
  return Math.min(...times);
}

// Holds the reply text as the chat screen does: a piece redraws from here down, not the providers.
function Streaming({ initial, shown }: { initial: string; shown: (set: (text: string) => void) => void }) {
  const [text, setText] = useState(initial);
  shown(setText);
  return <ReplyView text={text} />;
}

/** A reply view on screen showing `initial`; the result shows a longer text and says what that cost. */
function mounted(initial: string): { show: (text: string) => number; unmount: () => void } {
  let set: (text: string) => void = () => undefined;
  const r = render(
    <PaperProvider theme={theme}>
      <Streaming initial={initial} shown={(s) => (set = s)} />
    </PaperProvider>,
  );
  return {
    show: (text) => {
      const start = now();
      act(() => set(text));
      return now() - start;
    },
    unmount: () => r.unmount(),
  };
}

/** Streams `text` from `from` characters on in pieces of `step`; returns the total milliseconds. */
function streamMs(text: string, from: number, step: number): { total: number; pieces: number } {
  const view = mounted(text.slice(0, from));
  let total = 0;
  let pieces = 0;
  for (let end = from + step; end - step < text.length; end += step) {
    total += view.show(text.slice(0, end));
    pieces++;
  }
  view.unmount();
  return { total, pieces };
}

/**
 * The cost of each 10-character piece over whole periods of the reply after `at` characters, for each
 * length in `at`. The views take turns piece by piece, so the machine's changing load falls on all alike.
 */
function piecesMsAt(at: number[], periods: number): number[][] {
  const starts = at.map((n) => Math.floor(n / replyPeriod) * replyPeriod);
  const texts = starts.map((from) => longReply(from + periods * replyPeriod));
  const views = starts.map((from, i) => mounted(texts[i].slice(0, from)));
  const costs: number[][] = at.map(() => []);
  for (let grown = 10; grown <= periods * replyPeriod; grown += 10) {
    views.forEach((view, i) => costs[i].push(view.show(texts[i].slice(0, starts[i] + grown))));
  }
  views.forEach((view) => view.unmount());
  return costs;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const run = process.env.VESK_BENCH === '1' ? test : test.skip;

run(
  'reply view streaming figures',
  () => {
    const reply20k = longReply(20000);
    // Warm the renderer up so the first figure does not pay for loading code.
    renderOnceMs(longReply(2000));
    const once = renderOnceMs(reply20k);
    const stream20 = streamMs(reply20k, 0, 10);
    // The median piece of each length: the machine's noise and the collector's pauses are larger
    // than the difference sought.
    const [at20, at40] = piecesMsAt([20000, 40000], 4);
    const piece20 = median(at20);
    const piece40 = median(at40);
    // What drawing the whole reply again for every piece would cost, from a sample of pieces near the end.
    let naive = 0;
    const sample = 4;
    for (let i = 0; i < sample; i++)
      naive += renderOnceMs(reply20k.slice(0, reply20k.length - i * 10)) / sample;
    const figures = [
      {
        name: `streaming a 20,000-character reply in ${stream20.pieces} pieces`,
        ratio: stream20.total / once,
        baseline: 'rendering the final reply once',
        detail:
          `${stream20.total.toFixed(0)} ms against ${once.toFixed(0)} ms; goal at most 20×; ` +
          `drawing it all again for each piece would be about ${((naive * stream20.pieces) / once).toFixed(0)}×`,
      },
      {
        name: 'one piece at 40,000 characters',
        ratio: piece40 / piece20,
        baseline: 'one piece at 20,000 characters',
        detail: `${piece40.toFixed(2)} ms against ${piece20.toFixed(2)} ms; goal at most 1.3×`,
      },
    ];
    process.stdout.write(`VESK_BENCH_FIGURES ${JSON.stringify(figures)}\n`);
  },
  600000,
);
