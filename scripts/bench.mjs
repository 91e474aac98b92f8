// npm run bench [-- name …] [-- --record | --tiny]: builds what the benchmarks measure once, runs
// every bench/<name>/run.mjs in turn, then prints one summary table. Only with --record is
// bench/README.md rewritten, and then from this run's figures alone. --tiny runs each bench once
// at a size of seconds (CI's check that every bench still runs): a missed target is no failure
// there, an error is.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { cpus } from 'node:os';
import { join } from 'node:path';
import { BUILDS, ngBuild } from '../bench/lib/build.mjs';
import { RESULTS, record, summary } from '../bench/lib/report.mjs';

const args = process.argv.slice(2);
const recordRun = args.includes('--record');
const tiny = args.includes('--tiny');
const only = args.filter((a) => !a.startsWith('--'));
const names = readdirSync('bench', { withFileTypes: true })
  .filter((e) => e.isDirectory() && existsSync(join('bench', e.name, 'run.mjs')))
  .map((e) => e.name)
  .filter((n) => only.length === 0 || only.includes(n))
  .sort();
if (recordRun && tiny) {
  console.error('--record keeps full-size figures: not with --tiny');
  process.exit(2);
}
if (recordRun && only.length > 0) {
  console.error('--record rewrites the whole table: run it without naming benches');
  process.exit(2);
}

const started = Date.now();
const elapsed = () => `${((Date.now() - started) / 1000).toFixed(0)} s`;
// Old figures go first; otherwise a bench that fails before writing its file would be summed up
// with numbers from an earlier run.
rmSync(RESULTS, { recursive: true, force: true });

// The builds are forced once here, and each bench is then started with SKIP_BUILD=1 so that it
// does not repeat them. Setting SKIP_BUILD for this script reuses the builds already on disk.
if (!process.env.SKIP_BUILD) {
  for (const [i, b] of BUILDS.entries()) {
    console.log(`[build ${i + 1}/${BUILDS.length}] ${b.outDir} (${elapsed()})`);
    ngBuild(b.args, b.outDir, { force: true });
  }
}

const failed = [];
for (const [i, name] of names.entries()) {
  console.log(`\n=== [${i + 1}/${names.length}] bench/${name} (${elapsed()})`);
  const r = spawnSync('node', [join('bench', name, 'run.mjs')], {
    stdio: 'inherit',
    env: { ...process.env, SKIP_BUILD: '1', ...(tiny ? { BENCH_TINY: '1' } : {}) },
  });
  if (r.status !== 0) failed.push(name);
}

const results = names
  .map((n) => join(RESULTS, `${n}.json`))
  .filter((f) => existsSync(f))
  .map((f) => JSON.parse(readFileSync(f, 'utf8')));
console.log(`\n=== summary (${elapsed()})\n`);
for (const l of summary(results)) console.log(l);
/**
 * Kept apart from failed, since a bench can write its figures and still exit with an error after
 * missing a target.
 */
const missing = names.filter((n) => !existsSync(join(RESULTS, `${n}.json`)));
if (missing.length) console.log(`\nno figures from: ${missing.join(', ')}`);
if (failed.length) console.log(`\nmissed a target or failed: ${failed.join(', ')}`);

if (recordRun) {
  const chromium = spawnSync(process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', ['--version'], {
    encoding: 'utf8',
  }).stdout.trim();
  const header =
    `- **run**: ${new Date().toISOString().slice(0, 10)}, ${cpus().length} × ${cpus()[0]?.model.trim()}, ` +
    `Node ${process.version}, ${chromium || 'Chromium'}; one \`npm run bench -- --record\`.`;
  record(results, header);
  console.log('\nbench/README.md rewritten from this run');
}
process.exit(failed.length ? 1 : 0);
