// Angular builds for the browser benchmarks, each into its own folder. `npm run bench` builds
// them all once and runs each bench with SKIP_BUILD=1; a bench run alone builds what it needs.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { root } from './paths.mjs';

/**
 * Every build a bench measures: the production app, the two start-up baselines (a blank Ionic
 * app, the same showing only the login form), the browser-test build.
 */
export const BUILDS = [
  { args: ['--output-path', 'dist/quorvel'], outDir: 'dist/quorvel' },
  { args: ['blank'], outDir: 'dist/blank' },
  { args: ['login-form'], outDir: 'dist/login-form' },
  { args: ['--configuration', 'e2e', '--output-path', 'dist/e2e-bench'], outDir: 'dist/e2e-bench' },
];

/**
 * Builds as the app's npm scripts do (scripts/build.mjs: `ng build <args>`, chunk optimizer on,
 * .br/.gz copies) unless SKIP_BUILD is set and `outDir` already holds a build.
 */
export function ngBuild(args, outDir, { force = false } = {}) {
  const index = join(root, outDir, 'browser', 'index.html');
  if (!force && process.env.SKIP_BUILD && existsSync(index)) return;
  console.log(`building: ng build ${args.join(' ')}`);
  const r = spawnSync('node', ['scripts/build.mjs', ...args], { cwd: root, encoding: 'utf8' });
  if (r.status !== 0 || !existsSync(index)) {
    console.error(r.stdout, r.stderr);
    throw new Error(`ng build ${args.join(' ')} failed`);
  }
}
