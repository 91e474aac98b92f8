// npm start: build the demo app when its build is missing or older than the sources, then run
// the reference server, which serves the app and its API on one port.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const out = 'dist/quorvel-demo/browser';

function newest(dir) {
  let t = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    t = Math.max(t, entry.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

function newestOf(path) {
  return statSync(path).isDirectory() ? newest(path) : statSync(path).mtimeMs;
}

const index = join(out, 'index.html');
if (!existsSync(index) || statSync(index).mtimeMs < newest('src')) {
  console.log('Construyendo la aplicación de demostración…');
  const r = spawnSync('npm', ['run', '--silent', 'build:demo'], { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

// The demo's basemap archive, made from the demo's own made-up geography when it is missing or
// older than its sources (the same sources give the same bytes, so its ETag stays put).
const basemap = 'server/data/demo-basemap.pmtiles';
const basemapSources = ['server/basemap', 'package-lock.json'];
if (
  process.env.QUORVEL_BASEMAP === undefined &&
  (!existsSync(basemap) ||
    statSync(basemap).mtimeMs < Math.max(...basemapSources.map((p) => newestOf(p))))
) {
  const made = spawnSync('npx', ['tsx', 'server/basemap/make-demo.ts', basemap], {
    stdio: 'inherit',
  });
  if (made.status !== 0) process.exit(made.status ?? 1);
}

const r = spawnSync('npx', ['tsx', 'server/main.ts'], {
  stdio: 'inherit',
  // The demo is what npm start is for: its account and traps go into a new database.
  env: {
    ...process.env,
    QUORVEL_STATIC: process.env.QUORVEL_STATIC ?? out,
    QUORVEL_DEMO: process.env.QUORVEL_DEMO ?? '1',
    QUORVEL_BASEMAP: process.env.QUORVEL_BASEMAP ?? basemap,
  },
});
// A server that could not start or was killed by a signal has no exit status: that is a failure.
if (r.error) console.error(r.error.message);
process.exit(r.status ?? 1);
