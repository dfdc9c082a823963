// What every benchmark shares: the figure it reports and a timing loop. Free of Node, so that the same
// code also runs in the phone's engine.

export interface Figure {
  name: string;
  /** measured time (or cost) divided by the baseline's; below 1 is faster than the baseline */
  ratio: number;
  baseline: string;
  detail?: string;
}

export type Bench = (report: (figure: Figure) => void) => Promise<void>;

/** Milliseconds from some fixed point: performance.now where there is one, else Date.now. */
export const now: () => number =
  typeof performance !== 'undefined' && typeof performance.now === 'function'
    ? () => performance.now()
    : () => Date.now();

/** Runs fn repeatedly for about `ms` milliseconds and returns the mean milliseconds per call. */
export async function timeIt(fn: () => unknown, ms = 400): Promise<number> {
  for (let i = 0; i < 3; i++) await fn();
  let calls = 0;
  const start = now();
  let at = start;
  while (at - start < ms) {
    await fn();
    calls++;
    at = now();
  }
  return (at - start) / calls;
}

/** The best of a few timings, taken apart, so that a warm-up or a busy moment does not skew one side. */
export async function best(fn: () => unknown, ms = 300, trials = 2): Promise<number> {
  let least = Infinity;
  for (let i = 0; i < trials; i++) least = Math.min(least, await timeIt(fn, ms));
  return least;
}

/** The middle value of a few timings. */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Waits until `ready()` holds, looking every millisecond; fails naming `what` after `limit` ms. */
export async function until(ready: () => boolean, what: string, limit = 10_000): Promise<void> {
  const end = Date.now() + limit;
  while (!ready()) {
    if (Date.now() > end) throw new Error('still waiting for ' + what);
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}
