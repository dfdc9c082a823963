// Runs every benchmark in this folder and prints each figure as a ratio against a baseline measured in
// the same run, since absolute times on shared machines are noise.
//
// The crypto and link benchmarks run as an esbuild bundle in a Node of their own, with noble as ES
// modules the way the app ships it: loaded through tsx, noble becomes CommonJS whose every helper call
// goes through a getter, which makes it 10 to 20 times slower than in the app.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildSync } from 'esbuild';
import type { Bench, Figure } from './timing';

export type { Bench, Figure } from './timing';
export { timeIt } from './timing';

/** Benchmarks whose figures depend on how noble is loaded. */
const bundled = new Set(['noise', 'sealed_link']);

const FIGURE = 'figure:';

function print(f: Figure): void {
  const detail = f.detail ? `  (${f.detail})` : '';
  console.log(`  ${f.name}: ${f.ratio.toFixed(2)}× ${f.baseline}${detail}`);
}

/** Bundles one benchmark and runs it in a fresh Node, which hands each figure back as a line of JSON. */
function runBundled(file: string, dir: string): void {
  const out = join(dir, file.replace('.ts', '.mjs'));
  buildSync({
    stdin: {
      contents: [
        `import bench from './${file}';`,
        `bench((f) => console.log(${JSON.stringify(FIGURE)} + JSON.stringify(f))).then(`,
        '  () => process.exit(0),',
        '  (e) => { console.error(e); process.exit(1); },',
        ');',
      ].join('\n'),
      resolveDir: __dirname,
      loader: 'ts',
    },
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    outfile: out,
    // For the few CommonJS modules that ask for Node's own modules by require.
    banner: {
      js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);",
    },
    logLevel: 'warning',
  });
  const output = execFileSync(process.execPath, [out], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  for (const line of output.split('\n')) {
    if (line.startsWith(FIGURE)) print(JSON.parse(line.slice(FIGURE.length)) as Figure);
    else if (line.trim() !== '') console.log(line);
  }
}

async function main(): Promise<void> {
  const only = process.argv[2];
  const files = readdirSync(__dirname)
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => !only || f.includes(only))
    .sort();
  const dir = mkdtempSync(join(tmpdir(), 'vesk-bench-'));
  try {
    for (const file of files) {
      const name = file.replace('.bench.ts', '');
      console.log(`\n${name}${bundled.has(name) ? ' (bundled)' : ''}`);
      if (bundled.has(name)) {
        runBundled(file, dir);
        continue;
      }
      const mod = (await import(join(__dirname, file))) as { default: Bench };
      await mod.default(print);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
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
