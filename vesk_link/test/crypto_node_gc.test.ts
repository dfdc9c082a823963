// Key generation and export on node:crypto under garbage collection forced every few allocations. Made
// with generateKeyPairSync and exported as JWK, keys deadlocked Node 20 here in most runs: a collection
// during the export destroyed a key-generation job that then waited on a lock the export held.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildSync } from 'esbuild';

jest.setTimeout(150_000);

// A healthy run takes a second or two; a deadlocked one never ends, so the child is killed well after.
const KILL_AFTER_MS = 90_000;
const ROUNDS = 1500;

let dir: string;
let child: string;

beforeAll(() => {
  // Bundled and run by plain Node: a module loader hook in the child changes its timing enough to hide
  // the fault.
  dir = mkdtempSync(path.join(tmpdir(), 'vesk-key-churn-'));
  child = path.join(dir, 'key_churn_child.js');
  buildSync({
    entryPoints: [path.join(__dirname, 'key_churn_child.ts')],
    bundle: true,
    platform: 'node',
    target: 'node20',
    outfile: child,
    logLevel: 'error',
  });
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

function churn(): Promise<{ out: string; code: number | string | null }> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['--gc-interval=20', child, String(ROUNDS)],
      { timeout: KILL_AFTER_MS, killSignal: 'SIGKILL', encoding: 'utf8' },
      (error, stdout, stderr) => {
        if (error !== null && (error as { killed?: boolean }).killed) {
          reject(new Error(`key generation hung: the child was killed after ${KILL_AFTER_MS / 1000} s`));
          return;
        }
        resolve({ out: stdout + stderr, code: error === null ? 0 : (error.code ?? null) });
      },
    );
  });
}

test('key pairs are made, loaded and used in a loop under forced garbage collection without hanging', async () => {
  const runs = await Promise.all([churn(), churn(), churn(), churn()]);
  expect(runs).toEqual(Array(4).fill({ out: `made ${ROUNDS}\n`, code: 0 }));
});
