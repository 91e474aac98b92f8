// Angular builds for the browser benchmarks, each into its own folder; SKIP_BUILD=1 reuses them.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { root } from './paths.mjs';

/** Runs `ng build <args>` unless SKIP_BUILD is set and `outDir` already holds a build. */
export function ngBuild(args, outDir) {
  const index = join(root, outDir, 'browser', 'index.html');
  if (process.env.SKIP_BUILD && existsSync(index)) return;
  console.log(`building: ng build ${args.join(' ')}`);
  const r = spawnSync('npx', ['ng', 'build', ...args], { cwd: root, encoding: 'utf8' });
  if (r.status !== 0 || !existsSync(index)) {
    console.error(r.stdout, r.stderr);
    throw new Error(`ng build ${args.join(' ')} failed`);
  }
}
