// Cold start to the login screen beside two baselines built the same way and loaded in the same
// run: a blank Ionic app (angular.json's "blank" project, bench/startup/blank/: one page with a
// title bar and the button) and the least an Ionic app can do to show the same login form
// (angular.json's "login-form" project, bench/startup/login-form/: the login screen's own
// template and styles on a page of the first chunk, nothing else). All three are served by the
// reference server with their precompressed copies, in headless Chromium with the CPU slowed
// 4x, each load in a fresh browser context (empty HTTP cache, no service worker yet), the sides
// alternated. The figure is the time from navigation start to the first frame in which the
// "Iniciar sesión" button is on screen; first contentful paint is printed beside it.
//
//   node bench/startup/run.mjs     (RUNS loads of each; SKIP_BUILD=1 reuses dist/quorvel,
//                                   dist/blank and dist/login-form; CPU_RATE, CHROMIUM_PATH;
//                                   COMPARE=dir,dir… loads other builds of the app beside them)

import { basename, dirname } from 'node:path';
import { ngBuild } from '../lib/build.mjs';
import { launchChromium } from '../lib/chromium.mjs';
import { figure, report } from '../lib/report.mjs';
import { startReferenceServer } from '../lib/serve.mjs';
import { median, ms } from '../lib/stats.mjs';
import { coldLoad } from './load.mjs';
import { knob } from '../lib/size.mjs';

const RUNS = knob('RUNS', 9, 1);
const CPU_RATE = Number(process.env.CPU_RATE ?? 4);
const TARGET_BLANK = 1.5;
const TARGET_FORM = 1.15;

ngBuild(['--output-path', 'dist/quorvel'], 'dist/quorvel');
ngBuild(['blank'], 'dist/blank');
ngBuild(['login-form'], 'dist/login-form');

const sides = [
  { name: 'app', dir: 'dist/quorvel/browser', path: '/login' },
  { name: 'blank', dir: 'dist/blank/browser' },
  { name: 'form', dir: 'dist/login-form/browser' },
  // Other builds of the app, for a remedy's before and after in the same conditions.
  ...(process.env.COMPARE ?? '')
    .split(',')
    .filter(Boolean)
    .map((dir) => ({ name: basename(dirname(dir)), dir })),
];
for (const side of sides) {
  side.server = await startReferenceServer({ staticDir: side.dir });
  side.visible = [];
  side.fcp = [];
}
const browser = await launchChromium();
try {
  // One load of each first, not counted: the browser's own first start and code caches.
  for (let round = 0; round <= RUNS; round++) {
    for (let j = 0; j < sides.length; j++) {
      const side = sides[(j + round) % sides.length];
      const r = await coldLoad(browser, side.server.url, CPU_RATE);
      if (side.path && r.path !== side.path) throw new Error(`${side.name} opened ${r.path}`);
      if (round === 0) continue;
      side.visible.push(r.visible);
      side.fcp.push(r.fcp);
    }
  }
  console.log(
    `Chromium ${browser.version()}, CPU ${CPU_RATE}x slower, median of ${RUNS} loads each`,
  );
  for (const side of sides) {
    side.m = median(side.visible);
    side.mFcp = median(side.fcp);
    console.log(
      `${side.name.padEnd(14)} button ${ms(side.m).padStart(10)}  fcp ${ms(side.mFcp).padStart(10)}  ` +
        `(${side.visible.map((v) => v.toFixed(0)).join(', ')})`,
    );
  }
  const [app, blank, form] = sides;
  for (const other of sides.slice(3)) {
    console.log(
      `${other.name}: ${(other.m / blank.m).toFixed(2)}x blank, ${(other.m / form.m).toFixed(2)}x form`,
    );
  }
  report(
    'startup',
    [
      figure({
        what: `cold start to the login button, CPU ${CPU_RATE}x slower: the app vs a blank Ionic app`,
        measured: ms(app.m),
        baseline: ms(blank.m),
        ratio: app.m / blank.m,
        target: TARGET_BLANK,
      }),
      figure({
        what: `cold start to the login button, CPU ${CPU_RATE}x slower: the app vs a minimal Ionic app showing the same form`,
        measured: ms(app.m),
        baseline: ms(form.m),
        ratio: app.m / form.m,
        target: TARGET_FORM,
      }),
    ],
    `Chromium ${browser.version()} headless, CPU ${CPU_RATE}x slower, fresh context per load, ` +
      `reference server with precompressed copies for all three, median of ${RUNS} loads; ` +
      `first contentful paint app ${ms(app.mFcp)}, blank ${ms(blank.mFcp)}, form ${ms(form.mFcp)}.`,
  );
} finally {
  await browser.close();
  for (const side of sides) await side.server.close();
}
