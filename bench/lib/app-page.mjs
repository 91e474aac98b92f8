// The built app (browser-test configuration) in a fresh context, logged in by its stored
// session key, with a position fix; statements go through the app's own database handle.
import { DEMO_POINT, TRAP_FIELDS } from './data.mjs';

/** The browser-test build the screen benches load; BENCH_APP_DIR points at another one. */
export const APP_DIR = process.env.BENCH_APP_DIR ?? 'dist/e2e-bench';

export async function openApp(browser, url, { path = '/', position = DEMO_POINT, init = [] } = {}) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    hasTouch: true,
    locale: 'es-MX',
    timezoneId: 'America/Mazatlan',
  });
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(position);
  // The stored session key of user 15: the app starts on its profile screen, no login needed.
  await context.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.auth-token-quorvel', '15');
  });
  for (const script of init) await context.addInitScript(script);
  const page = await context.newPage();
  page.on('pageerror', (err) => console.error('page error:', err.message));
  await page.goto(new URL(path, url).href);
  await page.waitForFunction(() => 'quorvelTest' in globalThis);
  return { context, page };
}

/** One statement through the app's handle (`quorvelTest.sql`); answers the rows. */
export function sql(page, text, params = []) {
  return page.evaluate(
    async ([s, p]) => (await globalThis.quorvelTest.sql(s, p)).rows,
    [text, params],
  );
}

export function navigate(page, url) {
  return page.evaluate((u) => globalThis.quorvelTest.navigate(u), url);
}

/** No loading indicator left on screen. */
export async function noLoading(page, timeout = 60_000) {
  await page.waitForFunction(() => document.querySelectorAll('ion-loading').length === 0, null, {
    timeout,
    polling: 100,
  });
}

/** The trap-location screen's count shows `n`: the screen has read what the table holds. */
export async function trapsShown(page, n, timeout = 60_000) {
  await page.waitForFunction(
    (count) =>
      document.querySelector('app-ubicaciones [data-testid="conteo"]')?.textContent?.trim() ===
      String(count),
    n,
    { timeout, polling: 200 },
  );
}

const INSERT_TRAMPAS =
  `INSERT INTO trampas (${TRAP_FIELDS.join(', ')}) ` +
  `SELECT ${TRAP_FIELDS.map((c) => `value->>'${c}'`).join(', ')} FROM json_each(?) ORDER BY key`;
const MUESTREO_COLUMNS = [
  'user_id',
  'fecha',
  'fechaHora',
  'longitud',
  'latitud',
  'accuracy',
  'distancia_qr',
  'status',
  'trampa_id',
  'ano',
  'semana',
  'id_bd_cel',
  'siembra_id',
  'fenologia',
  'produccion',
  'total_muestreos',
  'total_individuos',
  'infestacion',
  'especie',
];
const INSERT_MUESTREO =
  `INSERT INTO muestreo (${MUESTREO_COLUMNS.join(', ')}) ` +
  `SELECT ${MUESTREO_COLUMNS.map((c) => `value->>'${c}'`).join(', ')} FROM json_each(?) ORDER BY key`;

/** Rows of `traps()` / `samplings()` into their tables, one statement each. */
export function insertTraps(page, rows) {
  return sql(page, INSERT_TRAMPAS, [JSON.stringify(rows)]);
}

export function insertSamplings(page, rows) {
  return sql(page, INSERT_MUESTREO, [JSON.stringify(rows)]);
}

/** A CDP session on the page with its CPU slowed `rate` times, as a mid-range phone runs. */
export async function slowCpu(context, page, rate = 4) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return cdp;
}

/** The main thread's busy time so far (every task: script, style, layout, paint), in ms. */
export async function busyMs(cdp) {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration').value * 1000;
}

/** A context as a phone gives one: touch screen, Mexican Spanish, geolocation granted. */
export async function phoneContext(browser, position = DEMO_POINT) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    hasTouch: true,
    locale: 'es-MX',
    timezoneId: 'America/Mazatlan',
  });
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(position);
  return context;
}

/** Logs in as the reference server's demo user (id 15) and waits for the profile screen. */
export async function loginDemo(page, url) {
  await page.goto(url);
  await page.waitForURL(/\/login$/);
  await page.locator('ion-input[name="usuario"] input').fill('demo');
  await page.locator('ion-input[name="pass"] input').fill('quorvel2026');
  await page.getByRole('button', { name: 'Iniciar sesión' }).click();
  await page.waitForURL(/\/info$/, { timeout: 30_000 });
  await page.waitForFunction(() => 'quorvelTest' in globalThis);
  await noLoading(page);
}
