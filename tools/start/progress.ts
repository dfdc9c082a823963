// How `npm start` shows a web build going: on a terminal one line per step whose clock ticks while the
// step runs; into a pipe or a file one plain line per step, with the time since the build began.
import type { BuildProgress } from './web_build';

export interface ProgressOutput {
  write(text: string): unknown;
  /** True on a terminal, which can rewrite its last line. */
  isTTY?: boolean;
}

export interface BuildReporter extends BuildProgress {
  /** Stops the ticking (the build failed). */
  stop(): void;
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

export function buildReporter(
  out: ProgressOutput,
  now: () => number = () => performance.now(),
): BuildReporter {
  const tty = out.isTTY === true;
  let began: number | undefined;
  let current: { name: string; at: number } | undefined;
  let ticker: ReturnType<typeof setInterval> | undefined;

  const show = () => {
    if (current) out.write(`\r\u001b[K  ${current.name}… ${seconds(now() - began!)}`);
  };
  const close = () => {
    if (ticker) clearInterval(ticker);
    ticker = undefined;
    if (tty && current) out.write(`\r\u001b[K  ${current.name} (${seconds(now() - current.at)})\n`);
    current = undefined;
  };
  return {
    step(name) {
      if (began === undefined) {
        began = now();
        out.write('Building the web app (the first build takes a minute)...\n');
      }
      close();
      current = { name, at: now() };
      if (!tty) {
        out.write(`  [${seconds(current.at - began)}] ${name}\n`);
        return;
      }
      show();
      ticker = setInterval(show, 1000);
      ticker.unref();
    },
    finished() {
      close();
      if (began !== undefined) out.write(`Web app built in ${seconds(now() - began)}.\n`);
    },
    stop: close,
  };
}
