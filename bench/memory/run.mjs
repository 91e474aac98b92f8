// JS heap of the real app (browser-test build) in headless Chromium holding 10,000 traps and
// 1,000 samplings on its screens: the trap locations screen ("/ubicaciones") and the records
// list ("/revisar/registros"), both open, one on top of the other. The rows go in through the
// app's own database handle, one statement per table. Heap after a forced collection (CDP).
//
//   node bench/memory/run.mjs       (TRAPS, SAMPLINGS; SKIP_BUILD=1 reuses dist/e2e-bench)

import {
  APP_DIR,
  insertSamplings,
  insertTraps,
  navigate,
  noLoading,
  openApp,
  sql,
  trapsShown,
} from '../lib/app-page.mjs';
import { ngBuild } from '../lib/build.mjs';
import { launchChromium, usedHeap } from '../lib/chromium.mjs';
import { samplings, traps } from '../lib/data.mjs';
import { figure, report } from '../lib/report.mjs';
import { startReferenceServer } from '../lib/serve.mjs';
import { mb } from '../lib/stats.mjs';
import { knob } from '../lib/size.mjs';

const TRAPS = knob('TRAPS', 10_000, 200);
const SAMPLINGS = knob('SAMPLINGS', 1_000, 50);

ngBuild(['--configuration', 'e2e', '--output-path', APP_DIR], APP_DIR);

/** Opens both screens, waiting until each shows what the tables hold; the heap after each. */
async function openScreens(page, cdp, trapCount, samplingCount) {
  await noLoading(page);
  await navigate(page, '/ubicaciones');
  await trapsShown(page, trapCount);
  await noLoading(page);
  const ubicaciones = await heapAndNodes(page, cdp);
  await navigate(page, '/revisar/registros');
  // The list shows its first row once it holds the rows (a window of them is in the page).
  await page.waitForFunction(
    (n) =>
      n === 0 ? true : document.querySelector('app-registros [data-testid="trampa"]') !== null,
    samplingCount,
    { timeout: 60_000, polling: 200 },
  );
  return { ubicaciones, both: await heapAndNodes(page, cdp) };
}

async function heapAndNodes(page, cdp) {
  const heap = await usedHeap(cdp);
  const { metrics } = await cdp.send('Performance.getMetrics');
  return { heap, nodes: metrics.find((m) => m.name === 'Nodes')?.value ?? NaN };
}

const server = await startReferenceServer({ staticDir: `${APP_DIR}/browser` });
const browser = await launchChromium();
try {
  // The same screens with empty tables, in a context of its own: their fixed cost.
  const empty = await openApp(browser, server.url, { path: '/info' });
  const emptyCdp = await empty.context.newCDPSession(empty.page);
  await emptyCdp.send('Performance.enable');
  const emptyScreens = await openScreens(empty.page, emptyCdp, 0, 0);
  const screensEmpty = emptyScreens.both;
  await empty.context.close();

  const { context, page } = await openApp(browser, server.url, { path: '/info' });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await noLoading(page);
  const before = await heapAndNodes(page, cdp);
  await insertTraps(page, traps(TRAPS));
  await insertSamplings(page, samplings(SAMPLINGS));
  const [counted] = await sql(
    page,
    'SELECT (SELECT count(*) FROM trampas) AS t, (SELECT count(*) FROM muestreo) AS m',
  );
  if (counted.t !== TRAPS || counted.m !== SAMPLINGS) {
    throw new Error(`the tables hold ${counted.t} traps and ${counted.m} samplings`);
  }
  const loaded = await heapAndNodes(page, cdp);
  const full = await openScreens(page, cdp, TRAPS, SAMPLINGS);
  const after = full.both;
  await context.close();

  const rows = TRAPS + SAMPLINGS;
  const perRow = (after.heap - screensEmpty.heap) / rows;
  const perTrap = (full.ubicaciones.heap - emptyScreens.ubicaciones.heap) / TRAPS;
  const perSampling =
    (after.heap - full.ubicaciones.heap - (screensEmpty.heap - emptyScreens.ubicaciones.heap)) /
    SAMPLINGS;
  const kib = (bytes) => `${(bytes / 1024).toFixed(2)} KiB`;
  console.log(`Chromium ${browser.version()}, ${TRAPS} traps + ${SAMPLINGS} samplings`);
  console.log(`JS heap, app on its profile screen, tables empty:   ${mb(before.heap)}`);
  console.log(`  rows in the database, no screen holding them:      ${mb(loaded.heap)}`);
  console.log(
    `  both screens open on empty tables (own context):   ${mb(screensEmpty.heap)} (${screensEmpty.nodes} DOM nodes)`,
  );
  console.log(
    `  both screens open holding the rows:                ${mb(after.heap)} (${after.nodes} DOM nodes)`,
  );
  console.log(
    `  trap locations screen alone holding the traps:     ${mb(full.ubicaciones.heap)} (${full.ubicaciones.nodes} DOM nodes)`,
  );
  console.log(
    `per row held: ${kib(perRow)} (screens holding rows minus the same screens empty, over ${rows} rows); ` +
      `${kib((after.heap - before.heap) / rows)} counting from before loading`,
  );
  console.log(
    `  per trap on /ubicaciones: ${kib(perTrap)}; per sampling on /revisar/registros: ${kib(perSampling)}`,
  );
  report(
    'memory',
    [
      figure({
        what: `JS heap per row held on screen (${TRAPS.toLocaleString('en')} traps on /ubicaciones + ${SAMPLINGS.toLocaleString('en')} samplings on /revisar/registros)`,
        measured: `${kib(perRow)}/row (${mb(before.heap)} before, ${mb(after.heap)} after)`,
      }),
    ],
    `Chromium ${browser.version()} headless, e2e build; heap after a forced collection: ` +
      `${mb(before.heap)} before loading, ${mb(loaded.heap)} with the rows only in the database, ` +
      `${mb(screensEmpty.heap)} with both screens open on empty tables, ${mb(after.heap)} with both ` +
      `screens holding the rows (${after.nodes} DOM nodes); per row = (last − empty screens) / ${rows}; ` +
      `${kib(perTrap)} per trap held by /ubicaciones, ${kib(perSampling)} per sampling listed by /revisar/registros.`,
  );
} finally {
  await browser.close();
  await server.close();
}
