// Reply view: what streaming a long Markdown reply costs. Rendering needs the React Native test
// environment, so the figures are measured by a jest file and read back from its output.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

import type { Bench, Figure } from './run';

const root = join(__dirname, '..');

const bench: Bench = async (report) => {
  const run = spawnSync(
    process.execPath,
    [
      join(root, 'node_modules', 'jest', 'bin', 'jest.js'),
      '--selectProjects',
      'vesk_mobile',
      '--testMatch',
      '**/test/bench/reply_view.jestbench.tsx',
      '--silent',
    ],
    { cwd: root, env: { ...process.env, VESK_BENCH: '1' }, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
  );
  const line = `${run.stdout}\n${run.stderr}`.split('\n').find((l) => l.startsWith('VESK_BENCH_FIGURES '));
  if (line === undefined)
    throw new Error(`the reply view bench printed no figures:\n${run.stdout}\n${run.stderr}`);
  for (const figure of JSON.parse(line.slice('VESK_BENCH_FIGURES '.length)) as Figure[]) report(figure);
};

export default bench;
