// Upload of the pending samplings: CapturasService.subir() in headless Chromium (CPU 4x slower) on the app's
// OPFS handle, with Angular's HttpClient over fetch, against bare fetch POSTs of the same bodies
// from the same page, all at once, to the same reference server (a process of its own, restarted
// on a fresh store before each side so every sampling is answered "success"). For information,
// raw sqlite-wasm on its own OPFS pool doing the least database work the upload needs.
//
//   node bench/upload/run.mjs        (SAMPLINGS, POINTS, RUNS; CHROMIUM_PATH)

import { fork } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundle, bundleDatabaseWorker } from '../lib/bundle.mjs';
import { slowCpu } from '../lib/app-page.mjs';
import { launchChromium } from '../lib/chromium.mjs';
import { root } from '../lib/paths.mjs';
import { figure, report } from '../lib/report.mjs';
import { median, ms } from '../lib/stats.mjs';
import { knob } from '../lib/size.mjs';

const SAMPLINGS = knob('SAMPLINGS', 200, 5);
const POINTS = knob('POINTS', 20, 2);
const RUNS = knob('RUNS', 7, 1);
const TARGET = 1.5;
const here = join(root, 'bench', 'upload');

// The page, the app's database worker, the raw worker and the engine, in a folder the reference
// server serves. The handle loads its worker from './sqlite.worker' beside the page; the
// server types files by their extension, so that one is named with '.js'.
const site = await mkdtemp(join(tmpdir(), 'quorvel-bench-upload-'));
const [page, rawWorker, worker, wasm] = await Promise.all([
  bundle(join(here, 'page.ts')),
  bundle(join(here, 'raw.worker.ts')),
  bundleDatabaseWorker(),
  readFile(join(root, 'node_modules/@sqlite.org/sqlite-wasm/dist/sqlite3.wasm')),
]);
const pageText = Buffer.from(page).toString('utf8');
if (!pageText.includes('"./sqlite.worker"')) throw new Error('the page names no database worker');
await Promise.all([
  writeFile(
    join(site, 'index.html'),
    '<!doctype html><meta charset="utf-8"><title>loading</title><script type="module" src="/page.js"></script>',
  ),
  writeFile(
    join(site, 'page.js'),
    pageText.replaceAll('"./sqlite.worker"', '"./sqlite.worker.js"'),
  ),
  writeFile(join(site, 'raw.worker.js'), rawWorker),
  writeFile(join(site, 'sqlite.worker.js'), worker),
  writeFile(join(site, 'sqlite3.wasm'), wasm),
]);

const server = fork(fileURLToPath(new URL('./server.ts', import.meta.url)), {
  execArgv: ['--import', import.meta.resolve('tsx')],
});

function ask(request, kind) {
  return new Promise((resolve) => {
    const listener = (reply) => {
      if (reply.kind !== kind) return;
      server.off('message', listener);
      resolve(reply);
    };
    server.on('message', listener);
    server.send(request);
  });
}

/** The reference server on a fresh store: no sampling received yet, a new token. */
function restart(port) {
  return ask({ kind: 'start', port, staticDir: site }, 'started');
}

async function expectReceived() {
  const kept = await ask({ kind: 'count' }, 'count');
  if (kept.samplings !== SAMPLINGS || kept.received !== SAMPLINGS) {
    throw new Error(`the server kept ${kept.samplings} samplings (${kept.received} arrivals)`);
  }
}

const browser = await launchChromium();
try {
  let started = await restart(0);
  const port = started.port;
  const tab = await browser.newPage();
  tab.on('pageerror', (err) => console.error('page error:', err.message));
  await tab.goto(started.url);
  await tab.waitForFunction(() => document.title === 'ready');
  // A phone's CPU, for every side alike.
  await slowCpu(tab.context(), tab);
  const seeded = await tab.evaluate(([s, p]) => window.bench.seed(s, p), [SAMPLINGS, POINTS]);
  if (seeded !== SAMPLINGS) throw new Error(`seeded ${seeded} samplings, not ${SAMPLINGS}`);

  const times = { app: [], bare: [], http: [], reads: [], raw: [] };
  for (let round = 0; round <= RUNS; round++) {
    // Alternate which side goes first, so neither always meets a warmer (or busier) machine.
    const sides = round % 2 ? ['bare', 'app', 'http', 'raw'] : ['app', 'bare', 'http', 'raw'];
    for (const side of sides) {
      let t;
      if (side === 'app') {
        started = await restart(port);
        const r = await tab.evaluate((token) => window.bench.app(token), started.token);
        if (r.status !== 'success' || r.sent !== SAMPLINGS * (POINTS + 1)) {
          throw new Error(`subir() did not send all: ${JSON.stringify(r)}`);
        }
        await expectReceived();
        t = r.ms;
      } else if (side === 'bare') {
        started = await restart(port);
        const r = await tab.evaluate((token) => window.bench.bare(token), started.token);
        if (r.statuses.length !== 1 || r.statuses[0] !== 'success') {
          throw new Error(`a bare request was not answered "success": ${r.statuses}`);
        }
        await expectReceived();
        t = r.ms;
      } else if (side === 'http') {
        started = await restart(port);
        const r = await tab.evaluate((token) => window.bench.http(token), started.token);
        if (r.statuses.length !== 1 || r.statuses[0] !== 'success') {
          throw new Error(`a request through ApiService was not answered "success": ${r.statuses}`);
        }
        await expectReceived();
        t = r.ms;
        // The reads need samplings at 2: the app side left them at 1.
        await tab.evaluate(() => window.bench.pending());
        if (round > 0) times.reads.push(await tab.evaluate(() => window.bench.reads()));
      } else {
        const r = await tab.evaluate(() => window.bench.rawRun());
        if (r.sent !== SAMPLINGS * (POINTS + 1)) throw new Error(`raw side sent ${r.sent} rows`);
        t = r.ms;
      }
      if (round > 0) times[side].push(t);
    }
  }

  const m = Object.fromEntries(Object.entries(times).map(([k, v]) => [k, median(v)]));
  console.log(
    `Chromium ${browser.version()}, OPFS, ${SAMPLINGS} samplings of ${POINTS} points, median of ${RUNS} rounds`,
  );
  for (const [side, label] of [
    ['app', 'subir()'],
    ['bare', 'bare fetch'],
    ['http', 'ApiService'],
    ['reads', 'app reads'],
    ['raw', 'raw engine'],
  ]) {
    console.log(
      `${label.padEnd(12)} ${times[side].map((v) => v.toFixed(0).padStart(6)).join('')}  median ${ms(m[side])}`,
    );
  }
  // The status writes can only start with the answers: bare requests plus the one raw
  // transaction is the least this upload can take on this stack.
  const floor = m.bare + m.raw;
  console.log(
    `floor: bare + raw engine = ${ms(floor)} (${(floor / m.bare).toFixed(2)}x bare); ` +
      `subir() is ${(m.app / floor).toFixed(2)}x that floor`,
  );
  report(
    'upload',
    [
      figure({
        what: `upload of ${SAMPLINGS} pending samplings (${POINTS} points each): CapturasService.subir() on OPFS, CPU 4x, vs bare fetch POSTs from the page`,
        measured: ms(m.app),
        baseline: ms(m.bare),
        ratio: m.app / m.bare,
        target: TARGET,
      }),
    ],
    `Chromium ${browser.version()} headless, CPU 4x slower, app's OPFS handle, reference server in its own ` +
      `process on 127.0.0.1 (same origin as the page), median of ${RUNS} rounds. Same run, for ` +
      `information: the same bodies through ApiService alone ${ms(m.http)} ` +
      `(${(m.http / m.bare).toFixed(2)}x bare); subir()'s two reads through the handle ` +
      `${ms(m.reads)}; raw sqlite-wasm on OPFS doing one set-based read and one status ` +
      `transaction ${ms(m.raw)} (${(m.raw / m.bare).toFixed(2)}x bare); bare plus that ` +
      `transaction ${ms(floor)} is ${(floor / m.bare).toFixed(2)}x bare, and subir() is ` +
      `${(m.app / floor).toFixed(2)}x that sum.`,
  );
} finally {
  await browser.close();
  server.send({ kind: 'stop' });
  await rm(site, { recursive: true, force: true });
}
