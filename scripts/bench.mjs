// npm run bench: runs every benchmark under bench/, one after the other, in a fixed order.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const only = process.argv.slice(2);
const names = readdirSync('bench', { withFileTypes: true })
  .filter((e) => e.isDirectory() && existsSync(join('bench', e.name, 'run.mjs')))
  .map((e) => e.name)
  .filter((n) => only.length === 0 || only.includes(n))
  .sort();

let failed = 0;
for (const name of names) {
  console.log(`\n=== bench/${name}`);
  const r = spawnSync('node', [join('bench', name, 'run.mjs')], { stdio: 'inherit' });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
