// Cold start to the login screen against a blank Ionic app built the same way (angular.json's
// "blank" project, sources in bench/startup/blank/), in headless Chromium with the CPU slowed
// 4x, each load in a fresh browser context (empty HTTP cache, no service worker yet). The figure
// is the time from navigation start to the first frame in which the "Iniciar sesión" button is
// on screen; first contentful paint is printed beside it.
//
//   node bench/startup/run.mjs     (RUNS loads of each; SKIP_BUILD=1 reuses dist/quorvel and
//                                   dist/blank; CPU_RATE, CHROMIUM_PATH)

import { ngBuild } from '../lib/build.mjs';
import { launchChromium } from '../lib/chromium.mjs';
import { figure, report } from '../lib/report.mjs';
import { serveDir, startReferenceServer } from '../lib/serve.mjs';
import { median, ms } from '../lib/stats.mjs';
import { coldLoad } from './load.mjs';

const RUNS = Number(process.env.RUNS ?? 9);
const CPU_RATE = Number(process.env.CPU_RATE ?? 4);
const TARGET = 1.3;

ngBuild(['--output-path', 'dist/quorvel'], 'dist/quorvel');
ngBuild(['blank'], 'dist/blank');

const app = await startReferenceServer({ staticDir: 'dist/quorvel/browser' });
const blank = await serveDir('dist/blank/browser');
const browser = await launchChromium();
try {
  const times = { app: [], blank: [], appFcp: [], blankFcp: [] };
  // One load of each first, not counted: the browser's own first start and code caches.
  for (let round = 0; round <= RUNS; round++) {
    const order = round % 2 ? ['blank', 'app'] : ['app', 'blank'];
    for (const side of order) {
      const r = await coldLoad(browser, side === 'app' ? app.url : blank.url, CPU_RATE);
      if (side === 'app' && r.path !== '/login') throw new Error(`the app opened ${r.path}`);
      if (round === 0) continue;
      times[side].push(r.visible);
      times[`${side}Fcp`].push(r.fcp);
    }
  }
  const m = Object.fromEntries(Object.entries(times).map(([k, v]) => [k, median(v)]));
  console.log(
    `Chromium ${browser.version()}, CPU ${CPU_RATE}x slower, median of ${RUNS} loads each`,
  );
  console.log(`app button (ms):   ${times.app.map((v) => v.toFixed(0)).join(', ')}`);
  console.log(`blank button (ms): ${times.blank.map((v) => v.toFixed(0)).join(', ')}`);
  console.log(`first contentful paint: app ${ms(m.appFcp)}, blank ${ms(m.blankFcp)}`);
  report(
    'startup',
    [
      figure({
        what: `cold start to the login button, CPU ${CPU_RATE}x slower: the app vs a blank Ionic app`,
        measured: ms(m.app),
        baseline: ms(m.blank),
        ratio: m.app / m.blank,
        target: TARGET,
      }),
    ],
    `Chromium ${browser.version()} headless, CPU ${CPU_RATE}x slower, fresh context per load, ` +
      `median of ${RUNS} loads; first contentful paint app ${ms(m.appFcp)}, blank ${ms(m.blankFcp)}.`,
  );
} finally {
  await browser.close();
  await app.close();
  await blank.close();
}
