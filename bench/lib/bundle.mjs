// esbuild bundles for the benchmark pages and workers, as bench/db does.
import { build } from 'esbuild';
import { join } from 'node:path';
import { root } from './paths.mjs';

/** One ES module bundle of `entry` (absolute path), in memory. */
export async function bundle(entry, tsconfig = 'tsconfig.json') {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'error',
    tsconfig: join(root, tsconfig),
  });
  return result.outputFiles[0].contents;
}

/** The app's database worker, which the handle loads from `./sqlite.worker` beside the page. */
export function bundleDatabaseWorker() {
  return bundle(join(root, 'src/app/platform/database/sqlite.worker.ts'), 'tsconfig.worker.json');
}
