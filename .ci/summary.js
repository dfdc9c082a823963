// CI's closing line from jest's JSON results: tests passed and failed, where a suite that failed to run
// (it did not load, or failed outside any test) counts as one failed test, and a run that failed with
// nothing counted as failed still says so. The line and CI's exit code always agree.
//   node .ci/summary.js STATUS RESULTS.json...
const fs = require('fs');
const path = require('path');

function summarize(status, files) {
  const lines = [];
  let passed = 0;
  let failed = 0;
  let skipped = 0;
  for (const file of files) {
    if (!fs.existsSync(file)) {
      failed++;
      lines.push(`no results in ${file}`);
      continue;
    }
    const r = JSON.parse(fs.readFileSync(path.resolve(file), 'utf8'));
    passed += r.numPassedTests;
    failed += r.numFailedTests;
    skipped += r.numPendingTests + r.numTodoTests;
    for (const suite of r.testResults) {
      const failedTests = suite.assertionResults.filter((a) => a.status === 'failed').length;
      if (suite.status === 'failed' && failedTests === 0) {
        failed++;
        lines.push(`suite failed to run: ${path.relative(process.cwd(), suite.name)}`);
      }
    }
  }
  if (status !== 0 && failed === 0) {
    failed++;
    lines.push(`the run failed (exit ${status}) with no failed test counted`);
  }
  const parts = [`${passed} passed`, `${failed} failed`];
  if (skipped) parts.push(`${skipped} skipped`);
  lines.push(parts.join(', '));
  return { lines, failed };
}

const [status, ...files] = process.argv.slice(2);
const { lines, failed } = summarize(Number(status), files);
for (const line of lines) console.log(line);
process.exitCode = failed === 0 ? 0 : 1;
