// "Subir" on the upload screen, from the tap to the frame in which the badge shows "0": the real
// app (browser-test build) in headless Chromium, CPU 4x slower, logged in against the reference
// server, with 200 and 1,000 samplings at status 2 ("Por Enviar") of 20 points each. The limit
// is what no upload can beat: every reply received (the same requests, replayed as bare fetches
// all at once from the same page) plus the screen's 1500 ms pause before its recount. What is
// left beyond it is the status writes and the recount.
//
//   node bench/subir/run.mjs     (SIZES=200,1000; POINTS; ROUNDS; SKIP_BUILD=1)

import { loginDemo, navigate, noLoading, phoneContext, slowCpu, sql } from '../lib/app-page.mjs';
import { ngBuild } from '../lib/build.mjs';
import { launchChromium } from '../lib/chromium.mjs';
import { timeToFrame } from '../lib/frame.mjs';
import { figure, report } from '../lib/report.mjs';
import { startReferenceServer } from '../lib/serve.mjs';
import { knob } from '../lib/size.mjs';
import { median, ms } from '../lib/stats.mjs';

const SIZES = String(knob('SIZES', '200,1000', '3'))
  .split(',')
  .map(Number);
const POINTS = knob('POINTS', 20, 2);
const ROUNDS = knob('ROUNDS', 3, 1);
const PAUSE_MS = 1500;
/** Status writes and recount beyond the last reply, by the number pending. */
const BEYOND_MS = (n) => (n <= 200 ? 300 : 1000);
const APP_DIR = 'dist/e2e-bench';

ngBuild(['--configuration', 'e2e', '--output-path', APP_DIR], APP_DIR);

/** `n` samplings at 2 of the demo traps, `points` points each at 2, in two statements. */
async function seed(page, n, points) {
  await sql(page, 'DELETE FROM detalles');
  await sql(page, 'DELETE FROM muestreo');
  await sql(
    page,
    'INSERT INTO muestreo (user_id, fecha, fechaHora, longitud, latitud, accuracy, distancia_qr, ' +
      'status, trampa_id, ano, semana, id_bd_cel, siembra_id, fenologia, produccion, ' +
      'total_muestreos, total_individuos, infestacion, especie) ' +
      'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?) ' +
      "SELECT '15', '2026-06-10', '2026-06-10 ' || (8 + i % 10) || ':' || printf('%02d', i % 60) " +
      "|| ':00', -107.394 + i / 1e5, 24.8091 + i / 1e5, 4.5, 12.3, 2, 3101 + i % 12, '2026', " +
      "'24', i, 7000 + i, 2, i % 5, ?, ? / 3, 25, 21 FROM n",
    [n, points, points],
  );
  await sql(
    page,
    'INSERT INTO detalles (punto, longitud, latitud, accuracy, distancia_qr, status, ' +
      'muestreo_id, id_bd_cel, individuos, fecha) ' +
      'WITH RECURSIVE p(k) AS (SELECT 1 UNION ALL SELECT k + 1 FROM p WHERE k < ?) ' +
      'SELECT k, -107.394 + k / 1e5, 24.8091 + k / 1e5, 3.8, 10 + k, 2, m.id, m.id * 100 + k, ' +
      "k % 3 = 0, '2026-06-10 9:15:00' FROM muestreo m, p ORDER BY m.id, k",
    [points],
  );
}

/** Everything back at 2, and the upload screen opened anew showing `n`. */
async function pending(page, n) {
  await sql(page, 'UPDATE muestreo SET status = 2');
  await sql(page, 'UPDATE detalles SET status = 2');
  await navigate(page, '/info');
  await noLoading(page);
  await navigate(page, '/subir');
  await page.waitForFunction(
    (count) =>
      document.querySelector('app-subir [data-testid="conteo"]')?.textContent?.trim() ===
      String(count),
    n,
    { timeout: 60_000, polling: 100 },
  );
  await page.evaluate(() => {
    performance.clearResourceTimings();
    performance.setResourceTimingBufferSize(100_000);
  });
}

/** In the page: the badge once it reads 0. */
function badgeZero() {
  const el = document.querySelector('app-subir [data-testid="conteo"]');
  return el?.textContent?.trim() === '0' ? el : null;
}

/**
 * In the page: the ms from the tap to the end of the last sampling request's resource entry;
 * through the service worker that is about when the request left, not when its reply was read.
 */
function lastReply() {
  const ends = performance
    .getEntriesByType('resource')
    .filter((e) => e.name.endsWith('/quorvel/captura'))
    .map((e) => e.responseEnd);
  return { count: ends.length, at: Math.max(...ends) - globalThis.__benchStart };
}

/** In the page: the same requests as bare fetches, all at once; ms to the last reply read. */
function bare(requests) {
  const t0 = performance.now();
  return Promise.all(
    requests.map((r) =>
      fetch(r.url, { method: 'POST', headers: r.headers, body: r.body }).then((res) => res.json()),
    ),
  ).then((replies) => ({
    ms: performance.now() - t0,
    statuses: [...new Set(replies.map((x) => x.status))],
  }));
}

const server = await startReferenceServer({ staticDir: `${APP_DIR}/browser` });
const browser = await launchChromium();
const figures = [];
const notes = [];
try {
  for (const n of SIZES) {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    page.on('pageerror', (err) => console.error('page error:', err.message));
    await loginDemo(page, server.url);
    await seed(page, n, POINTS);
    await slowCpu(context, page);
    let requests = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith('/quorvel/captura')) {
        const h = r.headers();
        requests.push({
          url: r.url(),
          body: r.postData(),
          headers: Object.fromEntries(
            Object.entries(h).filter(([k]) => k === 'content-type' || k === 'authorization'),
          ),
        });
      }
    });
    const times = { app: [], reply: [], bare: [] };
    const subir = page.locator('app-subir ion-button', { hasText: 'Subir' });
    for (let round = 0; round < ROUNDS; round++) {
      await pending(page, n);
      requests = [];
      const t = await timeToFrame(page, () => subir.tap(), badgeZero, null, {
        timeout: 300_000,
      });
      const last = await page.evaluate(lastReply);
      if (last.count !== n) throw new Error(`${last.count} replies seen, not ${n}`);
      await noLoading(page);
      times.app.push(t);
      times.reply.push(last.at);
      const sent = requests.slice();
      if (sent.length !== n) throw new Error(`the app sent ${sent.length} requests, not ${n}`);
      const b = await page.evaluate(bare, sent);
      if (b.statuses.some((s) => s !== 'success' && s !== 'warning')) {
        throw new Error(`a bare request was answered ${b.statuses}`);
      }
      times.bare.push(b.ms);
    }
    await context.close();
    const app = median(times.app);
    const limit = median(times.bare) + PAUSE_MS;
    const reply = median(times.reply);
    console.log(
      `${n} pending: tap to badge "0" ${times.app.map((v) => v.toFixed(0)).join(', ')} ms; ` +
        `last reply ${times.reply.map((v) => v.toFixed(0)).join(', ')} ms; ` +
        `bare ${times.bare.map((v) => v.toFixed(0)).join(', ')} ms`,
    );
    figures.push(
      figure({
        what: `"Subir" with ${n.toLocaleString('en')} pending (${POINTS} points each), CPU 4x, tap to the badge showing "0", vs all replies as bare fetches + the ${PAUSE_MS} ms pause: status writes and recount ≤ ${BEYOND_MS(n)} ms beyond`,
        measured: `${ms(app)} (${ms(app - limit)} beyond)`,
        baseline: ms(limit),
        ratio: app / limit,
        within: { value: app - limit, max: BEYOND_MS(n), unit: 'ms', of: 'beyond the limit' },
      }),
    );
    notes.push(
      `${n} pending: the last sampling request's resource entry ended ${ms(reply)} after the tap ` +
        `(through the service worker that entry ends about when the request leaves, not when the ` +
        `page reads its reply), the badge showed "0" ${ms(app)} after the tap (the pause included); ` +
        `bare requests ${ms(median(times.bare))}`,
    );
  }
  report(
    'subir',
    figures,
    `Chromium ${browser.version()} headless, e2e build, OPFS, CPU 4x slower, reference server on ` +
      `127.0.0.1 serving the app, median of ${ROUNDS} rounds; each round sets every sampling and ` +
      `point back to 2 and opens the upload screen anew; the bare side replays the requests the ` +
      `app sent in that round (same bodies and headers, all at once, from the same page; the ` +
      `server answers the repeats "warning"); ${notes.join('; ')}.`,
  );
} catch (err) {
  console.error(err.message);
  report(
    'subir',
    [figure({ what: '"Subir", tap to the badge showing "0"', measured: 'not measured' })],
    err.message,
  );
} finally {
  await browser.close();
  await server.close();
}
