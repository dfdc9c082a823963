// Runs every benchmark in this folder and prints each figure as a ratio against a baseline measured in
// the same run, since absolute times on shared machines are noise.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

export interface Figure {
  name: string;
  /** measured time (or cost) divided by the baseline's; below 1 is faster than the baseline */
  ratio: number;
  baseline: string;
  detail?: string;
}

export type Bench = (report: (figure: Figure) => void) => Promise<void>;

/** Runs fn repeatedly for about `ms` milliseconds and returns the mean milliseconds per call. */
export async function timeIt(fn: () => unknown, ms = 400): Promise<number> {
  for (let i = 0; i < 3; i++) await fn();
  let calls = 0;
  const start = performance.now();
  let now = start;
  while (now - start < ms) {
    await fn();
    calls++;
    now = performance.now();
  }
  return (now - start) / calls;
}

async function main(): Promise<void> {
  const only = process.argv[2];
  const files = readdirSync(__dirname)
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => !only || f.includes(only))
    .sort();
  for (const file of files) {
    const mod = (await import(join(__dirname, file))) as { default: Bench };
    console.log(`\n${file.replace('.bench.ts', '')}`);
    await mod.default((f) => {
      const detail = f.detail ? `  (${f.detail})` : '';
      console.log(`  ${f.name}: ${f.ratio.toFixed(2)}× ${f.baseline}${detail}`);
    });
  }
}

if (require.main === module) {
  main().then(
    () => process.exit(0),
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
}
