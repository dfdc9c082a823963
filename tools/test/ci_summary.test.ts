// CI's closing line must agree with its exit code, also when a suite never gets to run a test.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const summary = path.resolve(__dirname, '..', '..', '.ci', 'summary.js');
const jestBin = require.resolve('jest/bin/jest');

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'ci-summary-'));
  // With its own config file the temp folder is a jest project apart from the repository's, and
  // the empty transform runs the fixtures as plain CommonJS, without Babel.
  writeFileSync(
    path.join(dir, 'jest.config.js'),
    "module.exports = { testEnvironment: 'node', transform: {} };\n",
  );
  writeFileSync(path.join(dir, 'good.test.js'), "test('adds', () => expect(1 + 1).toBe(2));\n");
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Runs jest over the fixture folder and yields its exit code and results file. */
function runJest(name: string): { status: number; results: string } {
  const results = path.join(dir, `${name}.json`);
  const run = spawnSync(process.execPath, [jestBin, '--ci', '--json', '--outputFile', results], {
    cwd: dir,
    encoding: 'utf8',
  });
  // The status is null when a signal ended jest, which counts as a failure here.
  return { status: run.status ?? 1, results };
}

/**
 * Hands the summary script an exit code and results files, as a separate process because its own
 * exit code is half of what is tested. Output is trimmed before splitting, so the last element is
 * the closing line and not an empty string.
 */
function summarize(status: number, ...files: string[]): { lines: string[]; status: number } {
  const run = spawnSync(process.execPath, [summary, String(status), ...files], {
    cwd: dir,
    encoding: 'utf8',
  });
  return { lines: run.stdout.trim().split('\n'), status: run.status ?? 1 };
}

test('a green run says so and exits 0', () => {
  const run = runJest('green');
  expect(run.status).toBe(0);
  expect(summarize(run.status, run.results)).toEqual({ lines: ['1 passed, 0 failed'], status: 0 });
});

test('a suite that fails to load counts as a failure', () => {
  // The require throws while the file loads, before its test is registered, so jest has a failed
  // suite but no failed test in it. The passing fixture still runs, hence "1 passed, 1 failed".
  writeFileSync(
    path.join(dir, 'broken.test.js'),
    "require('./no-such-fixture.json');\ntest('x', () => {});\n",
  );
  try {
    const run = runJest('broken');
    expect(run.status).not.toBe(0);
    const out = summarize(run.status, run.results);
    expect(out.lines[0]).toBe('suite failed to run: broken.test.js');
    expect(out.lines.at(-1)).toBe('1 passed, 1 failed');
    expect(out.status).toBe(1);
  } finally {
    // The folder is shared by the whole file, and the runs of the cases below must find only the
    // passing fixture.
    rmSync(path.join(dir, 'broken.test.js'));
  }
});

test.each([
  [
    'a failed run with nothing counted as failed',
    1,
    true,
    'the run failed (exit 1) with no failed test counted',
  ],
  ['a missing results file', 0, false, 'no results in'],
])('%s still ends in a failed count', (_name, status, withResults, reason) => {
  // Jest itself passes here; the table supplies the status told to the summary, so exit 1
  // contradicts results without a failure.
  const run = runJest('again');
  const files = withResults ? [run.results] : [path.join(dir, 'missing.json')];
  const out = summarize(status, ...files);
  expect(out.lines[0]).toContain(reason);
  expect(out.lines.at(-1)).toMatch(/, 1 failed$/);
  expect(out.status).toBe(1);
});
