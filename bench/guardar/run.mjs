// "Guardar" on the sampling screen, from the tap to the frame showing the new count, against one
// raw durable transaction of the same UPDATE and INSERT: the real app (browser-test build) in
// headless Chromium, CPU 4x slower, on OPFS, logged in against the reference server and its demo
// traps, with geolocation granted next to the trap and moved before every tap, as a live
// receiver's readings are. The raw side is sqlite-wasm in a worker of the same page on its own
// OPFS pool, timed from the page (post to reply) at the same CPU rate, alternated with the taps.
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
const WHAT = `"Guardar" with a moving position, CPU 4x, tap to the frame showing the new count, vs one raw durable transaction of the same UPDATE and INSERT (OPFS)`;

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
      const g = globalThis;
      g.guardarRaw ??= new Worker('/guardar-raw.worker.js', { type: 'module' });
      const worker = g.guardarRaw;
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
  const inserts = [];
  await slowCpu(context, page);
  // One raw transaction before the first timed one opens the raw worker's pool.
  await rawRoundTrip(page, 0, DEMO_POINT);
  for (let i = 0; i < TAPS; i++) {
    const position = {
      ...DEMO_POINT,
      latitude: DEMO_POINT.latitude + (i + 1) * STEP,
      longitude: DEMO_POINT.longitude + (i + 1) * STEP,
    };
    await step(`moving to reading ${i + 1}`, () => moveTo(context, page, position));
    // Alternate which side goes first.
    if (i % 2) inserts.push(await rawRoundTrip(page, i + 1, position));
    taps.push(await tap(page, guardar, i + 2));
    // The screen has finished with this point (count shown, switch reset) before anything else.
    await puntos.filter({ hasText: new RegExp(`^${i + 2} Puntos$`) }).waitFor({ timeout: 10_000 });
    await guardar.and(page.locator(':not([disabled])')).waitFor({ timeout: 10_000 });
    if (i % 2 === 0) inserts.push(await rawRoundTrip(page, i + 1, position));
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
  const b = median(inserts);
  console.log(
    `Chromium ${browser.version()}, ${TAPS} taps and ${TAPS} raw transactions, alternated`,
  );
  console.log(`Guardar (ms): ${taps.map((v) => v.toFixed(0)).join(', ')}`);
  console.log(`raw tx (ms):  ${inserts.map((v) => v.toFixed(0)).join(', ')}`);
  figures = [
    figure({
      what: WHAT,
      measured: ms(a),
      baseline: ms(b),
      ratio: a / b,
      target: TARGET,
    }),
  ];
  note = `Chromium ${browser.version()} headless, e2e build, OPFS, CPU 4x slower on both sides; median of ${TAPS} taps after the first (which also creates the sampling row), each a touch on "Guardar" timed from its event to the frame showing the new count, the position moved before each and shown on the screen before the tap, alternated with one raw transaction (UPDATE of the sampling row with the new position, INSERT of the point) in a worker of the same page on its own OPFS pool, timed from the post to the reply.`;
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
