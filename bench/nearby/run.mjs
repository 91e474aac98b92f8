// The trap locations screen ("/ubicaciones") of the real app (browser-test build) in headless
// Chromium, CPU 4x slower, per new position reading: a technician walking, the position moving
// some 7 m between readings. Three pages side by side, readings taken in turn: the trap table
// holding 10,000 traps, 50,000 traps, and empty (the screen's own cost of a reading: the
// position card). For each reading, the main thread's busy time (CDP TaskDuration: script,
// style, layout, paint) from the position change until the screen shows the new list, every new
// row hydrated, and two frames more.
//
//   node bench/nearby/run.mjs     (READINGS, default 25; SKIP_BUILD=1 reuses dist/e2e-bench)

import { tsImport } from 'tsx/esm/api';
import {
  APP_DIR,
  busyMs,
  insertTraps,
  navigate,
  noLoading,
  openApp,
  slowCpu,
  trapsShown,
} from '../lib/app-page.mjs';
import { ngBuild } from '../lib/build.mjs';
import { launchChromium } from '../lib/chromium.mjs';
import { DEMO_POINT, traps } from '../lib/data.mjs';
import { figure, report } from '../lib/report.mjs';
import { startReferenceServer } from '../lib/serve.mjs';
import { median, ms } from '../lib/stats.mjs';
import { knob } from '../lib/size.mjs';

const READINGS = knob('READINGS', 25, 2);
const WARMUP = 3;
const SIZES = [0, 10_000, 50_000];
const TARGET_MS = { 10_000: 4, 50_000: 8 };

const { calculateDistance } = await tsImport('../../src/app/domain/distance.ts', import.meta.url);
const { ordenarPorDistancia, estaCerca } = await tsImport(
  '../../src/app/domain/nearby.ts',
  import.meta.url,
);
const { formatCoord } = await tsImport('../../src/app/domain/number-format.ts', import.meta.url);

ngBuild(['--configuration', 'e2e', '--output-path', APP_DIR], APP_DIR);

/** Reading k of the walk: north-east from the demo point, about 7 m a step. */
const reading = (k) => ({
  latitude: DEMO_POINT.latitude + k * 0.00005,
  longitude: DEMO_POINT.longitude + k * 0.00004,
  accuracy: 4 + (k % 3),
});

/**
 * What the screen must show after a reading: the rows read at the load (name order) measured
 * from the load's reading, nearest first, kept while the live distance is below 200 m.
 */
function expectedTexts(rows, load, live) {
  return ordenarPorDistancia(rows, load.latitude, load.longitude)
    .filter(
      ({ trampa, distancia }) =>
        distancia !== null &&
        estaCerca(
          calculateDistance(live.latitude, live.longitude, trampa.longitud, trampa.latitud),
        ),
    )
    .map(({ trampa, distancia }) => `${trampa.name} ( ${distancia} M )`);
}

/** In the page: resolves once the screen shows `latitud` and exactly `texts`, rows hydrated. */
function shows([latitud, texts]) {
  const ok = () => {
    const screen = document.querySelector('app-ubicaciones');
    if (screen?.querySelector('[data-testid="latitud"]')?.textContent?.trim() !== latitud) {
      return false;
    }
    const labels = [...screen.querySelectorAll('ion-list.cercanas ion-label')];
    if (labels.map((l) => l.textContent.trim()).join('\n') !== texts.join('\n')) return false;
    return [...screen.querySelectorAll('ion-list.cercanas ion-item')].every((e) =>
      e.classList.contains('hydrated'),
    );
  };
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  return (async () => {
    while (!ok()) await frame();
    await frame();
    await frame();
  })();
}

const server = await startReferenceServer({ staticDir: `${APP_DIR}/browser` });
const browser = await launchChromium();
try {
  const screens = [];
  for (const size of SIZES) {
    const { context, page } = await openApp(browser, server.url, { path: '/info' });
    await noLoading(page);
    const rows = traps(size).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    if (size > 0) await insertTraps(page, traps(size));
    await navigate(page, '/ubicaciones');
    await trapsShown(page, size, 120_000);
    await noLoading(page);
    const cdp = await slowCpu(context, page);
    screens.push({ size, context, page, cdp, rows, work: [], shown: [] });
  }

  for (let k = 1; k <= WARMUP + READINGS; k++) {
    const live = reading(k);
    for (const s of screens) {
      const texts = expectedTexts(s.rows, DEMO_POINT, live);
      const before = await busyMs(s.cdp);
      await s.context.setGeolocation(live);
      await s.page.evaluate(shows, [formatCoord(live.latitude), texts]);
      const work = (await busyMs(s.cdp)) - before;
      if (k > WARMUP) {
        s.work.push(work);
        s.shown.push(texts.length);
      }
    }
  }

  const [empty, ...full] = screens;
  const emptyMs = median(empty.work);
  console.log(`Chromium ${browser.version()}, CPU 4x slower, ${READINGS} readings per screen`);
  console.log(`  empty trap table: ${ms(emptyMs)} of main-thread work per reading`);
  const figures = full.map((s) => {
    const appMs = median(s.work);
    const listMs = appMs - emptyMs;
    const range = `${Math.min(...s.shown)} to ${Math.max(...s.shown)}`;
    console.log(
      `  ${s.size} traps (${range} listed): ${ms(appMs)} per reading, ${ms(listMs)} of list work`,
    );
    return figure({
      what: `trap locations screen, per new reading, CPU 4x, ${s.size.toLocaleString('en')} traps: list work (main-thread time beyond the empty table's) ≤ ${TARGET_MS[s.size]} ms`,
      measured: `${ms(appMs)} (${ms(listMs)} list work)`,
      baseline: ms(emptyMs),
      ratio: appMs / emptyMs,
      within: { value: listMs, max: TARGET_MS[s.size], unit: 'ms', of: 'beyond the limit' },
    });
  });
  report(
    'nearby',
    figures,
    `Chromium ${browser.version()} headless, e2e build, CPU 4x slower; median of ${READINGS} readings ` +
      `per page after ${WARMUP}, the three pages (0, 10,000, 50,000 traps) taking each reading in turn, ` +
      `the position moving about 7 m a reading; main-thread busy time (CDP TaskDuration) from the ` +
      `position change to the new list shown and two frames more; ` +
      full
        .map((s) => `${Math.min(...s.shown)} to ${Math.max(...s.shown)} of ${s.size} traps listed`)
        .join(', ') +
      '.',
  );
  for (const s of screens) await s.context.close();
} finally {
  await browser.close();
  await server.close();
}
