// npm test: type check, unit tests, then browser tests against a built client,
// closing with one plain line over all suites.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';

/**
 * A child that could not start or was killed by a signal has a null status, which becomes 1 so it
 * counts as a failure.
 */
const run = (cmd: string, args: string[]) =>
  spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, FORCE_COLOR: process.env.CI ? '0' : '1' } }).status ?? 1;

mkdirSync('test-results', { recursive: true });
let passed = 0;
let failed = 0;
let flaky = 0;
/**
 * Set by a failure that no test count explains; later steps still run, so one pass reports on them
 * all.
 */
let broken = false;

console.log('== type check');
if (run('npx', ['tsc', '--noEmit']) !== 0) broken = true;

console.log('== layering');
if (run('npx', ['tsx', 'scripts/layers.ts']) !== 0) broken = true;

console.log('== unit tests');
// A report left by an earlier run would otherwise be counted as this one's if vitest stopped
// before writing.
rmSync('test-results/unit.json', { force: true });
const unitStatus = run('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', '--outputFile.json=test-results/unit.json']);
if (existsSync('test-results/unit.json')) {
  const r = JSON.parse(readFileSync('test-results/unit.json', 'utf8'));
  passed += r.numPassedTests ?? 0;
  failed += r.numFailedTests ?? 0;
  // With 2 failed tests the non-zero status is already explained; with 0, something else failed,
  // such as a test file that would not load.
  if (unitStatus !== 0 && !r.numFailedTests) broken = true;
} else if (unitStatus !== 0) broken = true;

console.log('== build');
if (run('npx', ['tsx', 'scripts/build.ts', '--test-hooks']) !== 0) broken = true;

console.log('== browser tests');
// The command below names no report path, so Playwright's own settings must write here; without
// the file only the exit status counts.
rmSync('test-results/e2e.json', { force: true });
const e2eStatus = run('npx', ['playwright', 'test']);
if (existsSync('test-results/e2e.json')) {
  const r = JSON.parse(readFileSync('test-results/e2e.json', 'utf8'));
  const s = r.stats ?? {};
  // 10 expected and 2 flaky give 12 passed, with the 2 also shown separately.
  passed += (s.expected ?? 0) + (s.flaky ?? 0);
  flaky += s.flaky ?? 0;
  failed += s.unexpected ?? 0;
  if (e2eStatus !== 0 && !s.unexpected) broken = true;
} else if (e2eStatus !== 0) broken = true;

// A step that failed outside the counted tests (type check, build) counts as one failure.
if (broken) {
  console.log('some step failed outside the counted tests (see above)');
  failed += 1;
}
console.log(`${passed} passed, ${failed} failed` + (flaky ? ` (${flaky} passed only on a second run)` : ''));
process.exit(broken || failed ? 1 : 0);
