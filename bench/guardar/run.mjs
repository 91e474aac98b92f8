// "Guardar" on the sampling screen, from the tap to the frame showing the new count, against the
// least any screen can do for the same tap: a bare button on a blank page of the same origin whose
// click posts one raw durable transaction of the same UPDATE and INSERT and, at its reply, writes
// the new count, timed the same way from the touch to the frame that shows it. The real app
// (browser-test build) runs in headless Chromium, CPU 4x slower, on OPFS, logged in against the
// reference server and its demo traps, with geolocation granted next to the trap and moved before
// every tap, as a live receiver's readings are. The raw side is sqlite-wasm in a worker of the
// blank page on its own OPFS pool, at the same CPU rate; the sides alternate. The raw transaction
// alone (post to reply) is printed beside them.
//
//   node bench/guardar/run.mjs     (TAPS; SKIP_BUILD=1 reuses dist/e2e-bench; CHROMIUM_PATH)

import { navigate, noLoading, slowCpu } from '../lib/app-page.mjs';
import { timeToFrame } from '../lib/frame.mjs';
import { ngBuild } from '../lib/build.mjs';
import { launchChromium } from '../lib/chromium.mjs';
import { join } from 'node:path';
import { bundle } from '../lib/bundle.mjs';
import { DEMO_POINT } from '../lib/data.mjs';
import { root } from '../lib/paths.mjs';
import { figure, report } from '../lib/report.mjs';
import { startReferenceServer } from '../lib/serve.mjs';
import { median, ms } from '../lib/stats.mjs';
import { knob } from '../lib/size.mjs';

const TAPS = knob('TAPS', 20, 2);
const TARGET = 1.3;
// Each reading moves some 2 m north-east: the sampling row's position changes on every tap.
const STEP = 0.00002;
// A demo trap 40 m from the demo point; 8 ha allow 50 points, more than the taps.
const TRAP = { id_bit: 3101, name: 'Predio Norte 2' };
const PHENOLOGY = 'Floración';
const WHAT = `"Guardar" with a moving position, CPU 4x, tap to the frame showing the new count, vs a tap on a bare button of a blank page running one raw durable transaction of the same UPDATE and INSERT (OPFS) to the frame showing its count`;

ngBuild(['--configuration', 'e2e', '--output-path', 'dist/e2e-bench'], 'dist/e2e-bench');
const rawWorker = await bundle(join(root, 'bench', 'guardar', 'raw.worker.ts'));

/** Runs one step of getting the screen ready; a failure names the step. */
async function step(name, fn) {
  try {
    return await fn();
  } catch (err) {
    throw new Error(`the sampling screen is not usable yet: ${name} failed (${err.message})`);
  }
}

/** In the page: the count line once it reads `n` Puntos. */
function countShows(n) {
  const el = document.querySelector('app-captura [data-testid="puntos"]');
  return el?.textContent?.trim() === `${n} Puntos` ? el : null;
}

// One tap on "Guardar", from the touch to the frame in which the count shows the new point
// (the screen moves it once the point's transaction has committed).
function tap(page, guardar, n) {
  return timeToFrame(page, () => guardar.tap(), countShows, n);
}

// The raw transaction, timed in the page from the post to the worker's reply.
async function rawRoundTrip(page, punto, position) {
  return page.evaluate(
    async ([n, p]) => {
      const worker = (globalThis.guardarRaw ??= new Worker('/guardar-raw.worker.js', {
        type: 'module',
      }));
      const start = performance.now();
      await new Promise((resolve, reject) => {
        worker.onmessage = (event) =>
          event.data.error === undefined
            ? resolve(event.data.result)
            : reject(new Error(event.data.error));
        worker.postMessage({ punto: n, latitud: p.latitude, longitud: p.longitude });
      });
      return performance.now() - start;
    },
    [punto, position],
  );
}

/**
 * In the blank page: a plain button whose click posts the raw transaction for the point and
 * position in its data set and, at the reply, writes the count under it.
 */
function addBareButton() {
  const worker = (globalThis.guardarRaw ??= new Worker('/guardar-raw.worker.js', {
    type: 'module',
  }));
  const button = document.createElement('button');
  button.id = 'bench-bare';
  button.textContent = 'Guardar';
  button.style.cssText = 'display:block;width:100%;height:48px';
  const count = document.createElement('span');
  count.id = 'bench-bare-count';
  button.addEventListener('click', () => {
    const n = Number(button.dataset.punto);
    worker.onmessage = (event) => {
      count.textContent = event.data.error === undefined ? `${n} Puntos` : event.data.error;
    };
    worker.postMessage({
      punto: n,
      latitud: Number(button.dataset.latitud),
      longitud: Number(button.dataset.longitud),
    });
  });
  document.body.append(button, count);
}

/** In the page: the bare button's count once it reads `n` Puntos. */
function bareCountShows(n) {
  const el = document.getElementById('bench-bare-count');
  return el?.textContent === `${n} Puntos` ? el : null;
}

// The limit's tap: the bare button, from the touch to the frame showing its count.
async function bareTap(page, punto, position) {
  await page.evaluate(
    ([n, p]) => {
      const button = document.getElementById('bench-bare');
      button.dataset.punto = String(n);
      button.dataset.latitud = String(p.latitude);
      button.dataset.longitud = String(p.longitude);
    },
    [punto, position],
  );
  const t = await timeToFrame(page, () => page.locator('#bench-bare').tap(), bareCountShows, punto);
  const shown = await page.locator('#bench-bare-count').textContent();
  if (shown !== `${punto} Puntos`) throw new Error(`the raw transaction failed: ${shown}`);
  return t;
}

/** Moves the emulated receiver and waits until the screen shows the new reading. */
async function moveTo(context, page, position) {
  await context.setGeolocation(position);
  await page.waitForFunction(
    (p) => {
      const shown = (selector) =>
        Number(
          (document.querySelector(`app-captura [data-testid="${selector}"]`)?.textContent ?? '')
            .trim()
            .replaceAll(',', ''),
        );
      return (
        Math.abs(shown('latitud') - p.latitude) < 6e-6 &&
        Math.abs(shown('longitud') - p.longitude) < 6e-6
      );
    },
    position,
    { timeout: 10_000, polling: 'raf' },
  );
}

const server = await startReferenceServer({ staticDir: 'dist/e2e-bench/browser' });
const browser = await launchChromium();
let figures;
let note;
try {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    hasTouch: true,
    locale: 'es-MX',
    timezoneId: 'America/Mazatlan',
  });
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(DEMO_POINT);
  await context.route('**/guardar-raw.worker.js', (route) =>
    route.fulfill({ contentType: 'text/javascript', body: Buffer.from(rawWorker) }),
  );
  await context.route('**/bench-bare.html', (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: '<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>bare</title>',
    }),
  );
  // Every fix reads as taken now, as a live receiver's would.
  await context.addInitScript(() => {
    const geolocation = navigator.geolocation;
    const original = geolocation.getCurrentPosition.bind(geolocation);
    geolocation.getCurrentPosition = (success, error, options) =>
      original((p) => success({ coords: p.coords, timestamp: Date.now() }), error, {
        ...options,
        maximumAge: Infinity,
      });
  });
  const page = await context.newPage();
  page.on('pageerror', (err) => console.error('page error:', err.message));
  const screen = page.locator('app-captura');

  await step('login', async () => {
    await page.goto(server.url);
    await page.waitForURL(/\/login$/);
    await page.locator('ion-input[name="usuario"] input').fill('demo');
    await page.locator('ion-input[name="pass"] input').fill('quorvel2026');
    await page.getByRole('button', { name: 'Iniciar sesión' }).click();
    await page.waitForURL(/\/info$/, { timeout: 30_000 });
    await page.waitForFunction(() => 'quorvelTest' in globalThis);
    await noLoading(page);
  });
  await step(`opening /captura/${TRAP.id_bit}`, async () => {
    await navigate(page, `/captura/${TRAP.id_bit}`);
    await screen
      .locator('[data-testid="trampa"]')
      .filter({ hasText: 'Predio: ' + TRAP.name })
      .waitFor({ timeout: 20_000 });
  });
  await step('waiting for a position fix', async () => {
    await page.waitForFunction(
      () => {
        const block = document.querySelector('app-captura [data-testid="trampa"]');
        const precision = document.querySelector('app-captura [data-testid="precision"]');
        return (
          /Fecha: \d{2}\/\S+\/\d{4} /.test(block?.textContent ?? '') &&
          (precision?.textContent ?? '').trim() !== ''
        );
      },
      null,
      { timeout: 30_000, polling: 200 },
    );
  });
  await step(`choosing the phenology ${PHENOLOGY}`, async () => {
    await screen.locator('ion-select').click();
    await page.locator('ion-action-sheet button', { hasText: PHENOLOGY }).click();
    await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
  });
  await step('typing a production', () => screen.locator('ion-input input').fill('12'));
  const puntos = screen.locator('[data-testid="puntos"]');
  const guardar = screen.locator('ion-button', { hasText: 'Guardar' });
  // The first tap also creates the day's sampling row: done once, not timed.
  const muestreoId = await step('the first "Guardar"', async () => {
    await guardar.click({ timeout: 10_000 });
    await puntos.filter({ hasText: /^1 Puntos$/ }).waitFor({ timeout: 10_000 });
    const id = await page.evaluate(
      async (trampa) =>
        (await globalThis.quorvelTest.sql('SELECT id FROM muestreo WHERE trampa_id = ?', [trampa]))
          .rows[0]?.id,
      TRAP.id_bit,
    );
    if (typeof id !== 'number') throw new Error('no sampling row');
    return id;
  });

  const taps = [];
  const bare = [];
  const inserts = [];
  await slowCpu(context, page);
  // The limit's page: blank, same origin, same CPU rate, its raw worker's pool opened by one
  // transaction before the first timed one.
  const blank = await context.newPage();
  await blank.goto(new URL('/bench-bare.html', server.url).href);
  await slowCpu(context, blank);
  await rawRoundTrip(blank, 0, DEMO_POINT);
  await blank.evaluate(addBareButton);
  // Each side's tap lands on the page in front.
  const onApp = async (fn) => {
    await page.bringToFront();
    return fn();
  };
  const onBlank = async (fn) => {
    await blank.bringToFront();
    return fn();
  };
  for (let i = 0; i < TAPS; i++) {
    const position = {
      ...DEMO_POINT,
      latitude: DEMO_POINT.latitude + (i + 1) * STEP,
      longitude: DEMO_POINT.longitude + (i + 1) * STEP,
    };
    await onApp(() => step(`moving to reading ${i + 1}`, () => moveTo(context, page, position)));
    // Alternate which side goes first; the raw transaction alone after both.
    if (i % 2) bare.push(await onBlank(() => bareTap(blank, i + 1, position)));
    taps.push(await onApp(() => tap(page, guardar, i + 2)));
    // The screen has finished with this point (count shown, switch reset) before anything else.
    await puntos.filter({ hasText: new RegExp(`^${i + 2} Puntos$`) }).waitFor({ timeout: 10_000 });
    await guardar.and(page.locator(':not([disabled])')).waitFor({ timeout: 10_000 });
    if (i % 2 === 0) bare.push(await onBlank(() => bareTap(blank, i + 1, position)));
    inserts.push(await rawRoundTrip(blank, 1000 + i, position));
  }
  // Every point took the reading shown when it was tapped, and so did the sampling row.
  const moved = await page.evaluate(
    async (id) =>
      (
        await globalThis.quorvelTest.sql(
          'SELECT count(DISTINCT latitud) AS n, (SELECT latitud FROM muestreo WHERE id = ?) AS last, ' +
            'max(latitud) AS top FROM detalles WHERE muestreo_id = ?',
          [id, id],
        )
      ).rows[0],
    muestreoId,
  );
  if (moved.n !== TAPS + 1 || moved.last !== moved.top) {
    throw new Error(`the readings did not move with the receiver: ${JSON.stringify(moved)}`);
  }
  const stored = await page.evaluate(
    async (id) =>
      (
        await globalThis.quorvelTest.sql(
          'SELECT count(*) AS n FROM detalles WHERE muestreo_id = ?',
          [id],
        )
      ).rows[0].n,
    muestreoId,
  );
  if (stored !== TAPS + 1) throw new Error(`the sampling holds ${stored} points, not ${TAPS + 1}`);
  await context.close();

  const a = median(taps);
  const b = median(bare);
  const raw = median(inserts);
  console.log(
    `Chromium ${browser.version()}, ${TAPS} taps on "Guardar" and ${TAPS} on the bare button, alternated`,
  );
  console.log(`Guardar (ms):  ${taps.map((v) => v.toFixed(0)).join(', ')}`);
  console.log(`bare tap (ms): ${bare.map((v) => v.toFixed(0)).join(', ')}`);
  console.log(`raw tx (ms):   ${inserts.map((v) => v.toFixed(0)).join(', ')}`);
  figures = [
    figure({
      what: WHAT,
      measured: ms(a),
      baseline: ms(b),
      ratio: a / b,
      target: TARGET,
    }),
  ];
  note = `Chromium ${browser.version()} headless, e2e build, OPFS, CPU 4x slower on both sides; median of ${TAPS} taps after the first (which also creates the sampling row), each a touch on "Guardar" timed from its event to the frame showing the new count, the position moved before each and shown on the screen before the tap, alternated with a touch on a plain button of a blank page of the same origin (CPU 4x too, brought to the front for its tap), timed the same way to the frame showing its count, whose click posts one raw transaction (UPDATE of the sampling row with the new position, INSERT of the point) to a worker of that page on its own OPFS pool and writes the count at the reply. The raw transaction alone, from the post to the reply: ${ms(raw)} (Guardar ${(a / raw).toFixed(2)}x that).`;
} catch (err) {
  console.error(err.message);
  figures = [
    figure({
      what: WHAT,
      measured: 'not measured',
    }),
  ];
  note = err.message;
  process.exitCode = 1;
} finally {
  await browser.close();
  await server.close();
}
report('guardar', figures, note);
