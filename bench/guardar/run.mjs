// "Guardar" on the sampling screen, from the tap to the new point readable in the database,
// against single INSERT round trips through the same handle: the real app (browser-test build)
// in headless Chromium on OPFS, logged in against the reference server and its demo traps, with
// geolocation granted and set next to the trap.
//
//   node bench/guardar/run.mjs     (TAPS; SKIP_BUILD=1 reuses dist/e2e-bench; CHROMIUM_PATH)

import { navigate, noLoading } from '../lib/app-page.mjs';
import { ngBuild } from '../lib/build.mjs';
import { launchChromium } from '../lib/chromium.mjs';
import { DEMO_POINT } from '../lib/data.mjs';
import { figure, report } from '../lib/report.mjs';
import { startReferenceServer } from '../lib/serve.mjs';
import { median, ms } from '../lib/stats.mjs';

const TAPS = Number(process.env.TAPS ?? 20);
const TARGET = 2;
// A demo trap 40 m from the demo point; 8 ha allow 50 points, more than the taps.
const TRAP = { id_bit: 3101, name: 'Predio Norte 2' };
const PHENOLOGY = 'Floración';

ngBuild(['--configuration', 'e2e', '--output-path', 'dist/e2e-bench'], 'dist/e2e-bench');

/** Runs one step of getting the screen ready; a failure names the step. */
async function step(name, fn) {
  try {
    return await fn();
  } catch (err) {
    throw new Error(`the sampling screen is not usable yet: ${name} failed (${err.message})`);
  }
}

// One tap, timed in the page: from the click to the first read through the handle that finds
// the sampling's new point. The reads queue behind the screen's own statements (first in, first
// out), so the one that finds the row ran right after its insert committed.
async function tap(page, muestreoId) {
  return page.evaluate(async (id) => {
    const hooks = globalThis.quorvelTest;
    const count = async () =>
      Number(
        (await hooks.sql('SELECT count(*) AS n FROM detalles WHERE muestreo_id = ?', [id])).rows[0]
          .n,
      );
    const before = await count();
    const button = [...document.querySelectorAll('app-captura ion-button')].find(
      (b) => b.textContent.trim() === 'Guardar',
    );
    const start = performance.now();
    button.click();
    // Polls back to back: each read waits for what the screen submitted before it.
    while ((await count()) === before) {
      if (performance.now() - start > 10_000) throw new Error('no new point after 10 s');
    }
    return performance.now() - start;
  }, muestreoId);
}

// One autocommit INSERT of a point through the same handle, timed in the page.
async function insertRoundTrip(page) {
  return page.evaluate(async () => {
    const start = performance.now();
    await globalThis.quorvelTest.sql(
      'INSERT INTO detalles (punto, longitud, latitud, accuracy, distancia_qr, status, ' +
        'muestreo_id, id_bd_cel, individuos, fecha) VALUES (?, ?, ?, ?, ?, 3, ?, ?, ?, ?)',
      [1, -107.394, 24.8091, 4.5, 40, -1, 0, 0, '2026-06-10 9:15:00'],
    );
    return performance.now() - start;
  });
}

const server = await startReferenceServer({ staticDir: 'dist/e2e-bench/browser' });
const browser = await launchChromium();
let figures;
let note;
try {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    locale: 'es-MX',
    timezoneId: 'America/Mazatlan',
  });
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(DEMO_POINT);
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
      .locator('[data-test="trampa"]')
      .filter({ hasText: 'Predio: ' + TRAP.name })
      .waitFor({ timeout: 20_000 });
  });
  await step('waiting for a position fix', async () => {
    await page.waitForFunction(
      () => {
        const block = document.querySelector('app-captura [data-test="trampa"]');
        const precision = document.querySelector('app-captura [data-test="precision"]');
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
  const puntos = screen.locator('[data-test="puntos"]');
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
  for (let i = 0; i < TAPS; i++) {
    taps.push(await tap(page, muestreoId));
    // The screen has finished with this point (count shown, switch reset) before anything else.
    await puntos.filter({ hasText: new RegExp(`^${i + 2} Puntos$`) }).waitFor({ timeout: 10_000 });
    await guardar.and(page.locator(':not([disabled])')).waitFor({ timeout: 10_000 });
    inserts.push(await insertRoundTrip(page));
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
  console.log(`Chromium ${browser.version()}, ${TAPS} taps and ${TAPS} inserts, alternated`);
  console.log(`Guardar (ms): ${taps.map((v) => v.toFixed(0)).join(', ')}`);
  console.log(`INSERT (ms):  ${inserts.map((v) => v.toFixed(0)).join(', ')}`);
  figures = [
    figure({
      what: `"Guardar" from the tap to the point readable vs one INSERT round trip through the handle (OPFS)`,
      measured: ms(a),
      baseline: ms(b),
      ratio: a / b,
      target: TARGET,
    }),
  ];
  note = `Chromium ${browser.version()} headless, e2e build, OPFS; median of ${TAPS} taps after the first (which also creates the sampling row), each followed by one INSERT.`;
} catch (err) {
  console.error(err.message);
  figures = [
    figure({
      what: `"Guardar" from the tap to the point readable vs one INSERT round trip through the handle (OPFS)`,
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
