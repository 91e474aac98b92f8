// node scripts/build.mjs [ng build arguments…]: every build of the app and of the benchmarks'
// baselines goes through here: `ng build` with the chunk optimizer on (the initial JavaScript
// arrives as one file instead of some forty small ones), then the .br and .gz copies that the
// server sends (scripts/precompress.mjs).
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { precompress } from './precompress.mjs';

const args = process.argv.slice(2);

/** The folder `ng build <args>` writes to: --output-path, else angular.json's setting. */
function outputPath() {
  const value = (flag) => {
    const i = args.findIndex((a) => a === flag || a.startsWith(`${flag}=`));
    if (i < 0) return undefined;
    return args[i].includes('=') ? args[i].slice(flag.length + 1) : args[i + 1];
  };
  const given = value('--output-path');
  if (given) return given;
  const workspace = JSON.parse(readFileSync('angular.json', 'utf8'));
  const project = args.find((a, i) => !a.startsWith('-') && !args[i - 1]?.startsWith('--')) ?? 'quorvel';
  const build = workspace.projects[project].architect.build;
  const configuration = value('--configuration') ?? build.defaultConfiguration;
  return build.configurations?.[configuration]?.outputPath ?? build.options.outputPath;
}

const out = join(outputPath(), 'browser');
const r = spawnSync('npx', ['ng', 'build', ...args], {
  stdio: 'inherit',
  env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' },
});
if (r.status !== 0) process.exit(r.status ?? 1);
const { count, plain, br } = precompress(out);
const kib = (n) => `${(n / 1024).toFixed(0)} KiB`;
console.log(`precompress: ${count} files in ${out}, ${kib(plain)} → ${kib(br)} brotli`);
