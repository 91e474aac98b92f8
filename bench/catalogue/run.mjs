// Catalogue replace of 10,000 and of 50,000 traps through the app's TablasService on its browser handle (OPFS
// SAH pool, in headless Chromium) against one raw sqlite-wasm transaction of the same inserts.
// The reply is the reference server's own answer to the catalogue request; the clock starts when
// the HTTP layer hands it over and stops when a read submitted after it answers.
//
//   node bench/catalogue/run.mjs        (SIZES=10000,50000 traps; RUNS rounds after one warm-up;
//                                        CHROMIUM_PATH)

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { bundle, bundleDatabaseWorker } from '../lib/bundle.mjs';
import { launchChromium } from '../lib/chromium.mjs';
import { DEMO_USER_ID, TRAP_FIELDS, traps } from '../lib/data.mjs';
import { root } from '../lib/paths.mjs';
import { figure, report } from '../lib/report.mjs';
import { serveFiles, startReferenceServer } from '../lib/serve.mjs';
import { median, ms } from '../lib/stats.mjs';
import { knob } from '../lib/size.mjs';

const here = join(root, 'bench', 'catalogue');
const SIZES = String(knob('SIZES', '10000,50000', '500'))
  .split(',')
  .map(Number);
const RUNS = knob('RUNS', 5, 1);
const TARGET = 1.5;

/** The reply exactly as the reference server sends it for the catalogue request of `n` traps. */
async function serverReply(n) {
  const api = await startReferenceServer();
  try {
    await api.store.traps.set(DEMO_USER_ID, traps(n));
    const token = await api.store.sessions.issue(DEMO_USER_ID);
    const res = await fetch(`${api.url}api/quorvel/ubicaciones/${DEMO_USER_ID}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    const text = await res.text();
    const list = JSON.parse(text).data;
    if (!Array.isArray(list) || list.length !== n) {
      throw new Error('the server did not send the traps');
    }
    return { text, rawRows: list.map((t) => TRAP_FIELDS.map((f) => t[f] ?? null)) };
  } finally {
    await api.close();
  }
}

const js = 'text/javascript';
const [page, rawWorker, worker, wasm] = await Promise.all([
  bundle(join(here, 'page.ts')),
  bundle(join(here, 'raw.worker.ts')),
  bundleDatabaseWorker(),
  readFile(join(root, 'node_modules/@sqlite.org/sqlite-wasm/dist/sqlite3.wasm')),
]);
const site = await serveFiles({
  '/': [
    'text/html',
    '<!doctype html><meta charset="utf-8"><title>loading</title><script type="module" src="/page.js"></script>',
  ],
  '/page.js': [js, page],
  '/raw.worker.js': [js, rawWorker],
  '/sqlite.worker': [js, worker],
  '/sqlite3.wasm': ['application/wasm', wasm],
});

const browser = await launchChromium();
const figures = [];
const notes = [];
try {
  const tab = await browser.newPage();
  tab.on('pageerror', (err) => console.error('page error:', err.message));
  await tab.goto(site.url);
  await tab.waitForFunction(() => document.title === 'ready');

  for (const N of SIZES) {
    const { text, rawRows } = await serverReply(N);
    await tab.evaluate((t) => window.bench.setReply(t), text);
    await tab.evaluate((rows) => window.bench.rawLoad(rows), rawRows);

    const app = [];
    const submit = [];
    const raw = [];
    for (let round = 0; round <= RUNS; round++) {
      // Alternate which side goes first, so neither always runs on a warmer browser.
      const sides = round % 2 ? ['raw', 'app'] : ['app', 'raw'];
      for (const side of sides) {
        if (side === 'app') {
          const r = await tab.evaluate(() => window.bench.app());
          if (r.count !== N) throw new Error(`app side holds ${r.count} traps, not ${N}`);
          if (round > 0) {
            app.push(r.ms);
            submit.push(r.submitMs);
          }
        } else {
          const r = await tab.evaluate(() => window.bench.rawRun());
          if (r.count !== N) throw new Error(`raw side holds ${r.count} traps, not ${N}`);
          if (round > 0) raw.push(r.ms);
        }
      }
    }

    const a = median(app);
    const b = median(raw);
    console.log(`Chromium ${browser.version()}, ${N} traps, median of ${RUNS} rounds`);
    console.log(`app rounds (ms): ${app.map((v) => v.toFixed(0)).join(', ')}`);
    console.log(`raw rounds (ms): ${raw.map((v) => v.toFixed(0)).join(', ')}`);
    console.log(
      `app: ${ms(median(submit))} on the page (reply parse, statements, hand-off), the rest in the worker and back`,
    );
    figures.push(
      figure({
        what: `catalogue replace of ${N.toLocaleString('en')} traps: TablasService on OPFS vs one raw sqlite-wasm transaction`,
        measured: ms(a),
        baseline: ms(b),
        ratio: a / b,
        target: TARGET,
      }),
    );
    notes.push(`${N} traps: app ${ms(median(submit))} of it on the page before the hand-off`);
  }
  report(
    'catalogue',
    figures,
    `Chromium ${browser.version()} headless, median of ${RUNS} rounds each; ${notes.join('; ')}.`,
  );
} finally {
  await browser.close();
  await site.close();
}
