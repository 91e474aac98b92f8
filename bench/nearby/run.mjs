// The trap locations screen ("/ubicaciones") of the real app (browser-test build) in headless
// Chromium, CPU 4x slower: a position reading that brings a trap within 200 m, from the reading's
// delivery to the page to the frame in which the trap's row is laid out, hydrated and visible.
// Three pages side by side, readings taken in turn: the trap table holding 10,000 traps, 50,000
// traps, and empty, where the same reading is timed to the frame in which the position card
// shows it (the limit: the screen's own cost of a reading). The position steps back and forth
// across the 200 m of one trap, so every timed reading brings that trap's row in.
//
//   node bench/nearby/run.mjs     (READINGS, default 25; SKIP_BUILD=1 reuses dist/e2e-bench)

import { tsImport } from 'tsx/esm/api';
import {
  APP_DIR,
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
import { READINGS_SEEN, timeToFrame } from '../lib/frame.mjs';
import { figure, report } from '../lib/report.mjs';
import { startReferenceServer } from '../lib/serve.mjs';
import { median, ms } from '../lib/stats.mjs';
import { knob } from '../lib/size.mjs';

const READINGS = knob('READINGS', 25, 2);
const WARMUP = 3;
const SIZES = String(knob('SIZES', '0,10000,50000', '0,10000'))
  .split(',')
  .map(Number);
const TARGET = 1.5;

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
    // Only the rows on screen: rows may be built ahead, hidden.
    const items = [...screen.querySelectorAll('ion-list.cercanas ion-item')].filter((e) =>
      e.checkVisibility(),
    );
    const labels = items.map((e) => e.querySelector('ion-label'));
    if (labels.map((l) => l?.textContent.trim()).join('\n') !== texts.join('\n')) return false;
    return items.every((e) => e.classList.contains('hydrated'));
  };
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  return (async () => {
    while (!ok()) await frame();
    await frame();
  })();
}

/** The page has been idle twice: what it left for idle time is done. */
async function idle(page) {
  for (let i = 0; i < 2; i++) {
    await page.evaluate(
      () => new Promise((resolve) => requestIdleCallback(() => resolve(), { timeout: 3000 })),
    );
  }
}

/** In the page: the row of the trap labelled `text`, once Ionic has hydrated it. */
function rowShown(text) {
  for (const label of document.querySelectorAll('app-ubicaciones ion-list.cercanas ion-label')) {
    if (label.textContent.trim() !== text) continue;
    const item = label.closest('ion-item');
    return item?.classList.contains('hydrated') && label.classList.contains('hydrated')
      ? item
      : null;
  }
  return null;
}

/** In the page: the position card once it shows the latitude `text`. */
function cardShows(text) {
  const el = document.querySelector('app-ubicaciones [data-testid="latitud"]');
  return el?.textContent?.trim() === text ? el : null;
}

/**
 * Two readings of the walk, one step apart, where the second brings a trap within 200 m that
 * the first does not: the timed reading, and the one it steps back to.
 */
function crossing(rows) {
  for (let k = 1; k < 2000; k++) {
    const before = new Set(expectedTexts(rows, DEMO_POINT, reading(k - 1)));
    const entering = expectedTexts(rows, DEMO_POINT, reading(k)).find((t) => !before.has(t));
    if (entering) return { out: reading(k - 1), into: reading(k), entering };
  }
  throw new Error('no reading of the walk brings a trap in');
}

const server = await startReferenceServer({ staticDir: `${APP_DIR}/browser` });
const browser = await launchChromium();
try {
  const screens = [];
  for (const size of SIZES) {
    const { context, page } = await openApp(browser, server.url, {
      path: '/info',
      init: [READINGS_SEEN],
    });
    await noLoading(page);
    const rows = traps(size).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    if (size > 0) await insertTraps(page, traps(size));
    await navigate(page, '/ubicaciones');
    await trapsShown(page, size, 120_000);
    await noLoading(page);
    await slowCpu(context, page);
    screens.push({ size, context, page, rows, times: [] });
  }
  // The same crossing for every page: that of the largest table (the smaller one's traps are
  // among its own, so the same walk may bring another trap in there).
  const walks = screens.map((s) => (s.size > 0 ? crossing(s.rows) : null));
  const common = walks.at(-1);

  for (let k = 1; k <= WARMUP + READINGS; k++) {
    for (const [i, s] of screens.entries()) {
      const walk = walks[i] ?? common;
      // Step out, wait for the screen to settle there; then the timed step in.
      await s.context.setGeolocation(walk.out);
      await s.page.evaluate(shows, [
        formatCoord(walk.out.latitude),
        expectedTexts(s.rows, DEMO_POINT, walk.out),
      ]);
      // The time between two readings of a receiver: the screen's idle work is done.
      await idle(s.page);
      const t = await timeToFrame(
        s.page,
        () => s.context.setGeolocation(walk.into),
        s.size > 0 ? rowShown : cardShows,
        s.size > 0 ? walk.entering : formatCoord(walk.into.latitude),
        { start: 'reading' },
      );
      await s.page.evaluate(shows, [
        formatCoord(walk.into.latitude),
        expectedTexts(s.rows, DEMO_POINT, walk.into),
      ]);
      if (k > WARMUP) s.times.push(t);
    }
  }

  const [empty, ...full] = screens;
  const emptyMs = median(empty.times);
  console.log(`Chromium ${browser.version()}, CPU 4x slower, ${READINGS} readings per screen`);
  console.log(`  empty trap table: ${ms(emptyMs)} from the reading to the position card's frame`);
  const figures = full.map((s, i) => {
    const appMs = median(s.times);
    console.log(
      `  ${s.size} traps: ${ms(appMs)} from the reading to the frame showing ${walks[i + 1].entering}`,
    );
    return figure({
      what: `trap locations screen, CPU 4x, ${s.size.toLocaleString('en')} traps: a reading that brings a trap within 200 m to the frame showing its row, vs the empty table's reading to the position card`,
      measured: ms(appMs),
      baseline: ms(emptyMs),
      ratio: appMs / emptyMs,
      target: TARGET,
    });
  });
  report(
    'nearby',
    figures,
    `Chromium ${browser.version()} headless, e2e build, CPU 4x slower; median of ${READINGS} readings ` +
      `per page after ${WARMUP}, the three pages (0, 10,000, 50,000 traps) taking each reading in turn; ` +
      `each timed reading steps some 7 m across the 200 m of one trap (the screen settled one step ` +
      `outside first), timed from its delivery to the page's position watch to the first frame in ` +
      `which the new row is hydrated and visible (on the empty table: the position card shows it); ` +
      full.map((s, i) => `${s.size} traps: "${walks[i + 1].entering}" comes in`).join(', ') +
      '.',
  );
  for (const s of screens) await s.context.close();
} finally {
  await browser.close();
  await server.close();
}
