// Runs every test runner in turn and closes with one line of totals.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const out = '.test-reports';
// Reports from an earlier run must go, or a runner that crashes before writing would have its old
// totals counted.
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

let passed = 0;
let failed = 0;
let skipped = 0;
/**
 * Records failures that no test count shows, such as lint, a build or a missing report, so the
 * exit code is 1 even with 0 failed tests.
 */
let broken = false;

/**
 * Answers whether the command succeeded instead of stopping, so later runners still get their
 * turn.
 */
function run(label, cmd, args, env = {}) {
  console.log(`\n=== ${label}: ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) {
    console.log(`=== ${label} failed (exit ${r.status})`);
    broken = true;
  }
  return r.status === 0;
}

/**
 * A missing or half-written report gives null, which the callers turn into broken.
 */
function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

run('lint', 'npm', ['run', '--silent', 'lint']);

const vitestFile = join(out, 'vitest.json');
run('unit and service tests', 'npx', [
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${vitestFile}`,
]);
const v = readJson(vitestFile);
if (v) {
  passed += v.numPassedTests;
  failed += v.numFailedTests;
  skipped += v.numPendingTests + (v.numTodoTests ?? 0);
} else {
  broken = true;
}

// Without a build the journeys are skipped; run has already set broken by then.
if (run('build for browser tests', 'npm', ['run', '--silent', 'build:e2e'])) {
  const pwFile = join(out, 'playwright.json');
  run('browser journeys', 'npx', ['playwright', 'test'], { PLAYWRIGHT_JSON_OUTPUT_NAME: pwFile });
  const p = readJson(pwFile);
  if (p?.stats) {
    // A flaky test passed on a retry, so it counts as passed.
    passed += p.stats.expected + (p.stats.flaky ?? 0);
    failed += p.stats.unexpected;
    skipped += p.stats.skipped;
  } else {
    broken = true;
  }
}

console.log(`\n${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(broken || failed > 0 ? 1 : 0);
