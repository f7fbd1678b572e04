// Runs every suite in order and ends with one summary line over all of them.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync, mkdirSync } from 'node:fs';

mkdirSync('test-results', { recursive: true });
let passed = 0;
let failed = 0;
let skipped = 0;

/**
 * Blocks until the command ends. One that cannot start, or dies by a signal, has a null status and
 * so returns false.
 */
function run(label, command, args) {
  console.log(`\n=== ${label}: ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { stdio: 'inherit', env: process.env });
  return result.status === 0;
}

/**
 * Counts the whole command as one pass or failure, however many problems it prints.
 */
function step(label, command, args) {
  if (run(label, command, args)) passed += 1;
  else failed += 1;
}

step('typecheck', 'npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']);
step('lint', 'npx', ['eslint', '.', '--max-warnings=0']);
step('format', 'npx', ['prettier', '--check', '.']);

// An earlier run's report would otherwise be counted again if vitest stopped before writing its
// own.
rmSync('test-results/unit.json', { force: true });
const unitOk = run('unit tests', 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', '--outputFile=test-results/unit.json']);
if (existsSync('test-results/unit.json')) {
  const report = JSON.parse(readFileSync('test-results/unit.json', 'utf8'));
  passed += report.numPassedTests;
  failed += report.numFailedTests;
  skipped += report.numPendingTests + (report.numTodoTests ?? 0);
  // A non-zero exit with no failed test, such as an error outside any test, still adds one
  // failure.
  if (!unitOk && report.numFailedTests === 0) failed += 1;
} else if (!unitOk) failed += 1;

const chromium = spawnSync('node', ['scripts/check-chromium.mjs'], { stdio: 'inherit' });
// Without a browser the end-to-end suite is not started and counts as one failure.
if (chromium.status !== 0) {
  failed += 1;
} else {
  rmSync('test-results/e2e.json', { force: true });
  const e2eOk = run('end-to-end tests', 'npx', ['playwright', 'test']);
  if (existsSync('test-results/e2e.json')) {
    const stats = JSON.parse(readFileSync('test-results/e2e.json', 'utf8')).stats;
    // Flaky tests failed first but passed on a retry, so they count as passed.
    passed += stats.expected + (stats.flaky ?? 0);
    failed += stats.unexpected;
    skipped += stats.skipped;
    if (!e2eOk && stats.unexpected === 0) failed += 1;
  } else if (!e2eOk) failed += 1;
}

console.log(`\n${passed} passed, ${failed} failed, ${skipped} skipped`);
// Skipped tests leave the exit code at 0.
process.exit(failed === 0 ? 0 : 1);
