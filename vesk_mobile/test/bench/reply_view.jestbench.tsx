// Streaming cost of the reply view, run by `npm run bench` under jest (the renderer needs its
// environment); prints one JSON line of figures for the bench runner.
import { act, render } from '@testing-library/react-native';
import { useState } from 'react';
import { PaperProvider } from 'react-native-paper';

import { veskTheme } from '../../src/theme/vesk_theme';
import { ReplyView } from '../../src/widgets/reply_view';
import { longReply, replyPeriod } from './reply_corpus';

const theme = veskTheme();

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
    const start = performance.now();
    const r = render(view(text));
    times.push(performance.now() - start);
    r.unmount();
  }
  return Math.min(...times);
}

let setShown: (text: string) => void = () => undefined;

// Holds the reply text as the chat screen does: a piece redraws from here down, not the providers.
function Streaming({ initial }: { initial: string }) {
  const [text, setText] = useState(initial);
  setShown = setText;
  return <ReplyView text={text} />;
}

/** Streams `text` from `from` characters on in pieces of `step`; returns the total milliseconds. */
function streamMs(text: string, from: number, step: number): { total: number; pieces: number } {
  const r = render(
    <PaperProvider theme={theme}>
      <Streaming initial={text.slice(0, from)} />
    </PaperProvider>,
  );
  let total = 0;
  let pieces = 0;
  for (let end = from + step; end - step < text.length; end += step) {
    const next = text.slice(0, end);
    const start = performance.now();
    act(() => setShown(next));
    total += performance.now() - start;
    pieces++;
  }
  r.unmount();
  return { total, pieces };
}

/** The mean cost of one 10-character piece over one whole period of the reply, after `at` characters. */
function pieceMsAt(at: number): number {
  const from = Math.floor(at / replyPeriod) * replyPeriod;
  const { total, pieces } = streamMs(longReply(from + replyPeriod), from, 10);
  return total / pieces;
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
    // Alternating rounds, best of each: the machine's noise is larger than the difference sought.
    let piece20 = Infinity;
    let piece40 = Infinity;
    for (let round = 0; round < 5; round++) {
      piece20 = Math.min(piece20, pieceMsAt(20000));
      piece40 = Math.min(piece40, pieceMsAt(40000));
    }
    const figures = [
      {
        name: `streaming a 20,000-character reply in ${stream20.pieces} pieces`,
        ratio: stream20.total / once,
        baseline: 'rendering the final reply once',
        detail: `${stream20.total.toFixed(0)} ms against ${once.toFixed(0)} ms; goal at most 20×`,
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
