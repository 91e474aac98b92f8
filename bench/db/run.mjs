// Durable-write cost of the app's browser database handle against raw sqlite-wasm, both on
// OPFS (SAH pool VFS) in headless Chromium; also checks that the handle's file survives a
// reload and that a second opening of the same file is refused with a clear message.
//
//   node bench/db/run.mjs            (CHROMIUM_PATH overrides /usr/bin/chromium, N the count)

import { build } from 'esbuild';
import { createServer } from 'node:http';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { chromium } from '@playwright/test';
import { knob } from '../lib/size.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..');
const N = knob('N', 1000, 50);
const RUNS = knob('RUNS', 1, 1);

/**
 * Keeps the output in memory (`write: false`) and returns its bytes for the server to send; a
 * single entry point yields the one file taken here.
 */
async function bundle(entry) {
  const result = await build({
    entryPoints: [join(here, entry)],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'error',
    tsconfig: join(root, 'tsconfig.json'),
  });
  return result.outputFiles[0].contents;
}

/**
 * The app's database worker is built apart from `bundle` because it needs its own tsconfig and
 * lies outside this folder.
 */
const [page, raw, worker, wasm] = await Promise.all([
  bundle('page.ts'),
  bundle('raw.worker.ts'),
  // The handle creates its worker from new URL('./sqlite.worker', import.meta.url): served below.
  build({
    entryPoints: [join(root, 'src/app/platform/database/sqlite.worker.ts')],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'error',
    tsconfig: join(root, 'tsconfig.worker.json'),
  }).then((r) => r.outputFiles[0].contents),
  readFile(join(root, 'node_modules/@sqlite.org/sqlite-wasm/dist/sqlite3.wasm')),
]);

const js = 'text/javascript';
/**
 * Exact request path to a pair of content type and body. The type is spelled out because a browser
 * refuses a module script without a JavaScript type, and '/sqlite.worker' has no extension to
 * derive one from.
 */
const files = {
  '/': [
    'text/html',
    '<!doctype html><meta charset="utf-8"><title>loading</title><script type="module" src="/page.js"></script>',
  ],
  '/page.js': [js, page],
  '/raw.worker.js': [js, raw],
  '/sqlite.worker': [js, worker],
  '/sqlite3.wasm': ['application/wasm', wasm],
};

// Stands in for the handle's worker when a check asks for it: answers the opening, then dies.
const brokenWorker = `self.onmessage = (e) => {
  if (e.data.kind === 'open') self.postMessage({ id: e.data.id, ok: true, result: null });
  else throw new Error('worker crashed on purpose');
};`;
/**
 * Flipped by the page through the two '/__worker/' paths. It affects only later requests for the
 * script; workers already running keep their code.
 */
let serveBroken = false;

const server = createServer((req, res) => {
  const path = new URL(req.url ?? '/', 'http://x').pathname;
  if (path === '/__worker/broken' || path === '/__worker/real') {
    serveBroken = path === '/__worker/broken';
    res.writeHead(204).end();
    return;
  }
  const file = path === '/sqlite.worker' && serveBroken ? [js, brokenWorker] : files[path];
  if (!file) {
    res.writeHead(404).end();
    return;
  }
  // Without 'no-store' the browser could answer the broken-worker check from its cache, as the
  // page has already loaded the real script from the same path.
  res.writeHead(200, { 'content-type': file[0], 'cache-control': 'no-store' }).end(file[1]);
});
// Port 0 takes any free port, so the address can be read only once listening has begun. A loopback
// address counts as a secure context, which OPFS requires.
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
const url = `http://127.0.0.1:${server.address().port}/`;

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: [
    '--disable-quic',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
  ],
});

/**
 * Sorts a copy, leaving the caller's list in order. An even count gives the upper of the two
 * middle values: 4, 1, 3, 2 gives 3.
 */
function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

try {
  const context = await browser.newContext();
  const tab = await context.newPage();
  tab.on('pageerror', (err) => console.error('page error:', err.message));
  // The page sets this title after assigning `window.bench`, so calls made after the wait find it.
  const ready = async (p) => {
    await p.goto(url);
    await p.waitForFunction(() => document.title === 'ready');
  };
  await ready(tab);

  // Persistence: write through the handle, reload the page (new worker), read it back.
  const token = `mark-${Date.now()}`;
  await tab.evaluate((t) => window.bench.persistWrite(t), token);
  await tab.reload();
  await tab.waitForFunction(() => document.title === 'ready');
  // This read also opens the handle in the reloaded tab, and that open handle is what the second
  // tab's opening must collide with.
  const marks = await tab.evaluate(() => window.bench.persistRead());
  const persisted = marks.includes(token);

  // A second tab while this one holds the file.
  const other = await context.newPage();
  await ready(other);
  const secondOpen = await other.evaluate(() => window.bench.openAgain());
  await other.close();
  // Reads through the first tab's handle again, to show that the refused opening did not disturb
  // it.
  const stillReadable = (await tab.evaluate(() => window.bench.persistRead())).includes(token);

  const dead = await tab.evaluate(() => window.bench.deadWorker());

  const timings = { handleAuto: [], rawAuto: [], handleTx: [], rawTx: [] };
  let counted = 0;
  for (let run = 0; run < RUNS; run++) {
    timings.handleAuto.push(await tab.evaluate((n) => window.bench.handleAutocommit(n), N));
    // Must run before the transaction timing, which drops and refills the same table. Each run
    // overwrites the value, so the final check judges the last run's count.
    counted = await tab.evaluate(() => window.bench.handleCount());
    timings.rawAuto.push(await tab.evaluate((n) => window.bench.rawAutocommit(n), N));
    timings.handleTx.push(await tab.evaluate((n) => window.bench.handleTransaction(n), N));
    timings.rawTx.push(await tab.evaluate((n) => window.bench.rawTransaction(n), N));
  }
  // Taken after the last run, so the exported file holds the N rows of the final transaction.
  const exported = await tab.evaluate(() => window.bench.handleExport());

  const version = browser.version();
  // Replaces each list of times with its median under the same key, so `m.handleAuto` is a single
  // number.
  const m = Object.fromEntries(Object.entries(timings).map(([k, v]) => [k, median(v)]));
  // The last column is handle time over raw time: 12 ms against 8 ms prints 1.50, and anything
  // above 1 means the handle was slower.
  const line = (label, handle, rawMs) =>
    `| ${label.padEnd(34)} | ${handle.toFixed(1).padStart(10)} | ${rawMs.toFixed(1).padStart(10)} | ${(handle / rawMs).toFixed(2).padStart(5)} |`;
  console.log(`Chromium ${version}, ${N} inserts, median of ${RUNS} run(s), times in ms`);
  console.log('');
  console.log(
    `| ${'case'.padEnd(34)} | ${'handle'.padStart(10)} | ${'raw'.padStart(10)} | ${'ratio'.padStart(5)} |`,
  );
  // Each run of dashes is two longer than its column's padding (34, 10, 10 and 5), for the spaces
  // beside the bars.
  console.log(`|${'-'.repeat(36)}|${'-'.repeat(12)}|${'-'.repeat(12)}|${'-'.repeat(7)}|`);
  console.log(line(`${N} autocommit inserts`, m.handleAuto, m.rawAuto));
  console.log(line(`one transaction of ${N} inserts`, m.handleTx, m.rawTx));
  console.log('');
  console.log(
    `per autocommit insert: handle ${(m.handleAuto / N).toFixed(2)} ms, raw ${(m.rawAuto / N).toFixed(2)} ms`,
  );
  console.log(`rows counted through the handle after the autocommit run: ${counted}`);
  console.log(`export through the engine: ${exported} bytes`);
  console.log(`persists across a reload (insert, reload, read back): ${persisted ? 'yes' : 'NO'}`);
  console.log(
    `second tab opening the same file: ${secondOpen === 'opened' ? 'OPENED (unexpected)' : 'refused'}`,
  );
  if (secondOpen !== 'opened') {
    console.log(`  message: ${secondOpen}`);
  }
  console.log(`first tab still reads its rows after that refusal: ${stillReadable ? 'yes' : 'NO'}`);
  // 'resolved' marks a call that wrongly succeeded; any other text is its error message. The 50 ms
  // limit tells an immediate rejection from one that waited: a later call rejected after 60 ms
  // fails the check.
  const deadOk = dead.first !== 'resolved' && dead.later !== 'resolved' && dead.laterMs < 50;
  console.log(
    `worker died: pending and later calls reject (later one in ${dead.laterMs.toFixed(1)} ms): ${deadOk ? 'yes' : 'NO'}`,
  );
  console.log(`  message: ${dead.first}`);
  // Only the behaviour checks and the row count decide the exit status; slow timings do not.
  // Setting `exitCode` instead of exiting lets the `finally` block still close the browser and
  // server.
  if (!persisted || !stillReadable || !deadOk || secondOpen === 'opened' || counted !== N) {
    process.exitCode = 1;
  }
} finally {
  // Closing the browser first ends its connections, which could otherwise keep the server from
  // finishing its close.
  await browser.close();
  server.close();
}
